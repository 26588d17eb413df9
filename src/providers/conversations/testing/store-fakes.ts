/*
 * Gives tests key-value stores and a clock they control: a wrapper that records the keys passing
 * through it, timers that fire only on demand, and a table of adapter factories. The import below
 * puts an in-memory IndexedDB on the global scope, so the IndexedDB adapter also works under Node.
 */
import 'fake-indexeddb/auto';
import { createIonicKeyValueStore } from '../../../platform/key-value-store/ionic-key-value-store';
import type { KeyValueStore } from '../../../platform/key-value-store/key-value-store-port';
import { createMemoryKeyValueStore } from '../../../platform/key-value-store/memory-key-value-store';
import { newToken } from '../../random-token';
import type { StoreClock } from '../room-histories';

export const roomId = () => newToken() + newToken() + newToken();
/**
 * Goes up with each IndexedDB store opened, so two stores of one process never share a database
 * name.
 */
let n = 0;

/** A store that counts the writes (and the reads) that reach it. */
export function counting(inner: KeyValueStore) {
  const writes: string[] = [];
  const reads: string[] = [];
  const store: KeyValueStore = {
    ...inner,
    get: (key) => {
      reads.push(key);
      return inner.get(key);
    },
    set: (key, value) => {
      writes.push(key);
      return inner.set(key, value);
    },
    put: (key, value) => {
      writes.push(key);
      return inner.put(key, value);
    },
    update: (key, fn) => {
      return inner.update(key, (current) => {
        const next = fn(current as never);
        // An update counts as a write only when its callback returns a value; the read inside it
        // isn't counted.
        if (next !== undefined) writes.push(key);
        return next;
      });
    },
  };
  return { store, writes, reads };
}

/** Timers moved by hand: `advance` runs what falls due, letting each write settle. */
export function manualClock() {
  let now = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  const clock: StoreClock = {
    setTimeout: (fn, ms) => {
      timers.push({ at: now + ms, fn, id: ++ids });
      return ids;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
    now: () => now,
  };
  // Uses the real timer, not the manual one, so promise callbacks already queued run before the
  // clock moves on.
  const settle = () => new Promise((r) => setTimeout(r, 1));
  return {
    clock,
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        await settle();
        // Picks one timer at a time because a callback may set or clear others. In `advance(100)`
        // from 0, a timer at 30 that sets another for 50 ms later sees that one run at 80 in the
        // same call.
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        now = due.at;
        due.fn();
      }
      now = end;
      await settle();
    },
  };
}

/** The store adapters the conversation store is tested on; `prefix` keeps each test file's databases apart. */
export function storeAdapters(prefix: string): [string, () => Promise<KeyValueStore>][] {
  return [
    ['memory', async () => createMemoryKeyValueStore()],
    ['IndexedDB', () => createIonicKeyValueStore(`__tovra_${prefix}_${process.pid}_${(n += 1)}`)],
  ];
}
