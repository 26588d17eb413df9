// Clients that send a request a byte at a time are cut off by every sandbox
// HTTP server, while long responses and WebSockets stay open.
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { startBackend, type Backend } from './backend/backend';
import { startRealtimeServer, type RealtimeServer } from './realtime/server';

/**
 * Kept short so that a cut-off falls well inside the 2500 ms bound. With httpServerOptions, 300 ms
 * for headers means a connection check every 75 ms.
 */
const timeouts = { headersMs: 300, requestMs: 600 };
let realtime: RealtimeServer;
let backend: Backend;
beforeAll(async () => {
  realtime = await startRealtimeServer({ namespace: 'slow', httpTimeouts: timeouts });
  // Started second because it needs the host and port the realtime server was given.
  backend = await startBackend({
    realtime: { host: realtime.host, port: realtime.port, namespace: realtime.namespace },
    clientToken: 'client-token',
    httpTimeouts: timeouts,
  });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before both servers were assigned.
  await backend?.close();
  await realtime?.close();
});

/** Sends `head` then one byte of `drip` every 100 ms; resolves with the ms until the server closed. */
function dripClient(base: string, head: string, drip: string) {
  const { hostname, port } = new URL(base);
  return new Promise<number>((resolve, reject) => {
    // A raw socket gives control over when each byte leaves, which fetch does not.
    const socket = connect(Number(port), hostname);
    const t0 = Date.now();
    let i = 0;
    const timer = setInterval(() => {
      if (i < drip.length) socket.write(drip[i++]);
    }, 100);
    socket.on('connect', () => socket.write(head));
    // Writing to a connection the server has cut can raise an error; 'close' follows it and
    // settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Date.now() - t0);
    });
    // If the socket closed earlier, the promise is already settled and this late reject has no
    // effect.
    setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      reject(new Error(`still open after 5 s: ${base}`));
    }, 5000);
  });
}

/**
 * Functions, because it.each needs the names before beforeAll has run, while the ports exist only
 * afterwards.
 */
const urls: Record<string, () => string> = {
  'the realtime control API': () => `${realtime.controlURL}seed`,
  'the admin API': () => `${backend.adminApiBase}api/admin/user/auth2`,
  'the live API': () => `${backend.liveApiBase}control/clear`,
};

it.each(Object.keys(urls))('closes a slow body and slow headers on %s', async (name) => {
  const url = urls[name]();
  const path = new URL(url).pathname;
  // 123 ASCII characters, so length equals the byte count; at one per 100 ms the body would need
  // about 12 seconds, far past 600 ms.
  const body = JSON.stringify({ path: 'x', value: 'y'.repeat(100) });
  const slowBody = dripClient(
    url,
    `POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
    body,
  );
  // No blank line is ever sent, so the headers stay unfinished and the header limit applies.
  const slowHeaders = dripClient(url, `POST ${path} HTTP/1.1\r\n`, 'host: x\r\nx-slow: '.padEnd(100, 'z'));
  const [bodyMs, headersMs] = await Promise.all([slowBody, slowHeaders]);
  expect(bodyMs).toBeLessThan(2500);
  expect(headersMs).toBeLessThan(2500);
});

it('keeps a WebSocket and an event stream open past the request timeout', async () => {
  const ws = new WebSocket(`ws://${realtime.host}:${realtime.port}/.ws?v=5&ns=slow`);
  let wsClosed = false;
  ws.on('close', () => (wsClosed = true));
  await new Promise((resolve) => ws.once('open', resolve));
  const registered = await fetch(`${backend.pushBridge}register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device: 'web' }),
  });
  const { registrationId } = (await registered.json()) as { registrationId: string };
  const stream = await fetch(`${backend.pushBridge}stream/${registrationId}`);
  const reader = stream.body!.getReader();
  // Consumes the greeting, so the next read returns the notification.
  await reader.read(); // ": connected"
  // 1500 ms is two and a half times the request limit.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  backend.push.send(registrationId, { title: 't', body: 'b', data: { channel: 'chat', token: 'k', notId: 1 } });
  const next = new TextDecoder().decode((await reader.read()).value);
  expect(next).toContain('"notId":1');
  expect(wsClosed).toBe(false);
  await reader.cancel();
  ws.close();
});
