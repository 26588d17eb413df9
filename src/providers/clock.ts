/**
 * Time and timers, passed in wherever behaviour depends on them so that tests
 * drive them by hand (testing/fake-clock.ts). Handles are opaque: each clock
 * cancels only the handles it gave out.
 */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

/** The process's own timers, looked up at each call (so fake timers installed later apply too). */
export const systemClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};
