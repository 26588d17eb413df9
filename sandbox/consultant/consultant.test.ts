/*
 * Runs Consultant against a sandbox started anew for each test, with the agent's side played by
 * hand through a second database client. A test usually brings the agent online, makes contact,
 * waits for the assignment and then checks what either side sees in the realtime tree. What
 * crosses between the two clients arrives asynchronously, so assertions on the other side poll
 * with vi.waitFor or await an event promise made before the triggering write.
 */
import { get, onChildAdded, onChildRemoved, push, ref, set } from 'firebase/database';
import { openSdkClient } from '../realtime/sdk-client';
import { startSandbox, type Sandbox } from '../sandbox';
import { ROOM_ID_PATTERN } from '../backend/room-id';
import { Consultant } from './consultant';

/** Answers and records are read loosely here; the assertions check their shape. */
type Json = ReturnType<typeof JSON.parse>;

/**
 * Sent in the online call and then used as the path segment of the agent's channel, so both must
 * carry the same value.
 */
const AGENT_TOKEN = '5f0c2b1a-93d4-4e7a-b2c1-0d9e8f7a6b5c';
/**
 * Goes into _internal_ of the agent's records. It has to differ from the consultant's own id,
 * because Consultant ignores records that carry its own.
 */
const AGENT_SOCKET = 'c0ffee42';

let sb: Sandbox;
/**
 * Database clients in the order they were opened; the connection test relies on the first being
 * the consultant's.
 */
const clients: { close(): Promise<void> }[] = [];
/**
 * Not emptied between tests, so look for a line here rather than counting lines.
 */
const logLines: string[] = [];

beforeEach(async () => {
  sb = await startSandbox();
});
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Clients close
  // before the sandbox they are connected to.
  for (const c of clients.splice(0)) await c.close();
  await sb.close();
});

function client(name: string) {
  const c = openSdkClient(sb.realtime, name);
  clients.push(c);
  return c;
}

/** Plays the agent's app on its signalling channel: online call, OnlineRecord, sub-channel records. */
async function agentOnline() {
  const res = await fetch(`${sb.backend.liveApiBase}mobile/status/online`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: 101, token: AGENT_TOKEN }),
  });
  expect(res.status).toBe(200);
  const app = client('agent-app');
  const channel = ref(app.db, `tovra/live/sockets/${AGENT_TOKEN}`);
  const records = new Map<string, Json[]>();
  const removed: string[] = [];
  onChildAdded(channel, (sub) => {
    // The online record is a child of the same channel as the sub-channels, so it is skipped here;
    // otherwise it would be listed as a conversation.
    if (!sub.key || sub.val()?.init === 'onLine') return;
    const list: Json[] = [];
    // The list is stored before the inner listener starts, so records can be read from the map as
    // they come in.
    records.set(sub.key, list);
    onChildAdded(ref(app.db, `tovra/live/sockets/${AGENT_TOKEN}/${sub.key}`), (m) => list.push(m.val()));
  });
  onChildRemoved(channel, (sub) => sub.key && removed.push(sub.key));
  // Written after both listeners are attached, so a sub-channel created in response is seen from
  // its first record.
  await set(push(channel), { init: 'onLine', on: 'mobile' });
  // Writes one record the way the agent does. The payload is spread last, so a field in it would
  // replace a default of the same name.
  const signal = (consultantToken: string, action: string, payload: Record<string, unknown>) =>
    set(push(ref(app.db, `tovra/live/sockets/${AGENT_TOKEN}/${consultantToken}`)), {
      _action_: action,
      _internal_: AGENT_SOCKET,
      consultantToken,
      ...payload,
    });
  return { app, records, removed, signal };
}

function newConsultant() {
  return new Consultant({
    db: client('consultant').db,
    liveApiBase: sb.backend.liveApiBase,
    log: (l) => logLines.push(l),
    pollMs: 50,
  });
}

describe('a consultant and an agent', () => {
  it('go through a whole chat conversation', async () => {
    const agent = await agentOnline();
    const consultant = newConsultant();
    const ticket = await consultant.contact({
      campaignId: 11,
      channel: 2,
      name: 'Carla Mendez',
      email: 'carla@example.test',
      ubication: 'Lima, Peru',
      params: { city: 'Lima', order: 'A-1042' },
    });

    // The assignment, as the agent's channel receives it.
    await vi.waitFor(() => expect(agent.records.get(ticket.consultantToken)).toHaveLength(1));
    const notify = agent.records.get(ticket.consultantToken)![0];
    expect(notify).toEqual({
      _action_: 'notifyToUserAgent',
      _internal_: sb.backend.dispatcher.internalId,
      consultantToken: ticket.consultantToken,
      channel_id: 2,
      campaign_id: 11,
      UserInfo: {
        id: ticket.userId,
        name: 'Carla Mendez',
        email: 'carla@example.test',
        random_room: ticket.room,
        ubication: 'Lima, Peru',
        other_params: expect.any(String),
      },
      extensionConference: ticket.extensionConference,
    });
    expect(notify._internal_).toMatch(/^[0-9a-f]{8}$/);
    expect(notify.UserInfo.random_room).toHaveLength(108);
    expect(notify.UserInfo.random_room).toMatch(ROOM_ID_PATTERN);
    // other_params is a JSON string inside the record, holding one object per value: the name
    // first, then the params in their given order, then the email. Two params therefore make four
    // entries.
    expect(JSON.parse(notify.UserInfo.other_params)).toEqual([
      { nombre: 'Carla Mendez' },
      { city: 'Lima' },
      { order: 'A-1042' },
      { email: 'carla@example.test' },
    ]);
    // The assignment record was written before this call, yet the consultant still gets it, since
    // onChildAdded first replays the children that already exist.
    expect(await consultant.waitForAgent()).toBe(AGENT_TOKEN);

    // The room: the consultant's presence, and messages both ways.
    const room = `tovra/live/rooms/${ticket.room}`;
    const presence = await get(ref(agent.app.db, `${room}/persistence/${ticket.userId}/user`));
    expect(presence.val()).toEqual({ id: ticket.userId, logged: true, owner: false, type: 'chat' });
    const roomMessages: Json[] = [];
    onChildAdded(ref(agent.app.db, `${room}/chat`), (m) => roomMessages.push(m.val()));
    // The promise is made before the write because next catches only events emitted after it is
    // called.
    const fromAgent = consultant.events.next('agentMessage');
    await set(push(ref(agent.app.db, `${room}/chat`)), {
      name: 'Ana Torres',
      message: 'Hello, how can I help?',
      channel: 'agente',
      action: 'message',
      time: Date.now(),
    });
    expect((await fromAgent).message).toBe('Hello, how can I help?');
    await consultant.send('My order is late');
    // The list already holds the agent's greeting, so the check is on the last entry, and it polls
    // until the consultant's message has reached the agent's client.
    await vi.waitFor(() =>
      expect(roomMessages.at(-1)).toEqual({
        name: 'Carla Mendez',
        message: 'My order is late',
        channel: 'consultor',
        action: 'message',
        time: expect.any(Number),
      }),
    );

    // The agent's commit, then its signalling in the sub-channel.
    const commit = await fetch(`${sb.backend.liveApiBase}generalFunctions/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ui: 101 }),
    });
    expect(await commit.json()).toEqual({ success: 1 });
    await agent.signal(ticket.consultantToken, 'commitConnect', { fmng: true });
    // Works whether the record has arrived yet or not, because waitForAction looks through past
    // records first. The match is partial, as the record also has the fields that signal adds.
    expect(await consultant.waitForAction('commitConnect')).toMatchObject({ fmng: true });

    // waitForAction would return the first hold record both times, so the two hold changes are
    // caught with a new next promise each.
    const holdOn = consultant.events.next('hold');
    await agent.signal(ticket.consultantToken, 'notifyHoldConsultant', { msg: 'holdStatusOn', media_hold: 0 });
    // A media_hold of 0 must come through as 0, not be dropped as an empty value.
    expect(await holdOn).toMatchObject({ on: true, mediaHold: 0 });
    const holdOff = consultant.events.next('hold');
    await agent.signal(ticket.consultantToken, 'notifyHoldConsultant', { msg: 'holdStatusOff' });
    expect((await holdOff).on).toBe(false);

    // A malformed record is dropped and the conversation goes on.
    await set(push(ref(agent.app.db, `tovra/live/sockets/${AGENT_TOKEN}/${ticket.consultantToken}`)), 'garbage');
    await vi.waitFor(() => expect(logLines.some((l) => l.startsWith('Consultant - dropped a malformed'))).toBe(true));

    // The agent ends it: the consultant removes its sub-channel and drops its presence.
    const left = consultant.events.next('left');
    await agent.signal(ticket.consultantToken, 'desconexion', { flag: true, channel_id: 2, id_agent: 101 });
    expect(await consultant.waitForAction('desconexion')).toMatchObject({ flag: true, channel_id: 2, id_agent: 101 });
    // The left event follows the settling of all leave steps, so the presence and the backend
    // state can be read directly afterwards. The removal still has to travel to the agent's
    // client, hence the polling on the next line.
    await left;
    await vi.waitFor(() => expect(agent.removed).toContain(ticket.consultantToken));
    const after = await get(ref(agent.app.db, `${room}/persistence/${ticket.userId}/user`));
    expect(after.val()).toMatchObject({ logged: false });
    expect(sb.backend.state.conversations.get(ticket.consultantToken)?.state).toBe('ended');
  });

  it('removes its sub-channel when it leaves first', async () => {
    const agent = await agentOnline();
    const consultant = newConsultant();
    const ticket = await consultant.contact({ campaignId: 12, channel: 1, name: 'Dan', email: 'dan@example.test' });
    await consultant.waitForAgent();
    expect(agent.records.get(ticket.consultantToken)?.[0]).toMatchObject({ channel_id: 1, campaign_id: 12 });
    // The second call gets the promise of the first, so the cleanup runs once and the agent sees a
    // single removal.
    await consultant.leave();
    await consultant.leave();
    await vi.waitFor(() => expect(agent.removed).toEqual([ticket.consultantToken]));
  });

  it('is marked not logged by the server when its connection ends', async () => {
    const consultant = newConsultant();
    const ticket = await consultant.contact({ campaignId: 11, channel: 2, name: 'Eve', email: 'eve@example.test' });
    // Drops the connection without calling leave, so the presence can change only through the
    // write queued with onDisconnect. The list was emptied after the previous test, which makes
    // the first entry this consultant's client.
    await clients.find((c) => c !== undefined)!.close();
    const observer = client('observer');
    await vi.waitFor(async () => {
      const p = await get(ref(observer.db, `tovra/live/rooms/${ticket.room}/persistence/${ticket.userId}/user`));
      expect(p.val()).toMatchObject({ logged: false });
    });
  });

  it('gives up a request that no agent has taken yet', async () => {
    const consultant = newConsultant();
    const ticket = await consultant.contact({ campaignId: 11, channel: 2, name: 'Fay', email: 'fay@example.test' });
    const waiting = consultant.waitForAgent(5000);
    await consultant.leave();
    // Either message can win: waitForAgent may notice the local leave at the top of its loop, or
    // the backend may first answer that the request has ended.
    await expect(waiting).rejects.toThrow(/left|ended/);
    const agent = await agentOnline();
    // An absence cannot be polled for, so a fixed pause gives a wrongly made assignment time to
    // show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(agent.records.has(ticket.consultantToken)).toBe(false);
  });
});
