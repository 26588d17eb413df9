/**
 * What the soak saw, on both sides of every conversation, and the verdict
 * drawn from it: messages lost or duplicated, rows left behind.
 */
export type Side = 'c' | 'a';
export type EndCause = 'consultant left' | 'agent ended' | 'connection dropped' | 'commit refused' | 'never assigned';

export interface ConversationRecord {
  n: number;
  room: string;
  agent: number;
  kind: 'chat' | 'voice';
  ringFirst: boolean;
  contactedAt: number;
  assignedAt?: number;
  listedAt?: number;
  removedAt?: number;
  /** The first moment either side stopped being in the conversation. */
  endedAt?: number;
  endCause?: EndCause;
  /** The call carried audio both ways (voice). */
  audio?: boolean;
  /** The agent's call reached the consultant's console (voice). */
  called?: boolean;
}

export interface SentMessage {
  tag: string;
  side: Side;
  room: string;
  at: number;
}

export interface Verdict {
  messages: number;
  counted: number;
  lost: string[];
  duplicated: string[];
  stuck: string[];
  /** Consultant messages in the store but missing on the screen when the agent looked. */
  screenMissing: string[];
  conversations: number;
}

/** A message sent this close to its conversation's end may fairly never arrive. */
export const IN_FLIGHT_MS = 3000;
/** A row may stay this long after its conversation ended before it counts as stuck. */
export const STUCK_AFTER_MS = 15_000;

export class Ledger {
  readonly conversations = new Map<string, ConversationRecord>();
  readonly sent = new Map<string, SentMessage>();
  /** Tag → first time seen in the agent's store, and the most copies seen in one write. */
  readonly inStore = new Map<string, { at: number; copies: number }>();
  /** Tag → first time the consultant's client got it, and how often. */
  readonly atConsultant = new Map<string, { at: number; copies: number }>();
  readonly onScreen = new Set<string>();
  /** Agent messages the app stored as its own: what the agent's side reports sent. */
  readonly agentStored = new Set<string>();
  readonly screenMissing = new Set<string>();
  /** Rows the agents' screens listed and removed, in order. */
  readonly rowEvents: Array<{ at: number; agent: number; room: string; op: 'add' | 'remove' }> = [];
  readonly faults: Array<{ at: number; kind: string; detail: string }> = [];
  readonly notes: string[] = [];

  constructor(readonly t0 = Date.now()) {}

  conversation(c: ConversationRecord): ConversationRecord {
    this.conversations.set(c.room, c);
    return c;
  }

  end(room: string, cause: EndCause, at = Date.now()): void {
    const c = this.conversations.get(room);
    if (!c || c.endedAt !== undefined) return;
    c.endedAt = at;
    c.endCause = cause;
  }

  send(tag: string, side: Side, room: string, at = Date.now()): void {
    this.sent.set(tag, { tag, side, room, at });
  }

  storeWrite(tags: string[], at = Date.now()): void {
    const counts = new Map<string, number>();
    for (const t of tags) counts.set(t, (counts.get(t) ?? 0) + 1);
    for (const [t, n] of counts) {
      const seen = this.inStore.get(t);
      if (!seen) this.inStore.set(t, { at, copies: n });
      else seen.copies = Math.max(seen.copies, n);
    }
  }

  consultantGot(tag: string, at = Date.now()): void {
    const seen = this.atConsultant.get(tag);
    if (!seen) this.atConsultant.set(tag, { at, copies: 1 });
    else seen.copies += 1;
  }

  fault(kind: string, detail = '', at = Date.now()): void {
    this.faults.push({ at, kind, detail });
  }

  /** Seconds since the start. */
  s(at: number): number {
    return (at - this.t0) / 1000;
  }

  /** Delivery latency of each delivered message, by the time it was sent. */
  latencies(): Array<[number, number]> {
    const out: Array<[number, number]> = [];
    for (const m of this.sent.values()) {
      const got = m.side === 'c' ? this.inStore.get(m.tag) : this.atConsultant.get(m.tag);
      if (got) out.push([this.s(m.at), got.at - m.at]);
    }
    return out;
  }

  /** Agent messages typed and sent that the app never took as sent. */
  notTaken(): string[] {
    return [...this.sent.values()]
      .filter((m) => m.side === 'a' && this.counts(m, false) && !this.agentStored.has(m.tag))
      .map((m) => m.tag);
  }

  /** Whether a message had its conversation open long enough after it was sent to arrive. */
  private counts(m: SentMessage, taken = true): boolean {
    if (taken && m.side === 'a' && !this.agentStored.has(m.tag)) return false;
    const c = this.conversations.get(m.room);
    // Both sides are in a conversation only once the agent's screen lists it (a refused commit never is).
    if (!c || c.listedAt === undefined) return false;
    if (c.endedAt === undefined) return true;
    return c.endedAt - m.at >= IN_FLIGHT_MS;
  }

  verdict(listedAtEnd: Map<number, string[]>, now = Date.now()): Verdict {
    const lost: string[] = [];
    const duplicated: string[] = [];
    let counted = 0;
    for (const m of this.sent.values()) {
      const got = m.side === 'c' ? this.inStore.get(m.tag) : this.atConsultant.get(m.tag);
      if (got && got.copies > 1) duplicated.push(m.tag);
      if (!this.counts(m)) continue;
      counted += 1;
      if (!got) lost.push(m.tag);
    }
    for (const t of this.screenMissing) if (!lost.includes(t)) lost.push(t);
    const stuck: string[] = [];
    for (const [agent, rooms] of listedAtEnd) for (const r of rooms) stuck.push(`agent ${agent}: ${r}`);
    // Rows that outlived their conversation for too long during the run, even if they left later.
    for (const c of this.conversations.values()) {
      if (c.endedAt === undefined || c.listedAt === undefined) continue;
      const removed = c.removedAt ?? now;
      if (removed - c.endedAt > STUCK_AFTER_MS && !stuck.some((s) => s.endsWith(c.room)))
        stuck.push(
          `agent ${c.agent}: ${c.room} (conversation ${c.n}, ${c.kind}) listed ${Math.round((removed - c.endedAt) / 1000)} s after its end (${c.endCause}) at ${this.s(c.endedAt).toFixed(1)} s`,
        );
    }
    const conversations = [...this.conversations.values()].filter((c) => c.listedAt !== undefined).length;
    return {
      messages: this.sent.size,
      counted,
      lost,
      duplicated,
      stuck,
      screenMissing: [...this.screenMissing],
      conversations,
    };
  }
}

export function soakLine(v: Verdict, heapGrowth: number): string {
  const heap = `${heapGrowth >= 0 ? '+' : ''}${heapGrowth.toFixed(1)}%`;
  const pass = v.lost.length === 0 && v.duplicated.length === 0 && v.stuck.length === 0 && heapGrowth < 20;
  return (
    `soak: ${v.messages} messages, ${v.conversations} conversations, ${v.lost.length} lost, ` +
    `${v.duplicated.length} duplicated, ${v.stuck.length} stuck rows, heap ${heap.replace('+-', '-')} ` +
    `(goal 0 lost, 0 duplicated, 0 stuck, heap < +20%) ${pass ? 'PASS' : 'FAIL'}`
  );
}
