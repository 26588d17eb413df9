import { errorText } from '../../providers/error-text';
import { defaultLog, type Log } from '../adapter-log';
import type { LocalNotificationsPort } from './local-notifications-port';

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
        new api(n.title, {
          body: n.text,
          icon: n.largeIcon,
          badge: n.smallIcon,
          // The same tag replaces the notice shown before.
          ...(n.id !== undefined ? { tag: `tovra-${n.id}` } : {}),
        });
      } catch (e) {
        log(`LocalNotifications - failed: ${errorText(e)}`);
      }
    },
  };
}
