import { errorText } from '../../providers/error-text';
import { defaultLog, type Log } from '../adapter-log';
import type { PermissionsPort } from './permissions-port';

export const ANDROID_PERMISSIONS = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'] as const;

/**
 * The runtime-permissions plugin as a phone build carries it (the Cordova
 * plugin "cordova-plugin-android-permissions", which Capacitor runs): it
 * shows the system prompts without opening the camera or the microphone.
 */
export interface RuntimePermissionsPlugin {
  requestPermissions(permissions: string[], granted: (status: unknown) => void, failed: (e: unknown) => void): void;
}

function installedPlugin(): RuntimePermissionsPlugin | undefined {
  const plugin = (globalThis as { cordova?: { plugins?: { permissions?: Partial<RuntimePermissionsPlugin> } } }).cordova
    ?.plugins?.permissions;
  return typeof plugin?.requestPermissions === 'function' ? (plugin as RuntimePermissionsPlugin) : undefined;
}

/**
 * A phone: asks for CAMERA and RECORD_AUDIO through the permissions plugin.
 * Without the plugin (iOS, or a build without it) nothing is asked here: the
 * system asks for the microphone when the voice line first takes it.
 */
export function createNativePermissionsPort(
  plugin: () => RuntimePermissionsPlugin | undefined = installedPlugin,
  log: Log = defaultLog,
): PermissionsPort {
  return {
    async requestCameraAndMicrophone() {
      const p = plugin();
      if (!p) {
        log('Permissions - no runtime-permissions plugin; the microphone is asked for at the first call');
        return;
      }
      await new Promise<void>((resolve) => {
        try {
          p.requestPermissions(
            [...ANDROID_PERMISSIONS],
            () => resolve(),
            (e) => {
              log(`Permissions - camera and microphone not asked: ${errorText(e)}`);
              resolve();
            },
          );
        } catch (e) {
          log(`Permissions - camera and microphone not asked: ${errorText(e)}`);
          resolve();
        }
      });
    },
  };
}
