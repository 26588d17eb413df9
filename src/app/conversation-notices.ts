import type { LocalNotice } from '../platform/local-notifications/local-notifications-port';
import type { Clock } from '../providers/clock';

/** After a conversation's notice, how long its next ones wait (the newest of them is shown then). */
export const NOTICE_QUIET_MS = 4000;

/**
 * Notice ids of conversations: above the ids the phone's adapter counts up
 * from the clock (below 1e9), and below 2^31 (Android's ids are 32-bit).
 */
const CONVERSATION_ID_BASE = 1_500_000_000;
const CONVERSATION_IDS = 600_000_000;

interface Burst {
  id: number;
  /** The quiet period after the last notice shown, while it runs. */
  timer: unknown;
  /** The newest notice that arrived during the quiet period. */
  waiting: LocalNotice | undefined;
}

/**
 * One notice per conversation per burst: a conversation's notice carries the
 * conversation's own id, so each one replaces the one before it on the
 * phone, and after a notice is shown its conversation's next ones wait out
 * a quiet period, at whose end only the newest of them is shown. Notices
 * that belong to no conversation are shown each as it comes.
 */
export class ConversationNotices {
  private readonly bursts = new Map<string, Burst>();
  private serial = 0;

  constructor(
    private readonly show: (n: LocalNotice) => void,
    private readonly clock: Clock,
    private readonly quietMs = NOTICE_QUIET_MS,
  ) {}

  notice(n: LocalNotice, conversation?: string): void {
    if (conversation === undefined || conversation === '') {
      this.show(n);
      return;
    }
    let burst = this.bursts.get(conversation);
    if (!burst) {
      burst = { id: CONVERSATION_ID_BASE + (this.serial++ % CONVERSATION_IDS), timer: undefined, waiting: undefined };
      this.bursts.set(conversation, burst);
    }
    const notice = { ...n, id: burst.id };
    if (burst.timer !== undefined) {
      burst.waiting = notice;
      return;
    }
    this.showAndWait(burst, notice);
  }

  /** Stops every quiet period; what waits is not shown. */
  close(): void {
    for (const b of this.bursts.values()) if (b.timer !== undefined) this.clock.clearTimeout(b.timer);
    this.bursts.clear();
  }

  private showAndWait(burst: Burst, notice: LocalNotice): void {
    this.show(notice);
    burst.timer = this.clock.setTimeout(() => {
      burst.timer = undefined;
      const next = burst.waiting;
      burst.waiting = undefined;
      if (next) this.showAndWait(burst, next);
    }, this.quietMs);
  }
}
