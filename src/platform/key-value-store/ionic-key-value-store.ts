import { KeyQueue } from './key-queue';
import type { KeyValueStore } from './key-value-store-port';
import { RemoveListeners } from './remove-listeners';
import { toStoredJson } from './stored-json';

/**
 * The device's KeyValueStore: @ionic/storage on IndexedDB (local storage
 * where IndexedDB is unavailable), in the database named by the storage
 * namespace. @ionic/storage itself does not order operations, so every
 * operation goes through a per-key queue; `update` reads and writes inside
 * one queued task. Values are stored as JSON copies (`put` hands its value
 * straight to IndexedDB, whose own copy is the only one). The storage library
 * is loaded here, outside the initial bundle.
 */
export async function createIonicKeyValueStore(name: string): Promise<KeyValueStore> {
  const { Drivers, Storage } = await import('@ionic/storage');
  const storage = new Storage({ name, driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage] });
  await storage.create();
  const queue = new KeyQueue();
  const removals = new RemoveListeners();
  const read = async (key: string): Promise<unknown> => {
    const v: unknown = await storage.get(key);
    return v === undefined ? null : v;
  };

  return {
    get: <T>(key: string) => queue.run(key, async () => (await read(key)) as T | null),
    set: (key, value) =>
      queue.run(key, async () => {
        await storage.set(key, toStoredJson(value));
      }),
    put: (key, value) =>
      queue.run(key, async () => {
        await storage.set(key, value);
      }),
    remove: (key) => {
      removals.tell(key);
      return queue.run(key, async () => {
        await storage.remove(key);
      });
    },
    keys: () => queue.runAll(() => storage.keys()),
    clear: () => {
      removals.tell(null);
      return queue.runAll(() => storage.clear());
    },
    onRemove: (listener) => removals.add(listener),
    update: <T>(key: string, fn: (current: T | null) => T | undefined) =>
      queue.run(key, async () => {
        const current = (await read(key)) as T | null;
        const next = fn(current);
        if (next === undefined) return current;
        const stored = toStoredJson(next);
        await storage.set(key, stored);
        return stored as T;
      }),
  };
}
