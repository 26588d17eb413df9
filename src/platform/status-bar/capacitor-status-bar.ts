import { StatusBar, Style } from '@capacitor/status-bar';
import { isUnimplemented, toError } from '../plugin-error';
import type { StatusBarPort } from './status-bar-port';

type StatusBarPlugin = Pick<typeof StatusBar, 'setStyle'>;

export function createStatusBarPort(plugin: StatusBarPlugin = StatusBar): StatusBarPort {
  return {
    async styleDefault() {
      try {
        await plugin.setStyle({ style: Style.Default });
      } catch (e) {
        // The web build has no status bar and rejects with UNIMPLEMENTED.
        if (!isUnimplemented(e)) throw toError(e);
      }
    },
  };
}
