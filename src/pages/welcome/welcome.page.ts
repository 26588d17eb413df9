import { ChangeDetectorRef, Component, computed, inject, type OnDestroy, type OnInit, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { glyph } from '../../app/app-icons';
import {
  AUDIO,
  DIALOGS,
  KEY_VALUE_STORE,
  LOCAL_NOTIFICATIONS,
  NAVIGATOR,
  PLATFORM_NAME,
  REALTIME_DATABASE,
  SIDE_MENU,
  VIBRATION,
} from '../../app/tokens';
import { AgentActionProvider } from '../../providers/agent/agent-action-provider';
import { Burst } from '../../providers/burst';
import { systemClock } from '../../providers/clock';
import { HelperChatProvider } from '../../providers/conversations/helper-chat-provider';
import { EventBus } from '../../providers/event-bus';
import { LiveProvider } from '../../providers/http/live-provider';
import { errorText } from '../../providers/error-text';
import { createLogger } from '../../providers/logger';
import { newToken } from '../../providers/random-token';
import type { ChatEntry } from '../../providers/records';
import { SipProvider } from '../../providers/voice/sip-provider';
import { ConnectionHealth, type HealthView } from './connection-health';
import { OFFLINE_SOUND, OfflineAlert } from './offline-alert';
import { OnlineSession } from './online-session';
import { ListMarks } from './list-marks';
import type { ReadBudget } from './realtime-watch';
import { watchForResume } from './resume-watch';
import { type ChatListStore, WelcomeState } from './welcome-state';
import { agoText } from '../../providers/elapsed-text';
import { isHTML } from '../../providers/conversations/html-text';

const log = createLogger('WelcomePage');
/** Covered by a conversation's screen, the list follows a burst of messages at most this often. */
const LIST_DRAW_MS = 100;

const HEALTH_TEXT: Record<HealthView['state'], string> = {
  connecting: 'Going online',
  online: 'Online',
  reconnecting: 'Reconnecting…',
  offline: 'Offline',
};

const LINE_TEXT = {
  registered: 'Voice line registered',
  // The line registers when a voice conversation arrives, so between calls this is the normal state.
  unregistered: 'Voice line on standby',
  failed: 'Voice line failed to register',
  // Its transport dropped: calls go on, and the line registers again once it is back.
  reconnecting: 'Voice line reconnecting',
} as const;

/**
 * The agent's home while signed in. Creating it puts the agent online under a
 * fresh agent token; it lists the live conversations the controller hands
 * over, opens voice conversations by itself, and shows the connection's
 * health with a retry while offline.
 */
@Component({
  selector: 'page-welcome',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonBadge,
    IonButton,
  ],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
})
export class WelcomePage implements OnInit, OnDestroy {
  protected readonly glyph = glyph;
  protected readonly android = inject(PLATFORM_NAME) === 'android';
  protected readonly agentName = signal('');
  private readonly version = signal(0);
  protected readonly health = signal<HealthView>({ state: 'connecting' });
  protected readonly healthText = computed(() => {
    const h = this.health();
    return h.reason === 'stalled' ? 'Reconnecting' : HEALTH_TEXT[h.state];
  });
  /** Whole seconds until the next automatic attempt, while one is pending. */
  protected readonly countdown = computed(() => {
    const at = this.health().retryAt;
    if (at === undefined) return undefined;
    return Math.max(0, Math.ceil((at - this.tick()) / 1000));
  });
  /** The line is not online after having been asked to: the card says so instead of listing channels. */
  protected readonly away = computed(() => ['offline', 'reconnecting'].includes(this.health().state));
  /** Moves every 250 ms while an attempt is pending, for the countdown. */
  private readonly tick = signal(Date.now());
  private ticker: ReturnType<typeof setInterval> | undefined;
  private readonly removers: (() => void)[] = [];
  /** The health reads' cost cap, shared by the watches of this session's channels. */
  private readBudget: ReadBudget | undefined;
  protected readonly lineText = computed(() => {
    const line = this.health().line;
    return line ? LINE_TEXT[line] : '';
  });

  private readonly menu = inject(SIDE_MENU);
  private readonly bus = inject(EventBus);
  private readonly dialogs = inject(DIALOGS);
  private readonly realtimeDatabase = inject(REALTIME_DATABASE);

  /**
   * The list (rows, unread counts, last messages) is redrawn at once for each
   * change while it is on screen. Under a conversation's screen nobody sees it,
   * and a burst of messages redraws it ten times a second instead.
   */
  private readonly drawing = new Burst(systemClock, LIST_DRAW_MS, () => this.redraw());
  private covered = false;
  private drawQueued = false;
  private destroyed = false;
  private readonly view = inject(ChangeDetectorRef);
  private readonly state = new WelcomeState({
    bus: this.bus,
    chats: inject(HelperChatProvider, { optional: true }) ?? noChatStore,
    nav: inject(NAVIGATOR),
    later: (ms, fn) => setTimeout(fn, ms),
    cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log,
    changed: () => this.listChanged(),
    destroyed: () => this.session.end(),
  });
  private readonly audio = inject(AUDIO);
  private readonly alert = new OfflineAlert({
    audio: this.audio,
    vibration: inject(VIBRATION),
    notices: inject(LOCAL_NOTIFICATIONS),
    inBackground: () => document.visibilityState === 'hidden' || this.paused,
    clock: systemClock,
    log,
  });
  private paused = false;
  private readonly healthModel = new ConnectionHealth((v) => this.showHealth(v));
  private readonly session = new OnlineSession<SipProvider | undefined>({
    store: inject(KEY_VALUE_STORE),
    live: inject(LiveProvider),
    bus: this.bus,
    state: this.state,
    health: this.healthModel,
    controller: inject(AgentActionProvider),
    voice: inject(SipProvider, { optional: true }) ?? undefined,
    openChannel: (token) => this.openChannel(token),
    audioOutput: () => document.getElementById('remote-audio') as HTMLAudioElement | null,
    newToken,
    platform: inject(PLATFORM_NAME),
    toast: (m, d, p) => this.dialogs.toast(m, d, p),
    log,
    sessionRead: (s) => this.agentName.set(s?.name ?? ''),
    clock: systemClock,
    random: Math.random,
  });

  /** Hold start and last message of each row, on the shared entries. */
  private readonly marks = new ListMarks({
    bus: this.bus,
    entryFor: (room) => this.state.entryFor(room),
    plainLine,
    now: () => Date.now(),
    changed: () => this.listChanged(),
    toast: (text) =>
      void this.dialogs
        .toast(text, 3000, 'bottom')
        .catch((e: unknown) => log(`could not show a notice: ${errorText(e)}`)),
  });
  /** Moves every 15 s, so that "how long ago" stays current. */
  private readonly now = signal(Date.now());
  private readonly clockTimer = setInterval(() => this.now.set(Date.now()), 15_000);

  /** The rows, re-read whenever the state says something changed (entries change in place). */
  protected readonly rows = computed(() => {
    this.version();
    return [...this.state.chats];
  });
  protected readonly show = computed(() => {
    this.version();
    return this.state.show;
  });

  ngOnInit(): void {
    this.audio
      .preload(OFFLINE_SOUND.id, OFFLINE_SOUND.path)
      .catch((e: unknown) => log(`could not load the offline sound: ${errorText(e)}`));
    this.watchLifecycle();
    void this.session.load();
  }

  ionViewWillEnter(): void {
    this.menu.enable(true).catch((e: unknown) => log(`could not enable the menu: ${errorText(e)}`));
    this.covered = false;
    this.redraw();
  }

  ionViewWillLeave(): void {
    this.covered = true;
  }

  private listChanged(): void {
    if (this.covered) {
      this.drawing.request();
      return;
    }
    this.redraw();
    // On screen the list is drawn once the work at hand is done (the changes of one arrival or message come
    // together), without waiting for the next round of change detection: a new row shows in the next frame.
    if (this.drawQueued) return;
    this.drawQueued = true;
    queueMicrotask(() => {
      this.drawQueued = false;
      if (this.covered || this.destroyed) return;
      try {
        this.view.detectChanges();
      } catch (e) {
        log(`could not draw the list: ${errorText(e)}`);
      }
    });
  }

  private redraw(): void {
    this.drawing.cancel();
    this.version.update((v) => v + 1);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.state.destroy();
    this.session.end();
    this.marks.end();
    this.drawing.cancel();
    clearInterval(this.clockTimer);
    this.alert.end();
    clearInterval(this.ticker);
    this.removers.splice(0).forEach((r) => r());
  }

  protected ago(entry: ChatEntry): string {
    return entry.lastAt === undefined ? '' : agoText(entry.lastAt, this.now());
  }

  protected loadChat(entry: ChatEntry): void {
    this.state.loadChat(entry);
  }

  protected retry(): void {
    void this.session.retry();
  }

  private showHealth(v: HealthView): void {
    this.health.set(v);
    this.alert.view(v);
    // The countdown ticks only while an attempt is pending.
    if (v.retryAt !== undefined && this.ticker === undefined) {
      this.tick.set(Date.now());
      this.ticker = setInterval(() => this.tick.set(Date.now()), 250);
    } else if (v.retryAt === undefined && this.ticker !== undefined) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }

  /**
   * Back from the background (the page shown again, the browser's or the
   * app's resume, or a page that simply did not run for a while): ask the
   * server at once whether it still answers; and after each message the
   * agent sends.
   */
  private watchLifecycle(): void {
    // One resume may come as several signals (the event, the page shown, the late tick): one check.
    let lastResume = -Infinity;
    const resumed = (what: string) => () => {
      this.paused = false;
      if (Date.now() - lastResume < 2000) return;
      lastResume = Date.now();
      log(`${what}: checking the connection`);
      this.session.checkNow('resume');
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') resumed('page shown again')();
    };
    const onResume = resumed('resumed');
    const onPause = () => (this.paused = true);
    document.addEventListener('visibilitychange', onVisible);
    document.addEventListener('resume', onResume);
    document.addEventListener('pause', onPause);
    this.removers.push(
      () => document.removeEventListener('visibilitychange', onVisible),
      () => document.removeEventListener('resume', onResume),
      () => document.removeEventListener('pause', onPause),
      this.bus.subscribe('chat:sendMsg', () => this.session.checkNow('send')),
      watchForResume(systemClock, (gap) => resumed(`the page did not run for ${Math.round(gap / 1000)} s`)()),
    );
  }

  protected unreadText(entry: ChatEntry): string {
    return entry.readed === 1 ? '1 unread message' : `${entry.readed} unread messages`;
  }

  /** The realtime client and the watch are loaded only now: the login screen never pays for them. */
  private async openChannel(token: string) {
    const [db, { FirebaseSocket }, { watchChannel, ReadBudget }] = await Promise.all([
      this.realtimeDatabase(),
      import('../../providers/realtime/firebase-socket'),
      import('./realtime-watch'),
    ]);
    const socket = new FirebaseSocket(db);
    socket.init(token);
    return {
      socket,
      watch: (report: Parameters<typeof watchChannel>[1]) =>
        watchChannel({ db, path: socket.ref, token }, report, (l) => log(l), {
          budget: (this.readBudget ??= new ReadBudget(systemClock)),
          onRead: (why) => log(`health read (${why})`),
        }),
    };
  }
}

/**
 * A consultant's message as one line of plain text: markup is parsed in an
 * inert document (nothing runs or loads) and only its text is kept.
 */
export function plainLine(text: string): string {
  const plain = isHTML(text) ? (new DOMParser().parseFromString(text, 'text/html').body.textContent ?? '') : text;
  return plain.replace(/\s+/g, ' ').trim();
}

const noChatStore: ChatListStore = {
  createChat: () => log('no conversation store: the new conversation is not stored'),
};
