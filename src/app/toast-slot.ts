import { errorText } from '../providers/error-text';

/** What the slot needs of a toast element (Ionic's `ion-toast` has these). */
export interface SlotToast {
  animated: boolean;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * One toast on screen at a time. A toast shown while another is up takes its
 * place at once: the one on screen goes without its exit animation and the
 * new one appears without its entry animation (it still leaves with its own
 * exit animation when its time is up). Toasts all sit at the same spot, so
 * without this a run of notices (several consultants leaving within a few
 * seconds) stacks them one over another, each animating on its own.
 */
export class ToastSlot<T extends SlotToast> {
  private shown: T | undefined;

  constructor(private readonly log: (line: string) => void) {}

  async show(toast: T): Promise<void> {
    const previous = this.shown;
    this.shown = toast;
    void toast.onDidDismiss().then(() => {
      if (this.shown === toast) this.shown = undefined;
    });
    if (previous) {
      toast.animated = false;
      previous.animated = false;
      previous.dismiss().catch((e: unknown) => this.log(`could not take a toast away: ${errorText(e)}`));
    }
    await toast.present();
    toast.animated = true;
  }
}
