// A working day in a few minutes: the sandbox, two agents (an Android and an
// iOS variant, each in its own Chromium context), consultants arriving through
// the dispatcher at a steady rate (chat and voice, direct and ring-first),
// chats both ways, calls with audio, holds, mutes, notes and ends on both
// sides, and faults on a schedule. Records every message on both sides and
// every row listed and removed; ends with the soak line and an HTML report.
//
//   npm run bench -- soak [--minutes N]      (SOAK_SKIP_BUILD=1 serves the existing www/)
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startConsoleServer } from '../../sandbox/consultant/console-server';
import { type Sandbox, startSandbox } from '../../sandbox/sandbox';
import { launchChromium } from '../../e2e/support/browser';
import * as ui from './agent-driver';
import { agentSide } from './agents';
import { consultants } from './consultants';
import { faultSchedule } from './faults';
import { Ledger, soakLine } from './ledger';
import { writeReport } from './report';
import { first, sleep, type Soak } from './soak-run';
import { heapGrowth, heapSplit, reportLines } from './verdict';

const argMinutes = process.argv.indexOf('--minutes');
const MINUTES = argMinutes > 0 ? Number(process.argv[argMinutes + 1]) : 10;
if (!(MINUTES > 0)) throw new Error('soak: --minutes takes a positive number');
const RUN_MS = MINUTES * 60_000;
const OUT = join(process.cwd(), '.bench-results', 'soak');
mkdirSync(OUT, { recursive: true });

if (process.env.SOAK_SKIP_BUILD !== '1') {
  console.log('soak: building the app');
  const r = spawnSync('npx', ['ng', 'build', '--configuration', 'production'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('soak: the app build failed');
}

const ledger = new Ledger();
const sandboxLines = { count: 0, errors: [] as string[] };
const sandboxLog = (l: string) => {
  sandboxLines.count += 1;
  if (/error|fail|refused/i.test(l) && sandboxLines.errors.length < 200) sandboxLines.errors.push(l);
};
const sandbox: Sandbox = await startSandbox({ voice: true, log: sandboxLog });
const state = sandbox.backend.state;
const sip = sandbox.sip!;
const s: Soak = {
  RUN_MS,
  OUT,
  ledger,
  sandbox,
  state,
  sip,
  sipPort: Number(new URL(sip.url).port),
  sandboxLog,
  agents: [],
  lives: new Map(),
  byName: new Map(),
  freeConsoles: [],
  recoveries: [],
  running: true,
  arriving: true,
  faultsOn: false,
  sipRestartedAt: 0,
  at: () => ledger.s(Date.now()).toFixed(1),
};
const consoleServer = await startConsoleServer({
  liveApiBase: sandbox.config.liveApiBase,
  realtime: { host: sandbox.realtime.host, port: sandbox.realtime.port, namespace: sandbox.realtime.namespace },
  // The registrar is restarted during the run: the console follows the current one.
  sip: {
    get url() {
      return s.sip.url;
    },
    get domain() {
      return s.sip.domain;
    },
    conferencePassword: (e) => s.sip.conferencePassword(e),
  },
});

// SOAK_AGENT_JS_FLAGS (e.g. "--max-lazy --no-opt"): V8 flags for the agents' browser, to tell compiled code from retained objects.
const agentBrowser: Browser = await launchChromium([
  '--allow-loopback-in-peer-connection',
  ...(process.env.SOAK_AGENT_JS_FLAGS ? [`--js-flags=${process.env.SOAK_AGENT_JS_FLAGS}`] : []),
]);
const consultantBrowser: Browser = await launchChromium(['--allow-loopback-in-peer-connection']);
const freeConsoles = s.freeConsoles;
for (let i = 0; i < 2; i++) {
  const p = await (await consultantBrowser.newContext()).newPage();
  await p.goto(consoleServer.url);
  freeConsoles.push(p);
}

const agents = s.agents;
const at = s.at;
const side = agentSide(s, agentBrowser);
const { connectionOf, record, agentLoop, measure } = side;
const { chatConsultant, voiceConsultant, arrivals, consultantTasks, noCallWhy } = consultants(s);
const { calls, refusedCommits, failedHangups, schedule, dropLoop, freezeLoop, sipRestart, ringFirstLoop } =
  faultSchedule(s, connectionOf);

agents.push(
  await side.openAgent(101, 'agent1@tovra.test', 'tovra-demo-1', 'android'),
  await side.openAgent(102, 'agent2@tovra.test', 'tovra-demo-2', 'ios'),
);
for (const a of agents) {
  for (let i = 0; i < 100 && !(state.agent(a.id)?.fcmToken && state.agent(a.id)?.channelPresent); i++) await sleep(100);
}

const timeline = {
  open: [] as Array<[number, number]>,
  latency: [] as Array<[number, number]>,
  faults: [] as Array<[number, string]>,
};
async function sampler(): Promise<void> {
  while (s.running) {
    let open = 0;
    for (const a of agents) open += (await ui.listed(a.page).catch(() => [])).length;
    timeline.open.push([ledger.s(Date.now()), open]);
    await sleep(2000);
  }
}

/**
 * A heap snapshot of each agent (after a collection) after the warm-up and at
 * the end, for bench/soak/heap-diff.ts to compare.
 */
async function snapshot(when: 'start' | 'end'): Promise<void> {
  for (const a of agents) {
    const file = join(OUT, `agent-${a.id}-${when}.heapsnapshot`);
    const bytes = await ui
      .heapSnapshot(a.app.context, a.page, file)
      .catch((e) => (console.log(`soak: snapshot of agent ${a.id}: ${first(e)}`), 0));
    if (bytes) snapshots.set(`${a.id} ${when}`, file);
  }
}
const snapshots = new Map<string, string>();

// --- the run ------------------------------------------------------------------
console.log(`soak: ${MINUTES} min, agents ${agents.map((a) => `${a.id} (${a.variant})`).join(', ')}`);
// Warm-up: one chat for each agent loads the conversation screens before the first measurement.
s.faultsOn = false;
const warm = [
  chatConsultant(),
  chatConsultant(),
  voiceConsultant(freeConsoles.shift()!),
  voiceConsultant(freeConsoles.shift()!),
];
const loops = agents.map((a) => agentLoop(a));
await Promise.all(warm);
await sleep(3000);
for (const a of agents) await measure(a);
await snapshot('start');
console.log(
  `soak: start heap ${agents.map((a) => `${(a.heap[0]! / 1e6).toFixed(1)} MB`).join(', ')}, listens ${agents.map((a) => a.listens[0]).join(', ')}`,
);
const started = Date.now();
s.faultsOn = true;
async function heapLoop(): Promise<void> {
  while (s.arriving) {
    await sleep(60_000);
    if (!s.arriving) break;
    for (const a of agents) a.heap.push(await ui.heapUsed(a.app.context, a.page).catch(() => a.heap.at(-1)!));
  }
}
const background = [
  heapLoop(),
  arrivals(),
  ...agents.map((a) => dropLoop(a)),
  freezeLoop(),
  sipRestart(),
  ringFirstLoop(),
  sampler(),
];
const progress = setInterval(() => {
  const v = ledger.verdict(new Map());
  console.log(
    `soak: ${at()} s, ${v.messages} messages, ${v.conversations} conversations, ${ledger.faults.length} faults`,
  );
}, 60_000);
await sleep(Math.max(0, RUN_MS - (Date.now() - started)));

// Wind down: no more arrivals or faults; everyone finishes; the lists must empty.
s.arriving = false;
s.faultsOn = false;
clearInterval(progress);
sandbox.backend.dispatcher.ringFirst = false;
await Promise.race([Promise.allSettled(consultantTasks), sleep(60_000)]);
const settleUntil = Date.now() + 20_000;
while (Date.now() < settleUntil) {
  let open = 0;
  for (const a of agents) open += (await ui.listed(a.page).catch(() => [])).length;
  if (open === 0) break;
  await sleep(500);
}
await sleep(2000);
s.running = false;
await Promise.allSettled([...loops, ...background]);
for (const a of agents) {
  if ((await ui.where(a.page)) !== 'welcome') await ui.back(a.page).catch(() => {});
  await record(a);
  await measure(a);
}
await snapshot('end');

const listedAtEnd = new Map<number, string[]>();
for (const a of agents) listedAtEnd.set(a.id, await ui.listed(a.page));
const verdict = ledger.verdict(listedAtEnd);
const split = await heapSplit(agents, snapshots).catch((e: unknown) => {
  console.log(`soak: the heap snapshots could not be read: ${first(e)}`);
  return new Map<number, { code: [number, number]; objects: [number, number]; native: [number, number] }>();
});
const { growth, kindsLine } = heapGrowth(agents, split);
const line = soakLine(verdict, growth);
const { details, stuckDetail, lostDetail } = reportLines(s, {
  verdict,
  line,
  kindsLine,
  noCallWhy,
  calls,
  refusedCommits,
  failedHangups,
  sandboxLines,
});
mkdirSync(OUT, { recursive: true });
const reportFile = join(OUT, 'report.html');
writeReport(
  reportFile,
  [...details, ...(lostDetail.length ? ['lost messages:', ...lostDetail] : []), ...stuckDetail].join('\n'),
  [
    ...schedule,
    '',
    ...ledger.faults.map((f) => `${ledger.s(f.at).toFixed(1)} s  ${f.kind}${f.detail ? ` (${f.detail})` : ''}`),
  ],
  {
    open: timeline.open,
    latency: ledger.latencies(),
    faults: ledger.faults.map((f) => [ledger.s(f.at), f.kind.replace(/ agent \d+/, '')] as [number, string]),
  },
);
for (const d of details) console.log(d);
for (const d of lostDetail) console.log(d);
for (const d of stuckDetail) console.log(d);
console.log(`soak: report in ${reportFile}`);

await agentBrowser.close().catch(() => {});
await consultantBrowser.close().catch(() => {});
await consoleServer.close().catch(() => {});
await s.sip.close().catch(() => {});
await sandbox.close().catch(() => {});
console.log(line);
process.exit(line.endsWith('PASS') ? 0 : 1);
