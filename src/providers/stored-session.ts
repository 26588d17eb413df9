import type { KeyValueStore } from '../platform/key-value-store/key-value-store-port';
import { errorText } from './error-text';
import type { Logger } from './logger';
import { isSessionData, type SessionData } from './records';
import { STORAGE_KEYS } from './storage-keys';

/**
 * The signed-in agent as the store remembers it; null when none is stored,
 * when the record is malformed, or when the store cannot be read (each of
 * the last two is one log line). Never rejects.
 */
export async function readStoredSession(store: Pick<KeyValueStore, 'get'>, log: Logger): Promise<SessionData | null> {
  let stored: unknown;
  try {
    stored = await store.get(STORAGE_KEYS.sessionData);
  } catch (e) {
    log(`could not read the stored session: ${errorText(e)}`);
    return null;
  }
  if (stored === null) return null;
  if (!isSessionData(stored)) {
    log('stored session record is malformed; taken as none');
    return null;
  }
  return stored;
}

/**
 * Switch user: erases everything stored but the device's push token, which
 * belongs to the device, not to the agent. `token` is this run's registration
 * identifier when one arrived; otherwise the stored one is kept. Resolves
 * false (after one log line) when the store could not be cleared. Never
 * rejects.
 */
export async function clearStoreKeepingPushToken(
  store: Pick<KeyValueStore, 'get' | 'set' | 'clear'>,
  log: Logger,
  token?: string | null,
): Promise<boolean> {
  let keep = typeof token === 'string' && token !== '' ? token : null;
  if (keep === null) {
    try {
      const stored = await store.get(STORAGE_KEYS.fcmToken);
      if (typeof stored === 'string' && stored !== '') keep = stored;
    } catch (e) {
      log(`could not read the push token: ${errorText(e)}`);
    }
  }
  try {
    await store.clear();
  } catch (e) {
    log(`could not clear the store: ${errorText(e)}`);
    return false;
  }
  if (keep !== null) {
    await store
      .set(STORAGE_KEYS.fcmToken, keep)
      .catch((e: unknown) => log(`could not write the push token back: ${errorText(e)}`));
  }
  return true;
}
