/*
 * Drives the controller with a fake socket, voice line, store and live API, and checks what it
 * sends, publishes and counts. Consultants arrive through the harness, and a deferred answer can
 * hold a request open so that a test can end the session in the middle of a flow. The groups cover
 * the live counts, the binding to successive online sessions, and the ending of open
 * conversations. Time moves only when a test advances it, so delayed hang-up reports and dials
 * appear at chosen points.
 */
import { AgentActionProvider } from './agent-action-provider';
import { AGENT, arrival, controllerHarness, FakeRoom, FakeSocket, FakeVoice } from './testing/controller-fakes';
import { agentEnds, arrive, deferred, fakeTimersFromZero, flush, refused, stored } from './testing/controller-steps';
import { ok } from '../outcome';
import type { Topic } from '../topics';

fakeTimersFromZero();

describe('AgentActionProvider: live counts', () => {
  it('counts the listed conversations of each kind until they end, and tells a listener of each change', async () => {
    const h = controllerHarness();
    const changes: unknown[] = [];
    const off = h.controller.onLiveCountsChange((c) => changes.push(c));
    const chat = await arrive(h);
    const voice = await arrive(h, arrival({ channel_id: 1 }));
    // The unanswered commit keeps the third conversation between joined and listed, the state in
    // which it must not be counted yet.
    const answer = deferred<ReturnType<typeof refused>>();
    h.live.answers.commit.push(answer.promise);
    await arrive(h, arrival({ channel_id: 3 }));
    // Not listed yet: not counted.
    expect(h.controller.liveCounts()).toEqual({ chat: 1, voice: 1 });
    answer.resolve(ok({}));
    await flush();
    expect(h.controller.liveCounts()).toEqual({ chat: 2, voice: 1 });
    h.socket.consultantCloseConnection(chat.consultantToken);
    await flush();
    agentEnds(h, voice);
    expect(h.controller.liveCounts()).toEqual({ chat: 1, voice: 0 });
    // The listener is removed before the last conversation ends, so the drop to { chat: 0, voice:
    // 0 } shows in liveCounts but not in the recorded changes.
    off();
    h.controller.endOpenConversations();
    expect(h.controller.liveCounts()).toEqual({ chat: 0, voice: 0 });
    expect(changes).toEqual([
      { chat: 1, voice: 0 },
      { chat: 1, voice: 1 },
      { chat: 2, voice: 1 },
      { chat: 1, voice: 1 },
      { chat: 1, voice: 0 },
    ]);
  });
});

describe('AgentActionProvider: online sessions', () => {
  const TOPICS: Topic[] = [
    'socket:setHold',
    'socket:unsetHold',
    'socket:endSession',
    'sip:mute',
    'sip:unmute',
    'socket:destroy',
  ];

  it('holds one handler per topic however often it goes online, and none once disconnected', () => {
    const h = controllerHarness();
    // The harness is already online, so this is a second init without a disconnect between. Each
    // topic would have two handlers if init did not first release the earlier ones.
    h.controller.init(new FakeSocket(), AGENT, new FakeVoice());
    expect(TOPICS.map((t) => h.bus.count(t))).toEqual([1, 1, 1, 1, 1, 1]);
    // The first session's socket is released once the next one is bound.
    expect(h.socket.closes).toBe(1);
    // The handler of this topic calls disconnect, which removes all six subscriptions, its own
    // included, while the event is being published.
    h.bus.publish('socket:destroy', {});
    expect(TOPICS.map((t) => h.bus.count(t))).toEqual([0, 0, 0, 0, 0, 0]);
    h.controller.init(new FakeSocket(), AGENT, new FakeVoice());
    expect(TOPICS.map((t) => h.bus.count(t))).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it('the forced deletion: "session:delete", quiet departures, and the next session publishes departures again', async () => {
    const h = controllerHarness();
    const m = await arrive(h);
    h.store.chats.push(stored(m));
    h.socket.onRemove();
    expect(h.controller.onDelete).toBe(true);
    expect(h.of('session:delete').map((p) => p.payload)).toEqual([{ randomRoom: '_delete_' }]);
    h.socket.consultantCloseConnection(m.consultantToken);
    // The departure stays quiet towards the list, yet its hang-up must still be reported; the wait
    // gives that delayed request time to go out.
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.of('socket:userClose')).toEqual([]);
    expect(h.live.of('setHangout').map((c) => c.args)).toEqual([[AGENT, 2]]);

    // The teardown runs in full even though the backend has already removed the channel: the
    // socket is told to delete and the voice line disconnects.
    h.bus.publish('socket:destroy', {});
    expect(h.socket.deletes).toBe(1);
    expect(h.voice.ops).toEqual(['disconnect']);
    const next = new FakeSocket();
    h.controller.init(next, AGENT, h.voice);
    expect(h.controller.onDelete).toBe(false);
    // No conversation has this token. The departure is published all the same, which shows that
    // init has cleared onDelete.
    next.consultantCloseConnection('someone');
    await flush();
    expect(h.of('socket:userClose')).toHaveLength(1);
  });

  it('drops arrivals on a session that has ended, and stops one under way', async () => {
    const h = controllerHarness();
    const old = h.socket;
    h.controller.disconnect();
    // The old socket keeps its listener after disconnect, so the arrival does reach the
    // controller. It must stop before the first request, the configuration.
    old.deliver('notifyToUserAgent', arrival());
    await flush();
    expect(h.live.of('retrieveConfiguration')).toEqual([]);

    const next = new FakeSocket();
    h.controller.init(next, AGENT, h.voice);
    const config = deferred<ReturnType<typeof refused>>();
    // Holding the configuration answer puts the end of the session in the middle of the arrival.
    // When the answer comes, the flow must notice the ended session and neither open a room nor
    // commit.
    h.live.answers.retrieveConfiguration.push(config.promise);
    next.deliver('notifyToUserAgent', arrival());
    h.controller.disconnect();
    config.resolve(ok({ configConx: {}, ChannelCampaignOpt: [], ChannelCampaignScripts: [] }));
    await flush();
    expect(h.rooms).toEqual([]);
    expect(h.live.of('commit')).toEqual([]);
  });
});

describe('AgentActionProvider: ending the open conversations with the session', () => {
  it('tells each consultant, leaves each room and reports one hang-up per conversation with its channel id', async () => {
    const h = controllerHarness();
    const chat = await arrive(h);
    const voice = await arrive(h, arrival({ channel_id: 1 }));
    // Long enough for both "commitConnect" actions and the voice dial, so 'call' is among the
    // voice operations checked below.
    await vi.advanceTimersByTimeAsync(2000);
    // An arrival still waiting for its commit answer is ended too.
    const answer = deferred<ReturnType<typeof refused>>();
    h.live.answers.commit.push(answer.promise);
    const late = await arrive(h, arrival({ channel_id: 3 }));
    expect(h.controller.liveRooms().map((r) => r.channelId)).toEqual([2, 1, 3]);

    h.controller.endOpenConversations();
    // The commit is accepted only after the conversation was ended. The late answer must not list
    // it: "socket:newUser" stays at two and no third "commitConnect" follows.
    answer.resolve(ok({}));
    await flush();
    expect(h.socket.actionsSent('desconexion').map((s) => [s.token, s.payload])).toEqual([
      [chat.consultantToken, { flag: true, channel_id: 2, id_agent: AGENT }],
      [voice.consultantToken, { flag: true, channel_id: 1, id_agent: AGENT }],
      [late.consultantToken, { flag: true, channel_id: 3, id_agent: AGENT }],
    ]);
    expect(h.rooms.map((r) => r.kills)).toEqual([1, 1, 1]);
    expect(h.controller.liveRooms()).toEqual([]);
    expect(h.voice.ops).toEqual(['init', 'call', 'disconnect']);
    expect(h.of('socket:newUser')).toHaveLength(2);

    // The session ends: the channel goes, its sub-channels are reported gone, the store was purged.
    h.bus.publish('socket:destroy', {});
    // These conversations already had their hang-up reported when they were ended, so their
    // departures must not add to the three reports.
    for (const m of [chat, voice, late]) h.socket.consultantCloseConnection(m.consultantToken);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.live.of('setHangout').map((c) => c.args)).toEqual([
      [AGENT, 2],
      [AGENT, 1],
      [AGENT, 3],
    ]);
    expect(h.of('calls:counter').map((p) => p.payload)).toEqual([{ channelId: 2 }, { channelId: 1 }, { channelId: 3 }]);
    // Rows leave the list as their departures come, should the session go on after all.
    expect(h.of('socket:userClose').map((p) => p.payload)).toEqual(
      [chat, voice, late].map((m) => ({ randomRoom: m.UserInfo.random_room })),
    );
    expect(h.socket.actionsSent('commitConnect')).toHaveLength(2);
  });

  it('after the forced deletion sends nothing into the removed channel, and passes ended conversations by', async () => {
    const h = controllerHarness();
    const a = await arrive(h);
    agentEnds(h, a);
    const b = await arrive(h);
    h.socket.onRemove();
    // Taken after the first conversation's own end, so that only what endOpenConversations sends
    // would raise the number.
    const sent = h.socket.sent.length;
    h.controller.endOpenConversations();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.socket.sent.length).toBe(sent);
    // One leave per room: the first from the agent's end, the second from endOpenConversations,
    // which skips the conversation that had already ended.
    expect(h.rooms.map((r) => r.kills)).toEqual([1, 1]);
    h.socket.consultantCloseConnection(b.consultantToken);
    await flush();
    expect(h.of('socket:userClose')).toEqual([]);
    // One report for each conversation. The consultant's departure afterwards adds none.
    expect(h.live.of('setHangout')).toHaveLength(2);
    expect(h.controller.liveRooms()).toEqual([]);
    expect(b.UserInfo.random_room).not.toBe(a.UserInfo.random_room);
  });

  it('does nothing without open conversations', () => {
    const h = controllerHarness();
    h.controller.endOpenConversations();
    expect(h.socket.sent).toEqual([]);
    // A controller that was never bound to a session can still be asked for its rooms and answers
    // with an empty list.
    expect(
      new AgentActionProvider({ bus: h.bus, live: h.live, store: h.store, openRoom: () => new FakeRoom() }).liveRooms(),
    ).toEqual([]);
  });
});
