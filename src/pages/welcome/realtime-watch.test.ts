import { get, ref } from 'firebase/database';
import { startCutProxy, type CutProxy } from '../../../e2e/support/cut-proxy';
import { openSdkClient, type SdkClient } from '../../../sandbox/realtime/sdk-client';
import { type RealtimeServer, startRealtimeServer } from '../../../sandbox/realtime/server';
import { FirebaseSocket } from '../../providers/realtime/firebase-socket';
import type { RealtimeReport } from './connection-health';
import { watchChannel, type RealtimeWatch } from './realtime-watch';

const TOKEN = '0a1b2c3d-0000-4000-8000-00000000abcd';
const CHANNEL = `tovra/live/sockets/${TOKEN}/`;

describe('the realtime watch of the signalling channel', () => {
  let server: RealtimeServer;
  let proxy: CutProxy;
  let app: SdkClient;
  let backend: SdkClient;
  let watch: RealtimeWatch;
  const reports: RealtimeReport[] = [];
  const last = () => reports.at(-1);

  beforeEach(async () => {
    server = await startRealtimeServer({ host: '127.0.0.1', port: 0, namespace: 'watch-test', pingIntervalMs: 60_000 });
    proxy = await startCutProxy(server);
    app = openSdkClient({ host: proxy.host, port: proxy.port, namespace: server.namespace }, 'app');
    backend = openSdkClient(server, 'backend');
    reports.length = 0;
    const socket = new FirebaseSocket(app.db);
    socket.init(TOKEN);
    watch = watchChannel(
      app.db,
      socket.ref,
      TOKEN,
      (r) => reports.push(r),
      () => {},
    );
    await vi.waitFor(() => expect(last()).toEqual({ connected: true, confirmed: true, present: true }), {
      timeout: 5000,
    });
  });

  afterEach(async () => {
    watch?.stop();
    await app?.close();
    await backend?.close();
    await proxy?.close();
    await server?.close();
  });

  const onServer = async () => (await get(ref(backend.db, CHANNEL))).exists();

  it('confirms only with the server: a dropped connection whose channel the server removed comes back unconfirmed, then not present', async () => {
    const n = reports.length;
    server.drop();
    await vi.waitFor(() => expect(reports.slice(n).some((r) => !r.connected)).toBe(true), { timeout: 5000 });
    await vi.waitFor(() => expect(last()).toEqual({ connected: true, confirmed: true, present: false }), {
      timeout: 5000,
    });
    // Never confirmed and present after the drop.
    expect(reports.slice(n).some((r) => r.confirmed && r.present)).toBe(false);
    expect(await onServer()).toBe(false);
  });

  it('a cut the server did not see: present again once confirmed (never confirmed absent on the way), and a later removal reported', async () => {
    const n = reports.length;
    expect(proxy.cutClients()).toBe(1);
    await vi.waitFor(() => expect(reports.slice(n).some((r) => !r.connected)).toBe(true), { timeout: 5000 });
    await vi.waitFor(() => expect(last()).toEqual({ connected: true, confirmed: true, present: true }), {
      timeout: 5000,
    });
    expect(reports.slice(n).filter((r) => r.confirmed && !r.present)).toEqual([]);
    expect(await onServer()).toBe(true);

    // The server now notices the old connection: its armed removal runs.
    proxy.closeServerSides();
    await vi.waitFor(() => expect(last()).toEqual({ connected: true, confirmed: true, present: false }), {
      timeout: 5000,
    });
    expect(await onServer()).toBe(false);
  });

  it('the removal is armed again on the connection that survived a cut', async () => {
    const before = server.clients().map((c) => c.id);
    proxy.cutClients();
    await vi.waitFor(() => expect(last()).toEqual({ connected: true, confirmed: true, present: true }), {
      timeout: 5000,
    });
    const fresh = () => server.clients().find((c) => c.appId === 'app' && !before.includes(c.id));
    await vi.waitFor(() => expect(fresh()?.onDisconnect).toBe(1), { timeout: 5000 });
    // The old connection is still open on the server: only the new one's removal can act.
    watch.stop();
    await app.close();
    await vi.waitFor(async () => expect(await onServer()).toBe(false), { timeout: 5000 });
    expect(server.clients().some((c) => before.includes(c.id))).toBe(true);
  });
});
