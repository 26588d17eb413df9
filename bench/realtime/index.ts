// Message latency and push rate through the sandbox realtime server, in one
// run: two firebase SDK clients (the floor every later app-level message
// figure is compared with) beside two clients speaking the wire protocol by
// hand (the server's own cost), and the cost of a push as a list grows to
// 10,000 children. The server runs in a process of its own with its tree kept
// on disk, as `npm start` runs it (each write journalled before its ok); the
// wire clients run once more against a server that keeps the tree in memory
// only, which shows what the journal costs.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onChildAdded, push, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { openSdkClient } from '../../sandbox/realtime/sdk-client';
import { startServerChild } from '../../sandbox/realtime/server-child-process';

const LATENCY_SAMPLES = 1000;
const WARMUP = 100;
const RATE_PUSHES = 5000;
const GOAL_MEDIAN_MS = 2;
const GOAL_RATE = 3000;
const WINDOW = 100;

const stateDir = mkdtempSync(join(tmpdir(), 'bench-realtime-'));
const durable = await startServerChild('bench', join(stateDir, 'tree.json'));
const inMemory = await startServerChild('bench');
type Server = { host: string; port: number; namespace: string };

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (x: number) => `${x.toFixed(2)} ms`;

// ---- two SDK clients ---------------------------------------------------------------
async function sdkPair(server: Server) {
  const a = openSdkClient(server, 'bench-writer');
  const b = openSdkClient(server, 'bench-reader');
  let onSeen: (() => void) | undefined;
  onChildAdded(ref(b.db, 'sdk/latency'), () => onSeen?.());
  await set(ref(a.db, 'sdk/ready'), true);
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + LATENCY_SAMPLES; i++) {
    const arrived = new Promise<void>((resolve) => (onSeen = resolve));
    const t0 = performance.now();
    void push(ref(a.db, 'sdk/latency'), { i, text: 'hola' });
    await arrived;
    if (i >= WARMUP) samples.push(performance.now() - t0);
  }
  // Sustained rate of one client, alone in this process (a second SDK here would
  // share its CPU): each push sent after the previous one's ok, as a chat sends,
  // then with up to WINDOW pushes outstanding. (The SDK's cost per ok grows with
  // the writes outstanding, so pipelining thousands at once is slower, not faster.)
  await b.close();
  const rateOf = async (path: string, window: number) => {
    const t0 = performance.now();
    let inflight: PromiseLike<unknown>[] = [];
    for (let i = 0; i < RATE_PUSHES; i++) {
      inflight.push(push(ref(a.db, path), { i, text: 'hola' }));
      if (inflight.length >= window) {
        await Promise.all(inflight);
        inflight = [];
      }
    }
    await Promise.all(inflight);
    return RATE_PUSHES / ((performance.now() - t0) / 1000);
  };
  const rate = await rateOf('sdk/rate', 1);
  const windowed = await rateOf('sdk/windowed', WINDOW);
  await a.close();
  return { median: quantile(samples, 0.5), p95: quantile(samples, 0.95), rate, windowed };
}

// ---- two clients speaking the wire protocol by hand ---------------------------------------
async function wireClient(server: Server) {
  const ws = new WebSocket(`ws://${server.host}:${server.port}/.ws?v=5&ns=${server.namespace}`);
  await once(ws, 'open');
  let r = 0;
  const acks = new Map<number, () => void>();
  // A push reports how many writes it carries: the server folds puts to siblings made in one turn into one merge.
  const pushes: ((writes: number) => void)[] = [];
  let pieces: string[] | null = null;
  let expected = 0;
  ws.on('message', (data) => {
    let text = data.toString();
    if (pieces) {
      pieces.push(text);
      if (pieces.length < expected) return;
      text = pieces.join('');
      pieces = null;
    } else if (/^\d{1,6}$/.test(text)) {
      pieces = [];
      expected = Number(text);
      return;
    }
    const msg = JSON.parse(text);
    if (msg.t !== 'd') return;
    if ('r' in msg.d) acks.get(msg.d.r)?.();
    else {
      const writes = msg.d.a === 'm' ? Object.keys(msg.d.b.d).length : 1;
      for (const f of pushes) f(writes);
    }
  });
  return {
    request(a: string, b: unknown): Promise<void> {
      const n = ++r;
      return new Promise((resolve) => {
        acks.set(n, () => (acks.delete(n), resolve()));
        ws.send(JSON.stringify({ t: 'd', d: { r: n, a, b } }));
      });
    },
    onPush: (f: (writes: number) => void) => pushes.push(f),
    close: () => ws.close(),
  };
}

let keySerial = 0;
const key = () => `-K${(++keySerial).toString(36).padStart(8, '0')}`;

async function wirePair(server: Server) {
  const a = await wireClient(server);
  const b = await wireClient(server);
  let onSeen: (() => void) | undefined;
  let got = 0;
  b.onPush((writes) => {
    got += writes;
    onSeen?.();
  });
  await b.request('q', { p: 'wire', h: '' });
  got = 0;
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + LATENCY_SAMPLES; i++) {
    const arrived = new Promise<void>((resolve) => (onSeen = resolve));
    const t0 = performance.now();
    void a.request('p', { p: `wire/latency/${key()}`, d: { i, text: 'hola' } });
    await arrived;
    if (i >= WARMUP) samples.push(performance.now() - t0);
  }
  onSeen = undefined;
  const ts = performance.now();
  for (let i = 0; i < RATE_PUSHES; i++) await a.request('p', { p: `wire/sequential/${key()}`, d: { i, text: 'hola' } });
  const rate = RATE_PUSHES / ((performance.now() - ts) / 1000);
  // Pipelined, and how a push costs as one list grows to 10,000 children (batches of 1,000).
  const batches: number[] = [];
  const t0 = performance.now();
  for (let batch = 0; batch < 10; batch++) {
    // The reader's round trip comes back after every push sent to it before: none is late to the count.
    await b.request('g', { p: 'nothing', q: {} });
    got = 0;
    const all = new Promise<void>((resolve) => (onSeen = () => got === 1000 && resolve()));
    const tb = performance.now();
    const acks: Promise<void>[] = [];
    for (let i = 0; i < 1000; i++) acks.push(a.request('p', { p: `wire/rate/${key()}`, d: { i, text: 'hola' } }));
    await Promise.all([all, ...acks]);
    batches.push(performance.now() - tb);
  }
  const windowed = 10_000 / ((performance.now() - t0) / 1000);
  a.close();
  b.close();
  return { median: quantile(samples, 0.5), p95: quantile(samples, 0.95), rate, windowed, batches };
}

// ---- one list fanned out to many listening clients ---------------------------------------
const FAN_CLIENTS = 1000;
const FAN_PUSHES = 1000;

async function fanOut(server: Server) {
  const readers = [];
  let delivered = 0;
  let onAll: (() => void) | undefined;
  for (let i = 0; i < FAN_CLIENTS; i++) {
    const c = await wireClient(server);
    await c.request('q', { p: 'fan', h: '' });
    c.onPush((writes) => {
      delivered += writes;
      if (delivered === FAN_CLIENTS * FAN_PUSHES) onAll?.();
    });
    readers.push(c);
  }
  const writer = await wireClient(server);
  const all = new Promise<void>((resolve) => (onAll = resolve));
  const t0 = performance.now();
  const acks: Promise<void>[] = [];
  for (let i = 0; i < FAN_PUSHES; i++) acks.push(writer.request('p', { p: `fan/${key()}`, d: { i, text: 'hola' } }));
  await Promise.all([all, ...acks]);
  const took = performance.now() - t0;
  for (const c of [...readers, writer]) c.close();
  return { took, rate: (FAN_CLIENTS * FAN_PUSHES) / (took / 1000) };
}

try {
  const sdk = await sdkPair(durable);
  const wire = await wirePair(durable);
  const memory = await wirePair(inMemory);
  const fan = await fanOut(durable);
  const growth = wire.batches[9] / wire.batches[0];
  console.log(`push seen by a second client, ${LATENCY_SAMPLES} samples, server in its own process:`);
  const row = (name: string, x: { median: number; p95: number; rate: number; windowed: number }, window: string) =>
    console.log(
      `  ${name.padEnd(32)} median ${ms(x.median)}, p95 ${ms(x.p95)}; one client ${Math.round(x.rate)} pushes/s one at a time, ${Math.round(x.windowed)}/s ${window}`,
    );
  row('two SDK clients (the floor):', sdk, `with ${WINDOW} outstanding (writer alone)`);
  row('two wire-protocol clients:', wire, 'with 1,000 outstanding (reader listening)');
  row('  the same, tree in memory only:', memory, 'with 1,000 outstanding (reader listening)');
  console.log(
    `  pushes into one list, per 1,000: first ${ms(wire.batches[0])}, 10,000th ${ms(wire.batches[9])} (x${growth.toFixed(2)})`,
  );
  console.log(
    `  ${FAN_PUSHES} pushes into one list, ${FAN_CLIENTS} clients listening: all delivered in ${ms(fan.took)} (${Math.round(fan.rate)} deliveries/s)`,
  );
  const pass = sdk.median < GOAL_MEDIAN_MS && sdk.rate >= GOAL_RATE && wire.rate > sdk.rate;
  console.log(
    `realtime: median ${ms(sdk.median)}, ${Math.round(sdk.rate)} pushes/s (goal median < ${GOAL_MEDIAN_MS} ms, >= ${GOAL_RATE} pushes/s, server faster than the SDK) ${pass ? 'PASS' : 'FAIL'}`,
  );
  process.exitCode = pass ? 0 : 1;
} finally {
  await Promise.all([durable.stop(), inMemory.stop()]);
  rmSync(stateDir, { recursive: true, force: true });
}
process.exit(process.exitCode ?? 0);
