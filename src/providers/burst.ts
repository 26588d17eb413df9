import type { Clock } from './clock';

/**
 * Work that is asked for faster than once every `ms` runs once per `ms`: a
 * request runs it at once when it last ran `ms` ago or more, and otherwise
 * once, `ms` after that last run, for every request in between. A screen that
 * redraws for each message of a burst thus redraws ten times a second at
 * 100 ms, however fast the messages come, and a message on its own still
 * shows at once.
 */
export class Burst {
  private last = -Infinity;
  private timer: unknown;

  constructor(
    private readonly clock: Clock,
    private readonly ms: number,
    private readonly work: () => void,
  ) {}

  /** Runs the work now, or once at the end of the current interval. */
  request(): void {
    if (this.timer !== undefined) return;
    const wait = this.last + this.ms - this.clock.now();
    if (wait <= 0) this.run();
    else this.timer = this.clock.setTimeout(() => this.run(), wait);
  }

  /** Drops a pending run (the owner is gone, or does the work at once itself). */
  cancel(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private run(): void {
    this.timer = undefined;
    this.last = this.clock.now();
    this.work();
  }
}
