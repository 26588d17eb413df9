import { Component, inject, type OnInit, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { glyph } from '../../app/app-icons';
import { describe } from '../../app/interaction-purge';
import { DIALOGS, KEY_VALUE_STORE, PLATFORM_NAME, REALTIME_DATABASE, SIDE_MENU } from '../../app/tokens';
import { AgentActionProvider } from '../../providers/agent/agent-action-provider';
import { EventBus } from '../../providers/event-bus';
import { STATUS_ERROR_TOAST, STATUS_ONLINE } from '../../providers/fixed-values';
import { LiveProvider } from '../../providers/http/live-provider';
import { createLogger } from '../../providers/logger';
import { newToken } from '../../providers/random-token';
import { isSessionData, type SessionData } from '../../providers/records';
import { STORAGE_KEYS } from '../../providers/storage-keys';

const log = createLogger('WelcomePage');

/** Topics this screen follows while it is the agent's home; all are dropped at the end of the session. */
const SCREEN_TOPICS = ['socket:destroy'] as const;

/**
 * The agent's home while signed in. Creating it puts the agent online under a
 * fresh agent token and opens the signalling channel for that token.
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
  ],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
})
export class WelcomePage implements OnInit {
  readonly glyph = glyph;
  readonly android = inject(PLATFORM_NAME) === 'android';
  readonly agentName = signal('');
  readonly show = signal(true);
  /** Drawn when the screen is created: names this online session's channel. */
  readonly token = newToken();
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly menu = inject(SIDE_MENU);
  private readonly live = inject(LiveProvider);
  private readonly bus = inject(EventBus);
  private readonly dialogs = inject(DIALOGS);
  private readonly realtimeDatabase = inject(REALTIME_DATABASE);
  private readonly platform = inject(PLATFORM_NAME);
  private readonly controller = inject(AgentActionProvider);

  ngOnInit(): void {
    this.bus.subscribe('socket:destroy', () => this.teardown());
    const session = this.store
      .get(STORAGE_KEYS.sessionData)
      .then((v) => (isSessionData(v) ? v : null))
      .catch((e: unknown) => {
        log(`could not read the stored session: ${describe(e)}`);
        return null;
      });
    void session.then((s) => {
      this.agentName.set(s?.name ?? '');
      if (s) void this.updateOnlineStatus(s);
    });
    const pushToken = this.store.get(STORAGE_KEYS.fcmToken).catch(() => null);
    void Promise.all([session, pushToken]).then(([s, t]) => {
      if (!s) return;
      void this.live.updateFcmToken(s.id, this.platform, typeof t === 'string' ? t : undefined);
    });
  }

  ionViewWillEnter(): void {
    this.menu.enable(true).catch((e: unknown) => log(`could not enable the menu: ${describe(e)}`));
  }

  private async updateOnlineStatus(s: SessionData): Promise<void> {
    const reply = await this.live.setStatus(s.id, STATUS_ONLINE, this.token);
    if (!reply.ok) {
      log(`going online failed: ${reply.error}`);
      await this.dialogs.toast(STATUS_ERROR_TOAST.message, STATUS_ERROR_TOAST.duration, STATUS_ERROR_TOAST.position);
      return;
    }
    this.bus.publish('login:done');
    await this.initSockets(s);
  }

  /** The realtime client is loaded only now: the login screen never pays for it. */
  private async initSockets(s: SessionData): Promise<void> {
    try {
      const [db, { FirebaseSocket }] = await Promise.all([
        this.realtimeDatabase(),
        import('../../providers/realtime/firebase-socket'),
      ]);
      const socket = new FirebaseSocket(db);
      socket.init(this.token);
      this.controller.init(socket, s.id);
    } catch (e) {
      log(`could not open the signalling channel: ${describe(e)}`);
      await this.dialogs.toast(STATUS_ERROR_TOAST.message, STATUS_ERROR_TOAST.duration, STATUS_ERROR_TOAST.position);
    }
  }

  private teardown(): void {
    for (const topic of SCREEN_TOPICS) this.bus.unsubscribe(topic);
  }
}
