import type { Logger } from '../../providers/logger';
import { isRecord } from '../../providers/records';
import type { SendState } from '../../providers/topics';

/** One row of the message list. `seq` identifies the row for the list's redraws. */
export interface ShownMessage {
  readonly seq: number;
  readonly message: string;
  readonly time: string;
  readonly owner: number;
  /** The agent's rows sent from this screen: where the send stands, and its id for a retry. */
  readonly send?: { readonly id: string; readonly state: SendState; readonly text: string; readonly echoed: boolean };
}

export interface MessageListDeps {
  /** The room's history as the phone keeps it. */
  getMessages(room: string): Promise<unknown>;
  /** The text as a row shows it (plain text gets its emoji, markup stays). */
  display(text: string): string;
  /** A live own message that is the echo of a send already shown: true when that row took it. */
  absorbEcho(text: string, time: string): boolean;
  /** Scrolls to the newest row after `ms`. */
  scrollSoon(ms: number): void;
  /** The list shows its newest message. */
  showsNewest(): boolean;
  destroyed(): boolean;
  log: Logger;
  changed(): void;
}

/**
 * The message list of one conversation: the history the phone keeps, the
 * live messages of its room, and the rows of the agent's own sends (which
 * the composer adds and updates).
 */
export class MessageList {
  messages: ShownMessage[] = [];

  private seq = 0;
  /** Live messages that arrived while the history was being read: the read cannot hold them. */
  private liveDuringLoad: ShownMessage[] | null = null;

  constructor(private readonly deps: MessageListDeps) {}

  list(): readonly ShownMessage[] {
    return this.messages;
  }

  replace(rows: ShownMessage[]): void {
    this.messages = rows;
  }

  nextSeq(): number {
    return this.seq++;
  }

  /** A row at the end of the list; while the history is read, it is also kept to follow the history. */
  add(row: ShownMessage): void {
    this.liveDuringLoad?.push(row);
    this.messages = [...this.messages, row];
  }

  clear(): void {
    this.messages = [];
  }

  load(room: string): void {
    // The store keeps each room's writes in call order, so the history read
    // holds every message handed to the store before it, and none after.
    this.liveDuringLoad = [];
    this.deps.getMessages(room).then(
      (list) => {
        // Live rows as they stand now (a send's row may have changed state since it was kept).
        const live = (this.liveDuringLoad ?? []).map((r) => this.messages.find((m) => m.seq === r.seq) ?? r);
        const sentBefore = this.messages.filter((m) => m.send && !live.some((r) => r.seq === m.seq));
        this.liveDuringLoad = null;
        if (this.deps.destroyed()) return;
        const history = Array.isArray(list) ? this.toRows(list) : [];
        this.messages = [...withSends(history, sentBefore), ...live];
        this.deps.changed();
        this.deps.scrollSoon(1000);
      },
      () => {
        this.liveDuringLoad = null; // nothing stored: only the live messages show
      },
    );
  }

  /** A live message (`chat:newMsg`); only those of `room` show. */
  onNewMessage(room: string, payload: unknown): void {
    if (!isRecord(payload) || !isRecord(payload['message'])) return;
    const m = payload['message'];
    if (m['random_room'] !== room) return;
    if (typeof m['message'] !== 'string') {
      this.deps.log('a live message without text is left out');
      return;
    }
    const text = m['message'];
    const time = typeof m['time'] === 'string' ? m['time'] : '';
    if (Number(m['owner']) === 1 && this.deps.absorbEcho(text, time)) return;
    const row: ShownMessage = {
      seq: this.seq++,
      message: this.deps.display(text),
      time,
      owner: typeof m['owner'] === 'number' ? m['owner'] : Number(m['owner']),
    };
    // A new message brings the list to its end when the agent was reading the newest ones, or wrote it;
    // an agent reading back through the history stays where they are.
    const follow = row.owner === 1 || this.deps.showsNewest();
    this.add(row);
    this.deps.changed();
    if (follow) this.deps.scrollSoon(400);
  }

  private toRows(list: unknown[]): ShownMessage[] {
    const rows: ShownMessage[] = [];
    let bad = 0;
    for (const m of list) {
      if (isRecord(m) && typeof m['message'] === 'string') {
        rows.push({
          seq: this.seq++,
          message: m['message'],
          time: typeof m['time'] === 'string' ? m['time'] : '',
          owner: typeof m['owner'] === 'number' ? m['owner'] : Number(m['owner']),
        });
      } else if (m !== null && m !== undefined) bad++;
    }
    if (bad > 0) this.deps.log(`${bad} stored message(s) malformed and left out`);
    return rows;
  }
}

/**
 * The history with the rows of sends made before it was read: the stored
 * copy of each such message (its latest own row of the same text) gives way
 * to the send's row, which knows whether it went; a send with no stored
 * copy stays at the end.
 */
function withSends(history: ShownMessage[], sends: ShownMessage[]): ShownMessage[] {
  const out = [...history];
  const extra: ShownMessage[] = [];
  for (const row of [...sends].reverse()) {
    let i = out.length - 1;
    while (i >= 0 && !(out[i].owner === 1 && !out[i].send && out[i].message === row.send!.text)) i--;
    if (i >= 0) out[i] = row;
    else extra.unshift(row);
  }
  return [...out, ...extra];
}
