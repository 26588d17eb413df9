import { inject, Injectable, signal, type Type } from '@angular/core';
import { MenuController } from '@ionic/angular-providers/menu-controller';
import { errorText } from '../providers/error-text';
import type {
  Dialogs,
  DialogSpec,
  LoadingIndicator,
  Navigator,
  NavigatorHost,
  OpenDialog,
  PageName,
  SideMenu,
  ToastPosition,
} from './ui-ports';

export const SIDE_MENU_ID = 'side-menu';

/** Screens are loaded the first time they are shown. */
const PAGES: Record<PageName, () => Promise<Type<unknown>>> = {
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  StatusPage: () => import('../pages/status/status.page').then((m) => m.StatusPage),
  WelcomePage: () => import('../pages/welcome/welcome.page').then((m) => m.WelcomePage),
  ChatPage: () => import('../pages/chat/chat.page').then((m) => m.ChatPage),
  ChangepasswordPage: () => import('../pages/changepassword/changepassword.page').then((m) => m.ChangepasswordPage),
};

type NavElement = HTMLElement & {
  setRoot(component: unknown, props?: Record<string, unknown> | null): Promise<boolean>;
  push(component: unknown, props?: Record<string, unknown> | null): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getLength(): Promise<number>;
};

/**
 * Navigation over `ion-nav`. Changes are chained so that they run one at a
 * time in the order asked, whatever the stack does internally.
 */
export class IonNavNavigator implements Navigator, NavigatorHost {
  private queue: Promise<unknown> = Promise.resolve();
  private length = 0;
  private el: NavElement | null = null;

  attach(el: HTMLElement): void {
    this.el = el as NavElement;
  }

  setRoot(page: PageName, props?: Record<string, unknown>): Promise<void> {
    return this.change(async (nav) => nav.setRoot(await PAGES[page](), props ?? null));
  }

  push(page: PageName, props?: Record<string, unknown>): Promise<void> {
    return this.change(async (nav) => nav.push(await PAGES[page](), props ?? null));
  }

  pop(): Promise<void> {
    return this.change((nav) => nav.pop());
  }

  popToRoot(): Promise<void> {
    return this.change((nav) => nav.popToRoot());
  }

  async canGoBack(): Promise<boolean> {
    return this.el ? this.el.canGoBack() : false;
  }

  depth(): number {
    return this.length;
  }

  private change(step: (nav: NavElement) => Promise<unknown>): Promise<void> {
    const run = this.queue.then(async () => {
      if (!this.el) throw new Error('navigation is not attached');
      await step(this.el);
      this.length = await this.el.getLength();
    });
    this.queue = run.catch((e: unknown) => console.log(`Navigator - navigation failed: ${errorText(e)}`));
    return run;
  }
}

const NOTE_CLASS = 'alert-with-note';

function withNote(message: string | undefined, note: string | undefined): string | undefined {
  if (note === undefined) return message;
  return message === undefined ? note : `${message}\n${note}`;
}

/** Loads once, on first use: `once(load)()` always gives the same promise. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | undefined;
  return () => (p ??= load());
}

/**
 * Alerts, toasts and loading indicators. Their components are loaded the
 * first time one is shown, so the first screen does not pay for them.
 */
@Injectable()
export class IonicDialogs implements Dialogs {
  private readonly alerts = once(() =>
    import('@ionic/angular-providers/alert-controller').then((m) => new m.AlertController()),
  );
  private readonly toasts = once(() =>
    import('@ionic/angular-providers/toast-controller').then((m) => new m.ToastController()),
  );
  private readonly loadings = once(() =>
    import('@ionic/angular-providers/loading-controller').then((m) => new m.LoadingController()),
  );

  async alert(spec: DialogSpec): Promise<OpenDialog> {
    const alert = await (
      await this.alerts()
    ).create({
      header: spec.header,
      subHeader: spec.subHeader,
      // The note goes on its own line under the message (plain text, see global.scss).
      message: withNote(spec.message, spec.note),
      cssClass: spec.note === undefined ? undefined : NOTE_CLASS,
      inputs: (spec.inputs ?? []).map((i) => ({ name: i.name, type: i.type, placeholder: i.placeholder })),
      backdropDismiss: false,
      buttons: spec.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: (values: Record<string, string> | undefined) => {
          b.handler?.(values ?? {});
        },
      })),
    });
    const closed = alert.onDidDismiss().then(() => undefined);
    await alert.present();
    return {
      dismiss: async () => void (await alert.dismiss()),
      closed,
      setNote: (note) => void (alert.message = withNote(spec.message, note)),
    };
  }

  async toast(message: string, duration: number, position: ToastPosition = 'bottom'): Promise<void> {
    const toast = await (await this.toasts()).create({ message, duration, position });
    await toast.present();
  }

  async loading(message: string): Promise<LoadingIndicator> {
    const loading = await (await this.loadings()).create({ message });
    await loading.present();
    return { dismiss: async () => void (await loading.dismiss()) };
  }
}

@Injectable()
export class IonicSideMenu implements SideMenu {
  private readonly menu = inject(MenuController);
  /** The menu is loaded after the first screen: this state is bound to it once it exists. */
  readonly enabled = signal(false);

  async enable(enabled: boolean): Promise<void> {
    this.enabled.set(enabled);
    await this.menu.enable(enabled, SIDE_MENU_ID);
  }

  async close(): Promise<void> {
    await this.menu.close(SIDE_MENU_ID);
  }
}
