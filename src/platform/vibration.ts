import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import { describeError } from './plugin-error';

export interface VibrationPort {
  /**
   * Vibrates with a pattern of alternating durations in ms, the first one
   * vibrating: [2000, 1000, 2000] is on 2 s, off 1 s, on 2 s. A new pattern
   * replaces the running one; a pattern that vibrates for no time ([0], [])
   * stops vibrating. Never rejects.
   */
  vibrate(pattern: number[]): Promise<void>;
  /** Stops the running pattern. Never rejects. */
  stop(): Promise<void>;
}

type Log = (line: string) => void;
const defaultLog: Log = (line) => console.info(line);

/** Durations as whole, non-negative milliseconds; anything else counts as 0. */
export function normalisePattern(pattern: readonly unknown[]): number[] {
  return pattern.map((d) => (typeof d === 'number' && Number.isFinite(d) && d > 0 ? Math.round(d) : 0));
}

type Vibrate = (pattern: number[]) => boolean;

/** Browser: the Vibration API takes patterns as they are; 0 cancels. */
export function createWebVibrationPort(
  vibrate: Vibrate | undefined = typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function'
    ? (p) => navigator.vibrate(p)
    : undefined,
  log: Log = defaultLog,
): VibrationPort {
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
      log(`Vibration - failed: ${describeError(e)}`);
    }
  };
  return {
    async vibrate(pattern) {
      const p = normalisePattern(pattern);
      run(p.some((d, i) => i % 2 === 0 && d > 0) ? p : [0]);
    },
    async stop() {
      run([0]);
    },
  };
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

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
  timers: Timers = realTimers,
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
    haptics.vibrate({ duration }).catch((e) => log(`Vibration - failed: ${describeError(e)}`));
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

export function createVibrationPort(): VibrationPort {
  return Capacitor.isNativePlatform() ? createNativeVibrationPort() : createWebVibrationPort();
}
