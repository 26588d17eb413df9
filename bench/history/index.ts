// Time to show the newest message of a conversation opened with 5,000 stored
// messages, beside the same for 50, measured in one run in Chromium on the
// real conversation screen, store and conversation store (IndexedDB). The
// clock runs in the page from the moment the screen is pushed until the
// newest row is drawn inside the visible part of the list; both sizes include
// the panel's 500 ms wait for its conversation. Beside it, the floor: the same
// screen drawing every row, as a list without windowing would. Goal: at most 2x.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAppServer } from '../../e2e/support/app-server';
import { launchChromium, phoneContext } from '../../e2e/support/browser';

const SIZES = [50, 5000] as const;
const ROUNDS = 7;
const GOAL = 2;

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
console.log(`history: ${ratio.toFixed(2)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? 'PASS' : 'FAIL'}`);
