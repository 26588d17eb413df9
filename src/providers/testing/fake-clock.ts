import type { Clock } from '../clock';

interface Timer {
  at: number;
  fn: () => void;
  /** The period of a repeating timer. */
  every?: number;
}

/** A clock whose time moves only when the test says so. */
export class FakeClock implements Clock {
  private seq = 0;
  private readonly pending = new Map<number, Timer>();

  /** The time `now()` reports; a test may set it. */
  constructor(public time = Date.UTC(2026, 0, 5, 21, 5, 7)) {}

  setTimeout(fn: () => void, ms: number): unknown {
    this.pending.set(++this.seq, { at: this.time + ms, fn });
    return this.seq;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    this.pending.set(++this.seq, { at: this.time + ms, fn, every: ms });
    return this.seq;
  }
  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  now(): number {
    return this.time;
  }

  /** Timers still to fire. */
  get count(): number {
    return this.pending.size;
  }

  /** Moves time on by `ms`, firing due timers in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    while (this.fireNext(end));
    this.time = end;
  }

  /**
   * Moves time to `at`, firing due timers in time order; after each one (and
   * at the end) the work it started gets one macrotask to settle.
   */
  async runTo(at: number): Promise<void> {
    while (this.fireNext(at)) await macrotask();
    this.time = at;
    await macrotask();
  }

  /** Fires the earliest timer due by `end`; false when there is none. */
  private fireNext(end: number): boolean {
    let next: [number, Timer] | undefined;
    for (const e of this.pending) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
    if (!next) return false;
    const [id, t] = next;
    this.time = t.at;
    if (t.every) t.at += t.every;
    else this.pending.delete(id);
    t.fn();
    return true;
  }
}

function macrotask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
