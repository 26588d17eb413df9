import type { Database } from 'firebase/database';
import type { RealtimeSettings } from '../providers/realtime/realtime-database';

type Open = (settings: RealtimeSettings) => Database;

/** Loads the realtime client (the Firebase SDK with it); outside the first download. */
const loadRealtimeClient = (): Promise<Open> =>
  import('../providers/realtime/realtime-database').then((m) => (s: RealtimeSettings) => m.realtimeDatabase(s));

/**
 * The realtime database as the composition root provides it (REALTIME_DATABASE):
 * nothing is loaded until the first call, which loads the client and opens
 * the connection for these settings. Every call gives the same connection;
 * a failed opening is tried again on the next call.
 */
export function lazyRealtimeDatabase(
  settings: RealtimeSettings,
  load: () => Promise<Open> = loadRealtimeClient,
): () => Promise<Database> {
  let db: Promise<Database> | undefined;
  return () =>
    (db ??= load()
      .then((open) => open(settings))
      .catch((e: unknown) => {
        db = undefined;
        throw e;
      }));
}
