import type { ChatClock } from '../chat-clock';

/** A clock whose time moves only when the test says so. */
export class FakeClock implements ChatClock {
  time = Date.UTC(2026, 0, 5, 21, 5, 7);
  private seq = 0;
  private readonly pending = new Map<number, { at: number; fn: () => void; every?: number }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.pending.set(id, { at: this.time + ms, fn });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.pending.delete(h as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.pending.set(id, { at: this.time + ms, fn, every: ms });
    return id;
  }
  clearInterval(h: unknown): void {
    this.pending.delete(h as number);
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
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const e of this.pending) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, t] = next;
      this.time = t.at;
      if (t.every) t.at += t.every;
      else this.pending.delete(id);
      t.fn();
    }
    this.time = end;
  }
}
