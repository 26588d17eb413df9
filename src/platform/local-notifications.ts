import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { describeError } from './plugin-error';

export interface LocalNotice {
  title: string;
  text: string;
  /** Web path of the large picture, e.g. LARGE_ICON. */
  largeIcon?: string;
  /** Web path of the status-bar icon, e.g. SMALL_ICON. */
  smallIcon?: string;
}

export interface LocalNotificationsPort {
  /** Shows a notification now. Never rejects: a missing or refused facility is one log line. */
  show(n: LocalNotice): Promise<void>;
}

/** The product logo, shown as the notification's large picture. */
export const LARGE_ICON = 'assets/imgs/logo-tovra.png';
/** The app's white-on-transparent status-bar icon. */
export const SMALL_ICON = 'assets/imgs/notification-icon.png';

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

type Log = (line: string) => void;
const defaultLog: Log = (line) => console.info(line);

interface NotificationApi {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): unknown;
}

/** Browser: the Notification API once the user has allowed it; otherwise a log line. */
export function createWebLocalNotificationsPort(
  api: NotificationApi | undefined = typeof Notification === 'undefined' ? undefined : Notification,
  log: Log = defaultLog,
): LocalNotificationsPort {
  return {
    async show(n) {
      if (!api) {
        log(`LocalNotifications - unavailable; not shown: ${n.title}`);
        return;
      }
      if (api.permission !== 'granted') {
        log(`LocalNotifications - not permitted (${api.permission}); not shown: ${n.title}`);
        return;
      }
      try {
        new api(n.title, { body: n.text, icon: n.largeIcon, badge: n.smallIcon });
      } catch (e) {
        log(`LocalNotifications - failed: ${describeError(e)}`);
      }
    },
  };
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
      log(`LocalNotifications - permission check failed: ${describeError(e)}`);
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
              id: nextId++,
              title: n.title,
              body: n.text,
              ...(platform === 'android'
                ? { largeIcon: androidIconName(n.largeIcon), smallIcon: androidIconName(n.smallIcon) }
                : {}),
            },
          ],
        });
      } catch (e) {
        log(`LocalNotifications - failed: ${describeError(e)}`);
      }
    },
  };
}

export function createLocalNotificationsPort(): LocalNotificationsPort {
  return Capacitor.isNativePlatform() ? createNativeLocalNotificationsPort() : createWebLocalNotificationsPort();
}
