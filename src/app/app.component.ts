import { afterNextRender, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { createAppLifecyclePort } from '../platform/app-lifecycle';
import { createAudioPort } from '../platform/native-audio';
import { createPermissionsPort } from '../platform/permissions';
import { createSplashPort } from '../platform/splash-screen';
import { createStatusBarPort } from '../platform/status-bar';
import { EventBus } from '../providers/event-bus';
import { LiveProvider } from '../providers/http/live-provider';
import { createLogger } from '../providers/logger';
import type { SessionData } from '../providers/records';
import { registerAppIcons } from './app-icons';
import { runStartup } from './app-startup';
import { type IonicSideMenu, IonNavNavigator } from './ionic-ui';
import { SessionEnd } from './session-end';
import { type MenuEntry, SideMenuComponent } from './side-menu.component';
import type { ShellDeps } from './shell-deps';
import { ShellState } from './shell-state';
import { DIALOGS, KEY_VALUE_STORE, NAVIGATOR, PLATFORM_NAME, SIDE_MENU } from './tokens';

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
  readonly session = signal<SessionData | null>(null);
  readonly android: boolean;

  private readonly navEl = viewChild.required(IonNav, { read: ElementRef });
  private readonly nav = inject(NAVIGATOR) as IonNavNavigator;
  private readonly menu = inject(SIDE_MENU);
  /** Whether the side menu may open; kept even while the menu itself is not loaded yet. */
  readonly menuEnabled = (this.menu as IonicSideMenu).enabled;
  private readonly platformName = inject(PLATFORM_NAME);
  readonly state = new ShellState((s) => this.session.set(s));
  private readonly end: SessionEnd;
  private readonly audio = createAudioPort();

  constructor() {
    registerAppIcons();
    this.android = this.platformName === 'android';
    const deps: ShellDeps = {
      store: inject(KEY_VALUE_STORE),
      live: inject(LiveProvider),
      bus: inject(EventBus),
      nav: this.nav,
      dialogs: inject(DIALOGS),
      menu: this.menu,
      audio: this.audio,
      app: createAppLifecyclePort(),
      state: this.state,
      log: createLogger('AppComponent'),
    };
    this.end = new SessionEnd(deps);
    const lifecycle = deps.app as ReturnType<typeof createAppLifecyclePort>;
    afterNextRender(() => {
      this.nav.attach(this.navEl().nativeElement as HTMLElement);
      void runStartup(
        deps,
        {
          audio: this.audio,
          statusBar: createStatusBarPort(),
          splash: createSplashPort(),
          lifecycle,
          permissions: createPermissionsPort(),
        },
        this.end,
      );
    });
  }

  async menuEntry(entry: MenuEntry): Promise<void> {
    await this.menu.close();
    if (entry === 'password') await this.end.loadPassword();
    else if (entry === 'home') await this.end.loadHome();
    else await this.end.loadLogout();
  }
}
