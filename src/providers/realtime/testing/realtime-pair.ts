import { onValue, ref } from 'firebase/database';
import { openSdkClient, type SdkClient } from '../../../../sandbox/realtime/sdk-client';
import { type RealtimeServer, startRealtimeServer } from '../../../../sandbox/realtime/server';
import { newToken } from '../../random-token';

/** A room id of the backend's form: three tokens written one after the other. */
export const newRoomId = () => newToken() + newToken() + newToken();

/**
 * A realtime server on a free loopback port with two SDK clients: the app's
 * and the other party's (the consultant's client, or the backend).
 */
export async function startRealtimePair(namespace: string) {
  const server: RealtimeServer = await startRealtimeServer({ host: '127.0.0.1', port: 0, namespace });
  const at = { host: server.host, port: server.port, namespace: server.namespace };
  const clients: SdkClient[] = [];
  const open = (name: string) => {
    const c = openSdkClient(at, `${name}-${clients.length}`);
    clients.push(c);
    return c;
  };
  const app = open('app');
  const peer = open('peer');
  return {
    server,
    app,
    peer,
    open,
    /** Drops the app's connection at the server, as a lost network would. */
    dropApp(): void {
      const ids = server
        .clients()
        .filter((c) => c.appId === app.name)
        .map((c) => c.id);
      if (ids.length === 0) throw new Error('the app is not connected');
      for (const id of ids) server.drop(id);
    },
    /** Resolves when the client's connection state next equals `up`. */
    connected(client: SdkClient, up: boolean): Promise<void> {
      return new Promise((resolve) => {
        const off = onValue(ref(client.db, '.info/connected'), (s) => {
          if (s.val() !== up) return;
          queueMicrotask(() => off());
          resolve();
        });
      });
    },
    async close(): Promise<void> {
      for (const c of clients) await c.close();
      await server.close();
    },
  };
}

/**
 * A realtime server on a free loopback port and the app's SDK client (named
 * 'app'), started before each case of the calling suite and closed after it.
 * Read them inside the cases.
 */
export function realtimeEachCase(namespace: string): { server: RealtimeServer; app: SdkClient } {
  const live: { server?: RealtimeServer; app?: SdkClient } = {};
  beforeEach(async () => {
    live.server = await startRealtimeServer({ host: '127.0.0.1', port: 0, namespace });
    live.app = openSdkClient(live.server, 'app');
  });
  afterEach(async () => {
    await live.app?.close();
    await live.server?.close();
  });
  return live as { server: RealtimeServer; app: SdkClient };
}

/** Every value the path takes, as the client sees it, from now on. */
export function history(client: SdkClient, path: string): unknown[] {
  const seen: unknown[] = [];
  onValue(ref(client.db, path), (s) => seen.push(s.val()));
  return seen;
}
