import type { Failure } from '../../providers/outcome';

/** The first automatic going-online attempt waits about this long; each failed one doubles it. */
export const BACKOFF_FIRST_MS = 1000;
/** No automatic attempt waits longer than this. */
export const BACKOFF_CAP_MS = 30_000;
/** Each wait is the doubled figure times a factor drawn in [1 - JITTER, 1 + JITTER]. */
export const BACKOFF_JITTER = 0.2;

/**
 * How long to wait before the automatic attempt that follows `failures`
 * failed ones in a row: 1 s, 2 s, 4 s … capped at 30 s, each spread by the
 * jitter so that agents dropped together do not all come back in the same
 * instant. `random` draws in [0, 1).
 */
export function backoffDelay(failures: number, random: () => number): number {
  const doubled = BACKOFF_FIRST_MS * 2 ** Math.min(Math.max(0, failures), 16);
  const spread = 1 - BACKOFF_JITTER + 2 * BACKOFF_JITTER * random();
  return Math.round(Math.min(BACKOFF_CAP_MS, Math.min(BACKOFF_CAP_MS, doubled) * spread));
}

/**
 * Whether a failed online report may pass by itself: no reply, no reply in
 * time, a reply that is not JSON, a server error (5xx), or "try later"
 * (408, 429). Any other refusal (401, 403, 404 …) is the backend's word on
 * this agent, and repeating the same request cannot change it.
 */
export function mayPass(f: Failure): boolean {
  const s = f.status;
  return s === undefined || s >= 500 || s === 408 || s === 429;
}
