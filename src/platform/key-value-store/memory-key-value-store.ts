/*
 * Keeps values as JSON text in a Map and parses them on each read, which separates stored data
 * from callers' objects. Operations run as `KeyQueue` tasks: those on one key through `run`,
 * `keys` and `clear` through `runAll`. Removal listeners are told synchronously, before the
 * removal is queued.
 */
import { KeyQueue } from './key-queue';
import type { KeyValueStore } from './key-value-store-port';
import { RemoveListeners } from './remove-listeners';
import { toStoredJson } from './stored-json';

/**
 * A KeyValueStore in memory with the same semantics as the device store:
 * JSON copies in and out, asynchronous completion, per-key ordering. Used by
 * tests; it forgets everything when dropped.
 */
export function createMemoryKeyValueStore(): KeyValueStore {
  const data = new Map<string, string>();
  const queue = new KeyQueue();
  const removals = new RemoveListeners();
  const read = (key: string): unknown => {
    const text = data.get(key);
    // Undefined text means the key is absent; a stored null is the text "null" and reads as null
    // too.
    return text === undefined ? null : JSON.parse(text);
  };
  // `toStoredJson` throws before the Map is touched, so a refused value leaves the old one in
  // place.
  const write = (key: string, value: unknown) => data.set(key, JSON.stringify(toStoredJson(value)));

  return {
    get: <T>(key: string) => queue.run(key, async () => read(key) as T | null),
    set: (key, value) =>
      queue.run(key, async () => {
        write(key, value);
      }),
    put: (key, value) =>
      queue.run(key, async () => {
        data.set(key, JSON.stringify(value));
      }),
    remove: (key) => {
      removals.tell(key);
      return queue.run(key, async () => {
        data.delete(key);
      });
    },
    keys: () => queue.runAll(async () => [...data.keys()]),
    clear: () => {
      removals.tell(null);
      return queue.runAll(async () => {
        data.clear();
      });
    },
    onRemove: (listener) => removals.add(listener),
    update: <T>(key: string, fn: (current: T | null) => T | undefined) =>
      queue.run(key, async () => {
        // A throw from `fn` leaves the task before `write`, so the update rejects and the data
        // stays.
        const next = fn(read(key) as T | null);
        // Reads again because `fn` may have altered the copy it was given.
        if (next === undefined) return read(key) as T | null;
        write(key, next);
        return read(key) as T | null;
      }),
  };
}
