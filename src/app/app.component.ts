/*
 * Gathers the injected ports into two bundles, one for start-up and session end and one for the
 * call alerts, which share a single ShellState, store, bus and dialogs. The constructor takes
 * everything synchronously, then leaves the rest to a render callback that attaches the navigation
 * element and runs start-up. The alerts arrive as a separately loaded module, so start-up steps
 * that need them wait on its promise. Menu choices use the same SessionEnd that start-up receives,
 * so both act on one session state.
 */
import { afterNextRender, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { AgentActionProvider } from '../providers/agent/agent-action-provider';
import { systemClock } from '../providers/clock';
import { errorText } from '../providers/error-text';
import { EventBus } from '../providers/event-bus';
import { LiveProvider } from '../providers/http/live-provider';
import { createLogger } from '../providers/logger';
import type { SessionData } from '../providers/records';
import { registerAppIcons } from './app-icons';
import { runStartup } from './app-startup';
import type { CallAlertsDeps } from './call-alerts';
import { SessionEnd } from './session-end';
import { type MenuEntry, SideMenuComponent } from './side-menu.component';
import type { ShellDeps } from './shell-deps';
import { ShellState } from './shell-state';
import {
  APP_LIFECYCLE,
  AUDIO,
  DIALOGS,
  KEY_VALUE_STORE,
  LOCAL_NOTIFICATIONS,
  MENU_ENABLED,
  NATIVE_WEBRTC,
  NAVIGATOR,
  NAVIGATOR_HOST,
  PERMISSIONS,
  PLATFORM_NAME,
  PUSH,
  SIDE_MENU,
  SPLASH_SCREEN,
  STATUS_BAR,
  VIBRATION,
} from './tokens';

/**
 * The root view: the side menu, the navigation stack in which every screen is
 * shown, and the hidden audio output of the voice line. Runs the start-up once
 * the view exists.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, SideMenuComponent],
  templateUrl: './app.component.html',
})
export class AppComponent {
  protected readonly session = signal<SessionData | null>(null);
  protected readonly android = inject(PLATFORM_NAME) === 'android';
  /** Whether the side menu may open; kept even while the menu itself is not loaded yet. */
  protected readonly menuEnabled = inject(MENU_ENABLED);
  /**
   * The callback mirrors the reported session into the signal. Change detection here is zoneless,
   * so a plain field write would not refresh the template.
   */
  private readonly state = new ShellState((s) => this.session.set(s));

  /**
   * Reads the host element, not the IonNav component, because the navigator attaches to a DOM
   * node. A required query throws when read before the view exists, hence its use inside the
   * render callback.
   */
  private readonly navEl = viewChild.required<IonNav, ElementRef<HTMLElement>>(IonNav, { read: ElementRef });
  private readonly menu = inject(SIDE_MENU);
  private readonly end: SessionEnd;

  constructor() {
    registerAppIcons();
    const audio = inject(AUDIO);
    const lifecycle = inject(APP_LIFECYCLE);
    const ios = inject(PLATFORM_NAME) === 'ios';
    const nativeWebRtc = inject(NATIVE_WEBRTC);
    const controller = inject(AgentActionProvider);
    const deps: ShellDeps = {
      store: inject(KEY_VALUE_STORE),
      live: inject(LiveProvider),
      bus: inject(EventBus),
      nav: inject(NAVIGATOR),
      dialogs: inject(DIALOGS),
      menu: this.menu,
      audio,
      app: lifecycle,
      state: this.state,
      log: createLogger('AppComponent'),
      // An end of a session ends the open conversations from the controller's
      // live rooms, each with its own channel id, once the agent is offline.
      endOpenConversations: () => controller.endOpenConversations(),
      // A function, not a number, so the count is taken when asked for and not frozen at
      // construction.
      openConversations: () => controller.liveRooms().length,
    };
    this.end = new SessionEnd(deps);
    const alertDeps: CallAlertsDeps = {
      push: inject(PUSH),
      vibration: inject(VIBRATION),
      audio,
      notices: inject(LOCAL_NOTIFICATIONS),
      dialogs: deps.dialogs,
      live: inject(LiveProvider),
      store: deps.store,
      bus: deps.bus,
      state: this.state,
      platform: inject(PLATFORM_NAME),
      log: createLogger('CallAlerts'),
      liveCounts: () => controller.liveCounts(),
      onLiveCountsChange: (listener) => controller.onLiveCountsChange(listener),
      clock: systemClock,
    };
    // Loaded beside the first screen rather than inside the first download.
    const alerts = import('./call-alerts').then((m) => new m.CallAlerts(alertDeps));
    // Steps asked for before the module has loaded run once it arrives, in the order they were
    // asked for. If loading fails, each such step logs the failure and its caller sees no
    // rejection.
    const withAlerts = (step: (a: Awaited<typeof alerts>) => void) =>
      void alerts.then(step, (e: unknown) => alertDeps.log(`could not load: ${errorText(e)}`));
    const ports = {
      audio,
      lifecycle,
      statusBar: inject(STATUS_BAR),
      splash: inject(SPLASH_SCREEN),
      permissions: inject(PERMISSIONS),
      registerNativeMedia: ios ? () => nativeWebRtc.register() : undefined,
      setupPush: () => withAlerts((a) => a.setupPushNotification()),
      subscribe: () => withAlerts((a) => a.subscribe()),
    };
    // Fetched here because inject() needs an injection context, which the render callback no
    // longer has.
    const host = inject(NAVIGATOR_HOST);
    afterNextRender(() => {
      host.attach(this.navEl().nativeElement);
      void runStartup(deps, ports, this.end);
    });
  }

  protected async menuEntry(entry: MenuEntry): Promise<void> {
    // The menu's closing is awaited before the screen changes. An entry other than 'password' or
    // 'home' ends in the logout.
    await this.menu.close();
    if (entry === 'password') await this.end.loadPassword();
    else if (entry === 'home') await this.end.loadHome();
    else await this.end.loadLogout();
  }
}
