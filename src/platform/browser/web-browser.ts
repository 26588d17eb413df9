import { errorText } from '../../providers/error-text';
import { defaultLog, type Log } from '../adapter-log';
import type { BrowserPort } from './browser-port';

type Opener = Pick<Window, 'open'>;

/**
 * The web: a new tab with no handle back to the app ("noopener") and no
 * referrer, so the opened page can neither steer the app's tab nor learn
 * its address. With "noopener" the browser hands back no window, so a
 * blocked tab cannot be told from an opened one.
 */
export function createWebBrowserPort(win: Opener = window, log: Log = defaultLog): BrowserPort {
  return {
    async open(url) {
      try {
        win.open(url, '_blank', 'noopener,noreferrer');
        return true;
      } catch (e) {
        log(`Browser - could not open a link: ${errorText(e)}`);
        return false;
      }
    },
  };
}
