// The screen toolkit as the shell and the screens use it: navigation by screen
// name, dialogs, toasts, loading indicators and the side menu switch. The Ionic
// adapters live in ionic-ui.ts; plain-class tests use small fakes.

export type PageName = 'LoginPage' | 'StatusPage' | 'WelcomePage' | 'ChatPage' | 'ChangepasswordPage';

export interface Navigator {
  setRoot(page: PageName, props?: Record<string, unknown>): Promise<void>;
  push(page: PageName, props?: Record<string, unknown>): Promise<void>;
  pop(): Promise<void>;
  /**
   * Closes the topmost screen named `page` whose props pass `match`, wherever
   * it stands in the stack (popped when on top, else taken out from under the
   * screens above it); never the root. False when no such screen is there.
   */
  close(page: PageName, match: (props: Record<string, unknown> | undefined) => boolean): Promise<boolean>;
  popToRoot(): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** Number of screens on the stack (0 before a root was set). */
  depth(): number;
}

/** The side of the navigation that the root view sees: it hands over the element the stack lives in. */
export interface NavigatorHost {
  attach(el: HTMLElement): void;
}

export interface DialogButton {
  text: string;
  role?: 'cancel';
  /** Runs when the button is pressed; the dialog closes afterwards. Receives the inputs' values. */
  handler?: (values: Record<string, string>) => void;
}

export interface DialogInput {
  name: string;
  type: 'email' | 'text' | 'password';
  placeholder?: string;
}

export interface DialogSpec {
  header?: string;
  subHeader?: string;
  message?: string;
  /** A line of plain text shown under the message (the accept dialog's capacity). */
  note?: string;
  inputs?: DialogInput[];
  buttons: DialogButton[];
}

export interface OpenDialog {
  /** Closes the dialog; resolves once it is gone. */
  dismiss(): Promise<void>;
  /** Settles when the dialog has closed, whichever way. */
  readonly closed: Promise<void>;
  /** Replaces the note line while the dialog is open. */
  setNote?(note: string): void;
}

export interface LoadingIndicator {
  dismiss(): Promise<void>;
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface Dialogs {
  alert(spec: DialogSpec): Promise<OpenDialog>;
  toast(message: string, duration: number, position?: ToastPosition): Promise<void>;
  loading(message: string): Promise<LoadingIndicator>;
}

export interface SideMenu {
  enable(enabled: boolean): Promise<void>;
  close(): Promise<void>;
}

/** Shows a loading indicator for the duration of `work` and dismisses it on every outcome. */
export async function withLoading<T>(dialogs: Dialogs, message: string, work: () => Promise<T>): Promise<T> {
  const indicator = await dialogs.loading(message);
  try {
    return await work();
  } finally {
    await indicator.dismiss();
  }
}
