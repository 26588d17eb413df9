/*
 * Plays patterns through both vibration ports and compares what reaches the device with the
 * expected pulses. The native half runs on fake timers: a recording haptics object notes when each
 * pulse starts, and the tests advance the clock to walk through the steps. The web half needs no
 * clock, because that port hands over the whole pattern in one call. Both halves depend on
 * normalisePattern, which is checked separately at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeVibrationPort } from './native-vibration';
import { normalisePattern } from './vibration-pattern';
import { createWebVibrationPort } from './web-vibration';

const CALL_PATTERN = [2000, 1000, 2000, 1000, 2000, 1000, 2000, 1000, 2000];

describe('pattern emulation on the phones', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function port() {
    const pulses: { at: number; duration: number }[] = [];
    // Fake time still starts from the current date, so pulses are recorded relative to this moment
    // and the expectations can count from 0.
    const start = Date.now();
    const haptics = {
      vibrate: vi.fn(async ({ duration }: { duration?: number } = {}) => {
        pulses.push({ at: Date.now() - start, duration: duration ?? -1 });
      }),
    };
    // The port must be built after beforeEach has installed the fake timers, since clearTimeout is
    // picked up here by value.
    const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout };
    return { p: createNativeVibrationPort(haptics, timers as never, vi.fn()), pulses };
  }

  it('plays the incoming-call pattern as five 2 s pulses, 3 s apart', async () => {
    const { p, pulses } = port();
    await p.vibrate(CALL_PATTERN);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(pulses).toEqual([0, 3000, 6000, 9000, 12000].map((at) => ({ at, duration: 2000 })));
  });

  it('stop cancels the pulses still to come', async () => {
    const { p, pulses } = port();
    await p.vibrate(CALL_PATTERN);
    // At 3500 ms the pulses of 0 and 3000 have started and the one for 6000 is pending, so stop
    // has a timer to clear.
    await vi.advanceTimersByTimeAsync(3500);
    await p.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(pulses.map((x) => x.at)).toEqual([0, 3000]);
  });

  it('a new pattern replaces the running one; [0] stops it', async () => {
    const { p, pulses } = port();
    await p.vibrate(CALL_PATTERN);
    await vi.advanceTimersByTimeAsync(1000);
    await p.vibrate([500, 100, 500]);
    await vi.advanceTimersByTimeAsync(1000);
    await p.vibrate([0]);
    await vi.advanceTimersByTimeAsync(20_000);
    // The second pattern starts at 1000, and its next pulse follows after 500 + 100 ms, at 1600.
    // The first pattern's pulse due at 3000 never comes.
    expect(pulses).toEqual([
      { at: 0, duration: 2000 },
      { at: 1000, duration: 500 },
      { at: 1600, duration: 500 },
    ]);
  });

  it('a failing pulse neither rejects nor stops the pattern', async () => {
    const calls: number[] = [];
    const haptics = {
      vibrate: vi.fn(async () => {
        calls.push(Date.now());
        // A thrown string instead of an Error checks that the log line carries the bare text.
        throw 'no vibrator';
      }),
    };
    const log = vi.fn();
    const p = createNativeVibrationPort(haptics, { setTimeout, clearTimeout } as never, log);
    await expect(p.vibrate([100, 100, 100])).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(2);
    expect(log).toHaveBeenCalledWith('Vibration - failed: no vibrator');
  });
});

describe('web vibration', () => {
  it.each([
    ['a pattern as it is', CALL_PATTERN, CALL_PATTERN],
    ['a zero pattern as a stop', [0], [0]],
    ['an empty pattern as a stop', [], [0]],
    ['a pattern with no "on" time as a stop', [0, 500, 0], [0]],
  ])('passes %s', async (_, pattern, expected) => {
    const vibrate = vi.fn(() => true);
    await createWebVibrationPort(vibrate, vi.fn()).vibrate(pattern);
    expect(vibrate).toHaveBeenCalledWith(expected);
  });

  it('says once that vibration is unavailable and resolves', async () => {
    const log = vi.fn();
    const p = createWebVibrationPort(undefined, log);
    await p.vibrate([100]);
    await p.stop();
    expect(log).toHaveBeenCalledTimes(1);
  });
});

// The string '7' counts as junk too: numeric text is not converted.
it('normalisePattern turns junk durations into 0', () => {
  expect(normalisePattern([100.4, -5, Number.NaN, Infinity, '7', null, 3])).toEqual([100, 0, 0, 0, 0, 0, 3]);
});
