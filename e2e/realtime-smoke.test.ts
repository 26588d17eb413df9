// The browser firebase SDK (as the app configures it: forceWebSockets and
// connectDatabaseEmulator) against the sandbox realtime server, beside a Node
// SDK client. Needs no app build: a tiny page bundled here with esbuild.
import type { Browser } from 'playwright-core';
import { onValue, ref, set } from 'firebase/database';
import { openSdkClient, type SdkClient } from '../sandbox/realtime/sdk-client';
import { startRealtimeServer, type RealtimeServer } from '../sandbox/realtime/server';
import { launchChromium } from './support/browser';
import { type LoopbackServer, serveModulePage } from './support/loopback-page';

/**
 * Runs in the browser, with its connection settings read from the cfg query parameter.
 * forceWebSockets comes before getDatabase so that the transport is settled before a connection
 * exists. Everything the test reads back hangs on window.smoke: values in order of arrival, and
 * the last error as a string, from either the listener or the push.
 */
const PAGE_SCRIPT = `
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onChildAdded, push, ref } from 'firebase/database';

const cfg = JSON.parse(new URLSearchParams(location.search).get('cfg'));
forceWebSockets();
const app = initializeApp({ projectId: cfg.namespace, appId: 'browser', databaseURL: cfg.databaseURL });
const db = getDatabase(app);
connectDatabaseEmulator(db, cfg.host, cfg.port);
const seen = [];
window.smoke = { seen, error: null };
onChildAdded(ref(db, 'smoke/chat'), (s) => seen.push(s.val()), (e) => (window.smoke.error = String(e)));
push(ref(db, 'smoke/chat'), { from: 'browser', text: 'b'.repeat(20000) }).catch((e) => (window.smoke.error = String(e)));
`;

let server: RealtimeServer;
let node: SdkClient;
let page: LoopbackServer;
let browser: Browser;

beforeAll(async () => {
  server = await startRealtimeServer({ namespace: 'smoke' });
  node = openSdkClient(server, 'node');
  page = await serveModulePage('realtime smoke', PAGE_SCRIPT);
  browser = await launchChromium();
});
// Both clients close before the server they talk to. The optional calls matter when beforeAll
// fails halfway and the later variables were never set.
afterAll(async () => {
  await browser?.close();
  await node?.close();
  await page?.close();
  await server?.close();
});

it('the browser SDK writes and reads through the sandbox server, and a Node client sees it', async () => {
  const nodeSeen: { from: string; text: string }[] = [];
  // onValue delivers the whole list on each change, so nodeSeen gathers repeats: the browser's
  // message is added again once the Node message is written. That is why the wait below uses
  // some() and not a count.
  onValue(ref(node.db, 'smoke/chat'), (s) => s.forEach((c) => void nodeSeen.push(c.val())));
  const tab = await browser.newPage();
  const cfg = { host: server.host, port: server.port, namespace: server.namespace, databaseURL: server.databaseURL };
  await tab.goto(`${page.url}?cfg=${encodeURIComponent(JSON.stringify(cfg))}`);

  // The browser's own push (over 16384 characters, so split into frames) reaches the Node client.
  await vi.waitFor(() => expect(nodeSeen.some((m) => m.from === 'browser' && m.text.length === 20000)).toBe(true), {
    timeout: 15_000,
  });
  // Written only after the browser's message has arrived here, which fixes the order the page
  // records: browser first, node second.
  await set(ref(node.db, 'smoke/chat/zz-node'), { from: 'node', text: 'n'.repeat(20000) });
  // A client's own writes also raise onChildAdded, so two entries mean the page's push plus the
  // Node message.
  await tab.waitForFunction(() => (window as unknown as { smoke: { seen: unknown[] } }).smoke.seen.length === 2);
  const smoke = await tab.evaluate(() => (window as unknown as { smoke: unknown }).smoke);
  expect(smoke).toEqual({
    seen: [
      { from: 'browser', text: 'b'.repeat(20000) },
      { from: 'node', text: 'n'.repeat(20000) },
    ],
    error: null,
  });
  // Exactly one connection per SDK client is expected; sorting makes the check independent of the
  // order in which they connected.
  expect(
    server
      .clients()
      .map((c) => c.appId)
      .sort(),
  ).toEqual(['browser', 'node']);
});
