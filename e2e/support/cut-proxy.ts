import { createServer, type Socket, connect } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP relay on loopback in front of the realtime server, to play a network
 * cut the server does not see: `cutClients` resets the client side of every
 * relayed connection while the server side stays open, as when a phone loses
 * its network and the server only notices by its missed pings. `closeServerSides`
 * then lets the server see those connections end. While `refuse` is on, new
 * connections are reset as they arrive, as when the network is still gone.
 */
export async function startCutProxy(target: { host: string; port: number }) {
  const pairs = new Set<{ client: Socket; upstream: Socket; cut: boolean }>();
  let refusing = false;
  const server = createServer((client) => {
    if (refusing) {
      client.on('error', () => {});
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(target.port, target.host);
    const pair = { client, upstream, cut: false };
    pairs.add(pair);
    client.on('data', (d) => {
      if (!pair.cut) upstream.write(d);
    });
    upstream.on('data', (d) => {
      if (!pair.cut) client.write(d);
    });
    client.on('error', () => {});
    upstream.on('error', () => {});
    client.on('close', () => {
      if (!pair.cut) upstream.destroy();
    });
    upstream.on('close', () => {
      client.destroy();
      pairs.delete(pair);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    /** Resets the client sides; the server sides stay open and silent. */
    cutClients(): number {
      let n = 0;
      for (const p of pairs) {
        if (p.cut) continue;
        p.cut = true;
        p.client.resetAndDestroy();
        n++;
      }
      return n;
    },
    /** Resets every new connection while on. */
    refuse(on: boolean): void {
      refusing = on;
    },
    /** Ends the server sides of the connections cut so far. */
    closeServerSides(): void {
      for (const p of pairs) if (p.cut) p.upstream.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const p of pairs) {
          p.client.destroy();
          p.upstream.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

export type CutProxy = Awaited<ReturnType<typeof startCutProxy>>;
