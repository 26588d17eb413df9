import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { errorText } from '../../providers/error-text';
import { defaultLog, type Log } from '../adapter-log';
import { LARGE_ICON, type LocalNotificationsPort, SMALL_ICON } from './local-notifications-port';

/**
 * Android takes notification icons as drawable resource names, not paths.
 * The native project carries the two pictures under these names.
 */
const ANDROID_DRAWABLES: Record<string, string> = {
  [LARGE_ICON]: 'logo_tovra',
  [SMALL_ICON]: 'ic_stat_tovra',
};

/** The drawable name for a web path of ours; a bare resource name passes; anything else is left out. */
export function androidIconName(path: string | undefined): string | undefined {
  if (path === undefined) return undefined;
  const known = ANDROID_DRAWABLES[path.replace(/^\/+/, '')];
  if (known) return known;
  return /^[a-z][a-z0-9_]*$/.test(path) ? path : undefined;
}

type LocalNotificationsPlugin = Pick<typeof LocalNotifications, 'schedule' | 'checkPermissions' | 'requestPermissions'>;

export function createNativeLocalNotificationsPort(
  plugin: LocalNotificationsPlugin = LocalNotifications,
  platform: 'android' | 'ios' = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
  log: Log = defaultLog,
): LocalNotificationsPort {
  // Notification ids are 32-bit integers on Android; start from the clock so
  // ids of a new run do not replace notices still shown from the last one.
  let nextId = Math.floor(Date.now() / 1000) % 1_000_000_000;
  let permission: Promise<boolean> | null = null;

  const allowed = () =>
    (permission ??= (async () => {
      let state = (await plugin.checkPermissions()).display;
      if (state === 'prompt' || state === 'prompt-with-rationale') state = (await plugin.requestPermissions()).display;
      return state === 'granted';
    })().catch((e) => {
      permission = null;
      log(`LocalNotifications - permission check failed: ${errorText(e)}`);
      return false;
    }));

  return {
    async show(n) {
      if (!(await allowed())) {
        log(`LocalNotifications - not permitted; not shown: ${n.title}`);
        return;
      }
      try {
        await plugin.schedule({
          notifications: [
            {
              id: n.id ?? nextId++,
              title: n.title,
              body: n.text,
              ...(platform === 'android'
                ? { largeIcon: androidIconName(n.largeIcon), smallIcon: androidIconName(n.smallIcon) }
                : {}),
            },
          ],
        });
      } catch (e) {
        log(`LocalNotifications - failed: ${errorText(e)}`);
      }
    },
  };
}
