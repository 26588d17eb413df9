import { defaultLog, type Log } from '../adapter-log';
import type { PermissionsPort } from './permissions-port';

type PermissionsLike = Pick<Permissions, 'query'>;

/**
 * The browser: the Permissions API says whether the camera and the
 * microphone are granted, without opening either. A browser asks for the
 * microphone only when a page takes it, so the prompt comes with the voice
 * line's first call; nothing is captured at start-up.
 */
export function createWebPermissionsPort(
  permissions: PermissionsLike | undefined = globalThis.navigator?.permissions,
  log: Log = defaultLog,
): PermissionsPort {
  return {
    async requestCameraAndMicrophone() {
      if (!permissions?.query) {
        log('Permissions - no Permissions API; the microphone is asked for at the first call');
        return;
      }
      const state = async (name: string) => {
        try {
          return (await permissions.query({ name: name as PermissionName })).state;
        } catch {
          return 'unknown';
        }
      };
      const [camera, microphone] = await Promise.all([state('camera'), state('microphone')]);
      log(`Permissions - camera ${camera}, microphone ${microphone}`);
    },
  };
}
