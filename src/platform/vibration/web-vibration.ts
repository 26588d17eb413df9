/*
 * Hands a whole pattern to the browser in one call, after cleaning its durations. Both methods go
 * through one helper that turns a missing API or a throwing call into a log line, so neither
 * rejects.
 */
import { errorText } from '../../providers/error-text';
import { defaultLog, type Log } from '../adapter-log';
import { normalisePattern } from './vibration-pattern';
import type { VibrationPort } from './vibration-port';

type Vibrate = (pattern: number[]) => boolean;

/** Browser: the Vibration API takes patterns as they are; 0 cancels. */
export function createWebVibrationPort(
  vibrate: Vibrate | undefined = typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function'
    ? (p) => navigator.vibrate(p)
    : undefined,
  log: Log = defaultLog,
): VibrationPort {
  // Shared by vibrate and stop, so a port logs the missing API once in total.
  let reported = false;
  const run = (pattern: number[]) => {
    if (!vibrate) {
      if (!reported) log('Vibration - unavailable on this device');
      reported = true;
      return;
    }
    try {
      vibrate(pattern);
    } catch (e) {
      log(`Vibration - failed: ${errorText(e)}`);
    }
  };
  return {
    async vibrate(pattern) {
      const p = normalisePattern(pattern);
      // Even indexes vibrate and odd ones pause: [0, 500, 0] has no positive even entry, so [0] is
      // sent.
      run(p.some((d, i) => i % 2 === 0 && d > 0) ? p : [0]);
    },
    async stop() {
      run([0]);
    },
  };
}
