/*
 * Drives the voice line through fake user agents and sessions and checks what reaches them: when a
 * call is dialled, which session each operation acts on, and how a session ends. A test usually
 * initialises the line, registers the user agent, which opens the microphone, and then calls;
 * changing that order is how the waiting and dropping cases are made. The far end is played by
 * invoking the handlers that the line set on a session.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SipProvider } from './sip-provider';
import { FakeSession } from './testing/fake-sip-stack';
import { fakeTimeouts, lineHarness } from './testing/line-harness';

const fx = lineHarness();

describe('calls and the microphone', () => {
  fakeTimeouts();

  it('waits for the microphone in 1000 ms steps, then calls the target as given with the stream and output', async () => {
    const sip = fx.line();
    const ua = await fx.initLine(sip);
    sip.call('8001');
    // The attempts at 0, 1000, 2000 and 3000 ms find no stream, and the last one arms a timer for
    // 4000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ua.calls).toHaveLength(0);
    await fx.register(ua);
    expect(ua.calls).toHaveLength(0);
    // The opened microphone wakes nothing by itself: the call still waits out its running step,
    // 999 ms and then the last 1.
    await vi.advanceTimersByTimeAsync(999);
    expect(ua.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ua.calls).toHaveLength(1);
    expect(ua.calls[0].target).toBe('8001');
    expect(ua.calls[0].options.remoteAudio).toBe(fx.output);
    expect(sip.sipSession).toBe(ua.calls[0].session);
    // A placed call leaves no timer behind, so five more steps must not dial again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ua.calls).toHaveLength(1);
  });

  it('reuses the kept stream on a later user agent: the call goes out at once, before it registers', async () => {
    const sip = fx.line();
    const first = await fx.initLine(sip);
    await fx.register(first);
    sip.call('8001');
    const stream = first.calls[0].options.stream;
    // Stops the user agent but keeps the microphone stream, which is why the next call needs no
    // wait.
    sip.disconnect();
    expect(first.stopped).toBe(true);
    const second = await fx.initLine(sip);
    sip.call('8002');
    expect(second.calls.map((c) => c.target)).toEqual(['8002']);
    expect(second.calls[0].options.stream).toBe(stream);
    expect(fx.stack.released).toEqual([]);
    // Its registration opens a new microphone: that one is kept and the earlier one closed.
    await fx.register(second);
    sip.call('8003');
    expect(second.calls[1].options.stream).not.toBe(stream);
    expect(fx.stack.released).toEqual([stream]);
  });

  it('a refused microphone leaves the call waiting', async () => {
    // Set before the line registers, since registration is what asks for the microphone.
    fx.stack.microphone = () => Promise.reject(new Error('NotAllowedError'));
    const sip = fx.line();
    const ua = await fx.initLine(sip);
    await fx.register(ua);
    sip.call('8001');
    // Waiting for the microphone has no limit: `waited` grows only while the line is down, so the
    // call just keeps retrying every second.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ua.calls).toHaveLength(0);
    expect(fx.lines).toContain('the microphone could not be opened: NotAllowedError');
  });

  it.each([
    ['disconnect', (sip: SipProvider) => sip.disconnect()],
    ['hangout', (sip: SipProvider) => sip.hangout()],
  ])('%s abandons a call still waiting, so it never dials on a later user agent', async (_name, end) => {
    const sip = fx.line();
    const first = await fx.initLine(sip);
    sip.call('8001');
    await vi.advanceTimersByTimeAsync(1000);
    end(sip);
    // In the hangout row the first user agent is still running and has to be stopped here; in the
    // other row this is a second disconnect, with nothing left to end.
    sip.disconnect();
    const second = await fx.initLine(sip);
    await fx.register(second);
    // Ten retry steps, so a timer that survived the end would have fired and shown up as a call.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.calls).toHaveLength(0);
    expect(second.calls).toHaveLength(0);
  });

  it('a waiting call whose user agent was replaced by a new conversation is dropped', async () => {
    const sip = fx.line();
    const first = await fx.initLine(sip);
    sip.call('8001');
    const second = await fx.initLine(sip);
    expect(first.stopped).toBe(false);
    await fx.register(second);
    sip.call('8002');
    // One full step, enough for a leftover timer of the 8001 call to fire. An attempt compares the
    // user agent the call was asked under with the present one and drops the call when they
    // differ, so 8001 cannot go out over the second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.calls.map((c) => c.target)).toEqual(['8002']);
    expect(first.calls).toHaveLength(0);
  });

  it('drops the call when the stream exists but the user agent is gone', async () => {
    const sip = fx.line();
    const ua = await fx.initLine(sip);
    // Registering first supplies the stream. Without it the call would wait for the microphone and
    // not reach the check for a missing user agent.
    await fx.register(ua);
    sip.disconnect();
    sip.call('8001');
    expect(ua.calls).toHaveLength(0);
    expect(fx.lines).toContain('call dropped: no user agent');
  });
});

describe('the current session', () => {
  // Registers before calling, so the stream is there and the first attempt dials synchronously;
  // these tests therefore need no fake timers.
  async function inCall(platform = 'web') {
    const sip = fx.line(platform);
    const ua = await fx.initLine(sip);
    await fx.register(ua);
    sip.call('8001');
    expect(ua.calls).toHaveLength(1);
    return { sip, ua, session: ua.calls[0].session };
  }

  it.each([
    ['an established call gets a BYE', true, false, ['bye']],
    ['an unanswered placed call is cancelled', false, false, ['cancel']],
  ])('hangout: %s, and the line forgets it', async (_name, started, _incoming, expected) => {
    const { sip, session } = await inCall();
    // This flag alone decides between a BYE and a cancel.
    session.started = started;
    sip.hangout();
    expect(session.ended).toEqual(expected);
    expect(sip.sipSession).toBeUndefined();
    // The session was cleared by the first hangout, so the second finds nothing to end and the
    // list stays the same.
    sip.hangout();
    expect(session.ended).toEqual(expected);
  });

  it('an incoming call is never answered; hangout rejects it, disconnect rejects it too', async () => {
    const sip = fx.line();
    const ua = await fx.initLine(sip);
    const incoming = new FakeSession();
    ua.handlers.onInvite(incoming);
    // With no placed call on the line, `sipSession` falls back to the offered one.
    expect(sip.sipSession).toBe(incoming);
    sip.hangout();
    expect(incoming.ended).toEqual(['reject']);

    const again = new FakeSession();
    ua.handlers.onInvite(again);
    sip.disconnect();
    expect(again.ended).toEqual(['reject']);
    expect(ua.stopped).toBe(true);
  });

  it('mute flips every local audio track; twice restores it, hold then unhold too', async () => {
    const { sip, session } = await inCall();
    // Makes the start true, true, false. Mute inverts each track instead of setting it, and only a
    // mixed start can tell the two apart: setting would give three times false.
    session.local[1].tracks[0].enabled = false;
    sip.mute();
    expect(session.enabledTracks()).toEqual([false, false, true]);
    sip.unmute();
    expect(session.enabledTracks()).toEqual([true, true, false]);
    sip.hold();
    sip.unhold();
    expect(session.enabledTracks()).toEqual([true, true, false]);
  });

  it.each(['bye', 'failed', 'rejected', 'cancelled'] as const)(
    'after the far end ends it (%s) mute, hold and hangout do nothing',
    async (reason) => {
      const { sip, session } = await inCall();
      // As an established call it would get a BYE if hangout could still find it.
      session.started = true;
      session.handlers!.onEnded(reason);
      expect(sip.sipSession).toBeUndefined();
      // Five flips, an odd number: had they reached the tracks, the three would end up false. An
      // even number would hide the mistake.
      sip.mute();
      sip.hold();
      sip.unhold();
      sip.unmute();
      sip.mute();
      sip.hangout();
      expect(session.enabledTracks()).toEqual([true, true, true]);
      expect(session.ended).toEqual([]);
      expect(await sip.getStats()).toBeUndefined();
    },
  );

  it('the end of a replaced session leaves its successor current', async () => {
    const { sip, ua, session } = await inCall();
    // A second call under the same key takes the place of the first without ending it, so the old
    // session can still report its end later.
    sip.call('8002');
    const next = ua.calls[1].session;
    session.handlers!.onEnded('bye');
    expect(sip.sipSession).toBe(next);
  });

  it('getStats reads the current call', async () => {
    const { sip } = await inCall();
    const report = await sip.getStats();
    expect([...(report as unknown as Map<string, unknown>).values()]).toEqual([
      { type: 'inbound-rtp', bytesReceived: 1 },
    ]);
  });

  it.each([
    ['android with remote streams: the last one', 'android', 'streams', 1],
    ['android with receivers only: one gathered stream', 'android', 'receivers', 'gathered'],
    ['other platforms: untouched', 'ios', 'streams', null],
  ] as const)('remote track routing, %s', async (_name, platform, kind, expected) => {
    const { session } = await inCall(platform);
    // Without remote streams the handler falls back to the one gathered from the receivers.
    if (kind === 'receivers') session.remote = undefined;
    session.handlers!.onTrack();
    // On Android each remote stream is assigned in turn, so the last, index 1, stays. On other
    // platforms the handler returns before touching the output, which remains null.
    const want = expected === null ? null : expected === 'gathered' ? session.gathered : session.remote![expected];
    expect(fx.output.srcObject).toBe(want);
  });
});

describe('each conversation its own call', () => {
  fakeTimeouts();

  it.each([
    ['a conversation', 'room-a'],
    ['a caller naming no conversation', undefined],
  ])(
    'an INVITE offered during the call of %s is left aside: mute, hold and the end act on the call',
    async (_n, key) => {
      const sip = fx.line();
      const ua = await fx.initLine(sip, key);
      await fx.register(ua);
      sip.call('8001', key);
      const call = ua.calls[0].session;
      const incoming = new FakeSession();
      ua.handlers.onInvite(incoming);
      // The call keeps precedence over the offered session, although that one came later.
      expect(sip.sipSession).toBe(call);
      sip.mute(key);
      expect(call.enabledTracks()).toEqual([false, false, false]);
      expect(incoming.enabledTracks()).toEqual([true, true, true]);
      sip.unmute(key);
      sip.hold(key);
      expect(call.enabledTracks()).toEqual([false, false, false]);
      sip.unhold(key);
      call.started = true;
      // Without a key, hangout itself rejects the offered calls. With a key it leaves them alone,
      // so that row ends through `disconnect`, which takes the last conversation off the line.
      if (key === undefined) sip.hangout();
      else sip.disconnect(key);
      expect(call.ended).toEqual(['bye']);
      // Never answered, and refused once nothing else is on the line.
      expect(incoming.ended).toEqual(['reject']);
    },
  );

  it('two conversations: mute, hold and the end of one act on its own call; the line stays for the other', async () => {
    const sip = fx.line();
    const a = await fx.initLine(sip, 'room-a');
    await fx.register(a);
    sip.call('8001', 'room-a');
    const b = await fx.initLine(sip, 'room-b');
    await fx.register(b);
    sip.call('8002', 'room-b');
    const [ca, cb] = [a.calls[0].session, b.calls[0].session];
    // Marks both as answered, so they count as live and end with a BYE.
    ca.started = cb.started = true;
    sip.mute('room-a');
    sip.hold('room-b');
    sip.unhold('room-b');
    // Room-a was flipped once; room-b twice, by hold and unhold, which brings it back to its
    // start.
    expect([ca.enabledTracks(), cb.enabledTracks()]).toEqual([
      [false, false, false],
      [true, true, true],
    ]);
    expect([sip.callStatus('room-a'), sip.callStatus('room-b')]).toEqual(['live', 'live']);
    // Only room-a's session and user agent go; its key is forgotten, so its statistics are
    // undefined below.
    sip.disconnect('room-a');
    expect([ca.ended, cb.ended]).toEqual([['bye'], []]);
    expect([a.stopped, b.stopped]).toEqual([true, false]);
    expect(await sip.getStats('room-a')).toBeUndefined();
    expect(await sip.getStats('room-b')).toBeDefined();
    sip.disconnect('room-b');
    expect(cb.ended).toEqual(['bye']);
    expect(b.stopped).toBe(true);
  });

  it("tells where a conversation's call stands", async () => {
    const sip = fx.line();
    expect(sip.callStatus('room-a')).toBe('none');
    const ua = await fx.initLine(sip, 'room-a');
    // The status is already "connecting" before the user agent registers or a call is placed.
    expect(sip.callStatus('room-a')).toBe('connecting');
    await fx.register(ua);
    sip.call('8001', 'room-a');
    const first = ua.calls[0].session;
    // While a session exists the status is read from this flag, not from the stored value.
    first.started = true;
    first.handlers!.onAccepted();
    expect(sip.callStatus('room-a')).toBe('live');
    first.handlers!.onEnded('bye');
    expect(sip.callStatus('room-a')).toBe('ended');
    // The same conversation calls again. This session never started, so its rejection counts as
    // "failed", whereas the first, once live, counted as "ended".
    sip.call('8002', 'room-a');
    ua.calls[1].session.handlers!.onEnded('rejected');
    expect(sip.callStatus('room-a')).toBe('failed');
    expect(sip.callStatus('room-b')).toBe('none');
  });
});
