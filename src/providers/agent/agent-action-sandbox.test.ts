/*
 * Runs whole conversations between the real controller and a consultant client, both connected to
 * a sandbox backend started afresh for each test. The agent's side records the bus events it sees,
 * the consultant's side records the actions and messages it receives, and the backend keeps the
 * commits and hang-ups; the tests compare these three views. Time is real here, so expected
 * results are polled for with vi.waitFor, while the absence of a second event is checked after a
 * fixed wait. An agent has to be online before a consultant makes contact.
 */
import { get, push, ref, set } from 'firebase/database';
import { Consultant } from '../../../sandbox/consultant/consultant';
import { openSdkClient, type SdkClient } from '../../../sandbox/realtime/sdk-client';
import { startSandbox, type Sandbox } from '../../../sandbox/sandbox';
import { createMemoryKeyValueStore } from '../../platform/key-value-store/memory-key-value-store';
import { HelperChatProvider } from '../conversations/helper-chat-provider';
import { EventBus } from '../event-bus';
import { LiveProvider } from '../http/live-provider';
import { newToken } from '../random-token';
import { ApiChat } from '../realtime/api-chat';
import { FirebaseSocket } from '../realtime/firebase-socket';
import type { ChatEntry } from '../records';
import type { Topic, TopicPayloads } from '../topics';
import { AgentActionProvider } from './agent-action-provider';

// Two parties on the sandbox: the controller with the real socket, rooms,
// store and live API on one side, the consultant library on the other; the
// sandbox's dispatcher hands the consultants to the agent.

const AGENT = 101;
let sb: Sandbox;
/**
 * Every client opened during a test, kept so that the teardown can close them all.
 */
const clients: SdkClient[] = [];
const quiet = () => {};

beforeEach(async () => {
  sb = await startSandbox({ log: quiet });
});
afterEach(async () => {
  // splice empties the list while handing its entries over, so the next test starts with none.
  // Clients close before the sandbox they are connected to.
  for (const c of clients.splice(0)) await c.close();
  await sb.close();
});

function client(name: string) {
  const c = openSdkClient(sb.realtime, name);
  clients.push(c);
  return c;
}

/** The agent's side: online as the welcome screen does it, listing what arrives in the store. */
async function agentOnline() {
  const bus = new EventBus(quiet);
  const db = client('agent-app').db;
  const live = new LiveProvider({ liveApiBase: sb.backend.liveApiBase }, (i, o) => fetch(i, o));
  const store = new HelperChatProvider(createMemoryKeyValueStore(), quiet);
  const controller = new AgentActionProvider({
    bus,
    live,
    store,
    // Each conversation gets its own room object, while all of them share the agent's database
    // connection and bus.
    openRoom: () => new ApiChat(db, bus, { log: quiet }),
    log: quiet,
  });
  // One list for all watched topics, in order of publication. The time of each entry lets a test
  // measure the delay between a listing and a later action.
  const seen: { topic: Topic; payload: unknown; at: number }[] = [];
  const watch = (...topics: Topic[]) => {
    for (const t of topics)
      bus.subscribe(t, ((p: unknown) => seen.push({ topic: t, payload: p, at: Date.now() })) as never);
  };
  // Watching starts before the agent goes online, so no event of the session can be missed.
  watch('socket:newUser', 'socket:userClose', 'chat:newMsg', 'calls:counter', 'session:delete');
  // The welcome screen's part: each listed conversation goes into the stored chat list.
  bus.subscribe('socket:newUser', ({ chat }) =>
    store.createChat({
      consultant_token: chat.consultantToken,
      user_id: chat.userId,
      channel_id: chat.channelId,
      random_room: chat.randomRoom,
    }),
  );
  // The same token goes to the backend with the status and to the socket, so both use one
  // signalling channel. A new session needs a new token and a new socket.
  const token = newToken();
  const online = await live.setStatus(AGENT, 'online', token);
  expect(online.ok).toBe(true);
  const socket = new FirebaseSocket(db, quiet);
  socket.init(token);
  controller.init(socket, AGENT);
  // Payloads of one topic, oldest first, counted from the start of the test and across online
  // sessions.
  const of = <K extends Topic>(topic: K) =>
    seen.filter((s) => s.topic === topic).map((s) => s.payload as TopicPayloads[K]);
  const listed = async (n: number) => {
    // Waits for exactly n listings in total, not n more: the second consultant of a test is
    // listed(2), even after the first has gone.
    await vi.waitFor(() => expect(of('socket:newUser')).toHaveLength(n), { timeout: 10_000 });
    return of('socket:newUser')[n - 1].chat;
  };
  return { bus, db, controller, store, socket, seen, of, listed };
}

function consultant() {
  const db = client('consultant').db;
  // The database handle is attached to the consultant so that tests can read and write paths
  // directly, beside what the library does.
  return Object.assign(new Consultant({ db, liveApiBase: sb.backend.liveApiBase, pollMs: 50 }), { db });
}

/**
 * For checks that something does not happen: there is no event to wait for, so the test lets real
 * time pass and then counts.
 */
const settle = (ms = 500) => new Promise((r) => setTimeout(r, ms));
const agentPresence = (room: string) => `tovra/live/rooms/${room}/persistence/${AGENT}/user`;
/**
 * What the agent's presence holds once the room has left. The tests use it to tell a room that
 * left from one that is still joined.
 */
const killed = { id: AGENT, logged: false, owner: true, type: false, disconnectionType: 'killConnection_tovra' };

async function contact(c: Consultant, name = 'Carla Mendez') {
  const ticket = await c.contact({
    campaignId: 11,
    channel: 2,
    name,
    email: 'carla@example.test',
    params: { city: 'Lima' },
  });
  await c.waitForAgent();
  return ticket;
}

/** The agent online and one consultant's chat listed and committed ("commitConnect" seen by the consultant). */
async function conversationUnderWay() {
  // The order matters: the agent is online first, then the consultant makes contact, and the
  // listing and "commitConnect" are awaited so that a test starts from a settled conversation.
  const agent = await agentOnline();
  const c = consultant();
  const ticket = await contact(c);
  const chat = await agent.listed(1);
  await c.waitForAction('commitConnect');
  return { agent, c, ticket, chat };
}

const endSession = (chat: ChatEntry): TopicPayloads['socket:endSession'] => ({
  consultantToken: chat.consultantToken,
  channelId: chat.channelId,
  uId: AGENT,
  randomRoom: chat.randomRoom,
});

/**
 * Read from the backend's own record of requests, so it shows what was really reported, apart from
 * the "calls:counter" events on the bus. Each entry is the channel id of one report.
 */
const hangups = () => sb.backend.state.hangouts.map((h) => h.channel);

describe('AgentActionProvider with a consultant on the sandbox', () => {
  it("the consultant's presence blinks: the room leaves, and afterwards a message each way arrives, is shown and stored once", async () => {
    const { agent, c, ticket, chat } = await conversationUnderWay();
    const presence = ref(c.db, `tovra/live/rooms/${ticket.room}/persistence/${ticket.userId}/user`);
    const readAgent = async () => (await get(ref(c.db, agentPresence(ticket.room)))).val() as unknown;

    // A short cut on the consultant's side: logged false, then true again.
    await set(presence, { id: ticket.userId, logged: false, owner: false, type: 'chat' });
    // The room must be seen to leave before the presence returns. Writing true straight after
    // false could let the test pass without the room ever having left.
    await vi.waitFor(async () => expect(await readAgent()).toEqual(killed));
    await set(presence, { id: ticket.userId, logged: true, owner: false, type: 'chat' });

    await c.send('sorry, my connection dropped');
    await vi.waitFor(() => expect(agent.of('chat:newMsg')).toHaveLength(1));
    // The wait is set up before the message is published, so a fast answer cannot slip past it.
    const heard = c.events.next('agentMessage');
    agent.bus.publish('chat:sendMsg', { message: 'no problem', name: 'Ana Torres', room: chat.randomRoom });
    expect(await heard).toMatchObject({ message: 'no problem', channel: 'agente' });
    await vi.waitFor(() => expect(agent.of('chat:newMsg')).toHaveLength(2));
    await settle();
    // The agent's own message comes back as "chat:newMsg" too, with owner 1, so one message each
    // way makes two events. A room that listened twice after rejoining would make more.
    expect(agent.of('chat:newMsg').map((p) => [p.message.message, p.message.owner])).toEqual([
      ['sorry, my connection dropped', 0],
      ['no problem', 1],
    ]);
    expect(c.messages.filter((m) => m.message === 'no problem')).toHaveLength(1);
    expect((await agent.store.getMessages(chat.randomRoom)).map((m) => m.message)).toEqual([
      'sorry, my connection dropped',
      'no problem',
    ]);
    // The rejoin replaces the whole presence record: the disconnectionType left by the departure
    // is gone.
    expect(await readAgent()).toEqual({ id: AGENT, logged: true, owner: true, type: 'chat' });

    // The conversation ends: the room leaves again and lets go of everything.
    await c.leave();
    await vi.waitFor(() => expect(hangups()).toEqual([2]), { timeout: 5000 });
    await vi.waitFor(async () => expect(await readAgent()).toEqual(killed));
    // With the conversation over, no room may still answer "chat:sendMsg"; a handler left behind
    // would keep writing into a closed room.
    expect(agent.bus.count('chat:sendMsg')).toBe(0);
    expect(agent.controller.liveRooms()).toEqual([]);
  });

  it('a repeated "notifyToUserAgent" (same consultant token, or another token naming the same room) creates nothing', async () => {
    const { agent, c, ticket, chat } = await conversationUnderWay();
    const channel = `tovra/live/sockets/${c.agentToken!}`;
    const records = (await get(ref(c.db, `${channel}/${ticket.consultantToken}`))).val() as Record<string, unknown>;
    // The original announcement is looked up by its action, so the repeats carry the same content
    // as the first one.
    const announcement = Object.values(records).find(
      (r) => (r as { _action_?: unknown })._action_ === 'notifyToUserAgent',
    ) as Record<string, unknown>;
    const backend = client('backend').db;
    // push adds a record under a new key, so the agent's socket receives a further announcement
    // instead of a change to the old one.
    await push(ref(backend, `${channel}/${ticket.consultantToken}`), announcement);
    const other = 'b5e1a1f0-0000-4000-8000-000000000001';
    // Here the token is new but the room is the same, so a check on consultant tokens alone would
    // let it through.
    await push(ref(backend, `${channel}/${other}`), { ...announcement, consultantToken: other });
    // Well past the 500 ms between a listing and its "commitConnect", so a second conversation
    // would have shown itself by now.
    await settle(3000);

    expect(agent.of('socket:newUser')).toHaveLength(1);
    expect(sb.backend.state.commits).toHaveLength(1);
    expect(c.actions.filter((a) => a._action_ === 'commitConnect')).toHaveLength(1);
    expect(agent.controller.liveRooms()).toHaveLength(1);
    // Counting conversations does not reveal a room joined twice, so one message is sent each way:
    // a double join would deliver or store it twice.
    const heard = c.events.next('agentMessage');
    agent.bus.publish('chat:sendMsg', { message: 'just once', name: 'Ana Torres', room: chat.randomRoom });
    await heard;
    await c.send('me too');
    await vi.waitFor(() => expect(agent.of('chat:newMsg')).toHaveLength(2));
    await settle();
    expect(c.messages.filter((m) => m.message === 'just once')).toHaveLength(1);
    expect(agent.of('chat:newMsg')).toHaveLength(2);
    expect(await agent.store.getMessages(chat.randomRoom)).toHaveLength(2);
  });

  it('a hold pressed after the consultant left writes nothing into the removed sub-channel and reports no second hang-up', async () => {
    const { agent, c, ticket, chat } = await conversationUnderWay();
    await c.leave();
    await vi.waitFor(() => expect(agent.of('socket:userClose')).toHaveLength(1));
    // The payload still names the departed consultant, as a button pressed just too late would.
    agent.bus.publish('socket:setHold', {
      consultantToken: chat.consultantToken,
      mediaHold: null,
      randomRoom: chat.randomRoom,
      channelId: 2,
    });
    // Longer than the 1500 ms a hang-up report waits before its request, so a second report would
    // be in the backend's record by now.
    await settle(4000);
    const sub = await get(ref(c.db, `tovra/live/sockets/${c.agentToken!}/${ticket.consultantToken}`));
    // A write into a removed path of the Realtime Database creates it again, so its absence shows
    // that the hold wrote nothing there.
    expect(sub.exists()).toBe(false);
    expect(hangups()).toEqual([2]);
    expect(agent.of('calls:counter')).toHaveLength(1);
  });

  it('a chat from arrival to the agent\'s end: listing, "commitConnect", messages both ways, "desconexion", one hang-up', async () => {
    const agent = await agentOnline();
    const c = consultant();
    const ticket = await contact(c);
    const chat = await agent.listed(1);
    // The moment of publication, not the moment the test noticed it. Polling delay would otherwise
    // shorten the measured gap to "commitConnect".
    const listedAt = agent.seen.find((s) => s.topic === 'socket:newUser')!.at;
    expect(chat).toMatchObject({
      name: 'Carla Mendez',
      consultantToken: ticket.consultantToken,
      randomRoom: ticket.room,
    });
    // The params went in as { city: 'Lima' } and come out as JSON text with the name capitalised.
    // The consultant's name and email are not among the keys.
    expect(JSON.parse(chat.userInfo.consultant_info.other_params as string)).toEqual({
      keys: ['City'],
      values: { City: 'Lima' },
    });

    const connect = await c.waitForAction('commitConnect');
    expect(connect).toMatchObject({ fmng: true, consultantToken: ticket.consultantToken });
    // The controller waits 500 ms; the bound of 490 leaves 10 ms for timer and clock rounding.
    expect(Date.now() - listedAt).toBeGreaterThanOrEqual(490);

    await c.send('Hello, I need help');
    await vi.waitFor(() => expect(agent.of('chat:newMsg')).toHaveLength(1));
    agent.bus.publish('chat:sendMsg', { message: 'Sure, tell me', name: 'Ana Torres', room: chat.randomRoom });
    await vi.waitFor(() => expect(agent.of('chat:newMsg')).toHaveLength(2));
    expect(agent.of('chat:newMsg').map((p) => [p.message.message, p.message.owner])).toEqual([
      ['Hello, I need help', 0],
      ['Sure, tell me', 1],
    ]);
    await vi.waitFor(async () => expect(await agent.store.getMessages(chat.randomRoom)).toHaveLength(2));

    agent.bus.publish('socket:endSession', endSession(chat));
    const end = await c.waitForAction('desconexion');
    expect(end).toMatchObject({ flag: true, channel_id: 2, id_agent: AGENT });
    // The report goes out only after a delay of 1500 ms, which is more than the default timeout of
    // waitFor, hence the longer one.
    await vi.waitFor(() => expect(agent.of('calls:counter')).toEqual([{ channelId: 2 }]), { timeout: 5000 });
    // The stored chat is removed when the consultant's departure follows the agent's end, so this
    // also waits for that departure.
    await vi.waitFor(async () =>
      expect(await agent.store.filterChat('consultant_token', ticket.consultantToken)).toEqual({}),
    );
    const presence = await get(ref(agent.db, `tovra/live/rooms/${ticket.room}/persistence/${AGENT}/user`));
    expect(presence.val()).toEqual({
      id: AGENT,
      logged: false,
      owner: true,
      type: false,
      disconnectionType: 'killConnection_tovra',
    });
    // Gives a second report, caused by the departure after the agent's own end, time to appear
    // before the count is checked again.
    await new Promise((r) => setTimeout(r, 500));
    expect(hangups()).toEqual([2]);
    // This event is for consultants who leave by themselves. The agent's end removes the stored
    // chat without it.
    expect(agent.of('socket:userClose')).toEqual([]);
    expect(agent.controller.liveRooms()).toEqual([]);
  });

  it('the consultant leaves first: "socket:userClose" for the room and one hang-up', async () => {
    const agent = await agentOnline();
    const c = consultant();
    const ticket = await contact(c);
    await agent.listed(1);
    await c.waitForAction('commitConnect');
    await c.leave();
    // Exactly one event, naming only the room.
    await vi.waitFor(() => expect(agent.of('socket:userClose')).toEqual([{ randomRoom: ticket.room }]));
    await vi.waitFor(() => expect(hangups()).toEqual([2]), { timeout: 5000 });
    expect(agent.controller.liveRooms()).toEqual([]);
  });

  it('a refused commit: nothing listed, the room left, one hang-up with the channel id', async () => {
    // Set before the agent goes online, so that the first commit of the test is the one refused.
    sb.backend.faults.refuseCommits(1);
    const agent = await agentOnline();
    const c = consultant();
    const ticket = await contact(c);
    // A refused conversation is never listed, so the hang-up report is the sign that the flow has
    // finished.
    await vi.waitFor(() => expect(hangups()).toEqual([2]), { timeout: 8000 });
    expect(agent.of('socket:newUser')).toEqual([]);
    const presence = await get(ref(agent.db, `tovra/live/rooms/${ticket.room}/persistence/${AGENT}/user`));
    expect(presence.val()).toMatchObject({ logged: false, disconnectionType: 'killConnection_tovra' });
  });

  it('the end of the session with two conversations open: each consultant told, one hang-up each with its channel id', async () => {
    const agent = await agentOnline();
    const first = consultant();
    const second = consultant();
    await contact(first, 'First');
    await contact(second, 'Second');
    // Both must be listed first: a consultant still on the way would not be among the open
    // conversations when they are ended.
    await agent.listed(2);
    // This has to come before "socket:destroy". That event ends the session and removes the
    // channel, after which endOpenConversations would no longer tell the consultants.
    agent.controller.endOpenConversations();
    agent.bus.publish('socket:destroy', {});
    await Promise.all([first.waitForAction('desconexion'), second.waitForAction('desconexion')]);
    await vi.waitFor(() => expect(hangups()).toEqual([2, 2]), { timeout: 5000 });
    // The departures that follow could each trigger another report after its 1500 ms delay, so the
    // count is taken again once that time has passed.
    await new Promise((r) => setTimeout(r, 2000));
    expect(hangups()).toEqual([2, 2]);
    expect(agent.of('calls:counter')).toHaveLength(2);
  });

  it('the forced deletion: "session:delete", no "socket:userClose"; online again, the next end sends one "desconexion"', async () => {
    const agent = await agentOnline();
    const first = consultant();
    await contact(first, 'First');
    await agent.listed(1);
    // The root component's forced end: open conversations first, then the teardown.
    agent.bus.subscribe('session:delete', () => {
      // By now onDelete is set, so the conversation is ended without telling the consultant: the
      // channel for "desconexion" is gone. Its room leaves and its hang-up is reported as usual.
      agent.controller.endOpenConversations();
      agent.bus.publish('socket:destroy', {});
    });
    // The subscription above must be in place before this call, since the removal is announced
    // once.
    await sb.backend.faults.deleteAgentChannel(AGENT);
    await vi.waitFor(() => expect(agent.of('session:delete')).toEqual([{ randomRoom: '_delete_' }]));
    await vi.waitFor(() => expect(hangups()).toEqual([2]), { timeout: 5000 });
    expect(agent.of('socket:userClose')).toEqual([]);

    const token = newToken();
    const live = new LiveProvider({ liveApiBase: sb.backend.liveApiBase }, (i, o) => fetch(i, o));
    expect((await live.setStatus(AGENT, 'online', token)).ok).toBe(true);
    const socket = new FirebaseSocket(agent.db, quiet);
    socket.init(token);
    // The same controller is bound again. This clears onDelete, so the agent's actions and the
    // departures work normally in the new session.
    agent.controller.init(socket, AGENT);
    const second = consultant();
    await contact(second, 'Second');
    // The first consultant's listing still counts, so the new one is the second.
    const chat = await agent.listed(2);
    agent.bus.publish('socket:endSession', endSession(chat));
    await second.waitForAction('desconexion');
    await vi.waitFor(() => expect(hangups()).toEqual([2, 2]), { timeout: 5000 });
    // A handler of "socket:endSession" left over from the first session would be a second
    // recipient of the event; a single "desconexion" shows that the end was carried out once.
    expect(second.actions.filter((a) => a._action_ === 'desconexion')).toHaveLength(1);
  });
});
