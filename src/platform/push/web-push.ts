import { errorText } from '../../providers/error-text';
import { isRecord } from '../../providers/records';
import { defaultLog, type Log } from '../adapter-log';
import { PushEvents } from './push-events';
import type { PushNotification, PushPort, PushSettings } from './push-port';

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
 * POST <bridge>register {device:"web"} gives {registrationId, streamKey}; the
 * notifications arrive on the event stream GET <bridge>stream/<streamKey>, one
 * JSON message each; POST <bridge>handled {registrationId, notId} marks one
 * handled. The registration id is the push token: it travels in request
 * bodies only, never in an address (a bridge without stream keys gets it there).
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

  const register = async (): Promise<{ id: string; streamKey: string }> => {
    const reply = await post('register', { device: 'web' });
    if (!reply.ok) throw new Error(`register answered ${reply.status}`);
    const body: unknown = await reply.json().catch(() => null);
    const id = isRecord(body) ? body['registrationId'] : undefined;
    if (typeof id !== 'string' || id === '') throw new Error('register answered without a registrationId');
    const key = isRecord(body) ? body['streamKey'] : undefined;
    return { id, streamKey: typeof key === 'string' && key !== '' ? key : id };
  };

  const listen = (streamKey: string) => {
    if (!Source) {
      log('Push - EventSource unavailable; notifications will not arrive');
      return;
    }
    let down = false;
    stream = new Source(`${bridge}stream/${encodeURIComponent(streamKey)}`);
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
        let streamKey: string;
        try {
          ({ id: registrationId, streamKey } = await register());
        } catch (e) {
          log(`Push - registration failed: ${errorText(e)}`);
          events.emitError(errorText(e));
          return;
        }
        listen(streamKey);
        events.emitRegistration(registrationId);
      },
      async markHandled(notId) {
        if (!bridge || !doFetch || registrationId === undefined) return;
        try {
          const reply = await post('handled', { registrationId, notId });
          if (!reply.ok) log(`Push - marking handled answered ${reply.status}`);
        } catch (e) {
          log(`Push - marking handled failed: ${errorText(e)}`);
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
