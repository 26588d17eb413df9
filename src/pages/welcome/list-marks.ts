import { elapsedText } from '../../providers/elapsed-text';
import type { EventBus } from '../../providers/event-bus';
import { isRecord, type ChatEntry } from '../../providers/records';
import type { Handler, Topic } from '../../providers/topics';

export interface ListMarksDeps {
  bus: EventBus;
  /** The listed entry of a room, if any. */
  entryFor(room: unknown): ChatEntry | undefined;
  /** Turns a consultant's message into one line of plain text (markup removed). */
  plainLine(text: string): string;
  now(): number;
  changed(): void;
  /** A short notice at the foot of the list. */
  toast(text: string): void;
}

/**
 * What a conversation's row and screen say besides the stored record: when
 * its hold began, and the consultant's last message with the time it came.
 * Kept on the shared ChatEntry in memory, so the row and the conversation
 * screen read the same values; nothing of it is stored or sent.
 */
export class ListMarks {
  private readonly removers: (() => void)[] = [];

  constructor(private readonly d: ListMarksDeps) {
    this.on('socket:setHold', (p) => this.mark(p?.randomRoom, (e) => (e.holdSince = d.now())));
    this.on('socket:unsetHold', (p) => this.mark(p?.randomRoom, (e) => delete e.holdSince));
    // The conversation screen closes by itself when a consultant leaves or the agent ends it: say so on the list.
    this.on('socket:userClose', (p) => {
      const entry = d.entryFor(p?.randomRoom);
      if (entry)
        d.toast(
          [`${entry.name || 'The consultant'} left the conversation`, this.callEnded(entry)].filter(Boolean).join('. '),
        );
    });
    this.on('socket:endSession', (p) => {
      const entry = d.entryFor(p?.randomRoom);
      const ended = entry && this.callEnded(entry);
      if (ended) d.toast(ended);
    });
    this.on('chat:newMsg', (p) => {
      const m = isRecord(p) && isRecord(p.message) ? p.message : undefined;
      if (!m || m['owner'] !== 0 || typeof m['message'] !== 'string') return;
      const text = d.plainLine(m['message']);
      this.mark(m['random_room'], (e) => {
        e.lastText = text;
        e.lastAt = d.now();
      });
    });
  }

  /** "Call ended · 2:13" for a voice call that was up, else "". */
  private callEnded(entry: ChatEntry): string {
    return entry.callSince === undefined ? '' : `Call ended · ${elapsedText(entry.callSince, this.d.now())}`;
  }

  end(): void {
    for (const remove of this.removers.splice(0)) remove();
  }

  private mark(room: unknown, change: (e: ChatEntry) => void): void {
    const entry = this.d.entryFor(room);
    if (!entry) return;
    change(entry);
    this.d.changed();
  }

  private on<K extends Topic>(topic: K, handler: Handler<K>): void {
    this.removers.push(this.d.bus.subscribe(topic, handler));
  }
}
