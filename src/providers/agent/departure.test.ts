/*
 * Runs the controller against fake socket, store, rooms, voice line and backend, and checks what
 * remains after a consultant's departure. Most departure tests let a conversation arrive, fire the
 * socket's close event, then advance the fake clock past the hang-up delay before reading the
 * recorded calls. The last group calls the hang-up report directly to pin its retry timing.
 */
import { AGENT, arrival, controllerHarness } from './testing/controller-fakes';
import { agentEnds, arrive, deferred, fakeTimersFromZero, flush, refused, stored } from './testing/controller-steps';
import { fail, ok } from '../outcome';

// The recorded `at` values are compared with absolute times such as 1500, so the clock has to
// start at zero.
fakeTimersFromZero();

describe('AgentActionProvider: departures', () => {
  it('a consultant leaving: stored data removed, "socket:userClose", the room leaves, one hang-up', async () => {
    const h = controllerHarness();
    const m = await arrive(h);
    h.store.chats.push(stored(m));
    h.socket.consultantCloseConnection(m.consultantToken);
    await flush();
    expect(h.store.deleted).toEqual([stored(m)]);
    expect(h.of('socket:userClose').map((p) => p.payload)).toEqual([{ randomRoom: m.UserInfo.random_room }]);
    expect(h.rooms[0].kills).toBe(1);
    // The report waits 1500 ms before its first request, so the flush above is not enough to see
    // it. Its channel, 2, is read from the stored chat, not from the live conversation.
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.live.of('setHangout').map((c) => c.args)).toEqual([[AGENT, 2]]);
    expect(h.of('calls:counter').map((p) => p.payload)).toEqual([{ channelId: 2 }]);
  });

  it('a departure with nothing stored names no room and reports the hang-up without a channel', async () => {
    const h = controllerHarness();
    h.socket.consultantCloseConnection('unknown');
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.of('socket:userClose').map((p) => p.payload)).toEqual([{ randomRoom: undefined }]);
    expect(h.live.of('setHangout').map((c) => c.args)).toEqual([[AGENT, undefined]]);
    expect(h.of('calls:counter').map((p) => p.payload)).toEqual([{ channelId: undefined }]);
  });

  it('a consultant who leaves while the commit is under way is not listed, and the room leaves', async () => {
    const h = controllerHarness();
    const answer = deferred<ReturnType<typeof refused>>();
    h.live.answers.commit.push(answer.promise);
    const m = await arrive(h, arrival({ channel_id: 1 }));
    h.socket.consultantCloseConnection(m.consultantToken);
    await flush();
    // The commit is accepted only after the departure has ended the conversation and closed its
    // room, so `commit` finds no room to leave and the kill count stays at 1. The 5000 ms also
    // pass the 2000 ms dial delay, which shows the dial was cancelled.
    answer.resolve(ok({}));
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.of('socket:newUser')).toEqual([]);
    expect(h.rooms[0].kills).toBe(1);
    expect(h.voice.calls).toEqual([]);
    expect(h.live.of('setHangout').map((c) => c.args)).toEqual([[AGENT, undefined]]);
  });

  it('reads the flags only after the store has answered', async () => {
    const h = controllerHarness();
    const a = await arrive(h);
    h.store.chats.push(stored(a));
    const gate = deferred<void>();
    h.store.hold = gate.promise;
    h.socket.consultantCloseConnection(a.consultantToken);
    // The removal arrives while the store lookup is held. Flags read before that wait would still
    // let "socket:userClose" out.
    h.socket.onRemove();
    gate.resolve();
    await flush();
    expect(h.of('socket:userClose')).toEqual([]);
    expect(h.rooms[0].kills).toBe(1);
  });

  it("another consultant leaving before the ended conversation's departure is handled in full", async () => {
    const h = controllerHarness();
    const a = await arrive(h);
    const b = await arrive(h);
    h.store.chats.push(stored(a), stored(b));
    agentEnds(h, a);
    h.socket.consultantCloseConnection(b.consultantToken);
    await flush();
    h.socket.consultantCloseConnection(a.consultantToken);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.of('socket:userClose').map((p) => p.payload)).toEqual([{ randomRoom: b.UserInfo.random_room }]);
    // One report comes from the agent ending a, one from b leaving; a's own later departure adds
    // none, because ended conversations are remembered by token.
    expect(h.live.of('setHangout')).toHaveLength(2);
    expect(h.controller.chatConnections.size).toBe(0);
  });
});

describe('AgentActionProvider: the hang-up report', () => {
  it.each([
    { what: 'code 500 three times', answers: [ok({ code: 500 }), ok({ code: '500' }), ok({ code: 500 })], requests: 3 },
    { what: 'failed requests', answers: [fail('no reply'), fail('no reply'), fail('no reply')], requests: 3 },
    { what: 'recorded at the second request', answers: [ok({ code: 500 }), ok({ code: 200 })], requests: 2 },
    { what: 'recorded at once', answers: [ok({})], requests: 1 },
  ])('$what: $requests request(s) 1500 ms apart, then "calls:counter" once', async ({ answers, requests }) => {
    const h = controllerHarness();
    h.live.answers.setHangout.push(...answers);
    void h.controller.hangout(1, 0);
    await vi.advanceTimersByTimeAsync(10_000);
    // With immediate answers the waits add up: two requests fall at 1500 and 3000, and the counter
    // follows at 3000.
    expect(h.live.of('setHangout').map((c) => c.at)).toEqual([1500, 3000, 4500].slice(0, requests));
    expect(h.of('calls:counter').map((p) => [p.payload, p.at])).toEqual([[{ channelId: 1 }, 1500 * requests]]);
  });

  it('waits 1500 ms after each answer, not after each request', async () => {
    const h = controllerHarness();
    const slow = deferred<ReturnType<typeof refused>>();
    h.live.answers.setHangout.push(slow.promise);
    void h.controller.hangout(2);
    await vi.advanceTimersByTimeAsync(2500);
    slow.resolve(ok({ code: 500 }));
    await vi.advanceTimersByTimeAsync(10_000);
    // The answer comes at 2500, so the retry is due at 2500 + 1500 = 4000; counted from the
    // request it would be 3000.
    expect(h.live.of('setHangout').map((c) => c.at)).toEqual([1500, 4000]);
  });
});
