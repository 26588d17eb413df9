// Time to show the newest message of a conversation opened with 5,000 stored
// messages, beside the same for 50, measured in one run in Chromium on the
// real conversation screen, store and conversation store (IndexedDB). The
// clock runs in the page from the moment the screen is pushed until the
// newest row is drawn inside the visible part of the list; both sizes include
// the panel's 500 ms wait for its conversation. Beside it, the floor: the same
// screen drawing every row, as a list without windowing would. Goal: at most 2x.
//
// Then the agent scrolls a conversation of 20,000 messages from the newest to
// the oldest, as a drag of the scroll bar does: 20 screens at a time, each
// step waiting for the frame that draws it, until the oldest row is drawn at
// the top. Goals: under 5 s of scrolling, under 3,000 elements in the page at
// every step, and a message sent after it on the consultant's screen (a
// second page, the room a broadcast channel between them) within 100 ms.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAppServer } from '../../e2e/support/app-server';
import { launchChromium, phoneContext } from '../../e2e/support/browser';

const SIZES = [50, 5000] as const;
const ROUNDS = 7;
const GOAL = 2;
const LONG = 20_000;
const SCREENS_PER_STEP = 20;
const GOAL_SCROLL_MS = 5000;
const GOAL_ELEMENTS = 3000;
const GOAL_SEND_MS = 100;

// Runs in the page: from the newest to the oldest row, SCREENS_PER_STEP screens per frame.
const SCROLL_TO_OLDEST = `async (screens) => {
  const list = document.querySelector('page-chat:not(.ion-page-hidden) .msg-list');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const oldestDrawn = () => [...list.querySelectorAll('[data-testid="msg-row"]')].some((r) => r.textContent.includes('(#1)'));
  let most = document.getElementsByTagName('*').length;
  const steps = [];
  const t0 = performance.now();
  while (!(list.scrollTop === 0 && oldestDrawn())) {
    const s0 = performance.now();
    list.scrollTop = Math.max(0, list.scrollTop - screens * list.clientHeight);
    await frame();
    steps.push(performance.now() - s0);
    most = Math.max(most, document.getElementsByTagName('*').length);
    if (performance.now() - t0 > 120000) break;
  }
  await frame();
  const top = list.querySelector('[data-testid="msg-row"]');
  return { ms: performance.now() - t0, steps, most, reached: oldestDrawn(), firstText: top ? top.textContent : '' };
}`;

// Runs in the page (plain JavaScript: the test runner's helpers do not exist there).
const OPEN_AND_WAIT = `async (size, n) => {
  const h = window.chatHarness;
  const room = h.room(n);
  await h.seed(room, size);
  const newest = '(#' + size + ')';
  const t0 = performance.now();
  const done = new Promise((resolve) => {
    const check = () => {
      const list = document.querySelector('page-chat:not(.ion-page-hidden) .msg-list');
      const rows = list ? list.querySelectorAll('[data-testid="msg-row"]') : [];
      const last = rows[rows.length - 1];
      if (list && last && last.textContent.includes(newest)) {
        const a = list.getBoundingClientRect();
        const b = last.getBoundingClientRect();
        if (b.bottom <= a.bottom + 1 && b.top >= a.top - 1) return resolve(performance.now());
      }
      requestAnimationFrame(check);
    };
    check();
  });
  void h.open(room);
  const t1 = await done;
  const rows = document.querySelectorAll('page-chat:not(.ion-page-hidden) [data-testid="msg-row"]').length;
  return { shown: t1 - t0, rows };
}`;

const build = spawnSync('npx', ['ng', 'build', 'chat-harness'], { stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) throw new Error('ng build chat-harness failed');

const server = await startAppServer(undefined, join(process.cwd(), 'dist', 'chat-harness'));
const browser = await launchChromium();
type Variant = 'app' | 'floor';
const times: Record<Variant, Record<number, number[]>> = { app: { 50: [], 5000: [] }, floor: { 50: [], 5000: [] } };
const drawnRows: Record<Variant, Record<number, number>> = { app: {}, floor: {} };
let scroll = { ms: Infinity, steps: [] as number[], most: Infinity, reached: false, firstText: '' };
let sendMs = Infinity;
try {
  const pages = {} as Record<Variant, Page>;
  for (const v of ['app', 'floor'] as const) {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`${server.url}?platform=android${v === 'floor' ? '&window=all' : ''}`);
    await page.waitForFunction(() => 'chatHarness' in window);
    pages[v] = page;
  }
  let n = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of round % 2 === 0 ? SIZES : [...SIZES].reverse()) {
      for (const v of ['app', 'floor'] as const) {
        const page = pages[v];
        n++;
        const r = (await page.evaluate(`(${OPEN_AND_WAIT})(${size}, ${n})`)) as { shown: number; rows: number };
        times[v][size].push(r.shown);
        drawnRows[v][size] = r.rows;
        // Back to the list, so every opening builds a new screen.
        await page.locator('page-chat:not(.ion-page-hidden) [data-testid="chat-back"]').click();
        await page.waitForFunction(() => !document.querySelector('page-chat'));
      }
    }
  }

  // ---- scrolling back through a long conversation, then a send ----
  const page = pages.app;
  const room = await page.evaluate(`(async () => {
    const h = window.chatHarness;
    const room = h.room(9999);
    await h.seed(room, ${LONG});
    await h.open(room);
    return room;
  })()`);
  await page.waitForFunction(
    `[...document.querySelectorAll('page-chat:not(.ion-page-hidden) [data-testid="msg-row"]')].some((r) => r.textContent.includes('(#${LONG})'))`,
    undefined,
    { timeout: 60_000 },
  );
  await page.waitForTimeout(1500);
  scroll = (await page.evaluate(`(${SCROLL_TO_OLDEST})(${SCREENS_PER_STEP})`)) as typeof scroll;
  console.log(
    `history: scrolled to the oldest in ${scroll.ms.toFixed(0)} ms, ${scroll.steps.length} steps, reached ${scroll.reached}`,
  );
  // Another page of the same browser context and origin: the screen shares the broadcast channel with the agent's.
  const consultant = await page.context().newPage();
  await consultant.goto(`${server.url}?consultant=1`);
  await consultant.waitForFunction(() => 'consultantScreen' in window);
  const text = `Sent after the scroll ${Date.now()}`;
  await page.locator('page-chat:not(.ion-page-hidden) [data-testid="chat-input"] textarea').fill(text);
  const pressedAt = (await page.evaluate(`(() => {
    const button = document.querySelector('page-chat:not(.ion-page-hidden) button.send');
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  })()`)) as number;
  const shownAt = (await consultant
    .waitForFunction(
      (t) => (window as unknown as { consultantScreen: { shown: Record<string, number> } }).consultantScreen.shown[t],
      text,
    )
    .then((h) => h.jsonValue())) as number;
  sendMs = shownAt - pressedAt;
  void room;
} finally {
  await browser.close();
  await server.close();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const label = { app: 'the screen (windowed list)', floor: 'floor (every row drawn)' };
for (const v of ['app', 'floor'] as const)
  for (const size of SIZES)
    console.log(
      `history: ${label[v]}, ${String(size).padStart(4)} messages: newest shown after ${median(times[v][size]).toFixed(0)} ms, ` +
        `${drawnRows[v][size]} rows drawn (median of ${ROUNDS}; runs ${times[v][size].map((t) => t.toFixed(0)).join(', ')})`,
    );
const ratioOf = (v: Variant) => median(times[v][5000]) / median(times[v][50]);
console.log(`history: floor 5,000 vs 50: ${ratioOf('floor').toFixed(2)}x`);
console.log(
  `history: 5,000 messages cost the screen ${(median(times.app[5000]) - median(times.app[50])).toFixed(0)} ms more than 50 (both include the panel's 500 ms wait for its conversation)`,
);
const ratio = ratioOf('app');
const steps = scroll.steps;
const quarter = Math.max(1, Math.floor(steps.length / 4));
console.log(
  `history: ${LONG.toLocaleString('en')} messages, newest to oldest ${SCREENS_PER_STEP} screens per step: ` +
    `${(scroll.ms / 1000).toFixed(2)} s in ${steps.length} steps (a step ${median(steps.slice(0, quarter)).toFixed(0)} ms ` +
    `in the first quarter, ${median(steps.slice(-quarter)).toFixed(0)} ms in the last), oldest reached: ${scroll.reached ? 'yes' : 'NO'}, ` +
    `at most ${scroll.most} elements in the page`,
);
console.log(
  `history: a message sent after the scroll was on the consultant's screen ${sendMs.toFixed(0)} ms after the tap`,
);
const pass =
  ratio <= GOAL && scroll.reached && scroll.ms < GOAL_SCROLL_MS && scroll.most < GOAL_ELEMENTS && sendMs < GOAL_SEND_MS;
console.log(
  `history: ${ratio.toFixed(2)}x 5,000 vs 50, ${(scroll.ms / 1000).toFixed(2)} s to the oldest of ${LONG.toLocaleString('en')}, ` +
    `${scroll.most} elements at most, send ${sendMs.toFixed(0)} ms ` +
    `(goal <= ${GOAL}x, < ${GOAL_SCROLL_MS / 1000} s, < ${GOAL_ELEMENTS} elements, < ${GOAL_SEND_MS} ms) ${pass ? 'PASS' : 'FAIL'}`,
);
process.exit(pass ? 0 : 1);
