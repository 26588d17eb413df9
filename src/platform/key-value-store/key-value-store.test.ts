/*
 * Holds the memory store and the IndexedDB store to one contract by running the same suite over
 * both, then checks what concerns IndexedDB alone. The first import installs a global `indexedDB`,
 * which Node lacks, so the real storage library can run. Tests create their own stores, so none
 * sees another's data. Several issue operations without awaiting in between, because order under
 * overlap is the property being tested.
 */
import 'fake-indexeddb/auto';
import { Drivers, Storage } from '@ionic/storage';
import { describe, expect, it } from 'vitest';
import { createIonicKeyValueStore } from './ionic-key-value-store';
import type { KeyValueStore } from './key-value-store-port';
import { createMemoryKeyValueStore } from './memory-key-value-store';

let n = 0;
/**
 * The counter keeps names apart within one process and the process id keeps them apart between
 * processes, so a database is never reused by accident.
 */
const freshName = () => `__tovra_test_${process.pid}_${(n += 1)}`;

const adapters: [string, () => Promise<KeyValueStore>][] = [
  ['memory', async () => createMemoryKeyValueStore()],
  ['IndexedDB through @ionic/storage', () => createIonicKeyValueStore(freshName())],
];

/**
 * A missing key arrives as null and counts as an empty list, so the first append needs no earlier
 * `set`.
 */
const append = (store: KeyValueStore, key: string, item: unknown) =>
  store.update<unknown[]>(key, (list) => [...(list ?? []), item]);

describe.each(adapters)('KeyValueStore on %s', (_name, create) => {
  it('stores JSON copies: a missing key reads null, later changes to an object are not stored', async () => {
    const store = await create();
    expect(await store.get('nothing')).toBeNull();
    const session = { id: 41, name: 'Ana', nested: { list: [1, 'two', null, true] } };
    await store.set('sessionData', session);
    // Alters the caller's object after the write; the stored list must still have its four items.
    session.nested.list.push(5);
    const read = await store.get<typeof session>('sessionData');
    expect(read).toEqual({ id: 41, name: 'Ana', nested: { list: [1, 'two', null, true] } });
    // Alters the copy that was read: it drops to three items, while a fresh read must still give
    // four.
    read?.nested.list.pop();
    expect((await store.get<typeof session>('sessionData'))?.nested.list).toHaveLength(4);
    await store.remove('never-written');
    await store.set('FcmToken', 'tok');
    expect((await store.keys()).sort()).toEqual(['FcmToken', 'sessionData']);
    await store.clear();
    expect(await store.keys()).toEqual([]);
  });

  it('refuses values that JSON cannot hold', async () => {
    const store = await create();
    const cycle: Record<string, unknown> = {};
    cycle['self'] = cycle;
    // `JSON.stringify` returns undefined for the first two values and throws for the cycle and the
    // BigInt; `toStoredJson` turns both outcomes into a "not JSON" error.
    for (const bad of [undefined, () => 1, cycle, 10n]) await expect(store.set('k', bad)).rejects.toThrow(/not JSON/);
    expect(await store.keys()).toEqual([]);
  });

  it('keeps every interleaved append, in call order, on every key', async () => {
    const store = await create();
    const keys = ['_chats', 'room-a', 'room-b', '7_notes'];
    const calls: Promise<unknown>[] = [];
    // All 240 updates (60 rounds over 4 keys) are issued before one is awaited. An update that
    // read before its predecessor on the key had written would lose an item.
    for (let i = 0; i < 60; i++) for (const k of keys) calls.push(append(store, k, `${k}:${i}`));
    await Promise.all(calls);
    for (const k of keys) expect(await store.get(k)).toEqual(Array.from({ length: 60 }, (_, i) => `${k}:${i}`));
  });

  it('applies operations on one key in the order they were called', async () => {
    const store = await create();
    const results = await Promise.all([
      store.set('k', 1),
      store.get('k'),
      store.update<number>('k', (v) => (v ?? 0) + 1),
      store.get('k'),
      store.remove('k'),
      store.get('k'),
      append(store, 'k', 'a'),
      store.get('k'),
      store.keys(),
    ]);
    // The first `set` is skipped. The update turns 1 into 2, `remove` resolves undefined, the next
    // read gives null, and the append therefore starts a new list.
    expect(results.slice(1)).toEqual([1, 2, 2, undefined, null, ['a'], ['a'], ['k']]);
  });

  it('orders keys and clear against the operations on every key', async () => {
    const store = await create();
    const [, , before, , , after] = await Promise.all([
      store.set('a', 1),
      append(store, 'b', 1),
      store.keys(),
      store.clear(),
      store.set('c', 1),
      store.keys(),
    ]);
    // The first listing sees both earlier writes but not "c", and the clear spares "c" because
    // that write was issued after it. Sorting keeps the test independent of key order.
    expect([[...(before as string[])].sort(), after]).toEqual([['a', 'b'], ['c']]);
  });

  it('an update whose function throws writes nothing and does not block the key', async () => {
    const store = await create();
    await store.set('k', [1]);
    const failed = store.update('k', () => {
      throw new Error('bad record');
    });
    // Queued behind the failing update; it resolves with the untouched [1], which shows that the
    // throw wrote nothing.
    const kept = store.update<number[]>('k', () => undefined);
    const next = append(store, 'k', 2);
    await expect(failed).rejects.toThrow('bad record');
    expect([await kept, await next]).toEqual([[1], [1, 2]]);
  });
});

describe('the IndexedDB store', () => {
  it('keeps its data in the database named by the namespace, across store instances', async () => {
    const name = freshName();
    const first = await createIonicKeyValueStore(name);
    await first.set('sessLogout', 'logout');
    // The second instance has a queue of its own and shares only the database with the first, so
    // the value must come from there.
    const again = await createIonicKeyValueStore(name);
    expect(await again.get('sessLogout')).toBe('logout');
    expect((await indexedDB.databases()).map((d) => d.name)).toContain(name);
  });

  it('needs the queue: unordered read-then-write appends on the same IndexedDB lose records', async () => {
    const raw = new Storage({ name: freshName(), driverOrder: [Drivers.IndexedDB] });
    await raw.create();
    // Calls overlap between the awaited `get` and the `set`: several read the same old list, and
    // the last to write discards the others' items.
    const naive = async (item: number) => raw.set('k', [...((await raw.get('k')) ?? []), item]);
    await Promise.all(Array.from({ length: 20 }, (_, i) => naive(i)));
    // The number lost depends on timing, so the test asks only for fewer than 20.
    expect(((await raw.get('k')) as number[]).length).toBeLessThan(20);
  });
});
