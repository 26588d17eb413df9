/*
 * Runs a FirebaseSocket against a local realtime server and checks that a removed sub-channel
 * costs it neither a subscription nor remembered record keys. The SDK's onChildAdded is wrapped so
 * that one shared map counts the open subscriptions by path. A backend client writes and removes
 * the sub-channels while the app client carries the socket, and the test compares the map with
 * what the hooks reported.
 */
import type * as Firebase from 'firebase/database';
import { push, ref, remove } from 'firebase/database';
import { openSdkClient, type SdkClient } from '../../../sandbox/realtime/sdk-client';
import { type RealtimeServer, startRealtimeServer } from '../../../sandbox/realtime/server';
import { FirebaseSocket } from './firebase-socket';

// Every children-added subscription the socket holds, by path: a long online
// session must not keep one for each conversation it has had.
const open = vi.hoisted(() => new Map<string, number>());
// vi.mock is hoisted above the imports, so the map its factory uses has to come from vi.hoisted.
vi.mock('firebase/database', async (original) => {
  const sdk = await original<typeof Firebase>();
  return {
    ...sdk,
    onChildAdded: (query: Firebase.Query, ...rest: unknown[]) => {
      const path = decodeURIComponent(new URL(query.toString()).pathname).replace(/^\/|\/$/g, '');
      const off = (sdk.onChildAdded as (...a: unknown[]) => Firebase.Unsubscribe)(query, ...rest);
      open.set(path, (open.get(path) ?? 0) + 1);
      // A repeated unsubscribe lowers the count only once; a count of -1 would hide the next
      // subscription on the same path.
      let done = false;
      return () => {
        if (!done) open.set(path, open.get(path)! - 1);
        done = true;
        off();
      };
    },
  };
});

const TOKEN = '0a1b2c3d-0000-4000-8000-00000000beef';
const CHANNEL = `tovra/live/sockets/${TOKEN}`;
/**
 * The slash after CHANNEL leaves out the subscriptions on the channel root. Ended paths stay in
 * the map with a count of 0, hence the check on n.
 */
const subListens = () => [...open].filter(([p, n]) => p.startsWith(`${CHANNEL}/`) && n > 0).map(([p]) => p);

describe('FirebaseSocket subscriptions over a long session', () => {
  let server: RealtimeServer;
  let app: SdkClient;
  let backend: SdkClient;
  let socket: FirebaseSocket;
  const seen: unknown[] = [];
  const left: string[] = [];

  beforeEach(async () => {
    open.clear();
    seen.length = 0;
    left.length = 0;
    server = await startRealtimeServer({ host: '127.0.0.1', port: 0, namespace: 'socket-listeners' });
    app = openSdkClient(server, 'app');
    backend = openSdkClient(server, 'backend');
    socket = new FirebaseSocket(app.db, () => {});
    socket.addEventListener('commitConnect', (m) => seen.push(m.n));
    socket.consultantCloseConnection = (t) => left.push(t);
    socket.init(TOKEN);
  });

  afterEach(async () => {
    socket.close();
    await app?.close();
    await backend?.close();
    await server?.close().catch(() => {});
  });

  const arrive = (c: string, n: number) =>
    push(ref(backend.db, `${CHANNEL}/${c}`), { _action_: 'commitConnect', consultantToken: c, n });

  it('ends the subscription of each sub-channel whose consultant left and forgets its keys, and follows one created again', async () => {
    for (const [i, c] of ['c-1', 'c-2', 'c-3'].entries()) await arrive(c, i + 1);
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(subListens().sort()).toEqual([`${CHANNEL}/c-1`, `${CHANNEL}/c-2`, `${CHANNEL}/c-3`]);

    await remove(ref(backend.db, `${CHANNEL}/c-1`));
    await remove(ref(backend.db, `${CHANNEL}/c-2`));
    await vi.waitFor(() => expect(left).toEqual(['c-1', 'c-2']));
    // This needs no waiting: the socket ends the subscription before it calls the hook that fills
    // `left`.
    expect(subListens()).toEqual([`${CHANNEL}/c-3`]);
    // Nor does it remember the keys of what it dispatched there.
    const remembered = [...(socket as unknown as { dispatched: Map<string, Set<string>> }).dispatched].flatMap(
      ([path, keys]) => [path, ...keys],
    );
    // A sub-channel leaves traces in two places: its own path, and its name among the keys seen at
    // the root.
    expect(remembered.filter((k) => /c-[12]/.test(k))).toEqual([]);

    await arrive('c-1', 4);
    await vi.waitFor(() => expect(seen).toEqual([1, 2, 3, 4]));
    expect(subListens().sort()).toEqual([`${CHANNEL}/c-1`, `${CHANNEL}/c-3`]);
  });
});
