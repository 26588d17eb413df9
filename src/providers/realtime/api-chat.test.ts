/*
 * Runs ApiChat on one database client while a second client plays the consultant, writing messages
 * and presence and reading back what the agent's side stored. A new pair, bus, chat and room are
 * made before each test, so records and armed disconnect writes do not carry over. What the peer
 * sees is compared with three presence forms: joined, dropped and killed. The pair can also freeze
 * a client, refuse writes or cut the connection to reach the failure paths. Waiting for a
 * condition proves that something happens; a fixed pause serves where nothing should.
 */
import { isDeepStrictEqual } from 'node:util';
import { get, push, ref, set } from 'firebase/database';
import { EventBus } from '../event-bus';
import { createLogger } from '../logger';
import { ApiChat, type RoomMessage } from './api-chat';
import { history, newRoomId, startRealtimePair } from './testing/realtime-pair';

const AGENT = 101;
const PEER = 555;

type Pair = Awaited<ReturnType<typeof startRealtimePair>>;

describe('ApiChat with a consultant in the room', () => {
  let pair: Pair;
  let bus: EventBus;
  let chat: ApiChat;
  let room: string;
  let logs: string[];
  // Shared by the tests and emptied in place before each one, since the callbacks in join push
  // into this same array.
  const calls: string[] = [];

  const joined = { id: AGENT, logged: true, owner: true, type: 'chat' };
  const dropped = { id: AGENT, logged: false, owner: true, type: 'chat' };
  // Written on a deliberate departure: besides `logged`, `type` turns false and a disconnection
  // type is added, so a reader can tell leaving from a lost connection.
  const killed = { id: AGENT, logged: false, owner: true, type: false, disconnectionType: 'killConnection_tovra' };
  const roomPath = () => `tovra/live/rooms/${room}`;
  const agentPresence = () => `${roomPath()}/persistence/${AGENT}/user`;
  const peerPresence = () => `${roomPath()}/persistence/${PEER}/user`;
  const peerSays = (message: unknown) => set(push(ref(pair.peer.db, `${roomPath()}/chat`)), message);
  const read = async (path: string) => (await get(ref(pair.peer.db, path))).val() as unknown;
  const join = () =>
    chat.init(
      AGENT,
      'agente',
      [PEER],
      room,
      'chat',
      () => calls.push('connected'),
      () => calls.push('disconnected'),
    );
  // Gives an unwanted write or callback time to show up before a test asserts that there was none;
  // waitFor would pass at once in that case.
  const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

  beforeEach(async () => {
    pair = await startRealtimePair('chat-test');
    logs = [];
    calls.length = 0;
    bus = new EventBus((l) => logs.push(l));
    chat = new ApiChat(pair.app.db, bus, {
      log: createLogger('ApiChat', (l) => logs.push(l)),
      now: () => 1_700_000_000_000,
    });
    room = newRoomId();
  });
  afterEach(() => pair.close());

  it('joins with the joined form; the server applies the armed dropped form when the connection is lost', async () => {
    const seen = history(pair.peer, agentPresence());
    await join();
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(joined));
    pair.dropApp();
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(dropped));
    // After the reconnection nothing writes the joined form back until the agent's next message.
    await pair.connected(pair.app, true);
    await settle();
    expect(await read(agentPresence())).toEqual(dropped);
  });

  describe('send state', () => {
    const states: [string, string][] = [];
    const own: RoomMessage[] = [];
    const record = {
      name: 'Ana',
      message: 'Line one\nline two',
      channel: 'agente',
      action: 'message',
      time: 1_700_000_000_000,
    };
    const chatRecords = async () => Object.values(((await read(`${roomPath()}/chat`)) ?? {}) as object);
    // Runs after the outer setup, so it subscribes to the new bus and joins with the new chat; the
    // two arrays outlive a test and are emptied here.
    beforeEach(async () => {
      states.length = 0;
      own.length = 0;
      bus.subscribe('chat:sendState', (p) => states.push([p.sendId, p.state]));
      await join();
      chat.onMessage(
        () => undefined,
        (m) => own.push(m),
      );
      await pair.connected(pair.app, true);
    });
    const send = () => bus.publish('chat:sendMsg', { message: record.message, name: 'Ana', room, sendId: 's1' });

    it('is "sending" while the connection is frozen and sent once the server acknowledges; one record in the room', async () => {
      // The frozen client is found by the app's name, and the freeze lasts 800 ms, so the second
      // check, after a 400 ms pause, still falls inside it.
      pair.server.freeze(pair.server.clients().find((c) => c.appId === pair.app.name)!.id, 800);
      send();
      expect(states).toEqual([['s1', 'sending']]);
      await settle(400);
      expect(states).toEqual([['s1', 'sending']]);
      await vi.waitFor(
        () =>
          expect(states).toEqual([
            ['s1', 'sending'],
            ['s1', 'sent'],
          ]),
        { timeout: 5000 },
      );
      expect(await chatRecords()).toEqual([record]);
      expect(Object.keys((await read(`${roomPath()}/chat`)) as object)).toHaveLength(1);
      expect(own.map((m) => m.message)).toEqual([record.message]);
    });

    // The refused write leaves the room empty. The retry names only the room and the send id, so
    // the chat must have kept the record and its key itself.
    it('a refused write is "failed"; its retry writes the same record under the same key, handed back once', async () => {
      pair.server.reject(`/${roomPath()}/chat`);
      send();
      await vi.waitFor(() =>
        expect(states).toEqual([
          ['s1', 'sending'],
          ['s1', 'failed'],
        ]),
      );
      expect(await chatRecords()).toEqual([]);
      pair.server.unreject();
      bus.publish('chat:resend', { room, sendId: 's1' });
      await vi.waitFor(() => expect(states.at(-1)).toEqual(['s1', 'sent']));
      expect(await chatRecords()).toEqual([record]);
      // One entry despite two attempts: a refusal followed by a retry must not show the agent the
      // message twice.
      expect(own.map((m) => m.message)).toEqual([record.message]);
      // Acknowledged: a second retry has nothing to write.
      bus.publish('chat:resend', { room, sendId: 's1' });
      await settle();
      expect(await chatRecords()).toEqual([record]);
    });

    it('takes no send once the room is closed: nobody reports "sending"', async () => {
      // The room is left first and then closed; closing removes the relay, so the send below finds
      // no subscriber and not even "sending" is reported.
      await chat.killConnection(room);
      chat.close();
      send();
      await settle();
      expect(states).toEqual([]);
      expect(await chatRecords()).toEqual([]);
    });
  });

  it('leaves once for any number of requests: one cancellation, one killed form, callers in order', async () => {
    const seen = history(pair.peer, agentPresence());
    await join();
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(joined));
    const order: string[] = [];
    const first = chat.killConnection(room);
    const second = chat.killConnection('some-other-room-that-is-ignored');
    // toBe compares identity: the second request gets the very promise of the first, so its room
    // argument has no effect and no second departure starts.
    expect(second).toBe(first);
    void first.then(() => order.push('departure'));
    void second.then(() => order.push('session end'));
    await Promise.all([first, second]);
    expect(order).toEqual(['departure', 'session end']);
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(killed));
    // Disarmed: losing the connection now leaves the killed form in place.
    pair.dropApp();
    await pair.connected(pair.app, true);
    await settle();
    expect(seen.filter((v) => isDeepStrictEqual(v, killed))).toHaveLength(1);
    expect(seen.at(-1)).toEqual(killed);
    // A second identical write would not change the stored value and so might not show in the
    // history; counting the log line covers that.
    expect(logs.filter((l) => l.startsWith('ApiChat - left room'))).toHaveLength(1);
  });

  it('calls back on changes of the consultant presence only, counting only logged true as present', async () => {
    // The consultant is present before the join, so the first value read is a starting state and
    // must not call back.
    await set(ref(pair.peer.db, peerPresence()), { id: PEER, logged: true, owner: false, type: 'chat' });
    await join();
    await settle();
    expect(calls).toEqual([]);
    // The order of the steps matters: the third and fourth both count as absent, yet each calls
    // back, because a changed value triggers the call even when the answer stays the same. The
    // text "true" is not the boolean and counts as absent.
    const steps: [unknown, string][] = [
      [{ id: PEER, logged: false, owner: false, type: 'chat' }, 'disconnected'],
      [{ id: PEER, logged: true, owner: false, type: 'chat' }, 'connected'],
      [{ id: PEER, owner: false }, 'disconnected'],
      [{ id: PEER, logged: 'true' }, 'disconnected'],
      [{ id: PEER, logged: true }, 'connected'],
      ['logged', 'disconnected'],
    ];
    for (const [value, call] of steps) {
      const before = calls.length;
      await set(ref(pair.peer.db, peerPresence()), value);
      await vi.waitFor(() => expect(calls.length).toBe(before + 1));
      expect(calls.at(-1)).toBe(call);
    }
    expect(logs.some((l) => l.includes('not a map (string) counts as absent'))).toBe(true);
    // Writing the value it already holds is no change.
    await set(ref(pair.peer.db, peerPresence()), 'logged');
    await settle();
    expect(calls).toHaveLength(steps.length);
  });

  it('delivers earlier messages first, splits them by tag, and returns its own sent message exactly once', async () => {
    // Both messages are stored before the agent joins, so their delivery shows that earlier
    // messages reach a handler registered later. The second has no channel and still goes to the
    // consultant's list.
    await peerSays({ name: 'Carla', message: 'hello', channel: 'consultor', action: 'message', time: 1 });
    await peerSays({ name: 'Carla', message: 'no tag', action: 'message', time: 2 });
    await join();
    const fromPeer: RoomMessage[] = [];
    const own: RoomMessage[] = [];
    chat.onMessage(
      (m) => fromPeer.push(m),
      (m) => own.push(m),
    );
    await vi.waitFor(() => expect(fromPeer).toHaveLength(2));
    chat.message('how can I help?', 'Ana');
    await vi.waitFor(() => expect(own).toHaveLength(1));
    await peerSays({ name: 'Carla', message: 'my order', channel: 'consultor', action: 'message', time: 3 });
    await vi.waitFor(() => expect(fromPeer).toHaveLength(3));
    await settle();
    expect(fromPeer.map((m) => m.message)).toEqual(['hello', 'no tag', 'my order']);
    expect(own).toEqual([
      { name: 'Ana', message: 'how can I help?', channel: 'agente', action: 'message', time: 1_700_000_000_000 },
    ]);
    // What the consultant reads: the record in its field order, and the joined form written again.
    // Push keys of two clients sort by each one's estimate of the server clock, so find the record by its text.
    const stored = Object.values((await read(`${roomPath()}/chat`)) as Record<string, Record<string, unknown>>);
    const sent = stored.find((m) => m['message'] === 'how can I help?');
    expect(sent).toEqual(own[0]);
    expect(await read(agentPresence())).toEqual(joined);
  });

  it('drops malformed room messages with one log line each and reads mistyped members as absent', async () => {
    await join();
    const fromPeer: RoomMessage[] = [];
    chat.onMessage(
      (m) => fromPeer.push(m),
      () => {},
    );
    await peerSays(42);
    await peerSays({ name: 'Carla', message: 7, channel: 'consultor' });
    // Only an unusable `message` makes a record worthless; here name and time are left out instead
    // and the text still arrives, with both named in a single log line.
    await peerSays({ name: 3, message: 'still here', channel: 'consultor', time: '10:00' });
    // The good message was written last, so its arrival means the two bad ones have already been
    // handled.
    await vi.waitFor(() => expect(fromPeer).toHaveLength(1));
    expect(fromPeer[0]).toEqual({ message: 'still here', channel: 'consultor' });
    expect(logs.filter((l) => l.startsWith('ApiChat - dropped a room message'))).toHaveLength(2);
    expect(logs.filter((l) => l.includes('name, time of a room message as absent'))).toHaveLength(1);
  });

  it('relays "chat:sendMsg" for its own room only, with name "" by default, until it is closed', async () => {
    await join();
    const own: RoomMessage[] = [];
    chat.onMessage(
      () => {},
      (m) => own.push(m),
    );
    bus.publish('chat:sendMsg', { message: 'not mine', name: 'Ana', room: newRoomId() });
    // The cast lets a payload without `name` past the type check, to exercise the default.
    bus.publish('chat:sendMsg', { message: 'mine', room } as { message: string; name: string; room: string });
    await vi.waitFor(() => expect(own).toHaveLength(1));
    expect(own[0]).toMatchObject({ message: 'mine', name: '' });
    chat.close();
    expect(bus.count('chat:sendMsg')).toBe(0);
    // Two routes are tried after closing, the bus and the direct call, as removing the
    // subscription alone would not stop the second.
    bus.publish('chat:sendMsg', { message: 'after the end', name: 'Ana', room });
    chat.message('after the end, sent directly');
    await settle();
    expect(own.map((m) => m.message)).toEqual(['mine']);
    expect(Object.keys((await read(`${roomPath()}/chat`)) as object)).toHaveLength(1);
  });

  it('a room that has left still relays: the message goes out, the joined form and its dropped form come back, and the next leave kills again', async () => {
    const seen = history(pair.peer, agentPresence());
    await join();
    const own: RoomMessage[] = [];
    chat.onMessage(
      () => {},
      (m) => own.push(m),
    );
    await chat.killConnection(room);
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(killed));
    // Leaving without closing keeps the subscription, which is why this send still gets through.
    bus.publish('chat:sendMsg', { message: 'still there?', name: 'Ana', room });
    await vi.waitFor(() => expect(own.map((m) => m.message)).toEqual(['still there?']));
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(joined));
    // Present again, so a lost connection shows the consultant the agent gone.
    pair.dropApp();
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(dropped));
    await pair.connected(pair.app, true);
    // This departure has to write the killed form again, so the promise of the first one cannot
    // simply be handed back once the agent is present again.
    await chat.killConnection(room);
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(killed));
    expect(seen.filter((v) => isDeepStrictEqual(v, killed))).toHaveLength(2);
  });

  it('arms the dropped form again after each reconnection while present, and not after leaving', async () => {
    const seen = history(pair.peer, agentPresence());
    await join();
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(joined));
    // Two rounds are needed: the server uses up an armed write when the connection drops, so the
    // second drop shows the dropped form only if it was armed again after the first.
    for (let drop = 1; drop <= 2; drop += 1) {
      pair.dropApp();
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(dropped));
      await pair.connected(pair.app, true);
      await settle();
      // Back: the presence stays dropped until the agent's next message.
      expect(seen.at(-1)).toEqual(dropped);
      chat.message(`back ${drop}`);
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(joined));
    }
    await chat.killConnection(room);
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(killed));
    pair.dropApp();
    await pair.connected(pair.app, true);
    await settle();
    expect(seen.at(-1)).toEqual(killed);
    // Three reconnections happen but two log lines are expected, because the last one follows the
    // departure and arms nothing.
    expect(logs.filter((l) => l.includes('armed the dropped presence again'))).toHaveLength(2);
  });

  it('sends nothing before it has joined', async () => {
    chat.message('too early');
    bus.publish('chat:sendMsg', { message: 'too early', name: '', room });
    await settle();
    expect(await read(roomPath())).toBeNull();
  });

  // A row overrides just the member it names and the rest stay valid, so nothing else can cause
  // the refusal. The listed characters are illegal in a database key or, like "/", would split one
  // id into two path levels. Length counts in UTF-8 bytes: "é" takes two, so 385 of them make 770,
  // over the limit of 768.
  it.each([
    ['a room id that is a session key', { room: 'sessionData' }],
    ['a room id naming another path', { room: `${'a'.repeat(36)}/../x` }],
    ['a room id of the room form in upper case', { room: newRoomId().toUpperCase() }],
    ['an agent id with a "/"', { agent: '101/persistence' }],
    ['a peer id with a "."', { peers: ['5.5'] }],
    ['a peer id with "#"', { peers: ['a#b'] }],
    ['a peer id with "$"', { peers: ['$x'] }],
    ['a peer id with "[" and "]"', { peers: ['a[0]'] }],
    ['a peer id with a control character', { peers: ['a\nb'] }],
    ['an empty peer id', { peers: [''] }],
    ['a peer id over 768 bytes', { peers: ['é'.repeat(385)] }],
    ['no channel type name', { type: '' }],
  ])('refuses to join with %s, before writing anything', async (_what, unfit) => {
    const o = { agent: AGENT as number | string, peers: [PEER] as (number | string)[], room, type: 'chat', ...unfit };
    await expect(
      chat.init(
        o.agent,
        'agente',
        o.peers,
        o.room,
        o.type,
        () => {},
        () => {},
      ),
    ).rejects.toThrow(/^error$/);
    // Dumping the whole database, not just the room, also catches a write that an unfit id would
    // have sent to another path.
    expect(pair.server.dump('/')).toBeNull();
    expect(logs.filter((l) => l.startsWith('ApiChat - could not join'))).toHaveLength(1);
    await expect(chat.killConnection(o.room)).resolves.toBeUndefined();
  });

  it('close releases the relay, the message delivery and the peer watch', async () => {
    await join();
    const fromPeer: RoomMessage[] = [];
    chat.onMessage(
      (m) => fromPeer.push(m),
      () => {},
    );
    await peerSays({ message: 'before', channel: 'consultor' });
    await vi.waitFor(() => expect(fromPeer).toHaveLength(1));
    await set(ref(pair.peer.db, peerPresence()), { id: PEER, logged: true });
    chat.close();
    expect(bus.count('chat:sendMsg')).toBe(0);
    await peerSays({ message: 'after', channel: 'consultor' });
    await set(ref(pair.peer.db, peerPresence()), { id: PEER, logged: false });
    await settle(250);
    expect(fromPeer).toHaveLength(1);
    expect(calls).toEqual([]);
    // The server's own list of the client's listens is inspected, since silent handlers alone
    // would not prove that the watches were released.
    const listens = pair.server.clients().find((c) => c.appId === pair.app.name)?.listens ?? [];
    expect(listens.filter((p) => p.includes(room))).toEqual([]);
  });
});
