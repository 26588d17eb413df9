import { errorText } from '../../providers/error-text';
import { defaultLog, type Log } from '../adapter-log';
import type { AppLifecyclePort } from './app-lifecycle-port';
import { claimIonBackButton } from './ion-back-button';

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
        log(`AppLifecycle - could not close the window: ${errorText(e)}`);
      }
    },
  };
}
