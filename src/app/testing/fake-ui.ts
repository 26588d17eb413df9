/*
 * Implements the navigation, dialog and side-menu ports in memory, so that tests can drive and
 * inspect the app without a real screen toolkit. The navigator keeps screens and their props in
 * two arrays that share indexes. Dialogs stay on record after they close, and a test answers one
 * by pressing a button by its text; `settle` then gives the promise work this started time to run.
 */
import type {
  Dialogs,
  DialogSpec,
  LoadingIndicator,
  Navigator,
  OpenDialog,
  PageName,
  SideMenu,
  ToastPosition,
} from '../ui-ports';

/** A navigation stack of screen names. */
export class FakeNavigator implements Navigator {
  readonly stack: PageName[] = [];
  /** The props each screen of `stack` was opened with. */
  readonly props: (Record<string, unknown> | undefined)[] = [];
  readonly roots: PageName[] = [];

  async setRoot(page: PageName, props?: Record<string, unknown>): Promise<void> {
    // Splicing in place keeps a reference that a test already holds up to date. `stack` and
    // `props` must change together, as index i stands for the same screen in both.
    this.stack.splice(0, this.stack.length, page);
    this.props.splice(0, this.props.length, props);
    this.roots.push(page);
  }
  async push(page: PageName, props?: Record<string, unknown>): Promise<void> {
    this.stack.push(page);
    this.props.push(props);
  }
  async pop(): Promise<void> {
    if (this.stack.length > 1) {
      this.stack.pop();
      this.props.pop();
    }
  }
  async close(page: PageName, match: (props: Record<string, unknown> | undefined) => boolean): Promise<boolean> {
    // Searches from the top and stops before index 0, so the root cannot be closed and only the
    // topmost match goes: if indexes 1 and 2 both match, only 2 is removed.
    for (let i = this.stack.length - 1; i > 0; i--) {
      if (this.stack[i] !== page || !match(this.props[i])) continue;
      this.stack.splice(i, 1);
      this.props.splice(i, 1);
      return true;
    }
    return false;
  }
  async popToRoot(): Promise<void> {
    this.stack.splice(1);
    this.props.splice(1);
  }
  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }
  depth(): number {
    return this.stack.length;
  }
  get root(): PageName | undefined {
    return this.stack[0];
  }
}

export interface ShownDialog extends OpenDialog {
  spec: DialogSpec;
  open: boolean;
  /** Every note the dialog has shown, its first one included. */
  notes: string[];
  /** Presses the button with that text, as the agent would. */
  press(text: string, values?: Record<string, string>): void;
}

/** Records every dialog, toast and loading indicator. */
export class FakeDialogs implements Dialogs {
  readonly dialogs: ShownDialog[] = [];
  readonly toasts: { message: string; duration: number; position: ToastPosition }[] = [];
  loadingsShown = 0;
  loadingsOpen = 0;

  async alert(spec: DialogSpec): Promise<OpenDialog> {
    let close!: () => void;
    // The executor runs at once, so `close` is set before `dismiss` or `press` can use it.
    const closed = new Promise<void>((resolve) => (close = resolve));
    const dialog: ShownDialog = {
      spec,
      open: true,
      notes: spec.note === undefined ? [] : [spec.note],
      closed,
      setNote: (note) => void dialog.notes.push(note),
      dismiss: async () => {
        dialog.open = false;
        close();
      },
      press: (text, values = {}) => {
        const button = spec.buttons.find((b) => b.text === text);
        if (!button) throw new Error(`no button "${text}" in ${JSON.stringify(spec)}`);
        // Runs before the dialog counts as closed: a handler that throws leaves `open` true and
        // `closed` pending.
        button.handler?.(values);
        dialog.open = false;
        close();
      },
    };
    this.dialogs.push(dialog);
    return dialog;
  }

  async toast(message: string, duration: number, position: ToastPosition = 'bottom'): Promise<void> {
    this.toasts.push({ message, duration, position });
  }

  async loading(): Promise<LoadingIndicator> {
    this.loadingsShown += 1;
    this.loadingsOpen += 1;
    return { dismiss: async () => void (this.loadingsOpen -= 1) };
  }

  last(): ShownDialog {
    const d = this.dialogs.at(-1);
    if (!d) throw new Error('no dialog was shown');
    return d;
  }
}

export class FakeSideMenu implements SideMenu {
  enabled: boolean | undefined;
  async enable(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }
  async close(): Promise<void> {}
}

/** Lets every pending promise callback and I/O turn run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round waits for one zero-delay timer, and queued promise callbacks run before the next
  // round. Work that needs more than five timer turns needs a larger `rounds`.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
