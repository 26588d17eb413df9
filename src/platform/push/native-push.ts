import { PushNotifications } from '@capacitor/push-notifications';
import { errorText } from '../../providers/error-text';
import { isRecord } from '../../providers/records';
import { defaultLog, type Log } from '../adapter-log';
import { PushEvents } from './push-events';
import type { PushNotification, PushPort } from './push-port';

type PushPlugin = Pick<
  typeof PushNotifications,
  | 'addListener'
  | 'requestPermissions'
  | 'register'
  | 'removeAllDeliveredNotifications'
  | 'getDeliveredNotifications'
  | 'removeDeliveredNotifications'
>;

/** How many deliveries are remembered to drop a repeat of the same notification. */
const REMEMBERED = 100;

/** A notification's identifier as text; the backend sends numbers or text. */
function idText(v: unknown): string | undefined {
  return typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : undefined;
}

/**
 * Phones: Capacitor's push plugin (FCM on Android, APNs on iOS). How a
 * notification is presented in the foreground (sound, badge, alert) is the
 * plugin's presentationOptions in capacitor.config.ts; Android's default FCM
 * channel sounds and vibrates. A notification tapped in the tray reaches the
 * app as an action and is delivered like one received in the foreground;
 * the same notification received and then tapped is delivered once.
 * Marking a notification handled removes it from the tray.
 */
export function createNativePushPort(plugin: PushPlugin = PushNotifications, log: Log = defaultLog): PushPort {
  const events = new PushEvents(log);
  let started = false;

  const seen: string[] = [];
  const repeated = (data: Record<string, unknown>): boolean => {
    const id = idText(data['notId']);
    if (id === undefined) return false;
    // A dismissal carries the identifier of the call it ends: it is not a repeat.
    const key = `${id}${Object.hasOwn(data, 'dismissed') ? ' dismissed' : ''}`;
    if (seen.includes(key)) return true;
    seen.push(key);
    if (seen.length > REMEMBERED) seen.shift();
    return false;
  };

  const deliver = (raw: unknown, title?: string, body?: string) => {
    const data = isRecord(raw) ? raw : {};
    if (repeated(data)) {
      log('Push - dropped a repeated delivery of a notification');
      return;
    }
    const n: PushNotification = { data };
    if (title !== undefined) n.title = title;
    if (body !== undefined) n.body = body;
    events.emitNotification(n);
  };

  return events.attach({
    async init(opts) {
      if (started) return;
      started = true;
      try {
        await plugin.addListener('registration', (t) => events.emitRegistration(t.value));
        await plugin.addListener('registrationError', (e) => events.emitError(e.error));
        await plugin.addListener('pushNotificationReceived', (n) => deliver(n.data, n.title, n.body));
        await plugin.addListener('pushNotificationActionPerformed', (a) =>
          deliver(a.notification.data, a.notification.title, a.notification.body),
        );
        const permission = await plugin.requestPermissions();
        if (permission.receive !== 'granted') log(`Push - notifications not permitted (${permission.receive})`);
        if (opts.ios?.clearBadge) {
          // Also sets the app's badge to 0 on iOS.
          await plugin.removeAllDeliveredNotifications().catch(() => {});
        }
        await plugin.register();
      } catch (e) {
        log(`Push - set-up failed: ${errorText(e)}`);
        events.emitError(errorText(e));
      }
    },
    async markHandled(notId) {
      const id = idText(notId);
      if (id === undefined) return;
      try {
        const { notifications } = await plugin.getDeliveredNotifications();
        const handled = notifications.filter(
          (n) => idText(n.id) === id || (isRecord(n.data) && idText(n.data['notId']) === id),
        );
        if (handled.length > 0) await plugin.removeDeliveredNotifications({ notifications: handled });
      } catch (e) {
        log(`Push - marking handled failed: ${errorText(e)}`);
      }
    },
  });
}
