import type { LocalNotice } from '../platform/local-notifications/local-notifications-port';
import { Burst } from '../providers/burst';
import type { Clock } from '../providers/clock';

/** After a conversation's notice, how long its next ones wait (the newest of them is shown then). */
export const NOTICE_QUIET_MS = 4000;

/**
 * Notice ids of conversations: above the ids the phone's adapter counts up
 * from the clock (below 1e9), and below 2^31 (Android's ids are 32-bit).
 */
const CONVERSATION_ID_BASE = 1_500_000_000;
const CONVERSATION_IDS = 600_000_000;

interface Conversation {
  id: number;
  /** Shows the newest waiting notice: at once, or at the end of the quiet period after the last one shown. */
  burst: Burst;
  /** The newest notice not shown yet. */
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
  private readonly conversations = new Map<string, Conversation>();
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
    const c = this.conversations.get(conversation) ?? this.open(conversation);
    c.waiting = { ...n, id: c.id };
    c.burst.request();
  }

  /** Stops every quiet period; what waits is not shown. */
  close(): void {
    for (const c of this.conversations.values()) c.burst.cancel();
    this.conversations.clear();
  }

  private open(conversation: string): Conversation {
    const c: Conversation = {
      id: CONVERSATION_ID_BASE + (this.serial++ % CONVERSATION_IDS),
      waiting: undefined,
      burst: new Burst(this.clock, this.quietMs, () => {
        const next = c.waiting;
        c.waiting = undefined;
        if (next) this.show(next);
      }),
    };
    this.conversations.set(conversation, c);
    return c;
  }
}
