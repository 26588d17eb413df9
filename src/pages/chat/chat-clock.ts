/** The timers of the conversation screen, passed in so tests can drive them. */
export interface ChatClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: ChatClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

/**
 * The timers one owner started; `clear()` cancels every one still pending, so
 * nothing fires after the owner is gone.
 */
export class TimerSet {
  private readonly timeouts = new Set<unknown>();
  private readonly intervals = new Set<unknown>();

  constructor(private readonly clock: ChatClock) {}

  after(ms: number, fn: () => void): void {
    const h = this.clock.setTimeout(() => {
      this.timeouts.delete(h);
      fn();
    }, ms);
    this.timeouts.add(h);
  }

  /** A repeating timer; the returned function stops it. */
  every(ms: number, fn: () => void): () => void {
    const h = this.clock.setInterval(fn, ms);
    this.intervals.add(h);
    return () => {
      if (this.intervals.delete(h)) this.clock.clearInterval(h);
    };
  }

  clear(): void {
    for (const h of this.timeouts) this.clock.clearTimeout(h);
    for (const h of this.intervals) this.clock.clearInterval(h);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
