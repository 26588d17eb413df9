// The realtime server in a process of its own, treated roughly: a client that
// floods it, and a kill -9 in the middle of writes. It must stay up for the
// others and keep every write it acknowledged.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { get, ref, set } from 'firebase/database';
import { openSdkClient, type SdkClient } from './sdk-client';
import { startRealtimeServer } from './server';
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

describe('a kill -9 in the middle of writes', () => {
  it('loses no write the server acknowledged, across its journal being folded into the snapshot', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'realtime-')), 'tree.json');
    const server = await serverChild('durable', file);
    const writer = await openWire(server);
    let r = 1; // the socket's first request is taken by outcome's "r":1 match; start above it
    const pending = new Map<number, () => void>();
    writer.ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as { t: string; d: { r?: number; b?: { s?: string } } };
      if (m.t === 'd' && m.d.r !== undefined && m.d.b?.s === 'ok') pending.get(m.d.r)?.();
    });
    const request = (a: string, b: unknown) =>
      new Promise<void>((resolve) => {
        const n = ++r;
        pending.set(n, resolve);
        writer.ws.send(JSON.stringify({ t: 'd', d: { r: n, a, b } }));
      });
    const acknowledged: Record<string, number> = {};
    const started = Date.now();
    let killed = false;
    // Puts and merges, ten outstanding at a time, until the kill cuts them off.
    const write = async (lane: number) => {
      for (let i = 0; !killed; i++) {
        const key = `l${lane}-${i}`;
        if (i % 3 === 0) await request('m', { p: 'w', d: { [key]: i } });
        else await request('p', { p: `w/${key}`, d: i });
        if (!killed) acknowledged[key] = i;
      }
    };
    const lanes = [...Array(10).keys()].map((lane) => write(lane));
    await new Promise((resolve) => setTimeout(resolve, 1300)); // past one folding of the journal
    killed = true;
    server.process.kill('SIGKILL');
    await server.exited;
    for (const p of pending.values()) p(); // release the lanes waiting on replies that never come
    await Promise.all(lanes);
    expect(Object.keys(acknowledged).length).toBeGreaterThan(500);
    expect(Date.now() - started).toBeLessThan(10_000);
    const restarted = await startRealtimeServer({ snapshotFile: file });
    try {
      const kept = (restarted.dump('w') ?? {}) as Record<string, number>;
      const lost = Object.keys(acknowledged).filter((k) => kept[k] !== acknowledged[k]);
      expect(lost).toEqual([]);
    } finally {
      await restarted.close();
    }
  });
});
