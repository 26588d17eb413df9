import { push, ref } from 'firebase/database';
import { openSdkClient, type SdkClient } from '../../../sandbox/realtime/sdk-client';
import { type RealtimeServer, startRealtimeServer } from '../../../sandbox/realtime/server';
import { FirebaseSocket } from './firebase-socket';

// A database that never answers the read the socket makes after a
// reconnection must not hold the departures of the lost connection back for
// good: once the read has gone unanswered for a while, they are decided from
// what the server has sent.
vi.mock('firebase/database', async (original) =>
  (await import('./testing/unanswered-probe')).withUnansweredProbe(await original()),
);

const TOKEN = '0a1b2c3d-0000-4000-8000-00000000cafe';

describe('FirebaseSocket when the read after a reconnection goes unanswered', () => {
  let server: RealtimeServer;
  let app: SdkClient;
  let backend: SdkClient;

  beforeEach(async () => {
    server = await startRealtimeServer({ host: '127.0.0.1', port: 0, namespace: 'socket-probe' });
    app = openSdkClient(server, 'app');
    backend = openSdkClient(server, 'backend');
  });

  afterEach(async () => {
    await app?.close();
    await backend?.close();
    await server?.close().catch(() => {});
  });

  it('reports the departure once the read times out', async () => {
    const logs: string[] = [];
    const left: string[] = [];
    const socket = new FirebaseSocket(app.db, (l) => logs.push(l), 300);
    const arrivals: unknown[] = [];
    socket.addEventListener('notifyToUserAgent', (m) => arrivals.push(m));
    socket.consultantCloseConnection = (t) => left.push(t);
    socket.init(TOKEN);
    await push(ref(backend.db, `tovra/live/sockets/${TOKEN}/c-1`), {
      _action_: 'notifyToUserAgent',
      consultantToken: 'c-1',
    });
    await vi.waitFor(() => expect(arrivals).toHaveLength(1), { timeout: 5000 });

    server.drop(server.clients().find((c) => c.appId === 'app')!.id);
    await vi.waitFor(() => expect(left).toEqual(['c-1']), { timeout: 5000 });
    expect(logs.filter((l) => l.includes('no answer to the read'))).toHaveLength(1);
    socket.close();
  });
});
