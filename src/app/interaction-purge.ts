import type { KeyValueStore } from '../platform/key-value-store/key-value-store-port';
import { errorText } from '../providers/error-text';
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
    log(`could not list the stored keys, nothing purged: ${errorText(e)}`);
    return;
  }
  const removals = keys
    .filter(isInteractionKey)
    .map((key) => store.remove(key).catch((e: unknown) => log(`could not remove a conversation key: ${errorText(e)}`)));
  await Promise.all(removals);
}
