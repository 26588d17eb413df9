import { SplashScreen } from '@capacitor/splash-screen';
import { isUnimplemented, toError } from './plugin-error';

export interface SplashPort {
  /** Hides the launch splash screen (shown until the app is ready: launchAutoHide is off). */
  hide(): Promise<void>;
}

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
