/**
 * The app's local store of JSON values under text keys, kept in one
 * namespace. All operations are asynchronous and reject on a storage
 * failure. Adapters guarantee per-key ordering: operations on one key take
 * effect in the order they were called, and an `update` writes before the
 * next operation on that key reads. `keys` and `clear` are ordered against
 * every key. Operations on different keys may run side by side.
 */
export interface KeyValueStore {
  /** The stored value, or null for a key that was never written (or was removed). */
  get<T = unknown>(key: string): Promise<T | null>;
  /** Stores a JSON value (a copy: later changes to the object are not stored). */
  set(key: string, value: unknown): Promise<void>;
  /**
   * Stores a value that is JSON already and is handed over: no copy is made
   * before the store's own (the device store copies it as it writes), so the
   * caller must never change the value or anything in it afterwards. The
   * cheap write of a long list whose records the caller built as JSON.
   */
  put(key: string, value: unknown): Promise<void>;
  /** Removing a key that does not exist is not an error. */
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
  /**
   * Atomic read-modify-write: `fn` gets the current value (null when absent)
   * and returns the value to store; returning undefined leaves the key as it
   * is. No other operation on the key runs between the read and the write.
   * Resolves with the value now stored. When `fn` throws, nothing is written
   * and the update rejects with that error.
   */
  update<T = unknown>(key: string, fn: (current: T | null) => T | undefined): Promise<T | null>;
  /**
   * Calls `listener` whenever a removal is issued, at the call (before it
   * takes effect): with the key for `remove`, with null for `clear`. A writer
   * that holds values back in memory drops them there, so a write it makes
   * later cannot bring removed data back. Returns the remover.
   */
  onRemove(listener: (key: string | null) => void): () => void;
}
