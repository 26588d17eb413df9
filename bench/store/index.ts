// A room's history arriving in one burst when the room is joined: 1,000
// messages delivered by the firebase SDK through ApiChat into the
// conversation store on IndexedDB (fake-indexeddb, the real @ionic/storage
// adapter). The store's held history, written at most once per interval,
// beside the naive way, one read-modify-write of the whole list per message,
// in the same run. The clock stops when every message is on IndexedDB.
import 'fake-indexeddb/auto';
import { ApiChat, type RoomMessage } from '../../src/providers/realtime/api-chat';
import { HelperChatProvider } from '../../src/providers/conversations/helper-chat-provider';
import { EventBus } from '../../src/providers/event-bus';
import { formatTime } from '../../src/providers/text-format';
import { newToken } from '../../src/providers/random-token';
import type { ChatMessage } from '../../src/providers/records';
import { createIonicKeyValueStore } from '../../src/platform/key-value-store/ionic-key-value-store';
import type { KeyValueStore } from '../../src/platform/key-value-store/key-value-store-port';
import { startRealtimeServer } from '../../sandbox/realtime/server';
import { openSdkClient } from '../../sandbox/realtime/sdk-client';

const MESSAGES = 1000;
const ROUNDS = 3;
const GOAL_WRITES = 20;
const GOAL_SPEEDUP = 10;

const server = await startRealtimeServer({ host: '127.0.0.1', port: 0, namespace: 'bench-store' });
const at = { host: server.host, port: server.port, namespace: server.namespace };

/** A room holding a history of MESSAGES messages, both parties' alternately. */
function seedRoom(): string {
  const room = newToken() + newToken() + newToken();
  const chat: Record<string, unknown> = {};
  const t0 = Date.UTC(2026, 0, 5, 14, 0, 0);
  for (let i = 0; i < MESSAGES; i++)
    chat[`-Nbench${String(i).padStart(5, '0')}`] = {
      name: i % 2 ? 'Ana' : 'Carla',
      message: `message ${i}`,
      channel: i % 2 ? 'agente' : 'consultor',
      action: 'message',
      time: t0 + i * 1000,
    };
  server.seed(`tovra/live/rooms/${room}/chat`, chat);
  return room;
}

/** The store with a count of the writes that reach it. */
function counting(inner: KeyValueStore) {
  let writes = 0;
  const store: KeyValueStore = {
    ...inner,
    set: (key, value) => {
      writes += 1;
      return inner.set(key, value);
    },
    put: (key, value) => {
      writes += 1;
      return inner.put(key, value);
    },
    update: (key, fn) =>
      inner.update(key, (current) => {
        const next = fn(current as never);
        if (next !== undefined) writes += 1;
        return next;
      }),
  };
  return { store, writes: () => writes };
}

interface Append {
  add(store: KeyValueStore, record: ChatMessage): void;
  /** Resolves when everything added is on its way to the store. */
  settle(): Promise<void>;
}

const coalesced = (): Append => {
  let chats: HelperChatProvider | undefined;
  return {
    add: (store, record) => {
      chats ??= new HelperChatProvider(store, () => {});
      chats.newMessage(record);
    },
    // The burst waits at most one interval; the app writes it then (or at once when it pauses).
    settle: async () => chats?.flush(),
  };
};
const naive = (): Append => ({
  add: (store, record) => {
    const { random_room: key, ...stored } = record;
    void store.update<unknown[]>(key, (list) => [...(list ?? []), stored]);
  },
  settle: async () => undefined,
});

let serial = 0;
async function run(kind: 'coalesced' | 'naive') {
  const room = seedRoom();
  const { store, writes } = counting(await createIonicKeyValueStore(`__tovra_bench_${process.pid}_${(serial += 1)}`));
  const append = kind === 'coalesced' ? coalesced() : naive();
  const client = openSdkClient(at, `bench-${kind}`);
  const chat = new ApiChat(client.db, new EventBus(), { log: () => {} });
  await chat.init(
    101,
    'agente',
    [555],
    room,
    'chat',
    () => {},
    () => {},
  );
  let delivered = 0;
  let burst!: () => void;
  const all = new Promise<void>((r) => (burst = r));
  const toStore = (owner: 0 | 1) => (m: RoomMessage) => {
    append.add(store, { random_room: room, message: m.message, time: formatTime(m.time, 'hh:mm') ?? null, owner });
    if ((delivered += 1) === MESSAGES) burst();
  };
  const t0 = performance.now();
  chat.onMessage(toStore(0), toStore(1));
  await all;
  await append.settle();
  // A read queues behind every write issued on the key before it.
  const stored = (await store.get<{ message: string }[]>(room)) ?? [];
  const ms = performance.now() - t0;
  const inOrder = stored.length === MESSAGES && stored.every((m, i) => m.message === `message ${i}`);
  chat.close();
  await client.close();
  return { ms, writes: writes(), inOrder };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const results = { coalesced: [] as Awaited<ReturnType<typeof run>>[], naive: [] as Awaited<ReturnType<typeof run>>[] };
await run('coalesced'); // warm-up: module loading, JIT
for (let i = 0; i < ROUNDS; i++) {
  results.coalesced.push(await run('coalesced'));
  results.naive.push(await run('naive'));
}
await server.close();

console.log(`burst of ${MESSAGES} messages delivered at join into one room, ${ROUNDS} rounds, IndexedDB store:`);
for (const kind of ['coalesced', 'naive'] as const) {
  const r = results[kind];
  console.log(
    `  ${kind.padEnd(9)}  ${String(median(r.map((x) => x.writes))).padStart(5)} writes  ` +
      `${median(r.map((x) => x.ms))
        .toFixed(1)
        .padStart(8)} ms  (each round: ${r.map((x) => `${x.ms.toFixed(0)} ms`).join(', ')})` +
      `  stored once and in order: ${r.every((x) => x.inOrder) ? 'yes' : 'NO'}`,
  );
}
const writes = Math.max(...results.coalesced.map((x) => x.writes));
const speedup = median(results.naive.map((x) => x.ms)) / median(results.coalesced.map((x) => x.ms));
const ordered = [...results.coalesced, ...results.naive].every((x) => x.inOrder);
const pass = writes <= GOAL_WRITES && speedup >= GOAL_SPEEDUP && ordered;
console.log(
  `store: ${writes} writes, ${speedup.toFixed(1)}x faster than naive, ${ordered ? 'all' : 'NOT all'} stored once in order ` +
    `(goal <= ${GOAL_WRITES} writes, >= ${GOAL_SPEEDUP}x faster, every message once and in order) ${pass ? 'PASS' : 'FAIL'}`,
);
process.exit(pass ? 0 : 1);
