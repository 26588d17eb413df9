import { get, goOffline, goOnline, push, ref, remove } from 'firebase/database';
import { startCutProxy, type CutProxy } from '../../../e2e/support/cut-proxy';
import { openSdkClient, type SdkClient } from '../../../sandbox/realtime/sdk-client';
import { type RealtimeServer, startRealtimeServer } from '../../../sandbox/realtime/server';
import { FirebaseSocket, type SocketMessage } from './firebase-socket';

// The channel across lost connections. While the connection is down the SDK
// applies the armed removal of the channel to its own copy; the socket must
// wait for the server's word before it reports a departure, and must not
// dispatch again what the server sends again.

const TOKEN = '0a1b2c3d-0000-4000-8000-00000000beef';
const CHANNEL = `tovra/live/sockets/${TOKEN}`;

describe('FirebaseSocket across a lost connection', () => {
  let server: RealtimeServer;
  let proxy: CutProxy;
  let app: SdkClient;
  let backend: SdkClient;
  let socket: FirebaseSocket;
  const arrivals: SocketMessage[] = [];
  const left: string[] = [];

  beforeEach(async () => {
    server = await startRealtimeServer({ host: '127.0.0.1', port: 0, namespace: 'socket-cut', pingIntervalMs: 60_000 });
    proxy = await startCutProxy(server);
    app = openSdkClient({ host: proxy.host, port: proxy.port, namespace: server.namespace }, 'app');
    backend = openSdkClient(server, 'backend');
    arrivals.length = 0;
    left.length = 0;
    socket = new FirebaseSocket(app.db, () => {});
    socket.addEventListener('notifyToUserAgent', (m) => arrivals.push(m));
    socket.consultantCloseConnection = (t) => left.push(t);
    socket.init(TOKEN);
    await push(ref(backend.db, `${CHANNEL}/c-1`), { _action_: 'notifyToUserAgent', consultantToken: 'c-1' });
    await vi.waitFor(() => expect(arrivals).toHaveLength(1), { timeout: 5000 });
  });

  afterEach(async () => {
    socket?.close();
    await app?.close();
    await backend?.close();
    await proxy?.close();
    await server?.close().catch(() => {});
  });

  const onServer = async (path: string) => (await get(ref(backend.db, path))).exists();
  const reconnected = () =>
    vi.waitFor(() => expect(server.clients().filter((c) => c.appId === 'app')).toHaveLength(2), { timeout: 5000 });

  it('a cut the server did not see: no departure, the arrival not dispatched again, later messages still are', async () => {
    proxy.cutClients();
    await reconnected();
    await new Promise((r) => setTimeout(r, 300));
    expect(await onServer(`${CHANNEL}/c-1`)).toBe(true);
    expect(left).toEqual([]);
    expect(arrivals).toHaveLength(1);

    await push(ref(backend.db, `${CHANNEL}/c-1`), { _action_: 'notifyToUserAgent', consultantToken: 'c-1', n: 2 });
    await vi.waitFor(() => expect(arrivals.map((m) => m['n'])).toEqual([undefined, 2]), { timeout: 5000 });
  });

  it('a drop whose channel the server removed: the departure is reported once, after the reconnection', async () => {
    const dropped = server.clients().find((c) => c.appId === 'app')!.id;
    server.drop(dropped);
    await new Promise((r) => setTimeout(r, 50));
    // Down, or back but not yet heard from the server: nothing reported on the SDK's own forecast.
    await vi.waitFor(() => expect(left).toEqual(['c-1']), { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 300));
    expect(left).toEqual(['c-1']);
    expect(arrivals).toHaveLength(1);
  });

  it.each([
    ['the consultant', 'peer'],
    ['the app itself (a write queued while down)', 'app'],
  ] as const)(
    'a channel the server removed stays a departure when %s wrote into the sub-channel before the reconnection',
    async (_who, writer) => {
      goOffline(app.db);
      await vi.waitFor(async () => expect(await onServer(CHANNEL)).toBe(false), { timeout: 5000 });
      // The late record re-creates the sub-channel on the server, without the agent's announcement.
      if (writer === 'peer') await push(ref(backend.db, `${CHANNEL}/c-1`), { _action_: 'late', consultantToken: 'c-1' });
      else socket.emit('commitConnect', { fmng: true }, 'c-1');
      goOnline(app.db);
      await vi.waitFor(() => expect(left).toEqual(['c-1']), { timeout: 5000 });
      await new Promise((r) => setTimeout(r, 300));
      expect(left).toEqual(['c-1']);
      expect(arrivals).toHaveLength(1);
    },
  );

  it('a sub-channel that outlived its removed channel reports no second departure when it is removed at last', async () => {
    goOffline(app.db);
    await vi.waitFor(async () => expect(await onServer(CHANNEL)).toBe(false), { timeout: 5000 });
    await push(ref(backend.db, `${CHANNEL}/c-1`), { _action_: 'late', consultantToken: 'c-1' });
    goOnline(app.db);
    await vi.waitFor(() => expect(left).toEqual(['c-1']), { timeout: 5000 });
    await remove(ref(backend.db, `${CHANNEL}/c-1`));
    await new Promise((r) => setTimeout(r, 300));
    expect(left).toEqual(['c-1']);
  });

  it('a record of its own sent as the consultant leaves, which writes the sub-channel again, still ends the conversation', async () => {
    // Held in both directions for a moment: the removal reaches the app while its record is on its way.
    server.freeze(server.clients().find((c) => c.appId === 'app')!.id, 400);
    socket.emit('commitConnect', { fmng: true }, 'c-1');
    await remove(ref(backend.db, `${CHANNEL}/c-1`));
    await vi.waitFor(() => expect(left).toEqual(['c-1']), { timeout: 5000 });
    // The remnant holds only the app's record; the whole channel's removal later reports nothing more.
    await remove(ref(backend.db, CHANNEL));
    await new Promise((r) => setTimeout(r, 300));
    expect(left).toEqual(['c-1']);
  });

  it("a backend that removes only its own announcement and keeps the sub-channel ends nothing; the removal still does", async () => {
    socket.emit('commitConnect', { fmng: true }, 'c-1');
    const sub = `${CHANNEL}/c-1`;
    const records = async () => ((await get(ref(backend.db, sub))).val() ?? {}) as Record<string, SocketMessage>;
    await vi.waitFor(async () => expect(Object.values(await records()).map((r) => r._action_)).toContain('commitConnect'));
    for (const [key, r] of Object.entries(await records()))
      if (r._action_ === 'notifyToUserAgent') await remove(ref(backend.db, `${sub}/${key}`));
    await new Promise((r) => setTimeout(r, 300));
    expect(left).toEqual([]);
    // Later notices of this side into the sub-channel that holds only its own records end nothing either.
    socket.emit('notifyHoldConsultant', { msg: 'holdStatusOn' }, 'c-1');
    socket.emit('notifyHoldConsultant', { msg: 'holdStatusOff' }, 'c-1');
    await vi.waitFor(async () => expect(Object.keys(await records())).toHaveLength(3));
    await new Promise((r) => setTimeout(r, 300));
    expect(left).toEqual([]);
    await remove(ref(backend.db, sub));
    await vi.waitFor(() => expect(left).toEqual(['c-1']), { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 300));
    expect(left).toEqual(['c-1']);
  });

  it('while the connection is down no departure is reported', async () => {
    await server.close(); // the server goes away altogether; the socket only knows its connection dropped
    await new Promise((r) => setTimeout(r, 300));
    expect(left).toEqual([]);
  });
});
