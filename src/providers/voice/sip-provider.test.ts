/*
 * Runs SipProvider behind the agent controller: arrivals come in on a fake socket, bus events
 * steer the conversations, and the fake SIP sessions show which call was touched. Two
 * conversations share one line, each with its own user agent and room key, so the tests check that
 * muting, holding, ending or refusing one leaves the other's call alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { arrival, controllerHarness } from '../agent/testing/controller-fakes';
import { refused } from '../agent/testing/controller-steps';
import { FakeSession } from './testing/fake-sip-stack';
import { fakeTimeouts, lineHarness } from './testing/line-harness';

const fx = lineHarness();

describe('driven by the agent controller', () => {
  fakeTimeouts();

  async function flush() {
    // Lets chains of promises settle without moving the fake clock, so no timer fires early.
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  }

  /** A voice arrival whose line registers; resolves once its call is placed, 2000 ms after the commit. */
  async function voiceArrival(h: ReturnType<typeof controllerHarness>, extensionConference: unknown) {
    const m = arrival({ channel_id: 1, extensionConference });
    // Counted before the delivery, so the wait below ends on this arrival's own user agent and not
    // on an earlier one.
    const count = fx.stack.agents.length + 1;
    h.socket.deliver('notifyToUserAgent', m);
    await vi.waitFor(() => expect(fx.stack.agents.length).toBe(count));
    await fx.register(fx.stack.last);
    // Registration opens the microphone through a promise; it settles here, before the clock
    // moves.
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    return { m, ua: fx.stack.last, room: m.UserInfo.random_room };
  }

  it('dials a numeric conference extension as its decimal text, and acts on each conversation’s own call', async () => {
    const h = controllerHarness();
    const sip = fx.line();
    h.controller.init(h.socket, 101, sip);
    const a = await voiceArrival(h, 9001);
    const b = await voiceArrival(h, '9002');
    // The number 9001 arrives as the text "9001". Each user agent has exactly one call, so the
    // second arrival neither redials the first nor takes it over.
    expect([a.ua.calls.map((c) => c.target), b.ua.calls.map((c) => c.target)]).toEqual([['9001'], ['9002']]);
    const [ca, cb] = [a.ua.calls[0].session, b.ua.calls[0].session];
    ca.started = cb.started = true;
    // An INVITE offered meanwhile is nobody's call.
    b.ua.handlers.onInvite(new FakeSession());

    // Mute and hold both toggle the audio of the call under the given key, so each must silence
    // its own call's three tracks.
    h.bus.publish('sip:mute', { consultantToken: a.m.consultantToken, mediaHold: null, randomRoom: a.room });
    h.bus.publish('socket:setHold', {
      consultantToken: b.m.consultantToken,
      mediaHold: null,
      randomRoom: b.room,
      channelId: 1,
    });
    expect([ca.enabledTracks(), cb.enabledTracks()]).toEqual([
      [false, false, false],
      [false, false, false],
    ]);
    h.bus.publish('socket:unsetHold', { consultantToken: b.m.consultantToken, randomRoom: b.room, channelId: 1 });
    expect(cb.enabledTracks()).toEqual([true, true, true]);

    h.bus.publish('socket:endSession', {
      consultantToken: a.m.consultantToken,
      channelId: 1,
      uId: 101,
      randomRoom: a.room,
    });
    await flush();
    expect([ca.ended, cb.ended]).toEqual([['bye'], []]);
    expect(sip.callStatus(b.room)).toBe('live');
    // This is the newest user agent, and a disconnect that names one conversation keeps it while
    // another is still on the line.
    expect(b.ua.stopped).toBe(false);
  });

  it("a refused voice conversation releases its own part of the line, not another conversation's call", async () => {
    const h = controllerHarness();
    const sip = fx.line();
    h.controller.init(h.socket, 101, sip);
    const a = await voiceArrival(h, '9001');
    const call = a.ua.calls[0].session;
    call.started = true;
    // Queued only once the first conversation's call is placed, so the refusal meets the second
    // one's commit.
    h.live.answers.commit.push(refused());
    const m = arrival({ channel_id: 1, extensionConference: '9002' });
    h.socket.deliver('notifyToUserAgent', m);
    // The refusal comes before the credentials: they build nothing.
    await vi.waitFor(() =>
      expect(fx.lines).toContain('credentials arrived after their conversation left the line; no user agent'),
    );
    // An accepted arrival would have dialled 2000 ms after its commit, so 3000 ms is enough to
    // show that no call follows.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fx.stack.agents).toEqual([a.ua]);
    expect(a.ua.calls).toHaveLength(1);
    expect(sip.callStatus(m.UserInfo.random_room)).toBe('none');
    // The established call gets no BYE, although the refused conversation was the later one on the
    // line.
    expect(call.ended).toEqual([]);
    expect(sip.callStatus(a.room)).toBe('live');
  });
});
