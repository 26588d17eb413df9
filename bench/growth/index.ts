// The cost of a message as a conversation grows: one room holding 50 and one
// holding 20,000 messages, each then receiving 20 messages/s for 60 s while
// the agent is on the conversation list, and 60 s more while the agent is in
// the conversation, on the built app in Chromium against the in-process
// sandbox. The main thread's busy time comes from the browser's own task
// accounting (CDP Performance.getMetrics, TaskDuration) over each phase:
// its share of the phase's wall time, and its time per message. At the end
// of each phase the app's store must hold the room's messages each once and
// in order. Goals: per message, 20,000 within 1.5x of 50 in both views; the
// main thread under 25 % busy in every phase; every message stored once and
// in order. `--seconds N` shortens the phases (60 unless set).
import { ref, update } from 'firebase/database';
import type { CDPSession, Page } from 'playwright-core';
import { storeContents } from '../../e2e/support/agent-app';
import { buildApp, signInOnline, waiter } from '../app-page';
import { startAppServer } from '../../e2e/support/app-server';
import { launchChromium, phoneContext } from '../../e2e/support/browser';
import { backToList, openConversation, waitRow } from '../../e2e/support/conversation';
import { Consultant, ROOMS_PATH } from '../../sandbox/consultant/consultant';
import { openSdkClient } from '../../sandbox/realtime/sdk-client';
import { startSandbox } from '../../sandbox/sandbox';

const SIZES = [50, 20_000] as const;
const RATE = 20;
const arg = process.argv.indexOf('--seconds');
const SECONDS = arg > 0 ? Number(process.argv[arg + 1]) : 60;
/** `GROWTH_PROFILE=1`: a CPU profile of each phase, its top functions by self time printed. */
const PROFILE = process.env.GROWTH_PROFILE === '1';
const GOAL_RATIO = 1.5;
const GOAL_BUSY = 0.25;
type View = 'list' | 'conversation';
const VIEWS: View[] = ['list', 'conversation'];

buildApp('growth');

const until = waiter('growth', { timeoutMs: 120_000, stepMs: 250 });

const PARTS = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;

/** The main thread's busy time so far, in ms, and its parts (script, style, layout). */
async function busyMs(cdp: CDPSession): Promise<{ task: number; parts: number[] }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const ms = (name: string) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000;
  return { task: ms('TaskDuration'), parts: PARTS.map(ms) };
}

/** The texts of the room's stored history, as the app's store holds them now. */
async function storedTexts(page: Page, room: string): Promise<string[]> {
  const list = (await storeContents(page))[room];
  return Array.isArray(list) ? list.map((m: { message?: unknown }) => String(m?.message)) : [];
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

function printProfile(p: CpuProfile): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  p.samples.forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    const key = f ? `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}` : '?';
    self.set(key, (self.get(key) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  });
  for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${k}`);
}

interface Phase {
  size: number;
  view: View;
  messages: number;
  wallMs: number;
  busyMs: number;
  stored: boolean;
}

const sandbox = await startSandbox({ log: () => undefined });
const server = await startAppServer(sandbox.config);
const browser = await launchChromium();
const client = openSdkClient(sandbox.realtime, 'bench-growth');
const phases: Phase[] = [];
try {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(server.url);
  await signInOnline(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  for (const size of SIZES) {
    const c = new Consultant({ db: client.db, liveApiBase: sandbox.backend.liveApiBase, pollMs: 20 });
    const ticket = await c.contact({
      campaignId: 11,
      channel: 2,
      name: `Growth ${size}`,
      email: `g${size}@example.test`,
    });
    await c.waitForAgent();
    await waitRow(page, ticket.room);
    // The room's earlier history, delivered to the app in one burst and stored by it.
    const t0 = Date.UTC(2026, 0, 5, 14, 0, 0);
    const history: Record<string, unknown> = {};
    const expected: string[] = [];
    for (let i = 0; i < size; i++) {
      const text = `history ${i}`;
      expected.push(text);
      history[`-Ngrowth${String(i).padStart(6, '0')}`] = {
        name: `Growth ${size}`,
        message: text,
        channel: 'consultor',
        action: 'message',
        time: t0 + i * 1000,
      };
    }
    await update(ref(client.db, `${ROOMS_PATH}/${ticket.room}/chat`), history);
    await until(`the ${size} messages of the history in the store`, async () =>
      (await storedTexts(page, ticket.room)).length >= size ? true : undefined,
    );
    await page.waitForTimeout(2000);

    for (const view of VIEWS) {
      if (view === 'conversation') {
        await openConversation(page, ticket.room);
        await page.waitForTimeout(3000);
      }
      const n = RATE * SECONDS;
      if (PROFILE) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const b0 = await busyMs(cdp);
      const w0 = performance.now();
      const start = Date.now();
      for (let i = 0; i < n; i++) {
        const text = `${view} ${i}`;
        expected.push(text);
        const due = start + (i * 1000) / RATE;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        void c.send(text);
      }
      // The last message's delivery and its write interval, then the phase ends; the store is read after it.
      await new Promise((r) => setTimeout(r, 1500));
      const wallMs = performance.now() - w0;
      const b1 = await busyMs(cdp);
      const busy = b1.task - b0.task;
      const parts = b1.parts.map((v, i) => (v - (b0.parts[i] ?? 0)) / n);
      if (PROFILE) printProfile(((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
      const stored = await until(`the ${view} messages in the store`, async () => {
        const texts = await storedTexts(page, ticket.room);
        return texts.length >= expected.length ? texts : undefined;
      });
      const inOrder = stored.length === expected.length && stored.every((t, i) => t === expected[i]);
      phases.push({ size, view, messages: n, wallMs, busyMs: busy, stored: inOrder });
      console.log(
        `growth: ${String(size).padStart(6)} stored, on the ${view.padEnd(12)}: ${n} messages in ${(wallMs / 1000).toFixed(1)} s, ` +
          `main thread ${((100 * busy) / wallMs).toFixed(1)} % busy, ${(busy / n).toFixed(2)} ms per message, ` +
          `stored once and in order: ${inOrder ? 'yes' : 'NO'} ` +
          `(per message: script ${parts[0]?.toFixed(2)}, style ${parts[1]?.toFixed(2)}, layout ${parts[2]?.toFixed(2)} ms)`,
      );
    }
    await backToList(page);
    await c.leave();
  }
} finally {
  await client.close().catch(() => undefined);
  await browser.close();
  await server.close();
  await sandbox.close();
}

const of = (size: number, view: View) => phases.find((p) => p.size === size && p.view === view);
const perMessage = (p: Phase | undefined) => (p ? p.busyMs / p.messages : Infinity);
const ratios = VIEWS.map((v) => perMessage(of(SIZES[1], v)) / perMessage(of(SIZES[0], v)));
const busiest = Math.max(...phases.map((p) => p.busyMs / p.wallMs));
const allStored = phases.length === SIZES.length * VIEWS.length && phases.every((p) => p.stored);
const pass = ratios.every((r) => r <= GOAL_RATIO) && busiest < GOAL_BUSY && allStored;
console.log(
  `growth: per message 20,000 vs 50: ${ratios.map((r, i) => `${r.toFixed(2)}x on the ${VIEWS[i]}`).join(', ')}; ` +
    `main thread at most ${(100 * busiest).toFixed(1)} % busy; ${allStored ? 'all' : 'NOT all'} stored once in order ` +
    `(goal <= ${GOAL_RATIO}x, < ${100 * GOAL_BUSY} %, every message once and in order) ${pass ? 'PASS' : 'FAIL'}`,
);
process.exit(pass ? 0 : 1);
