// From the backend's "notifyToUserAgent" to the conversation's row on the
// welcome screen, and from a consultant's message to its count on the row, on
// the built app in Chromium against the in-process sandbox, in one run:
//
// - arrival: the time from the dispatcher writing "notifyToUserAgent" to the
//   frame that shows the new row, beside the sum of the three round trips the
//   arrival steps wait for, measured in the same run from the same browser:
//   the campaign configuration and the commit over HTTP, and the room join's
//   presence write with its acknowledgement through the browser's own
//   firebase SDK (a bare page beside the app's);
// - message: the time from a consultant's push to the frame that shows the
//   row's unread count raised, beside the bare SDK delivery of the same push
//   to that bare browser page (the floor of any realtime message).
//
// Goal for both: within the floor plus one animation frame (16.7 ms).
import { push, ref } from 'firebase/database';
import { buildApp, signInOnline, waiter } from '../app-page';
import { startAppServer } from '../../e2e/support/app-server';
import { launchChromium, phoneContext } from '../../e2e/support/browser';
import { serveModulePage } from '../../e2e/support/loopback-page';
import { Consultant } from '../../sandbox/consultant/consultant';
import { openSdkClient } from '../../sandbox/realtime/sdk-client';
import { startSandbox } from '../../sandbox/sandbox';

const ARRIVALS = 60;
const MESSAGES = 60;
const WARMUP = 3;
const FRAME_MS = 16.7;
const ROUND_TRIPS = 60;

const now = () => performance.timeOrigin + performance.now();
/**
 * A random pause under one frame before each arrival and message: real ones
 * come at any point of the display's frame, while a loop that waits for the
 * previous frame would start each one at about the same point of it.
 */
const offBeat = () => new Promise((r) => setTimeout(r, Math.random() * FRAME_MS));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

const until = waiter('arrival', { timeoutMs: 10_000, stepMs: 5 });

buildApp('arrival');

/** When the dispatcher began writing each consultant's "notifyToUserAgent", by consultant id. */
const notified = new Map<string, number>();
const sandbox = await startSandbox({
  log: (line) => {
    const m = /^Dispatcher - writing notifyToUserAgent for consultant (\S+) /.exec(line);
    if (m) notified.set(m[1], now());
  },
});
const server = await startAppServer(sandbox.config);
const browser = await launchChromium();
const clients: { close(): Promise<void> }[] = [];
const BARE_PAGE = `
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onChildAdded, ref, update } from 'firebase/database';
const cfg = JSON.parse(new URLSearchParams(location.search).get('cfg'));
forceWebSockets();
const db = getDatabase(initializeApp({ projectId: cfg.namespace, appId: 'bare', databaseURL: cfg.databaseURL }));
connectDatabaseEmulator(db, cfg.host, cfg.port);
const arrived = {};
onChildAdded(ref(db, 'bench/bare'), (s) => (arrived[s.val().i] = performance.timeOrigin + performance.now()));
window.bare = {
  arrived,
  async join(i) {
    const t0 = performance.now();
    await update(ref(db, 'bench/rooms/r' + i + '/persistence/101/'), { user: { id: 101, logged: true, owner: true, type: 'chat' } });
    return performance.now() - t0;
  },
};
`;
const barePage = await serveModulePage('bare', BARE_PAGE);
try {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(server.url);
  await signInOnline(page);

  // Frames that show a new row, or a row's count changed, with the time of that frame.
  // In-page code goes as text: the bench's own transpiler would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    window.rowShown = {};
    window.countShown = {};
    const seen = new Map();
    new MutationObserver(() => {
      const pending = [];
      for (const row of document.querySelectorAll('page-welcome [data-testid="conversation-row"]')) {
        const room = row.dataset.room ?? '';
        const count = row.querySelector('[data-testid="unread"]')?.textContent?.trim() ?? '';
        if (seen.get(room) !== count) pending.push([room, count]);
        seen.set(room, count);
      }
      if (pending.length === 0) return;
      requestAnimationFrame(() => {
        const at = performance.timeOrigin + performance.now();
        for (const [room, count] of pending) {
          window.rowShown[room] ??= at;
          (window.countShown[room] ??= []).push({ count, at });
        }
      });
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);

  const consultantClient = openSdkClient(sandbox.realtime, 'bench-consultants');
  clients.push(consultantClient);
  const newConsultant = () =>
    new Consultant({ db: consultantClient.db, liveApiBase: sandbox.backend.liveApiBase, pollMs: 20 });

  // ---- arrival -------------------------------------------------------------------
  const arrivals: number[] = [];
  const appConfig: number[] = [];
  const appCommit: number[] = [];
  for (let i = 0; i < WARMUP + ARRIVALS; i++) {
    const c = newConsultant();
    await offBeat();
    const ticket = await c.contact({ campaignId: 11, channel: 2, name: `Bench ${i}`, email: `bench${i}@example.test` });
    const shownAt = await until('the row', () =>
      page.evaluate((room) => (window as unknown as { rowShown: Record<string, number> }).rowShown[room], ticket.room),
    );
    const writtenAt = notified.get(String(ticket.userId));
    if (writtenAt === undefined) throw new Error('bench arrival: no dispatcher write seen');
    // The app's own two requests of this arrival, as the browser timed them.
    const waited = (await page.evaluate(`(() => {
      const d = (part) => performance.getEntriesByType('resource').filter((e) => e.name.includes(part)).map((e) => e.duration).pop();
      const r = { config: d('generalFunctions/retrieveConfiguration'), commit: d('generalFunctions/commit') };
      performance.clearResourceTimings();
      return r;
    })()`)) as { config?: number; commit?: number };
    if (waited.config === undefined || waited.commit === undefined) throw new Error('bench arrival: no request timing');
    if (i >= WARMUP) {
      arrivals.push(shownAt - writtenAt);
      appConfig.push(waited.config);
      appCommit.push(waited.commit);
    }
    await c.waitForAgent();
    await c.leave();
    await until('the row to leave', async () =>
      (await page.locator(`[data-testid="conversation-row"][data-room="${ticket.room}"]`).count()) === 0
        ? true
        : undefined,
    );
  }

  // ---- the round trips the arrival waits for, from the same browser ----------------
  const http = (await page.evaluate(`(async () => {
    const base = ${JSON.stringify(sandbox.config.liveApiBase)};
    const config = [];
    const commit = [];
    for (let i = 0; i < ${ROUND_TRIPS}; i++) {
      let t0 = performance.now();
      await (await fetch(base + 'generalFunctions/retrieveConfiguration?ch=2&ci=11')).json();
      config.push(performance.now() - t0);
      t0 = performance.now();
      await (
        await fetch(base + 'generalFunctions/commit', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ui: 101 }),
        })
      ).json();
      commit.push(performance.now() - t0);
    }
    return { config, commit };
  })()`)) as { config: number[]; commit: number[] };
  const bare = await (await phoneContext(browser)).newPage();
  const cfg = {
    namespace: sandbox.realtime.namespace,
    databaseURL: sandbox.realtime.databaseURL,
    host: sandbox.realtime.host,
    port: sandbox.realtime.port,
  };
  await bare.goto(`${barePage.url}?cfg=${encodeURIComponent(JSON.stringify(cfg))}`);
  await bare.waitForFunction('window.bare !== undefined');
  const join: number[] = [];
  for (let i = 0; i < ROUND_TRIPS + WARMUP; i++) {
    const t = (await bare.evaluate(`window.bare.join(${i})`)) as number;
    if (i >= WARMUP) join.push(t);
  }
  // The floor: what the steps wait for, the app's own requests of each arrival and the join's round trip.
  const joinRtt = median(join);
  const roundTrips = median(appConfig.map((c, k) => c + joinRtt + appCommit[k]));

  // ---- message ---------------------------------------------------------------------
  const c = newConsultant();
  const ticket = await c.contact({ campaignId: 11, channel: 2, name: 'Bench messages', email: 'benchm@example.test' });
  await until('the row', () =>
    page.evaluate((room) => (window as unknown as { rowShown: Record<string, number> }).rowShown[room], ticket.room),
  );
  await c.waitForAgent();
  await c.waitForAction('commitConnect');
  const counted: number[] = [];
  for (let i = 1; i <= WARMUP + MESSAGES; i++) {
    await offBeat();
    const t0 = now();
    await c.send(`message ${i}`);
    const at = await until('the count', () =>
      page.evaluate(
        ({ room, count }) =>
          (window as unknown as { countShown: Record<string, { count: string; at: number }[]> }).countShown[room]?.find(
            (x) => x.count === count,
          )?.at,
        { room: ticket.room, count: String(i) },
      ),
    );
    if (i > WARMUP) counted.push(at - t0);
  }
  await c.leave();

  // The bare SDK delivery of the same kind of push, from the consultants' client to the bare browser page.
  const bareDelivery: number[] = [];
  for (let i = 0; i < WARMUP + MESSAGES; i++) {
    const t0 = now();
    await push(ref(consultantClient.db, 'bench/bare'), {
      i,
      name: 'x',
      message: `bare ${i}`,
      channel: 'consultor',
      time: Date.now(),
    });
    const at = await until(
      'the bare delivery',
      () => bare.evaluate(`window.bare.arrived[${i}]`) as Promise<number | undefined>,
    );
    if (i >= WARMUP) bareDelivery.push(at - t0);
  }

  const arrival = median(arrivals);
  const message = median(counted);
  const bareFloor = median(bareDelivery);
  console.log(`arrival, dispatcher write to row shown (median of ${ARRIVALS}): ${ms(arrival)}`);
  console.log(
    `  round trips it waits for (median of their sums): configuration ${ms(median(appConfig))} + join ${ms(joinRtt)} + commit ${ms(median(appCommit))} = ${ms(roundTrips)}`,
  );
  console.log(
    `  the same requests from the idle browser: configuration ${ms(median(http.config.slice(WARMUP)))}, commit ${ms(median(http.commit.slice(WARMUP)))}`,
  );
  console.log(`message, consultant push to count shown (median of ${MESSAGES}): ${ms(message)}`);
  console.log(`  bare SDK delivery of the same push to a browser client: ${ms(bareFloor)}`);
  const pass = arrival <= roundTrips + FRAME_MS && message <= bareFloor + FRAME_MS;
  console.log(
    `arrival: ${ms(arrival)} vs ${ms(roundTrips)} round trips, message ${ms(message)} vs ${ms(bareFloor)} bare (goal each within its floor + ${FRAME_MS} ms) ${pass ? 'PASS' : 'FAIL'}`,
  );
  process.exitCode = pass ? 0 : 1;
} finally {
  for (const c of clients) await c.close().catch(() => {});
  await browser.close();
  await barePage.close();
  await server.close();
  await sandbox.close();
}
