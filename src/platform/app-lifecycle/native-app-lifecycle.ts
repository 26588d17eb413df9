import { App } from '@capacitor/app';
import { errorText } from '../../providers/error-text';
import { defaultLog, type Log } from '../adapter-log';
import type { AppLifecyclePort } from './app-lifecycle-port';
import { claimIonBackButton } from './ion-back-button';

/**
 * Phones: a Capacitor "backButton" listener replaces Android's default (WebView
 * history, then leaving the app). Capacitor also fires the document's
 * "backbutton" event, which Ionic would use to close the top dialog or menu on
 * its own; a no-op claimed at the top priority keeps the press to our rule.
 */
type AppPlugin = Pick<typeof App, 'addListener' | 'exitApp'>;

export function createNativeAppLifecyclePort(
  app: AppPlugin = App,
  doc: Document | undefined = globalThis.document,
  log: Log = defaultLog,
): AppLifecyclePort {
  return {
    onBackButton(handler) {
      let removed = false;
      const release = doc ? claimIonBackButton(doc) : () => {};
      const handle = app.addListener('backButton', () => handler());
      handle.catch((e) => log(`AppLifecycle - back button listener failed: ${errorText(e)}`));
      return () => {
        if (removed) return;
        removed = true;
        release();
        void handle.then((h) => h.remove()).catch(() => {});
      };
    },
    onPause(handler) {
      const handle = app.addListener('pause', () => handler());
      handle.catch((e) => log(`AppLifecycle - pause listener failed: ${errorText(e)}`));
      return () => void handle.then((h) => h.remove()).catch(() => {});
    },
    async exitApp() {
      try {
        await app.exitApp();
      } catch (e) {
        log(`AppLifecycle - exit failed: ${errorText(e)}`);
      }
    },
  };
}
