// The realtime server in a process of its own, treated roughly: a client that
// floods it, and a kill -9 in the middle of writes. It must stay up for the
// others and keep every write it acknowledged.
import { WebSocket } from 'ws';
import { get, ref, set } from 'firebase/database';
import { openSdkClient, type SdkClient } from './sdk-client';
import { startServerChild, type ServerChild } from './server-child-process';

const servers: ServerChild[] = [];
const sdk: SdkClient[] = [];
afterEach(async () => {
  for (const c of sdk.splice(0)) await c.close();
  for (const s of servers.splice(0)) if (s.process.exitCode === null && !s.process.signalCode) await s.stop();
});

async function serverChild(namespace: string, snapshotFile?: string) {
  const s = await startServerChild(namespace, snapshotFile);
  servers.push(s);
  return s;
}

function sdkClient(server: ServerChild, name: string) {
  const c = openSdkClient(server, name);
  sdk.push(c);
  return c;
}

async function openWire(server: ServerChild) {
  const ws = new WebSocket(`ws://${server.host}:${server.port}/.ws?v=5&ns=${server.namespace}`);
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // What became of the first request: its reply, or the close code.
  const outcome = new Promise<string | number>((resolve) => {
    ws.on('message', (d) => d.toString().includes('"r":1') && resolve('answered'));
    void closed.then(resolve);
  });
  ws.on('error', () => {});
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, outcome };
}

/** A put of `chars` characters as the wire carries it: a count, then pieces of `size`. */
function bigPut(chars: number, size: number): string[] {
  const whole = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: 'big', d: 'y'.repeat(chars) } } });
  const pieces: string[] = [];
  for (let i = 0; i < whole.length; i += size) pieces.push(whole.slice(i, i + size));
  return pieces;
}

describe('a client that sends one endless message', () => {
  it.each([
    ['34 pieces of 16,000,000 characters', () => Array<string>(34).fill('x'.repeat(16_000_000))],
    ['a put of 11 MiB in pieces of 1 MiB', () => bigPut(11 * 1024 * 1024, 1024 * 1024)],
  ])(
    'is closed alone when it sends %s; the server serves the others on',
    async (_, message) => {
      const server = await serverChild('flood');
      const good = sdkClient(server, 'good');
      await set(ref(good.db, 'before'), 1);
      const flood = await openWire(server);
      const pieces = message();
      flood.ws.send(String(pieces.length));
      for (const piece of pieces) {
        if (flood.ws.readyState !== flood.ws.OPEN) break;
        await new Promise<void>((resolve) => flood.ws.send(piece, () => resolve()));
      }
      expect([1008, 1009]).toContain(await flood.outcome); // policy violation, or too big for one frame
      expect(server.process.exitCode).toBeNull();
      await set(ref(good.db, 'after'), 2);
      const fresh = sdkClient(server, 'fresh');
      expect((await get(ref(fresh.db, '/'))).val()).toEqual({ before: 1, after: 2 });
    },
    60_000,
  );
});
