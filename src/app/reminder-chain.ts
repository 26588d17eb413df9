import type { Clock } from '../providers/clock';

/** From the notification to the first reminder step. */
export const CHAIN_START_MS = 3500;
/** Between reminder steps; the third step closes the dialog. */
export const REMINDER_STEP_MS = 10_000;

export interface ReminderSteps {
  /** The first and the second step: a reminder. */
  remind(): void;
  /** The third step: the dialog's time is up. */
  end(): void;
}

/**
 * One accept dialog's reminder chain: the first step comes 3.5 s after the
 * (latest) announcement, then one every 10 s; two reminders, and the third
 * step ends the dialog, 33.5 s after the announcement. One timer at a time.
 */
export class ReminderChain {
  private timer: unknown = null;

  constructor(
    private readonly clock: Clock,
    private readonly steps: ReminderSteps,
  ) {}

  /** Starts the chain from its beginning, dropping a chain that was under way. */
  start(): void {
    this.cancel();
    this.timer = this.clock.setTimeout(() => this.step(0), CHAIN_START_MS);
  }

  cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private step(n: number): void {
    const count = n + 1;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (count < 3) {
        this.steps.remind();
        this.step(count);
      } else {
        this.steps.end();
      }
    }, REMINDER_STEP_MS);
  }
}
