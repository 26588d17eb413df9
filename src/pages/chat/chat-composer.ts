import type { EventBus } from '../../providers/event-bus';
import type { Logger } from '../../providers/logger';
import { isRecord } from '../../providers/records';
import { formatTime } from '../../providers/text-format';
import type { SendState } from '../../providers/topics';
import type { Clock } from '../../providers/clock';
import type { ShownMessage } from './chat-messages';
import type { ScriptPick } from './chat-page-state';

/** What the composer uses of the panel's message list. */
export interface ComposerRows {
  /** The list as it stands. */
  list(): readonly ShownMessage[];
  /** Adds a row at the end of the list. */
  add(row: ShownMessage): void;
  /** Replaces the list (a row's send state or time changed). */
  replace(rows: ShownMessage[]): void;
  /** The next row's `seq`. */
  nextSeq(): number;
}

export interface ChatComposerDeps {
  bus: EventBus;
  rows: ComposerRows;
  clock: Clock;
  log: Logger;
  changed(): void;
}

/**
 * The message field and the agent's sends: the typed text, the scripts
 * picked into it, and each sent row's state ("Sending…", "Sent", "Not
 * sent") with its retry.
 */
export class ChatComposer {
  inMsg = '';

  /** Set when a room reports "sending" during a send's or a retry's publication. */
  private taken = false;
  private lastPick: ScriptPick | undefined;

  constructor(private readonly deps: ChatComposerDeps) {}

  get canSend(): boolean {
    return this.inMsg !== '';
  }

  setInMsg(text: string): void {
    this.inMsg = text;
    this.deps.changed();
  }

  /** Each script picked (the same one again included) lands after the typed text. */
  pick(pick: ScriptPick): void {
    if (pick === this.lastPick) return;
    this.lastPick = pick;
    if (pick && typeof pick.text === 'string' && pick.text !== '') {
      // A script after typed text (or after another script) starts a new word.
      const gap = this.inMsg !== '' && !/\s$/.test(this.inMsg) ? ' ' : '';
      this.inMsg = this.inMsg + gap + pick.text;
    }
  }

  /**
   * Sends the typed text to `room`. Its row shows at once with "Sending…";
   * the room that takes it reports the write's acknowledgement or failure.
   * When no room takes it (the conversation's room has left), it is "Not
   * sent". Returns whether a row was added.
   */
  send(room: string, name: string, shown: (text: string) => string): boolean {
    if (!this.canSend) return false;
    const text = this.inMsg;
    const seq = this.deps.rows.nextSeq();
    const id = `send-${this.deps.clock.now()}-${seq}`;
    this.deps.rows.add({
      seq,
      message: shown(text),
      time: formatTime(this.deps.clock.now(), 'hh:mm') ?? '',
      owner: 1,
      send: { id, state: 'sending', text, echoed: false },
    });
    this.inMsg = '';
    this.taken = false;
    this.deps.bus.publish('chat:sendMsg', { message: text, name, room, sendId: id });
    if (!this.taken) this.notTaken(id);
    this.deps.changed();
    return true;
  }

  /** "Retry" of a row that was not sent: the room writes the same record under the same key. */
  retry(room: string, id: string): void {
    const row = this.deps.rows.list().find((m) => m.send?.id === id);
    if (row?.send?.state !== 'failed') return;
    this.taken = false;
    this.deps.bus.publish('chat:resend', { room, sendId: id });
    if (!this.taken) this.notTaken(id);
  }

  /** A room's report on a send of `room`, the panel's own. */
  onSendState(room: string, payload: unknown): void {
    if (!isRecord(payload) || payload['room'] !== room) return;
    const { sendId, state } = payload;
    if (typeof sendId !== 'string' || (state !== 'sending' && state !== 'sent' && state !== 'failed')) return;
    if (state === 'sending') this.taken = true;
    this.setSend(sendId, state);
  }

  /**
   * The room hands every written message back (the database reports its own
   * writes): a row this screen already shows for that send takes its time
   * instead of a second row.
   */
  absorbEcho(text: string, time: string): boolean {
    const list = this.deps.rows.list();
    const i = list.findIndex((m) => m.send && !m.send.echoed && m.send.text === text);
    if (i < 0) return false;
    const m = list[i];
    const next = [...list];
    next[i] = { ...m, time: time || m.time, send: { ...m.send!, echoed: true } };
    this.deps.rows.replace(next);
    this.deps.changed();
    return true;
  }

  private notTaken(id: string): void {
    this.deps.log('no joined room took the message: not sent');
    this.setSend(id, 'failed');
  }

  private setSend(id: string, state: SendState): void {
    let found = false;
    const next = this.deps.rows.list().map((m) => {
      if (m.send?.id !== id || m.send.state === state) return m;
      found = true;
      // Once acknowledged, a row stays sent: a late failure of an earlier try changes nothing.
      if (m.send.state === 'sent') return m;
      return { ...m, send: { ...m.send, state } };
    });
    this.deps.rows.replace(next);
    if (found) this.deps.changed();
  }
}
