import { Haptics } from '@capacitor/haptics';
import { type Clock, systemClock } from '../../providers/clock';
import { errorText } from '../../providers/error-text';
import { defaultLog, type Log } from '../adapter-log';
import { normalisePattern } from './vibration-pattern';
import type { VibrationPort } from './vibration-port';

type HapticsPlugin = Pick<typeof Haptics, 'vibrate'>;

/**
 * Phones: Haptics vibrates for one duration at a time, so a pattern is played
 * as timed steps: each "on" entry starts a pulse of that length, and the next
 * pulse starts after the pulse and the following "off" entry have passed.
 * Stopping cancels the steps still to come; the pulse already started runs
 * out on its own (Haptics has no cancel).
 */
export function createNativeVibrationPort(
  haptics: HapticsPlugin = Haptics,
  timers: Clock = systemClock,
  log: Log = defaultLog,
): VibrationPort {
  let pending: unknown = null;
  let run = 0;

  const cancel = () => {
    run++;
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };

  const pulse = (duration: number) => {
    haptics.vibrate({ duration }).catch((e) => log(`Vibration - failed: ${errorText(e)}`));
  };

  return {
    async vibrate(pattern) {
      cancel();
      const steps = normalisePattern(pattern);
      const mine = run;
      const step = (i: number) => {
        pending = null;
        if (mine !== run || i >= steps.length) return;
        const on = steps[i];
        const off = steps[i + 1] ?? 0;
        if (on > 0) pulse(on);
        if (i + 2 < steps.length) pending = timers.setTimeout(() => step(i + 2), on + off);
      };
      step(0);
    },
    async stop() {
      cancel();
    },
  };
}
