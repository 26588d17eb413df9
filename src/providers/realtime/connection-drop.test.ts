/*
 * Runs the console's signalling socket and chat room on one client and a scripted consultant on a
 * second one, and has the server drop the console's connection twice. During the first drop the
 * consultant writes while the console is away; during the second the console itself sends while
 * offline. The test then compares the messages each side received and the succession of presence
 * forms the consultant observed. All steps share one room and one set of recorded arrays, so each
 * expectation builds on the steps before it.
 */
import { isDeepStrictEqual } from 'node:util';
import { onChildAdded, onChildRemoved, push, ref, set } from 'firebase/database';
import { EventBus } from '../event-bus';
import { ApiChat, type RoomMessage } from './api-chat';
import { FirebaseSocket } from './firebase-socket';
import { history, newRoomId, startRealtimePair } from './testing/realtime-pair';

const AGENT_TOKEN = '7e57c0de-0000-4000-8000-00000000d209';
const CONSULTANT_TOKEN = 'c0n5u17a-nt00-token';
/**
 * Numeric on purpose: the id becomes a path segment, but the presence record keeps the number, and
 * the deep comparisons below depend on that.
 */
const AGENT = 101;
const PEER = 555;

describe('a conversation across a connection the server drops', () => {
  it('shows the consultant the dropped form and the removal, and loses or repeats no message', async () => {
    const pair = await startRealtimePair('drop-test');
    try {
      const room = newRoomId();
      const roomPath = `tovra/live/rooms/${room}`;
      const channelPath = `tovra/live/sockets/${AGENT_TOKEN}`;

      // The console: its signalling channel and the room.
      const socket = new FirebaseSocket(pair.app.db, () => {});
      const departures: string[] = [];
      socket.consultantCloseConnection = (t) => departures.push(t);
      socket.init(AGENT_TOKEN);
      const chat = new ApiChat(pair.app.db, new EventBus(), { log: () => {} });

      // The consultant: its sub-channel, its presence, the room's messages as it sees them.
      const consultant = pair.peer.db;
      await set(push(ref(consultant, `${channelPath}/${CONSULTANT_TOKEN}`)), {
        _action_: 'notifyToUserAgent',
        _internal_: 'cafe0001',
        consultantToken: CONSULTANT_TOKEN,
      });
      await set(ref(consultant, `${roomPath}/persistence/${PEER}/user`), {
        id: PEER,
        logged: true,
        owner: false,
        type: 'chat',
      });
      const agentPresence = history(pair.peer, `${roomPath}/persistence/${AGENT}/user`);
      const removedAtConsultant: string[] = [];
      onChildRemoved(ref(consultant, channelPath), (s) => removedAtConsultant.push(s.key ?? ''));
      const consultantSees: string[] = [];
      onChildAdded(ref(consultant, `${roomPath}/chat`), (s) => consultantSees.push((s.val() as RoomMessage).message));
      const consultantSays = (message: string) =>
        set(push(ref(consultant, `${roomPath}/chat`)), {
          name: 'Carla',
          message,
          channel: 'consultor',
          action: 'message',
          time: Date.now(),
        });

      // Joining has to come before onMessage, which subscribes to nothing while no room is set.
      await chat.init(
        AGENT,
        'agente',
        [PEER],
        room,
        'chat',
        () => {},
        () => {},
      );
      const fromConsultant: string[] = [];
      const own: string[] = [];
      chat.onMessage(
        (m) => fromConsultant.push(m.message),
        (m) => own.push(m.message),
      );
      // Both forms keep id and type and differ only in logged. Neither has the disconnectionType
      // that killConnection writes, so a lost connection stays distinguishable from a deliberate
      // leave.
      const joined = { id: AGENT, logged: true, owner: true, type: 'chat' };
      const dropped = { id: AGENT, logged: false, owner: true, type: 'chat' };
      await consultantSays('c1');
      chat.message('a1', 'Ana');
      await vi.waitFor(() => expect(fromConsultant).toEqual(['c1']));
      // init resolves without waiting for the server to acknowledge the presence write, so the
      // joined form is polled for on the consultant's side.
      await vi.waitFor(() => expect(agentPresence.at(-1)).toEqual(joined));

      // First drop: the consultant writes while the console is away.
      const down = pair.connected(pair.app, false);
      // The promise for the offline state is created before the drop, so a quick reconnection
      // cannot hide the change from the test.
      pair.dropApp();
      await consultantSays('c-during');
      await vi.waitFor(() => expect(agentPresence.at(-1)).toEqual(dropped));
      await vi.waitFor(() => expect(removedAtConsultant).toContain(CONSULTANT_TOKEN));
      await down;
      await pair.connected(pair.app, true);
      // Back online, the console sees the channel gone and the consultant's message once.
      await vi.waitFor(() => expect(departures).toEqual([CONSULTANT_TOKEN]));
      await vi.waitFor(() => expect(fromConsultant).toEqual(['c1', 'c-during']));
      // The presence stays dropped until the console's next message.
      await new Promise((r) => setTimeout(r, 200));
      // Reconnecting only arms the dropped form again and writes no presence, so the value must
      // still be the dropped one after the pause.
      expect(agentPresence.at(-1)).toEqual(dropped);
      await consultantSays('c-after');
      // A send writes the message and then the joined form; that second write is what brings the
      // presence back.
      chat.message('a-after', 'Ana');
      await vi.waitFor(() => expect(agentPresence.at(-1)).toEqual(joined));

      // Second drop: the console writes while it is away; the write goes out once it is back.
      const down2 = pair.connected(pair.app, false);
      pair.dropApp();
      // Unlike in the first drop, the offline state is awaited before sending, so the message is
      // written without a connection and the client has to hold it until it is back.
      await down2;
      chat.message('a-during', 'Ana');
      await consultantSays('c-during-2');
      await pair.connected(pair.app, true);
      await vi.waitFor(() => expect(consultantSees).toContain('a-during'));
      await vi.waitFor(() => expect(fromConsultant).toContain('c-during-2'));
      await vi.waitFor(() => expect(agentPresence.at(-1)).toEqual(joined));
      await new Promise((r) => setTimeout(r, 200));

      expect(fromConsultant).toEqual(['c1', 'c-during', 'c-after', 'c-during-2']);
      // The client raises its own write locally at once, and the server's copy has the same key,
      // so a-during is expected once even though it was sent offline.
      expect(own).toEqual(['a1', 'a-after', 'a-during']);
      // Sorted because the offline message and the consultant's may arrive in either order. A
      // repeated message would still make the list longer and fail the comparison.
      expect([...consultantSees].sort()).toEqual([
        'a-after',
        'a-during',
        'a1',
        'c-after',
        'c-during',
        'c-during-2',
        'c1',
      ]);
      // Each drop shows the consultant the agent gone: the dropped form is armed again after each
      // reconnection, and the agent's next message marks it present again.
      const forms = agentPresence.filter((v) => v !== null);
      // Keeps a form only when it differs from the one before it: joined, joined, dropped becomes
      // joined, dropped. Writing the joined form again with each message therefore adds no change.
      const changes = forms.filter((v, i) => i === 0 || !isDeepStrictEqual(v, forms[i - 1]));
      expect(changes).toEqual([joined, dropped, joined, dropped, joined]);
      socket.close();
      chat.close();
    } finally {
      await pair.close();
    }
  });
});
