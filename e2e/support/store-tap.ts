import type { BrowserContext, Page } from 'playwright-core';

/** One write the app made to its IndexedDB store, as seen by the page. */
export interface StoreWrite {
  at: number;
  op: 'put' | 'delete' | 'clear';
  key: string;
  value?: unknown;
}

/**
 * Records every write of the app's key-value store from the page's start:
 * the store keeps a room's history only while its conversation is open, so
 * what reached it has to be watched as it happens, not read at the end.
 */
export async function tapStore(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __storeWrites: unknown[] };
    w.__storeWrites = [];
    const proto = IDBObjectStore.prototype;
    const put = proto.put;
    const del = proto.delete;
    const clear = proto.clear;
    proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      try {
        w.__storeWrites.push({ at: Date.now(), op: 'put', key: String(key), value: structuredClone(value) });
      } catch {
        w.__storeWrites.push({ at: Date.now(), op: 'put', key: String(key) });
      }
      return put.call(this, value, key);
    } as typeof proto.put;
    proto.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      w.__storeWrites.push({ at: Date.now(), op: 'delete', key: String(key) });
      return del.call(this, key);
    } as typeof proto.delete;
    proto.clear = function (this: IDBObjectStore) {
      w.__storeWrites.push({ at: Date.now(), op: 'clear', key: '' });
      return clear.call(this);
    } as typeof proto.clear;
  });
}

/** Takes the writes recorded since the last call. */
export async function takeStoreWrites(page: Page): Promise<StoreWrite[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __storeWrites?: unknown[] };
    return (w.__storeWrites ?? []).splice(0) as never;
  });
}
