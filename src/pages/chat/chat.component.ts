import {
  ChangeDetectorRef,
  Component,
  computed,
  effect,
  type ElementRef,
  inject,
  input,
  type OnChanges,
  type OnDestroy,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { glyph } from '../../app/app-icons';
import { BROWSER, DIALOGS, KEY_VALUE_STORE, NAVIGATOR, PLATFORM_NAME } from '../../app/tokens';
import { Burst } from '../../providers/burst';
import { systemClock } from '../../providers/clock';
import { emojify } from '../../providers/conversations/emoji-markup';
import { HelperChatProvider } from '../../providers/conversations/helper-chat-provider';
import { errorText } from '../../providers/error-text';
import { EventBus } from '../../providers/event-bus';
import { LiveProvider } from '../../providers/http/live-provider';
import { createLogger } from '../../providers/logger';
import { type ChatEntry, isRecord } from '../../providers/records';
import { STORAGE_KEYS } from '../../providers/storage-keys';
import { ValidatorProvider } from '../../providers/validator-provider';
import { SipProvider } from '../../providers/voice/sip-provider';
import { CallQualityMonitor, CHIP_TEXT, type CallChip, qualityLabel } from './call-quality';
import { chatGlyph, registerChatIcons } from './chat-icons';
import { ChatPanelState, type SheetButton } from './chat-panel-state';
import type { ChatMode, ScriptPick, SessionKind } from './chat-page-state';
import { CHAT_CLOCK, CHAT_DRAW_ALL } from './chat-tokens';
import { MessageListView } from './message-list-view';
import { isPlainText } from './message-rows';
import { onMessageTap } from './message-taps';
import { TidyMarkupPipe } from './tidy-markup.pipe';

const log = createLogger('ChatComponent');

/** The message field's tallest height (about five lines); past it the field scrolls. */
const MAX_FIELD_PX = 124;
/** New messages are drawn at most once per this long (a burst ten times a second); one on its own at once. */
export const BURST_DRAW_MS = 100;

const NO_STORE = {
  getMessages: () => Promise.reject(new Error('no conversation store')),
  getNotes: () => Promise.reject(new Error('no conversation store')),
  newNote: () => log('no conversation store: the note is not kept on the phone'),
  deleteMessages: () => undefined,
  isHTML: () => false,
};

/**
 * The body of the conversation screen: messages and the input bar, the
 * consultant's details, the notes, and the call controls. State and handlers
 * live in ChatPanelState; this class draws them and owns the message list:
 * a virtual list (TanStack Virtual) that draws only the rows around the
 * visible part, in both directions, measuring each drawn row's own height,
 * and that follows new messages while it shows the newest one.
 */
@Component({
  selector: 'chat-panel',
  imports: [IonIcon, IonInput, IonItem, IonList, IonFab, IonFabButton, TidyMarkupPipe],
  templateUrl: './chat.component.html',
  styleUrls: ['./chat.component.scss', './chat.component.marks.scss', './chat.component.dark.scss'],
  // Links and image stand-ins inside the messages are handled here, for every row drawn.
  host: { '(click)': 'onTap($event)', '(keydown)': 'onTap($event)' },
})
export class ChatComponent implements OnChanges, OnDestroy {
  readonly options = input<ChatMode>('chat');
  readonly session = input<SessionKind>('chat');
  readonly chat = input<ChatEntry | undefined>(undefined);
  readonly scriptText = input<ScriptPick>({ text: '' });
  /** The screen's back action, for "CANCEL" in user mode. */
  readonly back = input<() => void>(() => undefined);

  protected readonly glyph = glyph;
  protected readonly chatGlyph = chatGlyph;
  protected readonly qualityLabel = qualityLabel;
  protected readonly chipText = CHIP_TEXT;
  protected readonly android = inject(PLATFORM_NAME) === 'android';

  private readonly bus = inject(EventBus);
  private readonly dialogs = inject(DIALOGS);
  private readonly nav = inject(NAVIGATOR);
  private readonly kv = inject(KEY_VALUE_STORE);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly store = inject(HelperChatProvider, { optional: true });
  private readonly line = inject(SipProvider, { optional: true });
  private readonly clock = inject(CHAT_CLOCK, { optional: true }) ?? systemClock;
  private readonly browser = inject(BROWSER, { optional: true }) ?? undefined;
  private readonly drawing = new Burst(this.clock, BURST_DRAW_MS, () => this.draw());
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private readonly track = viewChild<ElementRef<HTMLElement>>('track');
  private readonly field = viewChild<ElementRef<HTMLTextAreaElement>>('field');

  private readonly tick = signal(0);
  /** The panel state, re-read by the template after each of its changes. */
  protected readonly vm = computed(
    () => {
      this.tick();
      return this.state;
    },
    { equal: () => false },
  );
  private readonly slots = viewChildren<ElementRef<HTMLElement>>('slot');
  /** The message list as drawn, and the rows it holds. */
  protected readonly listView = new MessageListView({
    list: this.list,
    track: this.track,
    slots: this.slots,
    inChat: () => this.state.options === 'chat',
    drawAll: inject(CHAT_DRAW_ALL, { optional: true }) ?? false,
  });
  readonly rows = this.listView.rows;
  /** The quality chip of this conversation's own call. */
  protected readonly callChip = signal<CallChip>({ kind: 'connecting' });
  /**
   * The call's two controls, mute then hold, drawn alike. To assistive
   * technology each is a button named for what a press does ("Mute" or
   * "Unmute", "Hold" or "Unhold"), as the hold caption already reads; a
   * name that changes with the state rules out aria-pressed, which would
   * then contradict it.
   */
  protected readonly callToggles = computed(() => {
    const s = this.vm();
    return [
      // The microphone is drawn crossed out only while it is muted.
      {
        glyph: 'mute',
        icon: s.toggles.isMute ? 'mute' : 'microfono',
        name: s.toggles.isMute ? 'Unmute' : 'Mute',
        on: s.toggles.isMute,
        label: s.toggles.txtMute,
        press: () => s.toggles.mute(),
      },
      { glyph: 'hold', icon: 'hold', name: s.toggles.textHold, on: s.toggles.isHold, label: s.toggles.textHold, press: () => s.toggles.hold() },
    ] as const;
  });

  private closing = false;
  protected readonly state: ChatPanelState;
  private readonly monitor: CallQualityMonitor;

  constructor() {
    registerChatIcons();
    const store = this.store ?? NO_STORE;
    if (!this.store) log('no conversation store: history and notes are not available');
    const validator = inject(ValidatorProvider);
    const live = inject(LiveProvider);
    this.state = new ChatPanelState({
      bus: this.bus,
      store,
      live,
      dialogs: this.dialogs,
      actionSheet: (buttons) => this.actionSheet(buttons),
      closeScreen: () => this.closeScreen(),
      back: () => this.back()(),
      scrollToBottom: () => this.listView.scrollToBottom(),
      showsNewest: () => this.listView.showsNewest(),
      movesBack: () => this.listView.movesBack(),
      emoji: emojify,
      isEmail: (t) => validator.isEmail(t),
      readSession: () => this.kv.get(STORAGE_KEYS.sessionData),
      clock: this.clock,
      log,
      changed: () => this.changed(),
    });
    const line = this.line;
    // The chip reads this conversation's call, by its room, never whichever call the line placed last.
    const room = () => this.chat()?.randomRoom;
    this.monitor = new CallQualityMonitor(
      {
        status: () => {
          const r = room();
          return line && r !== undefined ? line.callStatus(r) : 'none';
        },
        stats: () => {
          const r = room();
          return line && r !== undefined ? line.getStats(r) : Promise.resolve(undefined);
        },
      },
      this.clock,
      (c) => {
        this.callChip.set(c);
        // The call's clock starts with its first audio reading.
        if (c.kind === 'quality') this.state.toggles.callUp();
      },
      log,
    );
    effect(() => {
      if (this.options() === 'call' && this.session() === 'voice') this.monitor.start();
      else {
        this.monitor.stop();
        this.callChip.set({ kind: 'connecting' });
      }
    });
  }

  ngOnChanges(): void {
    this.state.inputs({
      options: this.options(),
      session: this.session(),
      chat: this.chat(),
      scriptText: this.scriptText(),
    });
  }

  ngOnDestroy(): void {
    this.drawing.cancel();
    this.monitor.stop();
    this.state.destroy();
  }

  // Operations the screen calls.
  addNote(): void {
    void this.state.addNote();
  }
  updateData(): void {
    void this.state.updateData();
  }
  endSession(): void {
    void this.state.endSession();
  }

  protected send(event?: Event): void {
    event?.preventDefault();
    this.state.sendMsg();
    const field = this.field()?.nativeElement;
    if (!field) return;
    // Emptied at once: the next key typed must not land after the sent text.
    if (this.state.composer.inMsg === '') field.value = '';
    this.fit(field);
  }

  /** Enter sends; Shift+Enter (and Enter while an input method composes) makes a new line. */
  protected enter(event: Event): void {
    const key = event as KeyboardEvent;
    if (key.shiftKey || key.isComposing) return;
    event.preventDefault();
    this.send();
  }

  protected typed(field: HTMLTextAreaElement): void {
    this.state.composer.setInMsg(field.value);
    this.fit(field);
  }

  /** The field grows with its text up to MAX_FIELD_PX, then scrolls. */
  private fit(field: HTMLTextAreaElement): void {
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, MAX_FIELD_PX)}px`;
  }

  /**
   * The message holds no markup at all (no "<", no "&", and none of the characters
   * the HTML parser rewrites): drawn as text, it shows exactly as through the
   * markup path, without a parse and a sanitising pass for each row drawn.
   */
  protected plain(message: string): boolean {
    return isPlainText(message);
  }

  protected onTap(event: Event): void {
    onMessageTap(event, { browser: this.browser, log });
  }

  protected value(event: Event): string {
    const v = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    return typeof v === 'string' ? v : '';
  }

  /** New messages from the consultant are drawn as a burst allows; anything else, and the agent's own message, at once. */
  private changed(): void {
    const messages = this.state.messages;
    if (this.listView.isNew(messages) && messages.at(-1)?.owner !== 1) this.drawing.request();
    else {
      this.drawing.cancel();
      this.draw();
    }
  }

  private draw(): void {
    this.listView.take(this.state.messages);
    this.tick.update((n) => n + 1);
    // The state's fields are plain: the whole template, @if and @for blocks included, is checked again.
    this.cdr.markForCheck();
  }

  /**
   * Closes the screen of this conversation, wherever it stands in the stack:
   * a voice call may have been pushed over it, and that call stays.
   */
  private async closeScreen(): Promise<void> {
    const room = this.chat()?.randomRoom;
    if (this.closing || room === undefined) return;
    this.closing = true;
    const closed = await this.nav
      .close('ChatPage', (props) => isRecord(props?.['chat']) && props['chat']['randomRoom'] === room)
      .catch((e: unknown) => {
        log(`could not close the screen: ${errorText(e)}`);
        return false;
      });
    if (!closed) this.closing = false;
  }

  private async actionSheet(buttons: SheetButton[]): Promise<void> {
    try {
      const { ActionSheetController } = await import('@ionic/angular-providers/action-sheet-controller');
      const sheet = await new ActionSheetController().create({
        buttons: buttons.map((b) => ({ text: b.text, role: b.role, handler: () => b.handler?.() })),
      });
      await sheet.present();
    } catch (e) {
      log(`could not open the options: ${errorText(e)}`);
    }
  }
}
