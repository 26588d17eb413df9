/*
 * Follows a consultant's arrival from the signal to the listed entry: configuration, room, commit,
 * the `socket:newUser` topic, then "commitConnect" and, on channel 1, the dial. The tests stop
 * that chain at each stage, by bad data, a failed request, a refused commit or a repeated arrival,
 * and check what has been undone and what stays. The last group covers messages and presence in a
 * joined room. Time is fake and starts from zero, and queued answers in `h.live.answers` decide
 * how each request ends.
 */
import { isAnonymous } from './agent-action-provider';
import { AGENT, arrival, controllerHarness, FakeRoom } from './testing/controller-fakes';
import {
  agentEnds,
  arrive,
  deferred,
  fakeTimersFromZero,
  flush,
  refused,
  stored,
  unreachable,
} from './testing/controller-steps';
import { ok } from '../outcome';
import type { ChatEntry } from '../records';

fakeTimersFromZero();

describe('AgentActionProvider: a consultant arrives', () => {
  it('fetches the configuration, joins the room, commits, lists the entry, then sends "commitConnect" 500 ms later', async () => {
    const h = controllerHarness();
    const m = await arrive(h);

    expect(h.live.of('retrieveConfiguration')[0].args).toEqual([2, 7]);
    // The last argument is the kind of room, derived from the channel: 'chat' for 2, and in the
    // tests below 'voz' for 1 and 'video' for 3.
    expect(h.rooms[0].initArgs).toEqual([AGENT, 'agente', [m.UserInfo.id], m.UserInfo.random_room, 'chat']);
    // Open rooms are keyed by the room id, not by the consultant token.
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
    // `toBe` asks for the same array, not an equal copy.
    expect(chat.script).toBe(chat.userInfo.ChannelCampaignScripts);

    expect(h.socket.actionsSent('commitConnect')).toEqual([]);
    // 499 ms and then 1 ms more pin the delay from both sides: nothing is sent early, and the
    // notice goes out at exactly 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.socket.actionsSent('commitConnect')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.socket.sent).toEqual([{ action: 'commitConnect', payload: { fmng: true }, token: m.consultantToken }]);
    expect(h.voice.ops).toEqual([]);
  });

  it('voice: starts the line first and dials 2000 ms after the commit request, whenever its answer comes', async () => {
    const h = controllerHarness();
    // Holds the commit's answer back, so the test can show that the dial does not wait for it.
    const answer = deferred<ReturnType<typeof refused>>();
    h.live.answers.commit.push(answer.promise);
    // Moves the clock off zero, so a dial timed from the start of the clock would fail: a commit
    // sent at 100 must give a call at 2100.
    await vi.advanceTimersByTimeAsync(100);
    const m = await arrive(h, arrival({ channel_id: '1' }));
    expect(h.voice.ops).toEqual(['init']);
    expect(h.rooms[0].initArgs[4]).toBe('voz');
    const sentAt = h.live.of('commit')[0].at;

    await vi.advanceTimersByTimeAsync(1999);
    expect(h.voice.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.voice.calls).toEqual([{ target: '9001', at: sentAt + 2000 }]);

    // The answer comes only after the call was placed. Listing does wait for it, so
    // `socket:newUser` is read after this point.
    answer.resolve(ok({}));
    await flush();
    const { chat } = h.of('socket:newUser')[0].payload as { chat: ChatEntry };
    expect(chat).toMatchObject({ channelId: '1', event: 'voice', icon: 'voz' });
    // The channel id stays the string it arrived as, both here and in the entry; nothing turns it
    // into a number.
    expect(m.channel_id).toBe('1');
  });

  it('video (channel 3): listed as voice, joined as "video", no line and no call', async () => {
    const h = controllerHarness();
    await arrive(h, arrival({ channel_id: 3 }));
    await vi.advanceTimersByTimeAsync(5000);
    // Channel 3 has a room kind of its own but shares the voice label and icon in the list. The
    // 5000 ms above go well past the dial delay, so the empty `ops` below is conclusive.
    expect(h.rooms[0].initArgs[4]).toBe('video');
    expect((h.of('socket:newUser')[0].payload as { chat: ChatEntry }).chat).toMatchObject({
      event: 'voice',
      icon: 'voz',
    });
    expect(h.voice.ops).toEqual([]);
  });

  it('names a consultant "Anonymous" by the name rule', () => {
    // The rule is not plain truthiness: the number 0 is anonymous but the string '0' is not, '1.0'
    // counts like 1, and a missing name is not anonymous.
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
    // Comparing pairs puts the name into the failure message, so a broken case can be told from
    // the others.
    for (const [name, anonymous] of cases) expect([name, isAnonymous(name)]).toEqual([name, anonymous]);
  });

  it('parses other_params into keys then values', () => {
    const h = controllerHarness();
    const p = (v: unknown) => h.controller.parseOtherParams(JSON.stringify(v));
    // `nombre` and `email` are left out because the entry has those facts elsewhere, and the first
    // letter of a remaining key becomes a capital: `city` gives `City`.
    expect(p([{ nombre: 'A' }, { city: 'Lima' }, { email: 'x' }])).toBe('{"keys":["City"],"values":{"City":"Lima"}}');
    expect(p([])).toBe('{"keys":[],"values":{}}');
    // A repeated key stays twice in `keys` while the last value wins, so `age` 1 and then 2 gives
    // `Age` 2. An empty object adds nothing. The left-out names match by exact case: `Name` is
    // kept, `name` is dropped.
    expect(p([{ age: 1 }, {}, { age: 2 }, { Name: 'kept' }, { name: 'gone' }])).toBe(
      '{"keys":["Age","Age","Name"],"values":{"Age":2,"Name":"kept"}}',
    );
    // `JSON.parse` is needed to build this input, since `__proto__` written in an object literal
    // would set the prototype. The parser must store the key as an ordinary own property.
    expect(JSON.parse(p([{ __proto__x: 1 }, JSON.parse('{"__proto__":{"polluted":1}}')]) as string)).toEqual({
      keys: ['__proto__x', '__proto__'],
      values: JSON.parse('{"__proto__x":1,"__proto__":{"polluted":1}}'),
    });
    // A new empty object shows that the shared prototype was not changed by the key above.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    // Input that is not a JSON text holding an array gives undefined instead of throwing.
    for (const bad of ['{"a":1}', 'not json', '', undefined, 5])
      expect(h.controller.parseOtherParams(bad)).toBeUndefined();
  });
});

describe('AgentActionProvider: arrivals that stop', () => {
  it.each([
    {
      what: 'a channel outside 1 to 3',
      // In each row `config` is the number of configuration requests made and `joined` tells
      // whether a room was opened, so together they show how far the arrival got. A bad channel
      // stops before the request, a missing `UserInfo` or unusable room id after it, and bad
      // `other_params` only after the join.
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

    // Arrivals must not block one another: a stopped one may leave nothing behind that holds up
    // the next.
    const good = await arrive(h);
    expect(h.of('socket:newUser')).toHaveLength(1);
    expect(h.controller.chatConnections.has(good.UserInfo.random_room)).toBe(true);
    expect(h.logs.some((l) => l.includes('dropped') || l.includes('stopped'))).toBe(true);
  });

  it('a configuration without configConx stops after the room is live; a failed configuration or join stops before', async () => {
    const h = controllerHarness();
    // Leaves out `configConx` only; the room is joined before that gap stops the arrival, hence
    // the one open room.
    h.live.config = { ChannelCampaignOpt: [], ChannelCampaignScripts: [] };
    await arrive(h);
    expect(h.controller.chatConnections.size).toBe(1);
    // The queued answer is used by the next request only. The voice line starts before the
    // configuration is fetched, which is why `init` appears although the fetch fails.
    h.live.answers.retrieveConfiguration.push(unreachable());
    await arrive(h, arrival({ channel_id: 1 }));
    // The dropped voice arrival's part of the line is released with it.
    expect(h.voice.ops).toEqual(['init', 'disconnect']);
    const failing = new FakeRoom();
    failing.fails = true;
    h.nextRooms.push(failing);
    // Puts `configConx` back, so the failing join is the only reason left for this arrival to
    // stop.
    h.live.config = { ...h.live.config, configConx: {} };
    await arrive(h);
    // Still the room of the first arrival; neither of the two later ones was added.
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
    // The copy keeps the same `UserInfo`, and so the same room id; with `other` only the token
    // differs, which tests the refusal by room.
    const again = { ...first, ...(other && { consultantToken: 'someone-else' }) };
    h.socket.deliver('notifyToUserAgent', first);
    // 3000 ms cover both the "commitConnect" at 500 and the dial at 2000, so the first
    // conversation is fully set up. Without this wait the repeat comes while the first arrival is
    // still working.
    if (!early) await vi.advanceTimersByTimeAsync(3000);
    h.socket.deliver('notifyToUserAgent', again);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.rooms).toHaveLength(1);
    expect(h.live.of('retrieveConfiguration')).toHaveLength(1);
    expect(h.live.of('commit')).toHaveLength(1);
    expect(h.of('socket:newUser')).toHaveLength(1);
    expect(h.socket.actionsSent('commitConnect')).toHaveLength(1);
    // The refused arrival must neither start the line again nor release it, since the first
    // conversation is using it.
    expect(h.voice.ops).toEqual(['init', 'call']);
    expect(h.logs.filter((l) => l.startsWith('refused an arrival'))).toHaveLength(1);
    // The first conversation goes on, and ends as before.
    agentEnds(h, first);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.rooms[0].kills).toBe(1);
    expect(h.live.of('setHangout')).toHaveLength(1);
  });
});

describe('AgentActionProvider: the commit', () => {
  it('refused before the dial: no call, the room leaves, one hang-up with the channel id; its departure adds one without', async () => {
    const h = controllerHarness();
    h.live.answers.commit.push(refused());
    const m = await arrive(h, arrival({ channel_id: 1 }));
    expect(h.rooms[0].kills).toBe(1);
    expect(h.controller.chatConnections.size).toBe(0);
    // Stops at 1500 ms, before the dial would be due at 2000, to show that the hang-up report does
    // not depend on it. The 5000 ms further on pass that moment and prove the dial was cancelled.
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
    // The refused conversation was never listed, and its departure reports a second hang-up with
    // no channel id, just as `socket:userClose` carries no room.
    expect(h.live.of('setHangout').map((c) => c.args)).toEqual([[AGENT, 1], [AGENT, undefined]]);
    expect(h.of('socket:userClose').map((p) => p.payload)).toEqual([{ randomRoom: undefined }]);
  });

  it('refused after the dial: the call that is up is disconnected', async () => {
    const h = controllerHarness();
    const answer = deferred<ReturnType<typeof refused>>();
    h.live.answers.commit.push(answer.promise);
    await arrive(h, arrival({ channel_id: 1 }));
    // Reaches the dial while the commit is still unanswered, so the refusal finds a call that is
    // already up.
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
    // Unlike a refusal, a request that fails reports no hang-up.
    expect(h.live.of('setHangout')).toEqual([]);
    expect(h.socket.actionsSent('commitConnect')).toEqual([]);
  });
});

describe('AgentActionProvider: room messages', () => {
  it("a consultant message plays the sound, is published, then stored; the agent's own is silent", async () => {
    const h = controllerHarness();
    const m = await arrive(h);
    const room = h.rooms[0];
    // Writes into the same list as the store, which makes the order of publishing and storing
    // visible.
    h.bus.subscribe('chat:newMsg', () => h.store.order.push('published'));
    // Built from local date parts, so the expected '9:05 pm' holds in any time zone: hour 21
    // becomes 9 pm and the minute 5 gets a leading zero.
    const time = new Date(2018, 2, 3, 21, 5, 7).getTime();
    room.onConsultant({ name: 'Ana', message: 'hi', channel: 'web', action: 'message', time });
    room.onOwn({ name: 'Agent', message: 'hello', channel: 'agente', action: 'message' });
    // From here on the sound fails, and the next message must still be published and stored.
    h.failSound();
    // A time that is not a number is stored as null, like a missing one, and the markup in the
    // text is kept as it is.
    room.onConsultant({ message: '<b>x</b>', time: 'soon' });
    // A message that is not text is dropped whole: no sound, nothing published and no fourth
    // record.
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
    // One sound for 'hi' and one for the markup message, even though the second fails; the agent's
    // own message plays none.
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
    // Apart from the listing, nothing was published, so the panel is not told of an end when only
    // the presence drops.
    expect(h.published.filter((p) => p.topic !== 'socket:newUser')).toEqual([]);
    h.rooms[0].onConsultant({ message: 'back again', channel: 'web' });
    expect(h.store.messages.map((r) => r.message)).toEqual(['back again']);

    h.socket.consultantCloseConnection(m.consultantToken);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.rooms[0].closes).toBe(1);
    expect(h.controller.chatConnections.size).toBe(0);
    // One hang-up in total, with channel 2: the earlier presence drop added none, and the
    // departure reports the end once.
    expect(h.live.of('setHangout').map((c) => c.args)).toEqual([[AGENT, 2]]);
  });
});

