import type { Clock } from '../../providers/clock';

/**
 * The timers one owner started; `clear()` cancels every one still pending, so
 * nothing fires after the owner is gone.
 */
export class TimerSet {
  private readonly timeouts = new Set<unknown>();
  private readonly intervals = new Set<unknown>();

  constructor(private readonly clock: Clock) {}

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
