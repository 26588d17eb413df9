import { type Database, get, ref } from 'firebase/database';

/** Where the health reads go: a path nothing listens to, so the server itself answers them. */
export const PROBE_BASE = 'tovra/live/health/';

/** The health reads the database client has not answered yet, by connection and path. */
const outstanding = new WeakMap<Database, Map<string, Promise<void>>>();

/**
 * Reads the agent's health path, settling on an answer or a refusal alike.
 * While a read of the path waits for its answer a second one is not sent:
 * the caller shares the first. That holds across a drop too: the database
 * client keeps an unanswered read and sends it again after a reconnection,
 * after the listens it sends again, so its answer comes after their data,
 * which is all a read after a reconnection is for. `sent` runs only when a
 * read actually goes out.
 */
export function readHealth(db: Database, token: string, sent?: () => void): Promise<void> {
  const path = PROBE_BASE + token;
  let reads = outstanding.get(db);
  const waiting = reads?.get(path);
  if (waiting) return waiting;
  if (!reads) outstanding.set(db, (reads = new Map()));
  sent?.();
  const settled = get(ref(db, path)).then(
    () => undefined,
    () => undefined,
  );
  reads.set(path, settled);
  void settled.then(() => {
    if (reads.get(path) === settled) reads.delete(path);
  });
  return settled;
}

/** A read of the path is waiting for its answer (the database client sends it again if the connection drops). */
export function healthReadPending(db: Database, token: string): boolean {
  return outstanding.get(db)?.has(PROBE_BASE + token) ?? false;
}
