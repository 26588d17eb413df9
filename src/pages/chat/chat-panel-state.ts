import type { Dialogs } from '../../app/ui-ports';
import type { EventBus } from '../../providers/event-bus';
import { canEditConsultant, statusIs } from '../../providers/http/reply-members';
import type { Logger } from '../../providers/logger';
import type { Outcome } from '../../providers/outcome';
import { type ChatEntry, type ConsultantId, isRecord, isSessionData, type SessionData } from '../../providers/records';
import { elapsedText } from '../../providers/elapsed-text';
import { formatTime } from '../../providers/text-format';
import type { Handler, SendState, Topic } from '../../providers/topics';
import type { AgentId } from '../../providers/records';
import type { ChannelId } from '../../providers/channels';
import { type ChatClock, TimerSet } from './chat-clock';
import type { ChatMode, ScriptPick, SessionKind } from './chat-page-state';

/** One row of the message list. `seq` identifies the row for the list's redraws. */
export interface ShownMessage {
  readonly seq: number;
  readonly message: string;
  readonly time: string;
  readonly owner: number;
  /** The agent's rows sent from this screen: where the send stands, and its id for a retry. */
  readonly send?: { readonly id: string; readonly state: SendState; readonly text: string; readonly echoed: boolean };
}

export interface ShownNote {
  readonly time: string;
  readonly message: string;
}

/** What the panel uses of the conversation store. */
export interface PanelStore {
  getMessages(room: string): Promise<unknown>;
  getNotes(userId: ConsultantId): Promise<unknown>;
  newNote(userId: ConsultantId, note: { channel_id: ChannelId; message: string; time: string }): void;
  deleteMessages(room: string): void;
  isHTML(text: string): boolean;
}

/** What the panel uses of the live API. */
export interface PanelLive {
  addNote(consultantId: ConsultantId, agentId: AgentId, channelId: ChannelId, text: string): Promise<Outcome<unknown>>;
  updateConsultantInfo(name: string, email: string, consultantId: ConsultantId): Promise<Outcome<unknown>>;
}

export interface SheetButton {
  text: string;
  role?: 'cancel';
  handler?: () => void;
}

export interface ChatPanelDeps {
  bus: EventBus;
  store: PanelStore;
  live: PanelLive;
  dialogs: Dialogs;
  actionSheet(buttons: SheetButton[]): Promise<void>;
  /** Pops the conversation screen when the stack can go back. */
  closeScreen(): Promise<void>;
  /** The screen's back action (from user mode: back to chat mode). */
  back(): void;
  /** Scrolls the message list so that its last row is fully visible. */
  scrollToBottom(): void;
  /** The message list shows its newest message; absent: always. */
  showsNewest?(): boolean;
  /** Converts emoticon codes of a plain text into emoji markup. */
  emoji(text: string): string;
  isEmail(text: unknown): boolean;
  /** The stored SessionData (or anything, when the store holds something else). */
  readSession(): Promise<unknown>;
  clock: ChatClock;
  log: Logger;
  /** Called after every change of the panel's state. */
  changed(): void;
}

export const HOLD = 'Hold';
export const UNHOLD = 'Unhold';
export const MUTE = 'MUTE';
export const MUTED = 'MUTED';
export const NOTE_LIMIT = 250;

export const TEXTS = {
  deleteQuestion: 'Are you sure you want to delete conversation on this chat?',
  noteEmpty: 'The note text must not be empty, try again.',
  noteTooLong: 'Maximum lenght is 250',
  invalidEmail: 'Invalid email',
  updating: 'Updating consultant data, please wait...',
  updated: 'Consultant data updated',
  notUpdated: 'Consultant data not updated',
} as const;

const TOAST_MS = 3000;

/**
 * The conversation panel's state and handlers: the history and notes of one
 * conversation, the send form, hold and mute, the consultant's details, and
 * the requests it raises on the bus. Its two bus handlers and every timer it
 * starts end with `destroy`.
 */
export class ChatPanelState {
  options: ChatMode = 'chat';
  session: SessionKind = 'chat';
  chat: ChatEntry | undefined;
  messages: ShownMessage[] = [];
  notes: ShownNote[] = [];
  params: Record<string, unknown> = {};
  paramKeys: string[] = [];
  isHold = false;
  isMute = false;
  textHold = HOLD;
  txtMute = MUTE;
  canEdit = true;
  sessData: SessionData | undefined;
  inMsg = '';
  inName = '';
  inEmail = '';

  private seq = 0;
  /** Set when a room reports "sending" during a send's or a retry's publication. */
  private taken = false;
  /** Live messages that arrived while the history was being read: the read cannot hold them. */
  private liveDuringLoad: ShownMessage[] | null = null;
  private lastPick: ScriptPick | undefined;
  /** When this panel saw the hold begin, for a conversation whose entry does not say. */
  private holdAt: number | undefined;
  /** Stops the one-second tick of the hold band and the call's clock; undefined while it does not run. */
  private stopTick: (() => void) | undefined;
  private readonly timers: TimerSet;
  private readonly removers: (() => void)[] = [];
  private destroyed = false;

  constructor(private readonly deps: ChatPanelDeps) {
    this.timers = new TimerSet(deps.clock);
    void deps.readSession().then(
      (v) => {
        if (isSessionData(v)) this.sessData = v;
        else deps.log('no usable session data stored');
        this.changed();
      },
      () => deps.log('could not read the session data'),
    );
    this.on('chat:newMsg', (p) => this.onNewMessage(p));
    this.on('socket:userClose', (p) => this.onUserClose(p));
    this.on('chat:sendState', (p) => this.onSendState(p));
    const stop = this.timers.every(500, () => {
      if (!this.chat) return;
      stop();
      this.load(this.chat);
    });
  }

  /** The screen delivers its mode, session, conversation and each picked script. */
  inputs(next: { options: ChatMode; session: SessionKind; chat: ChatEntry | undefined; scriptText: ScriptPick }): void {
    this.options = next.options;
    this.session = next.session;
    this.chat = next.chat;
    const pick = next.scriptText;
    if (pick !== this.lastPick) {
      this.lastPick = pick;
      if (pick && typeof pick.text === 'string' && pick.text !== '') {
        // A script after typed text (or after another script) starts a new word.
        const gap = this.inMsg !== '' && !/\s$/.test(this.inMsg) ? ' ' : '';
        this.inMsg = this.inMsg + gap + pick.text;
      }
    }
    if (this.options === 'chat') this.timers.after(1000, () => this.scroll());
    this.changed();
  }

  get isVoice(): boolean {
    return this.session === 'voice';
  }

  /** The campaign offers notes. */
  get hasNotes(): boolean {
    const opt = this.chat?.userInfo?.ChannelCampaignOpt;
    return Array.isArray(opt) && opt.length > 0;
  }

  /** "On hold · 1:42" while the conversation is on hold, else "". */
  get holdBand(): string {
    if (!this.isHold) return '';
    const now = this.deps.clock.now();
    return `On hold · ${elapsedText(this.chat?.holdSince ?? this.holdAt ?? now, now)}`;
  }

  /** How long the voice call has been up ("2:13"), or "" before its audio came through. */
  get callTime(): string {
    const since = this.chat?.callSince;
    return since === undefined ? '' : elapsedText(since, this.deps.clock.now());
  }

  /** The call's audio came through: its clock starts now, unless an earlier visit started it. */
  callUp(): void {
    const chat = this.chat;
    if (!chat || chat.callSince !== undefined) return;
    chat.callSince = this.deps.clock.now();
    this.tickWhileShown();
    this.changed();
  }

  /** The hold band and the call's clock move each second while either is shown. */
  private tickWhileShown(): void {
    const shown = () => this.isHold || this.chat?.callSince !== undefined;
    if (this.stopTick || !shown() || this.destroyed) return;
    this.stopTick = this.timers.every(1000, () => {
      if (shown()) return this.changed();
      this.stopTick?.();
      this.stopTick = undefined;
    });
  }

  get canSend(): boolean {
    return this.inMsg !== '';
  }

  setInMsg(text: string): void {
    this.inMsg = text;
    this.changed();
  }

  setInName(text: string): void {
    this.inName = text;
    this.changed();
  }

  setInEmail(text: string): void {
    this.inEmail = text;
    this.changed();
  }

  /**
   * Sends the typed text. Its row shows at once with "Sending…"; the room
   * that takes it reports the write's acknowledgement or failure. When no
   * room takes it (the conversation's room has left), it is "Not sent".
   */
  sendMsg(): void {
    if (!this.canSend || !this.chat) return;
    const text = this.inMsg;
    const id = `send-${this.deps.clock.now()}-${this.seq}`;
    const row: ShownMessage = {
      seq: this.seq++,
      message: this.display(text),
      time: formatTime(this.deps.clock.now(), 'hh:mm') ?? '',
      owner: 1,
      send: { id, state: 'sending', text, echoed: false },
    };
    this.liveDuringLoad?.push(row);
    this.messages = [...this.messages, row];
    this.inMsg = '';
    this.taken = false;
    this.deps.bus.publish('chat:sendMsg', {
      message: text,
      name: this.sessData?.name ?? '',
      room: this.chat.randomRoom,
      sendId: id,
    });
    if (!this.taken) this.notTaken(id);
    this.changed();
    this.timers.after(400, () => this.scroll());
  }

  /** "Retry" of a row that was not sent: the room writes the same record under the same key. */
  retry(id: string): void {
    const chat = this.chat;
    const row = this.messages.find((m) => m.send?.id === id);
    if (!chat || row?.send?.state !== 'failed') return;
    this.taken = false;
    this.deps.bus.publish('chat:resend', { room: chat.randomRoom, sendId: id });
    if (!this.taken) this.notTaken(id);
  }

  async deletChat(): Promise<void> {
    const chat = this.chat;
    if (!chat) return;
    await this.deps.dialogs.alert({
      message: TEXTS.deleteQuestion,
      buttons: [
        { text: 'CANCEL', role: 'cancel' },
        {
          text: 'DELETE',
          handler: () => {
            this.deps.store.deleteMessages(chat.randomRoom);
            this.messages = [];
            this.deps.bus.publish('chat:clearChat', { random_room: chat.randomRoom });
            this.changed();
          },
        },
      ],
    });
  }

  /** The entries of the iOS options sheet, in their order. */
  optionEntries(): SheetButton[] {
    const entries: SheetButton[] = [{ text: 'Clear chat', handler: () => void this.deletChat() }];
    if (this.isVoice) entries.push({ text: 'Return to call', handler: () => this.loadVoiceCall() });
    else entries.push({ text: this.textHold, handler: () => this.hold() });
    if (this.hasNotes) entries.push({ text: 'Notes', handler: () => this.loadNotesPage() });
    if (this.canEdit) entries.push({ text: 'Edit details', handler: () => this.loadUserDetails() });
    entries.push({ text: 'Scripts', handler: () => this.loadScripts() });
    entries.push({ text: 'Back', role: 'cancel' });
    return entries;
  }

  async showOptions(): Promise<void> {
    await this.deps.actionSheet(this.optionEntries());
  }

  loadVoiceCall(): void {
    this.options = 'call';
    this.deps.bus.publish('page:gotoVoice');
    this.changed();
  }

  loadUserDetails(): void {
    this.options = 'user';
    this.deps.bus.publish('page:gotoDetails');
    this.changed();
  }

  loadNotesPage(): void {
    this.deps.bus.publish('page:gotoNotes');
  }

  loadScripts(): void {
    this.deps.bus.publish('page:showScripts');
  }

  backchat(): void {
    this.deps.back();
    this.timers.after(2000, () => this.scroll());
  }

  async addNote(): Promise<void> {
    await this.deps.dialogs.alert({
      header: 'Add note',
      inputs: [{ name: 'message', type: 'text', placeholder: 'Max 250 characters' }],
      buttons: [
        { text: 'CANCEL', role: 'cancel' },
        { text: 'SAVE', handler: (values) => void this.saveNote(values['message'] ?? '') },
      ],
    });
  }

  private async saveNote(text: string): Promise<void> {
    const chat = this.chat;
    if (typeof text !== 'string' || text === '') return this.toast(TEXTS.noteEmpty);
    // Counted in UTF-16 code units, as the backend counts them.
    if (text.length > NOTE_LIMIT) return this.toast(TEXTS.noteTooLong);
    const agent = this.sessData;
    if (!chat || !agent) {
      this.deps.log('note not sent: the conversation or the session data is missing');
      return;
    }
    const reply = await this.deps.live.addNote(chat.userId, agent.id, chat.channelId, text);
    if (!reply.ok || !statusIs(reply.value, 'ok')) {
      this.deps.log(`note refused: ${reply.ok ? 'status is not "ok"' : reply.error}`);
      return;
    }
    // The backend keeps the note: the phone keeps it too, also when the panel has closed meanwhile.
    const time = formatTime(this.deps.clock.now(), 'hh:mm:ss') ?? '';
    this.deps.store.newNote(chat.userId, { channel_id: chat.channelId, message: text, time });
    if (this.destroyed) return;
    this.notes = [...this.notes, { time, message: text }];
    this.changed();
  }

  async updateData(): Promise<void> {
    const chat = this.chat;
    if (!chat) return;
    if (!this.canEdit) {
      await this.deps.dialogs.alert({
        header: 'Admin warning',
        message: 'You have no rights to edit this information',
        buttons: [{ text: 'OK' }],
      });
      return;
    }
    if (this.inName === '' && this.inEmail === '') return;
    const name = this.inName === '' ? chat.name : this.inName;
    const email = this.inEmail === '' ? chat.email : this.inEmail;
    if (!this.deps.isEmail(email)) return this.toast(TEXTS.invalidEmail);
    let reply: Outcome<unknown>;
    const indicator = await this.deps.dialogs.loading(TEXTS.updating);
    try {
      reply = await this.deps.live.updateConsultantInfo(name, email, chat.userId);
    } finally {
      await indicator.dismiss();
    }
    if (reply.ok && statusIs(reply.value, 'success')) {
      chat.name = name;
      chat.email = email;
      this.inName = '';
      this.inEmail = '';
      this.changed();
      return this.toast(TEXTS.updated);
    }
    this.deps.log(`consultant details not updated: ${reply.ok ? 'status is not "success"' : reply.error}`);
    return this.toast(TEXTS.notUpdated);
  }

  async endSession(): Promise<void> {
    const chat = this.chat;
    if (!chat) return;
    this.deps.bus.publish('socket:endSession', {
      consultantToken: chat.consultantToken,
      channelId: chat.channelId,
      uId: this.sessData?.id ?? '',
      randomRoom: chat.randomRoom,
    });
    await this.deps.closeScreen();
  }

  hold(): void {
    const chat = this.chat;
    if (!chat || this.isMute) return;
    if (this.isHold) {
      this.deps.bus.publish('socket:unsetHold', {
        consultantToken: chat.consultantToken,
        randomRoom: chat.randomRoom,
        channelId: chat.channelId,
      });
      this.setHold(false);
    } else {
      this.deps.bus.publish('socket:setHold', {
        consultantToken: chat.consultantToken,
        mediaHold: chat.userInfo?.configConx?.media_hold,
        randomRoom: chat.randomRoom,
        channelId: chat.channelId,
      });
      this.setHold(true);
    }
  }

  mute(): void {
    const chat = this.chat;
    if (!chat || this.isHold) return;
    if (this.isMute) {
      this.deps.bus.publish('sip:unmute', { consultantToken: chat.consultantToken, randomRoom: chat.randomRoom });
      this.setMute(false);
    } else {
      this.deps.bus.publish('sip:mute', {
        consultantToken: chat.consultantToken,
        mediaHold: chat.userInfo?.configConx?.media_hold,
        randomRoom: chat.randomRoom,
      });
      this.setMute(true);
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.timers.clear();
    for (const remove of this.removers.splice(0)) remove();
  }

  private setHold(on: boolean): void {
    this.holdAt = on ? (this.holdAt ?? this.deps.clock.now()) : undefined;
    this.isHold = on;
    this.textHold = on ? UNHOLD : HOLD;
    this.tickWhileShown();
    this.changed();
  }

  private setMute(on: boolean): void {
    this.isMute = on;
    this.txtMute = on ? MUTED : MUTE;
    this.changed();
  }

  private load(chat: ChatEntry): void {
    // The store keeps each room's writes in call order, so the history read
    // holds every message handed to the store before it, and none after.
    this.liveDuringLoad = [];
    this.deps.store.getMessages(chat.randomRoom).then(
      (list) => {
        // Live rows as they stand now (a send's row may have changed state since it was kept).
        const live = (this.liveDuringLoad ?? []).map((r) => this.messages.find((m) => m.seq === r.seq) ?? r);
        const sentBefore = this.messages.filter((m) => m.send && !live.some((r) => r.seq === m.seq));
        this.liveDuringLoad = null;
        if (this.destroyed) return;
        const history = Array.isArray(list) ? this.toRows(list) : [];
        this.messages = [...withSends(history, sentBefore), ...live];
        this.changed();
        this.timers.after(1000, () => this.scroll());
      },
      () => {
        this.liveDuringLoad = null; // nothing stored: only the live messages show
      },
    );
    this.deps.store.getNotes(chat.userId).then(
      (list) => {
        if (this.destroyed || !Array.isArray(list)) return;
        const loaded: ShownNote[] = [];
        for (const n of list) {
          if (isRecord(n) && typeof n['message'] === 'string')
            loaded.push({ time: typeof n['time'] === 'string' ? n['time'] : '', message: n['message'] });
          else this.deps.log('a stored note is malformed and is left out');
        }
        this.notes = [...this.notes, ...loaded];
        this.changed();
      },
      () => undefined,
    );
    if (chat.mute === 1) this.setMute(true);
    if (chat.hold === 1) this.setHold(true);
    this.readParams(chat);
    this.changed();
  }

  private readParams(chat: ChatEntry): void {
    this.canEdit = canEditConsultant(chat.userInfo?.configConx);
    const text = chat.userInfo?.consultant_info?.other_params;
    if (typeof text !== 'string' || text === '') return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed) || !Array.isArray(parsed['keys']) || !isRecord(parsed['values'])) {
        this.deps.log('the consultant parameters are not in the expected form');
        return;
      }
      this.params = parsed['values'];
      this.paramKeys = parsed['keys'].filter((k): k is string => typeof k === 'string');
    } catch {
      this.deps.log('the consultant parameters are not JSON');
    }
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

  private onNewMessage(payload: unknown): void {
    const chat = this.chat;
    if (!chat || !isRecord(payload) || !isRecord(payload['message'])) return;
    const m = payload['message'];
    if (m['random_room'] !== chat.randomRoom) return;
    if (typeof m['message'] !== 'string') {
      this.deps.log('a live message without text is left out');
      return;
    }
    const text = m['message'];
    const time = typeof m['time'] === 'string' ? m['time'] : '';
    if (Number(m['owner']) === 1 && this.absorbEcho(text, time)) return;
    const shown = this.display(text);
    const row: ShownMessage = {
      seq: this.seq++,
      message: shown,
      time: typeof m['time'] === 'string' ? m['time'] : '',
      owner: typeof m['owner'] === 'number' ? m['owner'] : Number(m['owner']),
    };
    // A new message brings the list to its end when the agent was reading the newest ones, or wrote it;
    // an agent reading back through the history stays where they are.
    const follow = row.owner === 1 || (this.deps.showsNewest?.() ?? true);
    this.liveDuringLoad?.push(row);
    this.messages = [...this.messages, row];
    this.changed();
    if (follow) this.timers.after(400, () => this.scroll());
  }

  private onSendState(payload: unknown): void {
    const chat = this.chat;
    if (!chat || !isRecord(payload) || payload['room'] !== chat.randomRoom) return;
    const { sendId, state } = payload;
    if (typeof sendId !== 'string' || (state !== 'sending' && state !== 'sent' && state !== 'failed')) return;
    if (state === 'sending') this.taken = true;
    this.setSend(sendId, state);
  }

  private notTaken(id: string): void {
    this.deps.log('no joined room took the message: not sent');
    this.setSend(id, 'failed');
  }

  private setSend(id: string, state: SendState): void {
    let found = false;
    this.messages = this.messages.map((m) => {
      if (m.send?.id !== id || m.send.state === state) return m;
      found = true;
      // Once acknowledged, a row stays sent: a late failure of an earlier try changes nothing.
      if (m.send.state === 'sent') return m;
      return { ...m, send: { ...m.send, state } };
    });
    if (found) this.changed();
  }

  /**
   * The room hands every written message back (the database reports its own
   * writes): a row this screen already shows for that send takes its time
   * instead of a second row.
   */
  private absorbEcho(text: string, time: string): boolean {
    const i = this.messages.findIndex((m) => m.send && !m.send.echoed && m.send.text === text);
    if (i < 0) return false;
    const m = this.messages[i];
    const next = [...this.messages];
    next[i] = { ...m, time: time || m.time, send: { ...m.send!, echoed: true } };
    this.messages = next;
    this.changed();
    return true;
  }

  private display(text: string): string {
    return this.deps.store.isHTML(text) ? text : this.deps.emoji(text);
  }

  private onUserClose(payload: unknown): void {
    const chat = this.chat;
    if (!chat || !isRecord(payload) || payload['randomRoom'] !== chat.randomRoom) return;
    void this.deps.closeScreen();
  }

  private scroll(): void {
    if (this.options === 'chat') this.deps.scrollToBottom();
  }

  private toast(message: string): Promise<void> {
    return this.deps.dialogs.toast(message, TOAST_MS, 'bottom');
  }

  private changed(): void {
    if (!this.destroyed) this.deps.changed();
  }

  private on<K extends Topic>(topic: K, handler: Handler<K>): void {
    this.deps.bus.subscribe(topic, handler);
    this.removers.push(() => this.deps.bus.unsubscribe(topic, handler));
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
