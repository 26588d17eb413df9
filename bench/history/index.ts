// Time to show the newest message of a conversation opened with 5,000 stored
// messages, beside the same for 50, measured in one run in Chromium on the
// real conversation screen, store and conversation store (IndexedDB). The
// clock runs in the page from the moment the screen is pushed until the
// newest row is drawn inside the visible part of the list; both sizes include
// the panel's 500 ms wait for its conversation. Goal: at most 2x.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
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
  let drawnAt = 0;
  const done = new Promise((resolve) => {
    const check = () => {
      const list = document.querySelector('page-chat:not(.ion-page-hidden) .msg-list');
      const rows = list ? list.querySelectorAll('[data-testid="msg-row"]') : [];
      const last = rows[rows.length - 1];
      if (list && last && last.textContent.includes(newest)) {
        if (!drawnAt) drawnAt = performance.now();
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
  return { shown: t1 - t0, drawn: drawnAt - t0, rows };
}`;

const build = spawnSync('npx', ['ng', 'build', 'chat-harness'], { stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) throw new Error('ng build chat-harness failed');

const server = await startAppServer(undefined, join(process.cwd(), 'dist', 'chat-harness'));
const browser = await launchChromium();
const times: Record<number, number[]> = { 50: [], 5000: [] };
const draws: Record<number, number[]> = { 50: [], 5000: [] };
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${server.url}?platform=android`);
  await page.waitForFunction(() => 'chatHarness' in window);
  let n = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of round % 2 === 0 ? SIZES : [...SIZES].reverse()) {
      n++;
      const r = (await page.evaluate(`(${OPEN_AND_WAIT})(${size}, ${n})`)) as {
        shown: number;
        drawn: number;
        rows: number;
      };
      times[size].push(r.shown);
      draws[size].push(r.drawn);
      if (round === 0) console.log(`history: ${size} stored messages draw ${r.rows} rows`);
      // Back to the list, so every opening builds a new screen.
      await page.locator('page-chat:not(.ion-page-hidden) [data-testid="chat-back"]').click();
      await page.waitForFunction(() => !document.querySelector('page-chat'));
    }
  }
} finally {
  await browser.close();
  await server.close();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (const size of SIZES) {
  console.log(
    `history: ${String(size).padStart(4)} messages: newest shown after ${median(times[size]).toFixed(0)} ms ` +
      `(median of ${ROUNDS}; rows drawn after ${median(draws[size]).toFixed(0)} ms; runs ${times[size].map((t) => t.toFixed(0)).join(', ')})`,
  );
}
const ratio = median(times[5000]) / median(times[50]);
const extra = median(times[5000]) - median(times[50]);
console.log(`history: 5,000 messages cost ${extra.toFixed(0)} ms more than 50`);
console.log(`history: ${ratio.toFixed(2)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? 'PASS' : 'FAIL'}`);
