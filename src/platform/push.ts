import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { describeError } from './plugin-error';

/** How the push service should present an arriving notification. */
export interface PushInitOptions {
  android?: { sound?: boolean; vibrate?: boolean };
  ios?: { alert?: boolean; badge?: boolean; sound?: boolean; clearBadge?: boolean };
}

export interface PushNotification {
  /** The notification's additional data, as the backend sent it; always an object. */
  data: Record<string, unknown>;
  title?: string;
  body?: string;
}

export interface PushPort {
  /** Registers the device. Resolves in every case; failures reach onError. Subscribe first. */
  init(opts: PushInitOptions): Promise<void>;
  onNotification(handler: (n: PushNotification) => void): void;
  onRegistration(handler: (registrationId: string) => void): void;
  onError(handler: (message: string) => void): void;
  /** Tells the push service that the notification has been dealt with. Never rejects. */
  markHandled(notId: unknown): Promise<void>;
}

export interface PushSettings {
  /** Base address of the sandbox push bridge (browser only), e.g. "http://127.0.0.1:8100/push/". */
  pushBridge?: string;
}

type Log = (line: string) => void;
const defaultLog: Log = (line) => console.info(line);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The handler lists every adapter shares; a throwing handler is logged and does not stop the others. */
class PushEvents {
  private readonly notification: ((n: PushNotification) => void)[] = [];
  private readonly registration: ((id: string) => void)[] = [];
  private readonly error: ((m: string) => void)[] = [];

  constructor(private readonly log: Log) {}

  attach(port: Omit<PushPort, 'onNotification' | 'onRegistration' | 'onError'>): PushPort {
    return {
      ...port,
      onNotification: (h) => void this.notification.push(h),
      onRegistration: (h) => void this.registration.push(h),
      onError: (h) => void this.error.push(h),
    };
  }

  emitNotification(n: PushNotification): void {
    this.each(this.notification, n);
  }
  emitRegistration(id: string): void {
    this.each(this.registration, id);
  }
  emitError(message: string): void {
    this.each(this.error, message);
  }

  private each<T>(handlers: ((v: T) => void)[], value: T): void {
    for (const h of handlers) {
      try {
        h(value);
      } catch (e) {
        this.log(`Push - a handler failed: ${describeError(e)}`);
      }
    }
  }
}

/** Reads a notification of the bridge's stream: {title?, body?, data}. Null when malformed. */
export function parseBridgeMessage(raw: string): PushNotification | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isRecord(value['data'])) return null;
  const n: PushNotification = { data: value['data'] };
  if (typeof value['title'] === 'string') n.title = value['title'];
  if (typeof value['body'] === 'string') n.body = value['body'];
  return n;
}

type EventSourceCtor = new (
  url: string,
) => Pick<EventSource, 'onmessage' | 'onerror' | 'onopen' | 'close' | 'readyState'>;

export interface WebPushDeps {
  fetch?: typeof fetch;
  EventSource?: EventSourceCtor;
  log?: Log;
}

/**
 * Browser: the sandbox's push bridge stands in for the push service.
 * POST <bridge>register {device:"web"} gives {registrationId}; the notifications
 * arrive on the event stream GET <bridge>stream/<registrationId>, one JSON
 * message each; POST <bridge>handled {registrationId, notId} marks one handled.
 * With no bridge set, push is off and every operation does nothing.
 */
export function createWebPushPort(settings: PushSettings, deps: WebPushDeps = {}): PushPort & { close(): void } {
  const log = deps.log ?? defaultLog;
  const doFetch = deps.fetch ?? globalThis.fetch?.bind(globalThis);
  const Source = deps.EventSource ?? (globalThis as { EventSource?: EventSourceCtor }).EventSource;
  const events = new PushEvents(log);
  const bridge = settings.pushBridge ? settings.pushBridge.replace(/\/*$/, '/') : undefined;
  let started = false;
  let registrationId: string | undefined;
  let stream: InstanceType<EventSourceCtor> | undefined;

  const post = (path: string, body: unknown) =>
    doFetch(`${bridge}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  const register = async (): Promise<string> => {
    const reply = await post('register', { device: 'web' });
    if (!reply.ok) throw new Error(`register answered ${reply.status}`);
    const body: unknown = await reply.json().catch(() => null);
    const id = isRecord(body) ? body['registrationId'] : undefined;
    if (typeof id !== 'string' || id === '') throw new Error('register answered without a registrationId');
    return id;
  };

  const listen = (id: string) => {
    if (!Source) {
      log('Push - EventSource unavailable; notifications will not arrive');
      return;
    }
    let down = false;
    stream = new Source(`${bridge}stream/${encodeURIComponent(id)}`);
    stream.onopen = () => {
      if (down) log('Push - notification stream back');
      down = false;
    };
    stream.onmessage = (ev: MessageEvent) => {
      const n = typeof ev.data === 'string' ? parseBridgeMessage(ev.data) : null;
      if (!n) {
        log('Push - dropped a malformed notification');
        return;
      }
      events.emitNotification(n);
    };
    // EventSource reconnects on its own; one line per outage.
    stream.onerror = () => {
      if (!down) log('Push - notification stream interrupted; reconnecting');
      down = true;
    };
  };

  return Object.assign(
    events.attach({
      async init() {
        if (started) return;
        started = true;
        if (!bridge) {
          log('Push - no push bridge configured; push notifications are off');
          return;
        }
        if (!doFetch) {
          log('Push - fetch unavailable; push notifications are off');
          return;
        }
        try {
          registrationId = await register();
        } catch (e) {
          log(`Push - registration failed: ${describeError(e)}`);
          events.emitError(describeError(e));
          return;
        }
        listen(registrationId);
        events.emitRegistration(registrationId);
      },
      async markHandled(notId) {
        if (!bridge || !doFetch || registrationId === undefined) return;
        try {
          const reply = await post('handled', { registrationId, notId });
          if (!reply.ok) log(`Push - marking handled answered ${reply.status}`);
        } catch (e) {
          log(`Push - marking handled failed: ${describeError(e)}`);
        }
      },
    }),
    {
      /** Closes the notification stream (tests and teardown). */
      close() {
        stream?.close();
        stream = undefined;
      },
    },
  );
}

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
        log(`Push - set-up failed: ${describeError(e)}`);
        events.emitError(describeError(e));
      }
    },
    // Capacitor completes a notification's delivery by itself; there is
    // nothing to acknowledge on the phone.
    async markHandled() {},
  });
}

export function createPushPort(settings: PushSettings): PushPort {
  return Capacitor.isNativePlatform() ? createNativePushPort() : createWebPushPort(settings);
}
