import type { Clock } from '../../providers/clock';

/** How often the page's own tick runs. */
export const TICK_MS = 2000;
/** A tick this late means the page did not run in between (frozen, suspended, asleep). */
export const LATE_MS = 5000;

/**
 * Notices that the page has been frozen or suspended, which not every
 * engine announces with an event (a page frozen by the browser may come back
 * without "resume", an app's web view paused by the system without
 * "visibilitychange"): a tick that comes far later than asked for means
 * nothing ran in between. Calls `resumed` with how long the gap was.
 */
export function watchForResume(
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'now'>,
  resumed: (gapMs: number) => void,
): () => void {
  let last = clock.now();
  let timer: unknown;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    const now = clock.now();
    const gap = now - last;
    last = now;
    if (gap > TICK_MS + LATE_MS) resumed(gap);
    timer = clock.setTimeout(tick, TICK_MS);
  };
  timer = clock.setTimeout(tick, TICK_MS);
  return () => {
    stopped = true;
    clock.clearTimeout(timer);
  };
}
