import { errorText } from '../../providers/error-text';
import { defaultLog, type Log } from '../adapter-log';
import type { AppLifecyclePort } from './app-lifecycle-port';
import { claimIonBackButton } from './ion-back-button';

/** The parts of the window the browser adapter uses; without a history the browser's back is left alone. */
export type WebWindow = Pick<Window, 'close'> &
  Partial<Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>> & {
    navigator?: { userActivation?: { hasBeenActive: boolean } };
  };

/** The state of the history entry the app keeps above the page's own. */
const GUARD = { tovraBackGuard: true } as const;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { tovraBackGuard?: unknown }).tovraBackGuard === true;
}

/**
 * The browser's back button as the phone's: the app keeps one history entry
 * of its own above the page's, so back first returns to the page's entry
 * (a "popstate") instead of leaving the app; the entry is put back and the
 * press goes to `handler`. The entry is added only once the agent has
 * touched the page: Chromium skips entries that a page adds before any user
 * gesture when going back. Returns the remover.
 */
function claimBrowserBack(win: WebWindow, handler: () => void, log: Log): () => void {
  const { history, addEventListener, removeEventListener } = win;
  if (!history || !addEventListener || !removeEventListener) return () => {};
  const arm = () => {
    try {
      if (!isGuard(history.state)) history.pushState(GUARD, '');
    } catch (e) {
      log(`AppLifecycle - could not keep the back button in the app: ${errorText(e)}`);
    }
  };
  const onGesture = () => {
    removeEventListener.call(win, 'pointerdown', onGesture, true);
    removeEventListener.call(win, 'keydown', onGesture, true);
    arm();
  };
  const onPopState = (ev: Event) => {
    if (isGuard((ev as PopStateEvent).state)) return;
    arm();
    handler();
  };
  addEventListener.call(win, 'popstate', onPopState);
  if (win.navigator?.userActivation?.hasBeenActive) arm();
  else {
    addEventListener.call(win, 'pointerdown', onGesture, true);
    addEventListener.call(win, 'keydown', onGesture, true);
  }
  return () => {
    removeEventListener.call(win, 'popstate', onPopState);
    removeEventListener.call(win, 'pointerdown', onGesture, true);
    removeEventListener.call(win, 'keydown', onGesture, true);
  };
}

/**
 * Browser: the rule runs from Ionic's back-button event (so a test can press
 * "back" by dispatching it) and from the browser's own back button.
 */
export function createWebAppLifecyclePort(
  doc: Document | undefined = globalThis.document,
  win: WebWindow | undefined = globalThis.window,
  log: Log = defaultLog,
): AppLifecyclePort {
  return {
    onBackButton(handler) {
      const releaseIonic = doc ? claimIonBackButton(doc, handler) : () => {};
      const releaseBrowser = win ? claimBrowserBack(win, handler, log) : () => {};
      return () => {
        releaseIonic();
        releaseBrowser();
      };
    },
    onPause(handler) {
      if (!doc) return () => {};
      const onHidden = () => {
        if (doc.visibilityState === 'hidden') handler();
      };
      doc.addEventListener('visibilitychange', onHidden);
      return () => doc.removeEventListener('visibilitychange', onHidden);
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
