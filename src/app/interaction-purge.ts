import type { KeyValueStore } from '../platform/key-value-store/key-value-store-port';
import type { Logger } from '../providers/logger';
import { isInteractionKey } from '../providers/storage-keys';

/**
 * Removes every trace of past conversations from the store: the chat list,
 * each room's messages and every notes key. Session keys survive. The removals
 * are started together; a key that is already gone is not an error.
 */
export async function removeDataInteraccions(store: KeyValueStore, log: Logger): Promise<void> {
  let keys: string[];
  try {
    keys = await store.keys();
  } catch (e) {
    log(`could not list the stored keys, nothing purged: ${describe(e)}`);
    return;
  }
  const removals = keys
    .filter(isInteractionKey)
    .map((key) => store.remove(key).catch((e: unknown) => log(`could not remove a conversation key: ${describe(e)}`)));
  await Promise.all(removals);
}

export function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
