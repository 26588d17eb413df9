import { inject, Injectable, signal } from '@angular/core';
import { MenuController } from '@ionic/angular-providers/menu-controller';
import { createLogger } from '../providers/logger';
import { ToastSlot } from './toast-slot';
import type { Dialogs, DialogSpec, LoadingIndicator, OpenDialog, SideMenu, ToastPosition } from './ui-ports';

export const SIDE_MENU_ID = 'side-menu';

const NOTE_CLASS = 'alert-with-note';

/**
 * A bar at the foot of the screen shown now that a bottom toast must not
 * cover (the message bar of a conversation): the toast sits just above it,
 * so the agent can go on typing and sending while it shows.
 */
function toastAnchor(): HTMLElement | undefined {
  const bars = document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) [data-toast-anchor]');
  for (let i = bars.length - 1; i >= 0; i--) if (bars[i]!.getClientRects().length > 0) return bars[i];
  return undefined;
}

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
  /** A newer toast takes the place of the one on screen. */
  private readonly toastSlot = new ToastSlot<HTMLIonToastElement>(
    async ({ message, duration, position, anchor, animated }) =>
      (await this.toasts()).create({
        message,
        duration,
        position,
        animated,
        ...(anchor && { positionAnchor: anchor }),
      }),
    (position) => (position === 'bottom' ? toastAnchor() : undefined),
    () => Date.now(),
    createLogger('Dialogs'),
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
    await this.toastSlot.show({ message, duration, position });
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
