/*
 * Runs the two push adapters through their ports: the browser one against a real HTTP server on
 * the loopback interface, the native one against a fake plugin whose listeners are fired by hand.
 * In the web tests the adapter's requests reach a bridge that records and answers them, and
 * messages written to its open streams come back to the subscribed handlers. Such a test has to
 * wait for the stream before sending, because a message sent with no stream open reaches nobody.
 * Native tests call init before firing events, since init is what adds the listeners. The message
 * parser is also checked on its own.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventSource as UndiciEventSource } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativePushPort } from './native-push';
import type { PushNotification } from './push-port';
import { createWebPushPort, parseBridgeMessage } from './web-push';

// Node has no global EventSource without a flag; undici (already installed with jsdom) provides one.
const EventSource = UndiciEventSource as never;

interface Seen {
  method: string;
  url: string;
  /**
   * Undefined when the request had no body, as with the stream's GET.
   */
  body: unknown;
}

/** A small stand-in for the sandbox push bridge under /push/. */
class Bridge {
  /**
   * Kept in the order the requests were fully read; tests rely on it, with register at index 0 and
   * the stream at index 1.
   */
  readonly seen: Seen[] = [];
  /**
   * The id holds a space, a slash and a question mark, so a missing escape would change the
   * stream's path. With no streamKey in the reply, the adapter falls back to this id.
   */
  registerReply: { status: number; body: string } = { status: 200, body: '{"registrationId":"web a/b?c"}' };
  /**
   * Responses left open, one for each stream request; stop() has to end them.
   */
  private streams: ServerResponse[] = [];
  private server!: Server;
  base = '';

  async start() {
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/push/`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    this.seen.push({ method: req.method ?? '', url: req.url ?? '', body: raw ? JSON.parse(raw) : undefined });
    if (req.url === '/push/register') {
      res.writeHead(this.registerReply.status, { 'content-type': 'application/json' });
      res.end(this.registerReply.body);
    } else if (req.url?.startsWith('/push/stream/')) {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      // A line starting with a colon is a comment in an event stream: it pushes the headers out,
      // so the client sees an open stream, without delivering a message.
      res.write(': open\n\n');
      this.streams.push(res);
    } else {
      // Takes the handled requests too. 204 counts as ok, so the adapter logs nothing for it.
      res.writeHead(204).end();
    }
  }

  send(message: string) {
    // The blank line ends the event. The message must be a single line, as only its first line
    // gets the data prefix.
    for (const s of this.streams) s.write(`data: ${message}\n\n`);
  }

  async waitForStream() {
    // init() resolves after creating the EventSource, without waiting for it to connect, so the
    // arrival of the request is polled for.
    await vi.waitFor(() => expect(this.streams.length).toBeGreaterThan(0));
  }

  async stop() {
    for (const s of this.streams) s.end();
    // close() calls back only when no connection is left; a kept-alive one could hold it up.
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}

describe('web push through the sandbox bridge', () => {
  let bridge: Bridge;
  const ports: { close(): void }[] = [];
  const log = vi.fn();

  beforeEach(async () => {
    bridge = new Bridge();
    await bridge.start();
    log.mockClear();
  });
  afterEach(async () => {
    // Ports close before the bridge stops, otherwise their event sources would try to reconnect.
    // splice(0) also empties the list for the next test.
    for (const p of ports.splice(0)) p.close();
    await bridge.stop();
  });

  // The default is evaluated at each call, so it reads the address of the current test's bridge.
  function port(pushBridge = bridge.base) {
    const p = createWebPushPort({ pushBridge }, { EventSource, log });
    ports.push(p);
    return p;
  }

  it('opens the stream under the stream key, so the registration id (the push token) is in no address', async () => {
    bridge.registerReply = { status: 200, body: '{"registrationId":"0123456789abcdef","streamKey":"k-1"}' };
    const p = port();
    const ids: string[] = [];
    p.onRegistration((id) => ids.push(id));
    await p.init({});
    await bridge.waitForStream();
    expect(ids).toEqual(['0123456789abcdef']);
    expect(bridge.seen.map((s) => s.url)).toEqual(['/push/register', '/push/stream/k-1']);
    await p.markHandled(3);
    expect(bridge.seen.at(-1)).toMatchObject({ url: '/push/handled', body: { registrationId: '0123456789abcdef' } });
  });

  it('registers, streams the notifications and drops malformed ones', async () => {
    const p = port();
    const ids: string[] = [];
    const got: PushNotification[] = [];
    p.onRegistration((id) => ids.push(id));
    p.onNotification((n) => got.push(n));

    await p.init({});
    // The id is emitted before init() resolves, so no waiting is needed here.
    expect(ids).toEqual(['web a/b?c']);
    expect(bridge.seen[0]).toEqual({ method: 'POST', url: '/push/register', body: { device: 'web' } });

    await bridge.waitForStream();
    // The id is one path segment, whatever it contains.
    expect(bridge.seen[1]).toMatchObject({ method: 'GET', url: '/push/stream/web%20a%2Fb%3Fc' });

    // The two malformed messages go first: the stream keeps order, so once the third has arrived
    // both have already been dropped and logged.
    bridge.send('not json');
    bridge.send('{"title":"t","data":"not an object"}');
    bridge.send('{"title":"Tovra","body":"Incoming","data":{"channel":"chat","token":"tk","notId":7}}');
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(got[0]).toEqual({ title: 'Tovra', body: 'Incoming', data: { channel: 'chat', token: 'tk', notId: 7 } });
    expect(log.mock.calls.filter(([l]) => l === 'Push - dropped a malformed notification')).toHaveLength(2);

    await p.markHandled(7);
    expect(bridge.seen.at(-1)).toEqual({
      method: 'POST',
      url: '/push/handled',
      body: { registrationId: 'web a/b?c', notId: 7 },
    });
  });

  it('adds the missing slash to the bridge address', async () => {
    // Without the added slash the first request would go to /pushregister.
    const p = port(bridge.base.replace(/\/$/, ''));
    await p.init({});
    expect(bridge.seen[0]?.url).toBe('/push/register');
  });

  // The first row carries a usable id, so only its status can make it fail.
  it.each([
    ['an error status', 500, '{"registrationId":"x"}'],
    ['a reply that is not JSON', 200, '<html>'],
    ['a reply without an id', 200, '{"registrationId":""}'],
  ])('reports %s from register as a push error and opens no stream', async (_, status, body) => {
    bridge.registerReply = { status, body };
    const p = port();
    const errors: string[] = [];
    const ids: string[] = [];
    p.onError((m) => errors.push(m));
    p.onRegistration((id) => ids.push(id));
    await p.init({});
    expect(errors).toHaveLength(1);
    expect(ids).toEqual([]);
    // A failed registration leaves no id to send, so this makes no request and the list below
    // still holds register alone.
    await p.markHandled(1);
    expect(bridge.seen.map((s) => s.url)).toEqual(['/push/register']);
  });

  it('reports an unreachable bridge as a push error', async () => {
    const base = bridge.base;
    await bridge.stop();
    // A fresh bridge gives afterEach a running server to stop, while the port under test keeps the
    // old address.
    bridge = new Bridge();
    await bridge.start();
    const errors: string[] = [];
    // Not added to the ports list: registration fails, so there is no stream to close.
    const p = createWebPushPort({ pushBridge: base }, { EventSource, log });
    p.onError((m) => errors.push(m));
    await p.init({});
    expect(errors).toHaveLength(1);
  });

  it('does nothing at all without a bridge', async () => {
    const fetch = vi.fn();
    const p = createWebPushPort({}, { fetch, EventSource, log });
    const errors: string[] = [];
    p.onError((m) => errors.push(m));
    await p.init({});
    await p.markHandled(1);
    expect(fetch).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
    // The one line is init() reporting that push is off; markHandled() returns silently.
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('keeps delivering to the other handlers when one throws', async () => {
    const p = port();
    const got: unknown[] = [];
    // The throwing handler subscribes first, so the second is reached only if the throw is caught.
    p.onNotification(() => {
      throw new Error('boom');
    });
    p.onNotification((n) => got.push(n.data));
    await p.init({});
    await bridge.waitForStream();
    bridge.send('{"data":{"dismissed":true}}');
    await vi.waitFor(() => expect(got).toEqual([{ dismissed: true }]));
  });
});

describe('parseBridgeMessage', () => {
  // A title that is not text is left out while the rest is kept; data that is missing or not a
  // plain object rejects the whole message.
  it.each([
    ['{"data":{}}', { data: {} }],
    ['{"data":{"a":1},"title":5,"body":"b"}', { data: { a: 1 }, body: 'b' }],
    ['{"data":[1]}', null],
    ['{"title":"no data"}', null],
    ['null', null],
    ['', null],
  ])('%s', (raw, expected) => {
    expect(parseBridgeMessage(raw)).toEqual(expected);
  });
});

describe('native push', () => {
  // With a parameter of type never, listeners for any payload type can be stored in one map.
  type Listener = (v: never) => void;

  function fakePlugin(opts: { register?: () => Promise<void> } = {}) {
    const listeners = new Map<string, Listener>();
    const plugin = {
      addListener: vi.fn(async (name: string, fn: Listener) => {
        // One listener per event name; a second under the same name would replace the first.
        listeners.set(name, fn);
        return { remove: async () => {} };
      }),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' as const })),
      register: vi.fn(opts.register ?? (async () => {})),
      removeAllDeliveredNotifications: vi.fn(async () => {}),
      delivered: [] as { id: string; data: unknown }[],
      getDeliveredNotifications: vi.fn(async () => ({ notifications: plugin.delivered })),
      removeDeliveredNotifications: vi.fn(async ({ notifications }: { notifications: { id: string }[] }) => {
        // Compares by object identity, which works because the adapter hands back the very objects
        // it was given.
        plugin.delivered = plugin.delivered.filter((n) => !notifications.includes(n));
      }),
    };
    // Calls the listener synchronously, so results can be checked on the next line; it throws if
    // init() has not added that listener.
    const fire = (name: string, value: unknown) => (listeners.get(name) as (v: unknown) => void)(value);
    return { plugin, fire };
  }

  it('delivers received and tapped notifications alike, with non-object data as {}', async () => {
    const { plugin, fire } = fakePlugin();
    const p = createNativePushPort(plugin as never, vi.fn());
    const got: PushNotification[] = [];
    const ids: string[] = [];
    p.onNotification((n) => got.push(n));
    p.onRegistration((id) => ids.push(id));
    await p.init({ ios: { alert: true, badge: true, sound: true, clearBadge: true } });

    expect(plugin.register).toHaveBeenCalledTimes(1);
    expect(plugin.removeAllDeliveredNotifications).toHaveBeenCalledTimes(1);
    fire('registration', { value: 'fcm-1' });
    // None of these payloads has a notId, so the check for repeats lets all of them through.
    fire('pushNotificationReceived', { id: '1', data: { channel: 'voz' }, title: 'T' });
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '2', data: { channel: 'chat' } } });
    fire('pushNotificationReceived', { id: '3', data: 'junk' });
    expect(ids).toEqual(['fcm-1']);
    expect(got).toEqual([{ data: { channel: 'voz' }, title: 'T' }, { data: { channel: 'chat' } }, { data: {} }]);
  });

  it('a removed handler hears nothing more; the others still do', async () => {
    const { plugin, fire } = fakePlugin();
    const p = createNativePushPort(plugin as never, vi.fn());
    const heard: string[] = [];
    const stop = p.onNotification(() => heard.push('removed'));
    p.onNotification(() => heard.push('kept'));
    const stopErrors = p.onError(() => heard.push('error'));
    await p.init({});
    fire('pushNotificationReceived', { id: '1', data: {} });
    stop();
    // The second call must find nothing to remove: splicing at an index of -1 would take out the
    // last entry, the handler that is meant to stay.
    stop();
    stopErrors();
    fire('pushNotificationReceived', { id: '2', data: {} });
    fire('registrationError', { error: 'x' });
    expect(heard).toEqual(['removed', 'kept', 'kept']);
  });

  it('delivers a notification received and then tapped once; its dismissal is not a repeat', async () => {
    const { plugin, fire } = fakePlugin();
    const p = createNativePushPort(plugin as never, vi.fn());
    const got: unknown[] = [];
    p.onNotification((n) => got.push(n.data));
    await p.init({});
    const call = { channel: 'chat', token: 't', notId: 7 };
    fire('pushNotificationReceived', { id: 'a', data: call });
    // The tap carries '7' where the delivery had 7; both become the key "7", so the tap is
    // dropped. The dismissal below gets the key "7 dismissed" and passes.
    fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'a', data: { ...call, notId: '7' } },
    });
    fire('pushNotificationReceived', { id: 'b', data: { ...call, dismissed: true } });
    expect(got).toEqual([call, { ...call, dismissed: true }]);
  });

  it('marks a notification handled by removing it from the tray, matched by its id or its notId', async () => {
    const { plugin } = fakePlugin();
    const log = vi.fn();
    const p = createNativePushPort(plugin as never, log);
    // For 7, the first entry matches by its own id, the second by the notId in its data, and the
    // third by neither.
    plugin.delivered = [
      { id: '7', data: {} },
      { id: 'x', data: { notId: 7 } },
      { id: '8', data: { notId: 8 } },
    ];
    await p.markHandled(7);
    expect(plugin.delivered.map((n) => n.id)).toEqual(['8']);
    // Nothing matches 9, so the plugin is not asked to remove anything and the count stays at 1.
    await p.markHandled(9);
    expect(plugin.removeDeliveredNotifications).toHaveBeenCalledTimes(1);
    plugin.getDeliveredNotifications.mockRejectedValueOnce(new Error('no tray'));
    await expect(p.markHandled(8)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Push - marking handled failed: no tray');
  });

  it('turns a failing set-up into a push error', async () => {
    // Rejects with bare text instead of an Error; register() is the last step of init(), which
    // still resolves and passes the text to onError.
    const { plugin } = fakePlugin({ register: () => Promise.reject('no google services') });
    const p = createNativePushPort(plugin as never, vi.fn());
    const errors: string[] = [];
    p.onError((m) => errors.push(m));
    await p.init({ android: { sound: true, vibrate: true } });
    expect(errors).toEqual(['no google services']);
  });
});
