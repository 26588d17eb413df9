import type { Dialogs } from '../../app/ui-ports';
import type { EventBus } from '../../providers/event-bus';
import type { Logger } from '../../providers/logger';
import type { Outcome } from '../../providers/outcome';
import { type ChatEntry, type ConsultantId, isRecord, isSessionData, type SessionData } from '../../providers/records';
import type { AgentId } from '../../providers/records';
import type { Handler, Topic } from '../../providers/topics';
import type { ChannelId } from '../../providers/channels';
import type { Clock } from '../../providers/clock';
import { CallToggles } from './call-toggles';
import { TimerSet } from './chat-clock';
import { ChatComposer } from './chat-composer';
import { MessageList, type ShownMessage } from './chat-messages';
import { ChatNotes, type ShownNote } from './chat-notes';
import type { ChatMode, ScriptPick, SessionKind } from './chat-page-state';
import { ConsultantDetails } from './consultant-details';

export type { ShownMessage } from './chat-messages';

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
  /** How often the agent has scrolled back through the list so far; absent: never. */
  movesBack?(): number;
  /** Converts emoticon codes of a plain text into emoji markup. */
  emoji(text: string): string;
  isEmail(text: unknown): boolean;
  /** The stored SessionData (or anything, when the store holds something else). */
  readSession(): Promise<unknown>;
  clock: Clock;
  log: Logger;
  /** Called after every change of the panel's state. */
  changed(): void;
}

const DELETE_QUESTION = 'Are you sure you want to delete conversation on this chat?';

const TOAST_MS = 3000;

/**
 * The conversation panel: the history and live messages of one
 * conversation, the options sheet and the mode changes, and the requests it
 * raises on the bus. The message field and its sends, the notes, the
 * consultant's details and the call toggles are each their own part
 * (ChatComposer, ChatNotes, ConsultantDetails, CallToggles), composed here;
 * the screen reads each part's own state from the part. Its bus handlers and every
 * timer it or its parts start end with `destroy`.
 */
export class ChatPanelState {
  options: ChatMode = 'chat';
  session: SessionKind = 'chat';
  chat: ChatEntry | undefined;
  sessData: SessionData | undefined;

  /** The history and live rows; the composer adds and updates the rows of the agent's sends. */
  readonly list: MessageList;
  readonly composer: ChatComposer;
  readonly notesPart: ChatNotes;
  readonly details: ConsultantDetails;
  readonly toggles: CallToggles;

  private readonly timers: TimerSet;
  private readonly removers: (() => void)[] = [];
  private destroyed = false;

  constructor(private readonly deps: ChatPanelDeps) {
    this.timers = new TimerSet(deps.clock);
    const changed = () => this.changed();
    const toast = (message: string) => this.toast(message);
    const destroyed = () => this.destroyed;
    const chat = () => this.chat;
    this.list = new MessageList({
      getMessages: (room) => deps.store.getMessages(room),
      display: (text) => this.display(text),
      absorbEcho: (text, time) => this.composer.absorbEcho(text, time),
      scrollSoon: (ms) => this.scrollAfter(ms),
      showsNewest: () => deps.showsNewest?.() ?? true,
      destroyed,
      log: deps.log,
      changed,
    });
    this.composer = new ChatComposer({
      bus: deps.bus,
      rows: this.list,
      clock: deps.clock,
      log: deps.log,
      changed,
    });
    this.notesPart = new ChatNotes({
      dialogs: deps.dialogs,
      store: deps.store,
      addNote: (...a) => deps.live.addNote(...a),
      chat,
      agent: () => this.sessData,
      destroyed,
      clock: deps.clock,
      toast,
      log: deps.log,
      changed,
    });
    this.details = new ConsultantDetails({
      dialogs: deps.dialogs,
      updateConsultantInfo: (...a) => deps.live.updateConsultantInfo(...a),
      isEmail: deps.isEmail,
      toast,
      log: deps.log,
      changed,
    });
    this.toggles = new CallToggles({ bus: deps.bus, clock: deps.clock, timers: this.timers, chat, destroyed, changed });
    void deps.readSession().then(
      (v) => {
        if (isSessionData(v)) this.sessData = v;
        else deps.log('no usable session data stored');
        this.changed();
      },
      () => deps.log('could not read the session data'),
    );
    this.on('chat:newMsg', (p) => {
      if (this.chat) this.list.onNewMessage(this.chat.randomRoom, p);
    });
    this.on('socket:userClose', (p) => this.onUserClose(p));
    this.on('chat:sendState', (p) => {
      if (this.chat) this.composer.onSendState(this.chat.randomRoom, p);
    });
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
    this.composer.pick(next.scriptText);
    if (this.options === 'chat') this.scrollAfter(1000);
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

  /** The rows of the message list. */
  get messages(): readonly ShownMessage[] {
    return this.list.messages;
  }

  // The notes, and the details' update, under the panel's own names.
  get notes(): ShownNote[] {
    return this.notesPart.notes;
  }
  addNote(): Promise<void> {
    return this.notesPart.add();
  }
  async updateData(): Promise<void> {
    if (this.chat) await this.details.update(this.chat);
  }

  /** Sends the typed text; its row shows at once and the list scrolls to it. */
  sendMsg(): void {
    if (!this.chat) return;
    if (this.composer.send(this.chat.randomRoom, this.sessData?.name ?? '', (t) => this.display(t)))
      this.scrollAfter(400);
  }

  /** "Retry" of a row that was not sent. */
  retry(id: string): void {
    if (this.chat) this.composer.retry(this.chat.randomRoom, id);
  }

  async deletChat(): Promise<void> {
    const chat = this.chat;
    if (!chat) return;
    await this.deps.dialogs.alert({
      message: DELETE_QUESTION,
      buttons: [
        { text: 'CANCEL', role: 'cancel' },
        {
          text: 'DELETE',
          handler: () => {
            this.deps.store.deleteMessages(chat.randomRoom);
            this.list.clear();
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
    else entries.push({ text: this.toggles.textHold, handler: () => this.toggles.hold() });
    if (this.hasNotes) entries.push({ text: 'Notes', handler: () => this.loadNotesPage() });
    if (this.details.canEdit) entries.push({ text: 'Edit details', handler: () => this.loadUserDetails() });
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
    this.scrollAfter(2000);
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

  destroy(): void {
    this.destroyed = true;
    this.timers.clear();
    for (const remove of this.removers.splice(0)) remove();
  }

  private load(chat: ChatEntry): void {
    this.list.load(chat.randomRoom);
    this.notesPart.load(chat.userId);
    this.toggles.restore(chat);
    this.details.read(chat);
    this.changed();
  }

  private display(text: string): string {
    return this.deps.store.isHTML(text) ? text : this.deps.emoji(text);
  }

  private onUserClose(payload: unknown): void {
    const chat = this.chat;
    if (!chat || !isRecord(payload) || payload['randomRoom'] !== chat.randomRoom) return;
    void this.deps.closeScreen();
  }

  /**
   * The newest row is brought into view `ms` from now, in chat mode, unless
   * the agent scrolls back through the history before then: what they went
   * back to read stays in view.
   */
  private scrollAfter(ms: number): void {
    const moves = this.deps.movesBack?.();
    this.timers.after(ms, () => {
      if (this.options === 'chat' && this.deps.movesBack?.() === moves) this.deps.scrollToBottom();
    });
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
