/*
 * Plays one whole conversation against the sandbox backend and its consultant: the agent goes
 * online, the consultant is assigned, messages pass both ways, the consultant leaves and the
 * agent's presence ends in the killed form. The token ties the online status to the signalling
 * socket, and the action arriving there supplies the ids with which the chat room is joined. Sends
 * enter through the event bus, as they would from the panel.
 */
import { get, ref } from 'firebase/database';
import { Consultant } from '../../../sandbox/consultant/consultant';
import { openSdkClient, type SdkClient } from '../../../sandbox/realtime/sdk-client';
import { type Sandbox, startSandbox } from '../../../sandbox/sandbox';
import { EventBus } from '../event-bus';
import { newToken } from '../random-token';
import { ApiChat, type RoomMessage } from './api-chat';
import { FirebaseSocket, type SocketMessage } from './firebase-socket';

const AGENT = 101;

describe('the signalling socket and a chat room with the sandbox consultant', () => {
  let sb: Sandbox;
  const clients: SdkClient[] = [];
  // Clients are kept in the order they are opened, for closing later and because the presence read
  // below picks the consultant's by its index, 1.
  const client = (name: string) => {
    const c = openSdkClient(sb.realtime, name);
    clients.push(c);
    return c;
  };

  beforeEach(async () => {
    sb = await startSandbox();
  });
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its clients, so the next test starts
    // with none. They close before the sandbox they are connected to.
    for (const c of clients.splice(0)) await c.close();
    await sb.close();
  });

  it('goes from assignment through messages both ways to the departure and the killed form', async () => {
    const token = newToken();
    const res = await fetch(`${sb.backend.liveApiBase}mobile/status/online`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: AGENT, token }),
    });
    expect(res.status).toBe(200);
    const app = client('agent-app');
    const bus = new EventBus();
    const socket = new FirebaseSocket(app.db, () => {});
    const arrivals: SocketMessage[] = [];
    const departures: string[] = [];
    socket.addEventListener('notifyToUserAgent', (m) => arrivals.push(m));
    socket.consultantCloseConnection = (t) => departures.push(t);
    socket.init(token);

    const consultant = new Consultant({
      db: client('consultant').db,
      liveApiBase: sb.backend.liveApiBase,
      pollMs: 50,
    });
    // The agent is already online and its socket is listening by now, so the assignment has
    // somewhere to arrive.
    const ticket = await consultant.contact({ campaignId: 11, channel: 2, name: 'Carla', email: 'carla@example.test' });
    // Sent before the room is joined, to check later that onMessage also delivers what was already
    // there.
    await consultant.send('written before the agent came');
    await vi.waitFor(() => expect(arrivals).toHaveLength(1));
    const info = arrivals[0]?.['UserInfo'] as { id: number; random_room: string };
    expect(info).toMatchObject({ id: ticket.userId, random_room: ticket.room });

    // The console joins the room the action names, as the controller does.
    const presence: string[] = [];
    const chat = new ApiChat(app.db, bus, { log: () => {} });
    await chat.init(
      AGENT,
      'agente',
      [info.id],
      info.random_room,
      'chat',
      () => presence.push('connected'),
      () => presence.push('disconnected'),
    );
    const fromConsultant: RoomMessage[] = [];
    const own: RoomMessage[] = [];
    chat.onMessage(
      (m) => fromConsultant.push(m),
      (m) => own.push(m),
    );
    await consultant.waitForAgent();
    const agentPresence = `tovra/live/rooms/${ticket.room}/persistence/${AGENT}/user`;
    // Reads through the consultant's connection, so the result is what the server holds and not
    // the console's own pending write.
    const readPresence = async () => (await get(ref(clients[1]!.db, agentPresence))).val() as unknown;
    expect(await readPresence()).toEqual({ id: AGENT, logged: true, owner: true, type: 'chat' });

    // Messages both ways: the panel's send reaches the consultant, and comes back once as the agent's own.
    await vi.waitFor(() => expect(fromConsultant.map((m) => m.message)).toEqual(['written before the agent came']));
    // The wait is set up before the publish, so the event cannot pass before anyone listens for
    // it.
    const heard = consultant.events.next('agentMessage');
    // The room relays only payloads whose room equals its own, so this has to be the id it joined
    // with.
    bus.publish('chat:sendMsg', { message: 'Hello Carla', name: 'Ana', room: ticket.room });
    expect(await heard).toMatchObject({ message: 'Hello Carla', name: 'Ana', channel: 'agente', action: 'message' });
    await consultant.send('my order is late');
    await vi.waitFor(() => expect(fromConsultant).toHaveLength(2));
    expect(own.map((m) => m.message)).toEqual(['Hello Carla']);
    expect(fromConsultant[1]).toMatchObject({ message: 'my order is late', channel: 'consultor', name: 'Carla' });

    // The console's signalling reaches the consultant; its own copy is not dispatched back.
    socket.addEventListener('commitConnect', () => arrivals.push({ _action_: 'echo' }));
    // If the socket dispatched its own record back, the listener above would add an echo entry to
    // arrivals; the check for that comes near the end, when a late one would have had time to
    // show.
    socket.emit('commitConnect', { fmng: true }, ticket.consultantToken);
    expect(await consultant.waitForAction('commitConnect')).toMatchObject({
      _internal_: socket._internal_,
      consultantToken: ticket.consultantToken,
      fmng: true,
    });

    // The consultant leaves: its presence change and the sub-channel's removal reach the console.
    await consultant.leave();
    await vi.waitFor(() => expect(departures).toEqual([ticket.consultantToken]));
    // The exact list also shows that onConnected was not called at any point before the departure.
    await vi.waitFor(() => expect(presence).toEqual(['disconnected']));
    await chat.killConnection(ticket.room);
    // killConnection resolves once the cancellation of the dropped form is settled, and the killed
    // form is written without being awaited, so the value is polled. The update replaces the whole
    // user record, which is why type is now false and not chat.
    await vi.waitFor(async () =>
      expect(await readPresence()).toEqual({
        id: AGENT,
        logged: false,
        owner: true,
        type: false,
        disconnectionType: 'killConnection_tovra',
      }),
    );
    expect(arrivals.filter((a) => a._action_ === 'echo')).toEqual([]);
    socket.close();
    // Leaving did not stop the relay, because a left room still accepts sends; close is what ends
    // the subscriptions.
    chat.close();
  });
});
