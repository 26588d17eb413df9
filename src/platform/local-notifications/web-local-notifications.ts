import { errorText } from '../../providers/error-text';
import { defaultLog, type Log } from '../adapter-log';
import type { LocalNotificationsPort } from './local-notifications-port';

interface NotificationApi {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): unknown;
}

/** Resolves in a task of its own, after what the current one draws. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Browser: the Notification API once the user has allowed it; otherwise a log
 * line. Reading the permission is a call into the browser that takes about a
 * millisecond, so a notice waits for the next task: what raised it (a new row,
 * a message's count) is drawn first.
 */
export function createWebLocalNotificationsPort(
  api: NotificationApi | undefined = typeof Notification === 'undefined' ? undefined : Notification,
  log: Log = defaultLog,
): LocalNotificationsPort {
  return {
    async show(n) {
      await nextTask();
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
