import type { LiveCounts } from '../providers/agent/agent-action-provider';
import type { Clock } from '../providers/clock';
import { errorText } from '../providers/error-text';
import type { Logger } from '../providers/logger';

export const CHAT_LIMIT = 3;
export const VOICE_LIMIT = 1;
/** How long a granted claim holds its place while its conversation has not arrived. */
export const CLAIM_HOLD_MS = 30_000;

export type CallKind = keyof LiveCounts;

const LIMITS: Readonly<LiveCounts> = { chat: CHAT_LIMIT, voice: VOICE_LIMIT };

/** The kind of conversation a call of this channel opens: "chat", or voice for any other channel. */
export const kindOf = (channel: string): CallKind => (channel === 'chat' ? 'chat' : 'voice');

/** An Accept whose conversation has not arrived yet: it holds a place meanwhile. */
export interface Claim {
  kind: CallKind;
  /** The kind's figure when Accept was pressed: the conversation has arrived once the live count passes it. */
  base: number;
  timer: unknown;
}

export interface CallCapacityDeps {
  clock: Clock;
  log: Logger;
  /** The conversations the agent has now, from the agent action controller. */
  liveCounts?: () => LiveCounts;
}

/**
 * How full the agent is, against three chats and one voice call at a time:
 * the conversations the agent has now (the controller's live ones), plus the
 * Accepts whose conversation has not arrived yet.
 */
export class CallCapacity {
  private readonly claims: Claim[] = [];

  constructor(private readonly d: CallCapacityDeps) {}

  /** How many chats and calls count against the limits now. */
  figures(): LiveCounts {
    const live = this.liveCounts();
    // A claim whose conversation has arrived is counted by the live figure from now on.
    for (const c of [...this.claims]) if (live[c.kind] > c.base) this.release(c);
    const figures = { ...live };
    for (const c of this.claims) figures[c.kind] += 1;
    return figures;
  }

  /** "Chats 2/3 · Calls 0/1": how full the agent is, by the figures that the limits use. */
  line(): string {
    const { chat, voice } = this.figures();
    return `Chats ${chat}/${CHAT_LIMIT} · Calls ${voice}/${VOICE_LIMIT}`;
  }

  /** Counts a place for an Accept of this kind at once; null when the kind is at its limit. */
  claim(kind: CallKind): Claim | null {
    const figure = this.figures()[kind];
    if (figure >= LIMITS[kind]) return null;
    const claim: Claim = { kind, base: figure, timer: null };
    this.claims.push(claim);
    return claim;
  }

  /**
   * The backend granted the claim: its place is held until the conversation
   * arrives, or for CLAIM_HOLD_MS if it never does (then `expired` runs).
   */
  hold(claim: Claim, expired: () => void): void {
    if (!this.claims.includes(claim)) return;
    claim.timer = this.d.clock.setTimeout(() => {
      this.release(claim);
      expired();
    }, CLAIM_HOLD_MS);
  }

  /** Gives a claim's place back. */
  release(claim: Claim): void {
    const i = this.claims.indexOf(claim);
    if (i < 0) return;
    this.claims.splice(i, 1);
    this.d.clock.clearTimeout(claim.timer);
  }

  /** Drops every claim and its timer. */
  close(): void {
    for (const c of this.claims.splice(0)) this.d.clock.clearTimeout(c.timer);
  }

  private liveCounts(): LiveCounts {
    try {
      const counts = this.d.liveCounts?.();
      if (counts) return { chat: counts.chat, voice: counts.voice };
    } catch (e) {
      this.d.log(`could not read the live conversations: ${errorText(e)}`);
    }
    return { chat: 0, voice: 0 };
  }
}
