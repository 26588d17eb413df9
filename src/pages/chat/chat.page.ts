import {
  ChangeDetectorRef,
  Component,
  computed,
  inject,
  input,
  type OnDestroy,
  type OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { glyph } from '../../app/app-icons';
import { DIALOGS, NAVIGATOR, PLATFORM_NAME } from '../../app/tokens';
import { errorText } from '../../providers/error-text';
import { EventBus } from '../../providers/event-bus';
import { createLogger } from '../../providers/logger';
import type { ChatEntry } from '../../providers/records';
import { ChatComponent } from './chat.component';
import { ChatPageState, type SessionKind } from './chat-page-state';
import { ScriptsModalComponent } from './scripts-modal.component';

const log = createLogger('ChatPage');

/**
 * One live conversation: the header with the back control and the mode's
 * action, the Android mode bar, the scripts picker and the panel. Opened by
 * the welcome screen with the parameters "chat", "session" and "start".
 */
@Component({
  selector: 'page-chat',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    ChatComponent,
    ScriptsModalComponent,
  ],
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
})
export class ChatPage implements OnInit, OnDestroy {
  readonly chat = input<ChatEntry>();
  readonly session = input<SessionKind | string>('chat');
  readonly start = input<boolean | string>(false);

  protected readonly glyph = glyph;
  protected readonly android = inject(PLATFORM_NAME) === 'android';
  private readonly bus = inject(EventBus);
  private readonly nav = inject(NAVIGATOR);
  private readonly dialogs = inject(DIALOGS);
  private readonly panel = viewChild(ChatComponent);
  private readonly cdr = inject(ChangeDetectorRef);

  private readonly tick = signal(0);
  private page: ChatPageState | undefined;
  /** The screen state, re-read by the template after each of its changes. */
  protected readonly vm = computed(
    () => {
      this.tick();
      return this.page;
    },
    { equal: () => false },
  );
  /** The mode bar shows a selection only in the modes it offers. */
  protected readonly barValue = computed(() => {
    const mode = this.vm()?.options;
    return mode === 'user' || mode === 'notes' ? mode : undefined;
  });
  /** The panel's "CANCEL" in user mode does what the header's back control does. */
  protected readonly backFromPanel = () => this.backchat();

  ngOnInit(): void {
    const chat = this.chat();
    if (!chat) log('opened without a conversation');
    const start = this.start();
    this.page = new ChatPageState(
      {
        chat: chat as ChatEntry,
        session: this.session() === 'voice' ? 'voice' : 'chat',
        start: start === true || start === 'true',
      },
      { bus: this.bus, close: () => void this.close(), changed: () => this.changed() },
    );
    this.tick.update((n) => n + 1);
  }

  ngOnDestroy(): void {
    // Also closed by the hardware back button, or when its consultant leaves.
    this.page?.leaving();
    this.page?.destroy();
  }

  private changed(): void {
    this.tick.update((n) => n + 1);
    this.cdr.markForCheck();
  }

  protected backchat(): void {
    this.page?.backchat();
  }

  protected scripts(): void {
    this.page?.scripts();
  }

  protected closeModal(text?: string): void {
    this.page?.closeModal(text);
  }

  /** A tap on a mode bar button, also on the one already selected: it closes the picker either way. */
  protected selectMode(mode: 'user' | 'notes'): void {
    this.page?.selectMode(mode);
  }

  protected callNotes(): void {
    this.panel()?.addNote();
  }

  protected callEndSession(): void {
    this.panel()?.endSession();
  }

  protected async updateData(): Promise<void> {
    await this.dialogs.alert({
      message: 'Save user data?',
      buttons: [
        { text: 'Ok', handler: () => this.panel()?.updateData() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  /** Closes this screen, also when another one has been pushed over it since. */
  private async close(): Promise<void> {
    const chat = this.chat();
    this.page?.leaving();
    await this.nav
      .close('ChatPage', (props) => props?.['chat'] === chat)
      .catch((e: unknown) => log(`could not close the screen: ${errorText(e)}`));
  }
}
