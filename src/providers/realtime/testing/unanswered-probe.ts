import type * as Database from 'firebase/database';

/**
 * The database module with `get` left unanswered for the confirming reads
 * made after a reconnection (under the probe path); every other read goes
 * through. For `vi.mock('firebase/database', …)`, whose factory runs while
 * the socket module is still loading: hence the path written out here.
 */
const PROBE_PATH = 'tovra/live/health';

export function withUnansweredProbe(real: typeof Database): typeof Database {
  return {
    ...real,
    get: (r: Database.Query) => (r.toString().includes(PROBE_PATH) ? new Promise<never>(() => {}) : real.get(r)),
  };
}
