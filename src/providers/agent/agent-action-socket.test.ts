/*
 * Runs the controller with a real `FirebaseSocket` against a local realtime server, with fakes for
 * the voice line, the rooms, the store and the live API. Each test gets a new server on a free
 * port, and the clients opened through `client` are closed before that server. The test takes one
 * controller and one bus through two online sessions, using a separate backend client to write
 * signals and to see which socket nodes exist.
 */
import { get, ref, set } from 'firebase/database';
import { openSdkClient } from '../../../sandbox/realtime/sdk-client';
import { type RealtimeServer, startRealtimeServer } from '../../../sandbox/realtime/server';
import { AgentActionProvider } from './agent-action-provider';
import { EventBus } from '../event-bus';
import { FirebaseSocket } from '../realtime/firebase-socket';
import { FakeLive, FakeRoom, FakeStore, FakeVoice } from './testing/controller-fakes';

describe('AgentActionProvider session binding', () => {
  let server: RealtimeServer;
  let clients: ReturnType<typeof openSdkClient>[];
  // This fake is shared by the whole suite and its `ops` are not cleared, so the disconnect counts
  // are running totals.
  const voice = new FakeVoice();
  const disconnects = () => voice.ops.filter((op) => op === 'disconnect').length;

  beforeEach(async () => {
    server = await startRealtimeServer({ host: '127.0.0.1', port: 0, namespace: 'controller-test' });
    clients = [];
  });
  afterEach(async () => {
    for (const c of clients) await c.close();
    await server.close();
  });

  const client = (name: string) => {
    const c = openSdkClient({ host: server.host, port: server.port, namespace: server.namespace }, name);
    clients.push(c);
    return c;
  };

  /** Goes online under a new token, as the welcome screen does. */
  function goOnline(bus: EventBus, controller: AgentActionProvider, token: string) {
    const socket = new FirebaseSocket(client(`app-${token}`).db);
    socket.init(token);
    controller.init(socket, 101, voice);
    return socket;
  }
  it('turns the backend\'s "_delete_" into one "session:delete", and each session\'s end into one disconnect', async () => {
    const bus = new EventBus();
    const controller = new AgentActionProvider({
      bus,
      live: new FakeLive(),
      store: new FakeStore(),
      openRoom: () => new FakeRoom(),
      log: () => {},
    });
    const deletes: unknown[] = [];
    bus.subscribe('session:delete', (p) => deletes.push(p));
    const backend = client('backend');
    const first = 'aaaaaaaa-0000-4000-8000-000000000001';
    goOnline(bus, controller, first);
    // `init` is not awaited, so the test polls until the backend can see the socket's node before
    // writing under it.
    await vi.waitFor(async () =>
      expect((await get(ref(backend.db, `tovra/live/sockets/${first}`))).exists()).toBe(true),
    );

    await set(ref(backend.db, `tovra/live/sockets/${first}/_delete_`), true);
    await vi.waitFor(() => expect(deletes).toEqual([{ randomRoom: '_delete_' }]));
    expect(controller.onDelete).toBe(true);

    // The session end tears down the screen's subscriptions (all handlers of the topic) after the
    // controller's own handler has run; the next online session subscribes afresh, exactly once.
    bus.subscribe('socket:destroy', () => bus.unsubscribe('socket:destroy'));
    bus.publish('socket:destroy', {});
    expect(disconnects()).toBe(1);

    const second = 'aaaaaaaa-0000-4000-8000-000000000002';
    goOnline(bus, controller, second);
    // The first session left this flag true; going online again has to lower it.
    expect(controller.onDelete).toBe(false);
    await vi.waitFor(async () =>
      expect((await get(ref(backend.db, `tovra/live/sockets/${second}`))).exists()).toBe(true),
    );
    bus.publish('socket:destroy', {});
    // A handler kept from the first session would push this total past 2.
    expect(disconnects()).toBe(2);
    await vi.waitFor(async () =>
      expect((await get(ref(backend.db, `tovra/live/sockets/${second}`))).exists()).toBe(false),
    );
    // The second node's removal must not be taken for another "_delete_".
    expect(deletes).toHaveLength(1);
  });
});
