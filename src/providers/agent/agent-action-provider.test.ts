import { AgentActionProvider, isAnonymous } from './agent-action-provider';
import {
  AGENT,
  arrival,
  controllerHarness,
  deferred,
  FakeRoom,
  FakeSocket,
  FakeVoice,
  refused,
  unreachable,
} from './testing/controller-fakes';
import { fail, ok } from '../outcome';
import type { ChatEntry } from '../records';
import type { Topic } from '../topics';

/** Lets every pending promise chain run (no timers move). */
async function flush() {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/** Delivers the arrival and lets it run up to its commit answer. */
async function arrive(h: ReturnType<typeof controllerHarness>, m = arrival()) {
  h.socket.deliver('notifyToUserAgent', m);
  await flush();
  return m;
}

const stored = (m: ReturnType<typeof arrival>) => ({
  consultant_token: m.consultantToken,
  user_id: m.UserInfo.id,
  channel_id: m.channel_id,
  random_room: m.UserInfo.random_room,
});

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AgentActionProvider: a consultant arrives', () => {
  it('fetches the configuration, joins the room, commits, lists the entry, then sends "commitConnect" 500 ms later', async () => {
    const h = controllerHarness();
    const m = await arrive(h);

    expect(h.live.of('retrieveConfiguration')[0].args).toEqual([2, 7]);
    expect(h.rooms[0].initArgs).toEqual([AGENT, 'agente', [m.UserInfo.id], m.UserInfo.random_room, 'chat']);
    expect(h.controller.chatConnections.get(m.UserInfo.random_room)).toBe(h.rooms[0]);
    expect(h.live.of('commit')[0].args).toEqual([AGENT]);
    const [listed] = h.of('socket:newUser');
    const { chat } = listed.payload as { chat: ChatEntry; channelId: number };
    expect(listed.payload).toMatchObject({ channelId: 2 });
    expect(chat).toEqual({
      name: 'Ana',
      email: 'ana@example.test',
      consultantToken: m.consultantToken,
      userId: m.UserInfo.id,
      channelId: 2,
      randomRoom: m.UserInfo.random_room,
      campaignName: 'Spring offers',
      logo: 'https://logo.test/a.png',
      userInfo: {
        configConx: h.live.config['configConx'],
        ChannelCampaignOpt: [{ note: true }],
        ChannelCampaignScripts: [{ text: 'Hello!' }],
        consultant_info: m.UserInfo,
      },
      script: [{ text: 'Hello!' }],
      event: 'chat',
      icon: 'chat_canal',
      ubication: 'Lima',
      readed: 0,
      mute: 0,
      hold: 0,
    });
    // The arrival's own record is the entry's consultant_info, changed in place.
    expect(chat.userInfo.consultant_info).toBe(m.UserInfo);
    expect(m.UserInfo).toMatchObject({
      token_internal: m.consultantToken,
      other_params: '{"keys":["City"],"values":{"City":"Lima"}}',
    });
    expect(chat.script).toBe(chat.userInfo.ChannelCampaignScripts);

    expect(h.socket.actionsSent('commitConnect')).toEqual([]);
    await vi.advanceTimersByTimeAsync(499);
    expect(h.socket.actionsSent('commitConnect')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.socket.sent).toEqual([{ action: 'commitConnect', payload: { fmng: true }, token: m.consultantToken }]);
    expect(h.voice.ops).toEqual([]);
  });

  it('voice: starts the line first and dials 2000 ms after the commit request, whenever its answer comes', async () => {
    const h = controllerHarness();
    const answer = deferred<ReturnType<typeof refused>>();
    h.live.answers.commit.push(answer.promise);
    await vi.advanceTimersByTimeAsync(100);
    const m = await arrive(h, arrival({ channel_id: '1' }));
    expect(h.voice.ops).toEqual(['init']);
    expect(h.rooms[0].initArgs[4]).toBe('voz');
    const sentAt = h.live.of('commit')[0].at;

    await vi.advanceTimersByTimeAsync(1999);
    expect(h.voice.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.voice.calls).toEqual([{ target: '9001', at: sentAt + 2000 }]);

    answer.resolve(ok({}));
    await flush();
    const { chat } = h.of('socket:newUser')[0].payload as { chat: ChatEntry };
    expect(chat).toMatchObject({ channelId: '1', event: 'voice', icon: 'voz' });
    expect(m.channel_id).toBe('1');
  });

  it('video (channel 3): listed as voice, joined as "video", no line and no call', async () => {
    const h = controllerHarness();
    await arrive(h, arrival({ channel_id: 3 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.rooms[0].initArgs[4]).toBe('video');
    expect((h.of('socket:newUser')[0].payload as { chat: ChatEntry }).chat).toMatchObject({
      event: 'voice',
      icon: 'voz',
    });
    expect(h.voice.ops).toEqual([]);
  });

  it('names a consultant "Anonymous" by the name rule', () => {
    const cases: [unknown, boolean][] = [
      ['', true],
      ['true', true],
      ['1', true],
      ['1.0', true],
      [0, true],
      [1, true],
      [true, true],
      [false, true],
      ['0', false],
      ['false', false],
      ['Ana', false],
      [undefined, false],
      [2, false],
    ];
    for (const [name, anonymous] of cases) expect([name, isAnonymous(name)]).toEqual([name, anonymous]);
  });

  it('parses other_params into keys then values', () => {
    const h = controllerHarness();
    const p = (v: unknown) => h.controller.parseOtherParams(JSON.stringify(v));
    expect(p([{ nombre: 'A' }, { city: 'Lima' }, { email: 'x' }])).toBe('{"keys":["City"],"values":{"City":"Lima"}}');
    expect(p([])).toBe('{"keys":[],"values":{}}');
    expect(p([{ age: 1 }, {}, { age: 2 }, { Name: 'kept' }, { name: 'gone' }])).toBe(
      '{"keys":["Age","Age","Name"],"values":{"Age":2,"Name":"kept"}}',
    );
    expect(JSON.parse(p([{ __proto__x: 1 }, JSON.parse('{"__proto__":{"polluted":1}}')]) as string)).toEqual({
      keys: ['__proto__x', '__proto__'],
      values: JSON.parse('{"__proto__x":1,"__proto__":{"polluted":1}}'),
    });
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    for (const bad of ['{"a":1}', 'not json', '', undefined, 5])
      expect(h.controller.parseOtherParams(bad)).toBeUndefined();
  });
});

describe('AgentActionProvider: arrivals that stop', () => {
  it.each([
    {
      what: 'a channel outside 1 to 3',
      m: () => arrival({ channel_id: 4 }),
      config: 0,
      joined: false,
    },
    { what: 'channel 0', m: () => arrival({ channel_id: 0 }), config: 0, joined: false },
    { what: 'a channel that is not a number', m: () => arrival({ channel_id: 'chat' }), config: 0, joined: false },
    { what: 'no UserInfo', m: () => arrival({ UserInfo: undefined }), config: 1, joined: false },
    { what: 'a room id that is a path', m: () => arrival({}, { random_room: 'a/b' }), config: 1, joined: false },
    {
      what: 'other_params that is not an array',
      m: () => arrival({}, { other_params: '{"city":"Lima"}' }),
      config: 1,
      joined: true,
    },
    { what: 'no other_params', m: () => arrival({}, { other_params: undefined }), config: 1, joined: true },
  ])('$what: nothing is committed or listed, and the next arrival goes through', async ({ m, config, joined }) => {
    const h = controllerHarness();
    const bad = m();
    await arrive(h, bad);
    expect(h.live.of('retrieveConfiguration')).toHaveLength(config);
    expect(h.rooms).toHaveLength(joined ? 1 : 0);
    // A room whose arrival stopped at its data stays joined (it leaves when the consultant's presence drops).
    expect(h.controller.chatConnections.size).toBe(joined ? 1 : 0);
    expect(h.live.of('commit')).toEqual([]);
    expect(h.of('socket:newUser')).toEqual([]);

    const good = await arrive(h);
    expect(h.of('socket:newUser')).toHaveLength(1);
    expect(h.controller.chatConnections.has(good.UserInfo.random_room)).toBe(true);
    expect(h.logs.some((l) => l.includes('dropped') || l.includes('stopped'))).toBe(true);
  });

  it('a configuration without configConx stops after the room is live; a failed configuration or join stops before', async () => {
    const h = controllerHarness();
    h.live.config = { ChannelCampaignOpt: [], ChannelCampaignScripts: [] };
    await arrive(h);
    expect(h.controller.chatConnections.size).toBe(1);
    h.live.answers.retrieveConfiguration.push(unreachable());
    await arrive(h, arrival({ channel_id: 1 }));
    // The dropped voice arrival's part of the line is released with it.
    expect(h.voice.ops).toEqual(['init', 'disconnect']);
    const failing = new FakeRoom();
    failing.fails = true;
    h.nextRooms.push(failing);
    h.live.config = { ...h.live.config, configConx: {} };
    await arrive(h);
    expect(h.controller.chatConnections.size).toBe(1);
    // The room that could not join relays nothing and watches nothing.
    expect(failing.closes).toBe(1);
    expect(h.live.of('commit')).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.voice.calls).toEqual([]);
  });

  it.each([
    { what: 'the same consultant token while the first arrival is under way', early: true, other: false },
    { what: 'the same consultant token once listed', early: false, other: false },
    { what: 'another consultant token naming the same room', early: false, other: true },
  ])('a repeated voice arrival ($what) is refused with one line: one room, one commit, one "commitConnect", one call', async ({ early, other }) => {
    const h = controllerHarness();
    const first = arrival({ channel_id: 1 });
    const again = { ...first, ...(other && { consultantToken: 'someone-else' }) };
    h.socket.deliver('notifyToUserAgent', first);
    if (!early) await vi.advanceTimersByTimeAsync(3000);
    h.socket.deliver('notifyToUserAgent', again);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.rooms).toHaveLength(1);
    expect(h.live.of('retrieveConfiguration')).toHaveLength(1);
    expect(h.live.of('commit')).toHaveLength(1);
    expect(h.of('socket:newUser')).toHaveLength(1);
    expect(h.socket.actionsSent('commitConnect')).toHaveLength(1);
    expect(h.voice.ops).toEqual(['init', 'call']);
    expect(h.logs.filter((l) => l.startsWith('refused an arrival'))).toHaveLength(1);
    // The first conversation goes on, and ends as before.
    h.bus.publish('socket:endSession', {
      consultantToken: first.consultantToken,
      channelId: 1,
      uId: AGENT,
      randomRoom: first.UserInfo.random_room,
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.rooms[0].kills).toBe(1);
    expect(h.live.of('setHangout')).toHaveLength(1);
  });
});

describe('AgentActionProvider: live counts', () => {
  it('counts the listed conversations of each kind until they end, and tells a listener of each change', async () => {
    const h = controllerHarness();
    const changes: unknown[] = [];
    const off = h.controller.onLiveCountsChange((c) => changes.push(c));
    const chat = await arrive(h);
    const voice = await arrive(h, arrival({ channel_id: 1 }));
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
    h.bus.publish('socket:endSession', {
      consultantToken: voice.consultantToken,
      channelId: 1,
      uId: AGENT,
      randomRoom: voice.UserInfo.random_room,
    });
    expect(h.controller.liveCounts()).toEqual({ chat: 1, voice: 0 });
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

describe('AgentActionProvider: the commit', () => {
  it('refused before the dial: no call, the room leaves, one hang-up with the channel id; its departure adds one without', async () => {
    const h = controllerHarness();
    h.live.answers.commit.push(refused());
    const m = await arrive(h, arrival({ channel_id: 1 }));
    expect(h.rooms[0].kills).toBe(1);
    expect(h.controller.chatConnections.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.live.of('setHangout').map((c) => c.args)).toEqual([[AGENT, 1]]);
    expect(h.of('calls:counter').map((p) => p.payload)).toEqual([{ channelId: 1 }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.voice.calls).toEqual([]);
    // Its own part of the line is released (the line keeps any other conversation's call).
    expect(h.voice.ops).toEqual(['init', 'disconnect']);
    expect(h.of('socket:newUser')).toEqual([]);

    h.socket.consultantCloseConnection(m.consultantToken);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.live.of('setHangout').map((c) => c.args)).toEqual([[AGENT, 1], [AGENT, undefined]]);
    expect(h.of('socket:userClose').map((p) => p.payload)).toEqual([{ randomRoom: undefined }]);
  });

  it('refused after the dial: the call that is up is disconnected', async () => {
    const h = controllerHarness();
    const answer = deferred<ReturnType<typeof refused>>();
    h.live.answers.commit.push(answer.promise);
    await arrive(h, arrival({ channel_id: 1 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.voice.calls).toHaveLength(1);
    answer.resolve(refused());
    await flush();
    expect(h.voice.ops).toEqual(['init', 'call', 'disconnect']);
  });

  it('a commit request that fails: nothing listed, no call placed, no hang-up', async () => {
    const h = controllerHarness();
    h.live.answers.commit.push(unreachable());
    await arrive(h, arrival({ channel_id: 1 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.voice.calls).toEqual([]);
    expect(h.of('socket:newUser')).toEqual([]);
    expect(h.live.of('setHangout')).toEqual([]);
    expect(h.socket.actionsSent('commitConnect')).toEqual([]);
  });
});

describe('AgentActionProvider: room messages', () => {
  it("a consultant message plays the sound, is published, then stored; the agent's own is silent", async () => {
    const h = controllerHarness();
    const m = await arrive(h);
    const room = h.rooms[0];
    h.bus.subscribe('chat:newMsg', () => h.store.order.push('published'));
    const time = new Date(2018, 2, 3, 21, 5, 7).getTime();
    room.onConsultant({ name: 'Ana', message: 'hi', channel: 'web', action: 'message', time });
    room.onOwn({ name: 'Agent', message: 'hello', channel: 'agente', action: 'message' });
    h.failSound();
    room.onConsultant({ message: '<b>x</b>', time: 'soon' });
    room.onConsultant({ message: 42 });
    await flush();

    const r = m.UserInfo.random_room;
    expect(h.store.messages).toEqual([
      { random_room: r, message: 'hi', time: '9:05 pm', owner: 0 },
      { random_room: r, message: 'hello', time: null, owner: 1 },
      { random_room: r, message: '<b>x</b>', time: null, owner: 0 },
    ]);
    expect(h.of('chat:newMsg').map((p) => (p.payload as { message: unknown }).message)).toEqual(h.store.messages);
    expect(h.store.order).toEqual(['published', 'store', 'published', 'store', 'published', 'store']);
    expect(h.plays).toEqual(['chatSound', 'chatSound']);
  });

  it("the consultant's presence dropping makes the room leave and nothing else; the room is closed when the conversation ends", async () => {
    const h = controllerHarness();
    const m = await arrive(h);
    h.store.chats.push(stored(m));
    h.rooms[0].disconnected();
    await flush();
    // The room keeps delivering: the consultant may come back.
    expect([h.rooms[0].kills, h.rooms[0].closes]).toEqual([1, 0]);
    expect(h.controller.chatConnections.get(m.UserInfo.random_room)).toBe(h.rooms[0]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.live.of('setHangout')).toEqual([]);
    expect(h.published.filter((p) => p.topic !== 'socket:newUser')).toEqual([]);
    h.rooms[0].onConsultant({ message: 'back again', channel: 'web' });
    expect(h.store.messages.map((r) => r.message)).toEqual(['back again']);

    h.socket.consultantCloseConnection(m.consultantToken);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.rooms[0].closes).toBe(1);
    expect(h.controller.chatConnections.size).toBe(0);
    expect(h.live.of('setHangout').map((c) => c.args)).toEqual([[AGENT, 2]]);
  });
});

describe("AgentActionProvider: the agent's actions", () => {
  it('hold, unhold and mute reach the consultant and the voice line as the channel says', async () => {
    const h = controllerHarness();
    const c2 = (await arrive(h)).consultantToken;
    const c1 = (await arrive(h, arrival({ channel_id: 1 }))).consultantToken;
    h.socket.sent.length = 0;
    h.voice.ops.length = 0;
    h.bus.publish('socket:setHold', { consultantToken: c2, mediaHold: { m: 1 }, randomRoom: 'r', channelId: 2 });
    h.bus.publish('socket:unsetHold', { consultantToken: c2, randomRoom: 'r', channelId: 2 });
    h.bus.publish('socket:setHold', { consultantToken: c1, mediaHold: null, randomRoom: 'r', channelId: '1' });
    h.bus.publish('socket:unsetHold', { consultantToken: c1, randomRoom: 'r', channelId: 1 });
    h.bus.publish('sip:mute', { consultantToken: c2, mediaHold: null, randomRoom: 'r' });
    h.bus.publish('sip:unmute', { consultantToken: c2, randomRoom: 'r' });
    expect(h.socket.sent.map((s) => [s.token, JSON.stringify(s.payload)])).toEqual([
      [c2, '{"msg":"holdStatusOn","media_hold":{"m":1}}'],
      [c2, '{"msg":"holdStatusOff"}'],
      [c1, '{"msg":"holdStatusOn","media_hold":null}'],
      [c1, '{"msg":"holdStatusOff"}'],
    ]);
    expect(h.socket.sent.every((s) => s.action === 'notifyHoldConsultant')).toBe(true);
    expect(h.voice.ops).toEqual(['hold', 'unhold', 'mute', 'unmute']);
  });

  it('nothing acts for a conversation that has ended: hold, unhold and a second end after the departure or the end', async () => {
    const h = controllerHarness();
    const gone = await arrive(h, arrival({ channel_id: 1 }));
    const ended = await arrive(h);
    h.socket.consultantCloseConnection(gone.consultantToken);
    const end = {
      consultantToken: ended.consultantToken,
      channelId: 2,
      uId: AGENT,
      randomRoom: ended.UserInfo.random_room,
    };
    h.bus.publish('socket:endSession', end);
    await vi.advanceTimersByTimeAsync(5000);
    const sent = h.socket.sent.length;
    const ops = h.voice.ops.length;
    for (const [token, channelId] of [
      [gone.consultantToken, 1],
      [ended.consultantToken, 2],
      ['never-arrived', 2],
    ] as const) {
      h.bus.publish('socket:setHold', { consultantToken: token, mediaHold: null, randomRoom: 'r', channelId });
      h.bus.publish('socket:unsetHold', { consultantToken: token, randomRoom: 'r', channelId });
    }
    h.bus.publish('socket:endSession', end);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.socket.sent.length).toBe(sent);
    expect(h.voice.ops.length).toBe(ops);
    expect(h.live.of('setHangout')).toHaveLength(2);
    expect(h.logs.filter((l) => l.includes('dropped a hold request for a conversation that has ended'))).toHaveLength(6);
  });

  it('ending a conversation: "desconexion", the room leaves, the line disconnects, one hang-up; the departure only removes data', async () => {
    const h = controllerHarness();
    const m = await arrive(h, arrival({ channel_id: 1 }));
    h.store.chats.push(stored(m));
    await vi.advanceTimersByTimeAsync(2000);
    const r = m.UserInfo.random_room;
    h.bus.publish('socket:endSession', { consultantToken: m.consultantToken, channelId: 1, uId: AGENT, randomRoom: r });
    expect(h.controller.onEndSession).toBe(true);
    const end = h.socket.actionsSent('desconexion');
    expect(end.map((e) => [e.token, JSON.stringify(e.payload)])).toEqual([
      [m.consultantToken, `{"flag":true,"channel_id":1,"id_agent":${AGENT}}`],
    ]);
    await flush();
    expect(h.controller.chatConnections.size).toBe(0);
    expect(h.voice.ops).toEqual(['init', 'call', 'disconnect']);

    h.socket.consultantCloseConnection(m.consultantToken);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.store.deleted).toEqual([stored(m)]);
    expect(h.of('socket:userClose')).toEqual([]);
    expect(h.live.of('setHangout').map((c) => c.args)).toEqual([[AGENT, 1]]);
    expect(h.of('calls:counter')).toHaveLength(1);
    expect(h.controller.onEndSession).toBe(false);
  });

  it('ending a conversation whose room already left still reports one hang-up; ending before the dial places no call', async () => {
    const h = controllerHarness();
    const chat = await arrive(h);
    h.rooms[0].disconnected();
    await flush();
    h.bus.publish('socket:endSession', {
      consultantToken: chat.consultantToken,
      channelId: 2,
      uId: AGENT,
      randomRoom: chat.UserInfo.random_room,
    });
    const voice = await arrive(h, arrival({ channel_id: 1 }));
    h.bus.publish('socket:endSession', {
      consultantToken: voice.consultantToken,
      channelId: 1,
      uId: AGENT,
      randomRoom: voice.UserInfo.random_room,
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.live.of('setHangout').map((c) => c.args[1])).toEqual([2, 1]);
    expect(h.voice.calls).toEqual([]);
    // Nothing more reaches a consultant whose conversation has ended.
    expect(h.socket.actionsSent('commitConnect')).toEqual([]);
  });
});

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
    h.bus.publish('socket:endSession', {
      consultantToken: a.consultantToken,
      channelId: 2,
      uId: AGENT,
      randomRoom: a.UserInfo.random_room,
    });
    h.socket.consultantCloseConnection(b.consultantToken);
    await flush();
    h.socket.consultantCloseConnection(a.consultantToken);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.of('socket:userClose').map((p) => p.payload)).toEqual([{ randomRoom: b.UserInfo.random_room }]);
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
    expect(h.live.of('setHangout').map((c) => c.at)).toEqual([1500, 4000]);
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
    h.controller.init(new FakeSocket(), AGENT, new FakeVoice());
    expect(TOPICS.map((t) => h.bus.count(t))).toEqual([1, 1, 1, 1, 1, 1]);
    // The first session's socket is released once the next one is bound.
    expect(h.socket.closes).toBe(1);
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
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.of('socket:userClose')).toEqual([]);
    expect(h.live.of('setHangout').map((c) => c.args)).toEqual([[AGENT, 2]]);

    h.bus.publish('socket:destroy', {});
    expect(h.socket.deletes).toBe(1);
    expect(h.voice.ops).toEqual(['disconnect']);
    const next = new FakeSocket();
    h.controller.init(next, AGENT, h.voice);
    expect(h.controller.onDelete).toBe(false);
    next.consultantCloseConnection('someone');
    await flush();
    expect(h.of('socket:userClose')).toHaveLength(1);
  });

  it('drops arrivals on a session that has ended, and stops one under way', async () => {
    const h = controllerHarness();
    const old = h.socket;
    h.controller.disconnect();
    old.deliver('notifyToUserAgent', arrival());
    await flush();
    expect(h.live.of('retrieveConfiguration')).toEqual([]);

    const next = new FakeSocket();
    h.controller.init(next, AGENT, h.voice);
    const config = deferred<ReturnType<typeof refused>>();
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
    await vi.advanceTimersByTimeAsync(2000);
    // An arrival still waiting for its commit answer is ended too.
    const answer = deferred<ReturnType<typeof refused>>();
    h.live.answers.commit.push(answer.promise);
    const late = await arrive(h, arrival({ channel_id: 3 }));
    expect(h.controller.liveRooms().map((r) => r.channelId)).toEqual([2, 1, 3]);

    h.controller.endOpenConversations();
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
    h.bus.publish('socket:endSession', {
      consultantToken: a.consultantToken,
      channelId: 2,
      uId: AGENT,
      randomRoom: a.UserInfo.random_room,
    });
    const b = await arrive(h);
    h.socket.onRemove();
    const sent = h.socket.sent.length;
    h.controller.endOpenConversations();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.socket.sent.length).toBe(sent);
    expect(h.rooms.map((r) => r.kills)).toEqual([1, 1]);
    h.socket.consultantCloseConnection(b.consultantToken);
    await flush();
    expect(h.of('socket:userClose')).toEqual([]);
    expect(h.live.of('setHangout')).toHaveLength(2);
    expect(h.controller.liveRooms()).toEqual([]);
    expect(b.UserInfo.random_room).not.toBe(a.UserInfo.random_room);
  });

  it('does nothing without open conversations', () => {
    const h = controllerHarness();
    h.controller.endOpenConversations();
    expect(h.socket.sent).toEqual([]);
    expect(
      new AgentActionProvider({ bus: h.bus, live: h.live, store: h.store, openRoom: () => new FakeRoom() }).liveRooms(),
    ).toEqual([]);
  });
});
