import { PushNotifications } from '@capacitor/push-notifications';
import { errorText } from '../../providers/error-text';
import { defaultLog, type Log } from '../adapter-log';
import { isRecord, PushEvents } from './push-events';
import type { PushNotification, PushPort } from './push-port';

type PushPlugin = Pick<
  typeof PushNotifications,
  'addListener' | 'requestPermissions' | 'register' | 'removeAllDeliveredNotifications'
>;

/**
 * Phones: Capacitor's push plugin (FCM on Android, APNs on iOS). How a
 * notification is presented in the foreground (sound, badge, alert) is the
 * plugin's presentationOptions in capacitor.config.ts; Android's default FCM
 * channel sounds and vibrates. A notification tapped in the tray reaches the
 * app as an action and is delivered like one received in the foreground.
 */
export function createNativePushPort(plugin: PushPlugin = PushNotifications, log: Log = defaultLog): PushPort {
  const events = new PushEvents(log);
  let started = false;

  const deliver = (data: unknown, title?: string, body?: string) => {
    const n: PushNotification = { data: isRecord(data) ? data : {} };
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
    // Capacitor completes a notification's delivery by itself; there is
    // nothing to acknowledge on the phone.
    async markHandled() {},
  });
}
