import { errorText } from '../providers/error-text';
import type { ToastPosition } from './ui-ports';

/** What a toast says, where, and for how long (ms). */
export interface ToastSpec {
  message: string;
  duration: number;
  position: ToastPosition;
}

/** A toast as it is built: at its position, just above `anchor` (a bar on screen) if there is one. */
export type PlacedToast = ToastSpec & { anchor?: HTMLElement; animated: boolean };

/** What the slot needs of a toast element (Ionic's `ion-toast` has these). */
export interface SlotToast {
  message?: unknown;
  duration: number;
  animated: boolean;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  /** Resolves when the toast has gone; its role is "timeout" when its own time ran out. */
  onDidDismiss(): Promise<{ role?: string }>;
}

interface Shown<T> {
  toast: T;
  spec: ToastSpec;
  anchor: HTMLElement | undefined;
  /** When the newest text went up. */
  since: number;
}

/**
 * One toast on screen at a time. All toasts sit at the same spot, so without
 * this a run of notices (several consultants leaving within a few seconds)
 * stacks one toast element over another, each built and animated on its own.
 *
 * - A toast asked for at the spot of the one up takes its place in it: the
 *   text changes and nothing is built. When the toast's own time runs out
 *   before the newest text has had its time, a toast with that text stays for
 *   what is left of it, appearing in place (no animation either way).
 * - A toast at another spot (a bar it sits above, another position) replaces
 *   the one up: the one up goes and the new one appears, neither animated.
 * - Otherwise a toast enters and leaves with its animations.
 */
export class ToastSlot<T extends SlotToast> {
  private shown: Shown<T> | undefined;

  constructor(
    private readonly make: (toast: PlacedToast) => Promise<T>,
    /** The bar on screen now that a toast at `position` sits above, if any. */
    private readonly anchorFor: (position: ToastPosition) => HTMLElement | undefined,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  async show(spec: ToastSpec): Promise<void> {
    const up = this.shown;
    const anchor = this.anchorFor(spec.position);
    if (up && up.spec.position === spec.position && up.anchor === anchor) {
      up.toast.message = spec.message;
      // What the toast says of itself; the slot keeps it up for the newest text's time.
      up.toast.duration = spec.duration;
      up.toast.animated = false;
      up.spec = spec;
      up.since = this.now();
      return;
    }
    await this.open(spec, anchor, up !== undefined);
  }

  private async open(spec: ToastSpec, anchor: HTMLElement | undefined, inPlace: boolean): Promise<void> {
    const toast = await this.make({ ...spec, ...(anchor && { anchor }), animated: !inPlace });
    const previous = this.shown;
    const entry: Shown<T> = { toast, spec, anchor, since: this.now() };
    this.shown = entry;
    void toast.onDidDismiss().then((gone) => this.gone(entry, gone.role));
    if (previous) {
      previous.toast.animated = false;
      previous.toast.dismiss().catch((e: unknown) => this.log(`could not take a toast away: ${errorText(e)}`));
    }
    await toast.present();
    toast.animated = true;
  }

  private gone(entry: Shown<T>, role: string | undefined): void {
    if (this.shown !== entry) return;
    this.shown = undefined;
    const left = entry.spec.duration - (this.now() - entry.since);
    if (role !== 'timeout' || left <= 0) return;
    // Placed anew: the bar the first one sat above may have gone with its screen.
    const spec = { ...entry.spec, duration: left };
    this.open(spec, this.anchorFor(spec.position), true).catch((e: unknown) =>
      this.log(`could not show a toast: ${errorText(e)}`),
    );
  }
}
