import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { describeError } from './plugin-error';

export interface AppLifecyclePort {
  /** Makes `handler` the one handler of the hardware back button. Returns a function that removes it. */
  onBackButton(handler: () => void): () => void;
  /** Closes the application. */
  exitApp(): Promise<void>;
}

/**
 * Priority of our handler among Ionic's back-button handlers (menus 99,
 * overlays 100): above them, so the app's own rule is the only thing a press
 * does; Ionic runs just the highest registered handler.
 */
export const BACK_BUTTON_PRIORITY = 1000;

type Log = (line: string) => void;
const defaultLog: Log = (line) => console.info(line);

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * Ionic turns the document's "backbutton" event into "ionBackButton", where
 * handlers register with a priority. Claims every press for `handler` (or for
 * nothing, when `handler` is omitted). Returns the remover.
 */
export function claimIonBackButton(doc: Document, handler?: () => void): () => void {
  const listener = (ev: Event) => {
    const detail = (ev as CustomEvent<IonBackButtonDetail>).detail;
    detail?.register?.(BACK_BUTTON_PRIORITY, () => handler?.());
  };
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}

/** Browser: the rule runs from Ionic's back-button event, so a test can press "back" by dispatching it. */
export function createWebAppLifecyclePort(
  doc: Document = globalThis.document,
  win: Pick<Window, 'close'> | undefined = globalThis.window,
  log: Log = defaultLog,
): AppLifecyclePort {
  return {
    onBackButton(handler) {
      if (!doc) return () => {};
      return claimIonBackButton(doc, handler);
    },
    async exitApp() {
      log('AppLifecycle - exit requested; closing the window');
      try {
        win?.close();
      } catch (e) {
        log(`AppLifecycle - could not close the window: ${describeError(e)}`);
      }
    },
  };
}

/**
 * Phones: a Capacitor "backButton" listener replaces Android's default (WebView
 * history, then leaving the app). Capacitor also fires the document's
 * "backbutton" event, which Ionic would use to close the top dialog or menu on
 * its own; a no-op claimed at the top priority keeps the press to our rule.
 */
export function createNativeAppLifecyclePort(log: Log = defaultLog): AppLifecyclePort {
  return {
    onBackButton(handler) {
      let removed = false;
      const release = claimIonBackButton(document);
      const handle = App.addListener('backButton', () => handler());
      handle.catch((e) => log(`AppLifecycle - back button listener failed: ${describeError(e)}`));
      return () => {
        if (removed) return;
        removed = true;
        release();
        void handle.then((h) => h.remove()).catch(() => {});
      };
    },
    async exitApp() {
      try {
        await App.exitApp();
      } catch (e) {
        log(`AppLifecycle - exit failed: ${describeError(e)}`);
      }
    },
  };
}

export function createAppLifecyclePort(): AppLifecyclePort {
  return Capacitor.isNativePlatform() ? createNativeAppLifecyclePort() : createWebAppLifecyclePort();
}
