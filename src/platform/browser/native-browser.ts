import { Browser } from '@capacitor/browser';
import { errorText } from '../../providers/error-text';
import { defaultLog, type Log } from '../adapter-log';
import type { BrowserPort } from './browser-port';

type BrowserPlugin = Pick<typeof Browser, 'open'>;

/** Phones: the Browser plugin opens the address in the system's browser view, over the app. */
export function createNativeBrowserPort(plugin: BrowserPlugin = Browser, log: Log = defaultLog): BrowserPort {
  return {
    async open(url) {
      try {
        await plugin.open({ url });
        return true;
      } catch (e) {
        log(`Browser - could not open a link: ${errorText(e)}`);
        return false;
      }
    },
  };
}
