/*
 * Hides the launch splash screen through Capacitor's plugin, letting an unimplemented call pass
 * quietly and rethrowing any other failure as an Error.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import { isUnimplemented, toError } from '../plugin-error';
import type { SplashPort } from './splash-screen-port';

type SplashPlugin = Pick<typeof SplashScreen, 'hide'>;

export function createSplashPort(plugin: SplashPlugin = SplashScreen): SplashPort {
  return {
    async hide() {
      try {
        await plugin.hide();
      } catch (e) {
        if (!isUnimplemented(e)) throw toError(e);
      }
    },
  };
}
