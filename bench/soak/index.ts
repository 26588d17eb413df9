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
import type { Browser, Page } from 'playwright-core';
import type { Fault, FaultOperation } from '../../sandbox/backend/fault-controls';
import { Consultant } from '../../sandbox/consultant/consultant';
import { startConsoleServer } from '../../sandbox/consultant/console-server';
import { openSdkClient } from '../../sandbox/realtime/sdk-client';
import { type Sandbox, startSandbox } from '../../sandbox/sandbox';
import { type Kamailio, startKamailio } from '../../sandbox/sip/kamailio';
import { signIn } from '../../e2e/support/agent-app';
import { launchChromium } from '../../e2e/support/browser';
import { openAppIn, type OpenedApp, type Variant } from '../../e2e/support/conversation';
import { takeStoreWrites, tapStore } from '../../e2e/support/store-tap';
import * as ui from './agent-driver';
import { type ConversationRecord, Ledger, soakLine, STUCK_AFTER_MS } from './ledger';
import { writeReport } from './report';
import { findTag, tagOf, textFor } from './texts';
import { describeCall, heardWithin, sampleWhile, tapPeerConnections } from './voice-probe';

const argMinutes = process.argv.indexOf('--minutes');
const MINUTES = argMinutes > 0 ? Number(process.argv[argMinutes + 1]) : 10;
if (!(MINUTES > 0)) throw new Error('soak: --minutes takes a positive number');
const RUN_MS = MINUTES * 60_000;
const ARRIVAL_MS = 5000;
const ACCEPT_TITLE = 'What do you want to do?';
const ROOM_KEY = /^[0-9a-f]{8}-[0-9a-f-]{99}$/;
const OUT = join(process.cwd(), '.bench-results', 'soak');
mkdirSync(OUT, { recursive: true });

let seed = 20261224;
/** A seeded generator (mulberry32), so a run's schedule can be told and repeated. */
const rand = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
};
const between = (a: number, b: number) => a + rand() * (b - a);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const first = (e: unknown) =>
  String(e instanceof Error ? e.message : e)
    .split('\n')[0]!
    .slice(0, 200);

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
let sip: Kamailio = sandbox.sip!;
const sipPort = Number(new URL(sip.url).port);
const consoleServer = await startConsoleServer({
  liveApiBase: sandbox.config.liveApiBase,
  realtime: { host: sandbox.realtime.host, port: sandbox.realtime.port, namespace: sandbox.realtime.namespace },
  // The registrar is restarted during the run: the console follows the current one.
  sip: {
    get url() {
      return sip.url;
    },
    get domain() {
      return sip.domain;
    },
    conferencePassword: (e) => sip.conferencePassword(e),
  },
});

// --- faults on every call of an operation ---------------------------------
const calls: Record<string, number> = { hangout: 0, commit: 0, retrieveConfiguration: 0 };
const refusedCommits: number[] = [];
const failedHangups: number[] = [];
const faults = sandbox.backend.faults;
const queued = faults.take.bind(faults);
let faultsOn = false;
faults.take = (op: FaultOperation): Omit<Fault, 'count'> | undefined => {
  const q = queued(op);
  if (q || !faultsOn) return q;
  if (op === 'hangout' && ++calls['hangout']! % 10 === 0) {
    failedHangups.push(Date.now());
    ledger.fault('hang-up code 500');
    return { body: { code: 500, message: 'Hang-up not recorded' } };
  }
  if (op === 'commit' && ++calls['commit']! % 20 === 0) {
    refusedCommits.push(Date.now());
    ledger.fault('commit refused');
    return { body: { success: 0 } };
  }
  if (op === 'retrieveConfiguration') {
    calls['retrieveConfiguration']! += 1;
    return { delayMs: Math.round(between(1000, 3000)) };
  }
  return undefined;
};
const dispatcherOptions = (sandbox.backend.dispatcher as unknown as { o: { ringFirst: boolean } }).o;

// --- browsers and agents --------------------------------------------------
interface Agent {
  id: number;
  email: string;
  password: string;
  variant: Variant;
  app: OpenedApp;
  page: Page;
  current?: string;
  retries: number;
  actions: Record<string, number>;
  errors: string[];
  /** The app's console lines with the time each came. */
  timed: Array<[number, string]>;
  heap: number[];
  listens: number[];
  /** Health reads the app sent on its realtime connections, and the connections it opened. */
  healthReads: number;
  connections: number;
}

/** One drop of an agent's connection and how the app came back from it by itself. */
interface Recovery {
  agent: number;
  at: number;
  /** How long the line was away from "Online" (undefined: not back within the limit). */
  offlineMs?: number;
  /** Going-online runs (online reports) the recovery took. */
  attempts: number;
}
const recoveries: Recovery[] = [];

interface Live {
  rec: ConversationRecord;
  name: string;
  /** Consultant messages the agent has not yet been seen to have on screen. */
  pending: string[];
  agentShouldEnd: boolean;
  agentSent: number;
  touched: Set<string>;
  consultantToken: string;
}

function newLive(rec: ConversationRecord, name: string, consultantToken: string): Live {
  return { rec, name, pending: [], agentShouldEnd: false, agentSent: 0, touched: new Set(), consultantToken };
}

const lives = new Map<string, Live>();
const byName = new Map<string, Live>();

// SOAK_AGENT_JS_FLAGS (e.g. "--max-lazy --no-opt"): V8 flags for the agents' browser, to tell compiled code from retained objects.
const agentBrowser: Browser = await launchChromium([
  '--allow-loopback-in-peer-connection',
  ...(process.env.SOAK_AGENT_JS_FLAGS ? [`--js-flags=${process.env.SOAK_AGENT_JS_FLAGS}`] : []),
]);
const consultantBrowser: Browser = await launchChromium(['--allow-loopback-in-peer-connection']);
const consolePages: Page[] = [];
const freeConsoles: Page[] = [];
for (let i = 0; i < 2; i++) {
  const p = await (await consultantBrowser.newContext()).newPage();
  await p.goto(consoleServer.url);
  consolePages.push(p);
  freeConsoles.push(p);
}

async function openAgent(id: number, email: string, password: string, variant: Variant): Promise<Agent> {
  const app = await openAppIn(agentBrowser, sandbox.config, variant, async (c) => {
    await tapStore(c);
    await ui.watchRowEvents(c);
    await tapPeerConnections(c);
  });
  const timed: Array<[number, string]> = [];
  app.page.on('console', (m) => timed.push([Date.now(), m.text()]));
  const wire = { healthReads: 0, connections: 0 };
  // The database client's reads of the health path, counted on the wire.
  app.page.on('websocket', (ws) => {
    if (!ws.url().includes(`:${sandbox.realtime.port}`)) return;
    wire.connections += 1;
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string' && /"a":"g"/.test(f.payload) && f.payload.includes('tovra/live/health/'))
        wire.healthReads += 1;
    });
  });
  await app.page.locator('page-login:not(.ion-page-hidden)').waitFor({ state: 'visible' });
  await signIn(app.page, email, password);
  await app.page.locator('page-welcome:not(.ion-page-hidden)').waitFor({ state: 'visible', timeout: 15_000 });
  return {
    id,
    email,
    password,
    variant,
    app,
    page: app.page,
    retries: 0,
    actions: {},
    errors: [],
    timed,
    heap: [],
    listens: [],
    get healthReads() {
      return wire.healthReads;
    },
    get connections() {
      return wire.connections;
    },
  };
}

const agents: Agent[] = [
  await openAgent(101, 'agent1@tovra.test', 'tovra-demo-1', 'android'),
  await openAgent(102, 'agent2@tovra.test', 'tovra-demo-2', 'ios'),
];
for (const a of agents) {
  for (let i = 0; i < 100 && !(state.agent(a.id)?.fcmToken && state.agent(a.id)?.channelPresent); i++) await sleep(100);
}

/**
 * The agent's current realtime connection: the app's (its page's origin) that
 * listens on its signalling channel. The consultants of its conversations
 * listen on that channel too: a drop or a freeze must not hit one of theirs.
 */
function connectionOf(agentId: number) {
  const token = state.agent(agentId)?.token;
  const page = agents.find((a) => a.id === agentId)?.page;
  if (!token || !page) return undefined;
  const origin = new URL(page.url()).origin;
  return sandbox.realtime
    .clients()
    .find((c) => c.origin === origin && c.listens.includes(`/tovra/live/sockets/${token}`));
}

let running = true;
let arriving = true;
const t0 = ledger.t0;
const at = () => ledger.s(Date.now()).toFixed(1);
const count = (a: Agent, what: string) => (a.actions[what] = (a.actions[what] ?? 0) + 1);

// --- recording ------------------------------------------------------------
async function record(a: Agent): Promise<void> {
  const writes = await takeStoreWrites(a.page).catch(() => []);
  for (const w of writes) {
    if (w.op !== 'put' || !ROOM_KEY.test(w.key) || !Array.isArray(w.value)) continue;
    const tags: string[] = [];
    for (const m of w.value as Array<{ message?: unknown; owner?: unknown }>) {
      if (typeof m?.message !== 'string') continue;
      const t = findTag(m.message);
      if (t && m.owner === 0) tags.push(t);
      else if (t && m.owner === 1) ledger.agentStored.add(t);
    }
    ledger.storeWrite(tags, w.at);
  }
  for (const e of await ui.takeRowEvents(a.page).catch(() => [])) {
    ledger.rowEvents.push({ at: e.at, agent: a.id, room: e.room, op: e.op });
    const rec = ledger.conversations.get(e.room);
    if (!rec) continue;
    if (e.op === 'add') rec.listedAt ??= e.at;
    else rec.removedAt = e.at;
  }
}

// --- consultants ------------------------------------------------------------
let serial = 0;

async function chatConsultant(): Promise<void> {
  const n = ++serial;
  const name = `Soak ${n}`;
  const client = openSdkClient(sandbox.realtime, `soak-consultant-${n}`);
  const c = new Consultant({ db: client.db, liveApiBase: sandbox.config.liveApiBase, pollMs: 200 });
  const ringFirst = dispatcherOptions.ringFirst;
  try {
    await c.contact({ campaignId: rand() < 0.7 ? 11 : 12, channel: 2, name, email: `soak${n}@example.test` });
    const room = c.ticket!.room;
    const rec = ledger.conversation({ n, room, agent: 0, kind: 'chat', ringFirst, contactedAt: Date.now() });
    const live = newLive(rec, name, c.ticket!.consultantToken);
    lives.set(room, live);
    byName.set(name, live);
    c.events.on('agentMessage', (m) => {
      const t = findTag(m.message);
      if (t) ledger.consultantGot(t);
    });
    c.events.on('desconexion', () => ledger.end(room, 'agent ended'));
    c.events.on('channelClosed', () => ledger.end(room, 'connection dropped'));
    try {
      await c.waitForAgent(60_000);
    } catch {
      ledger.end(room, 'never assigned');
      return;
    }
    rec.assignedAt = Date.now();
    rec.agent = state.conversations.get(c.ticket!.consultantToken)?.agentId ?? 0;
    const messages = 3 + Math.floor(rand() * 6);
    for (let i = 0; i < messages && !c.left && running; i++) {
      await sleep(between(1500, 4000));
      if (c.left || rec.endedAt) break;
      const tag = tagOf('c', n, i);
      ledger.send(tag, 'c', room);
      live.pending.push(tag);
      await c.send(textFor('c', n, i, Math.floor(rand() * 100)));
    }
    await sleep(3000);
    if (!c.left && !rec.endedAt) {
      if (rand() < 0.5) {
        ledger.end(room, 'consultant left');
      } else {
        live.agentShouldEnd = true;
        for (let i = 0; i < 50 && !c.left && !rec.endedAt; i++) await sleep(500);
        ledger.end(room, 'consultant left');
      }
    }
  } catch (e) {
    ledger.notes.push(`${at()} s consultant ${n}: ${first(e)}`);
  } finally {
    await c.leave().catch(() => {});
    setTimeout(() => void client.close(), 2000);
  }
}

type ConsoleWindow = {
  tovraConsole: {
    consultant?: { ticket?: { room: string; consultantToken: string }; agentToken?: string; left: boolean };
    voice?: { marks: { invite?: number } };
  };
};

async function voiceConsultant(page: Page): Promise<void> {
  const n = ++serial;
  const name = `Soak ${n}`;
  const ringFirst = dispatcherOptions.ringFirst;
  let room: string | undefined;
  try {
    await page.reload();
    await page.locator('#campaign option').first().waitFor({ state: 'attached' });
    await page.selectOption('#campaign', '11');
    await page.selectOption('#channel', '1');
    await page.fill('#name', name);
    await page.getByRole('button', { name: 'Contact' }).click();
    await page.locator('#call-state', { hasText: 'Conference line registered' }).waitFor({ timeout: 15_000 });
    const ticket = await page.evaluate(() => (window as unknown as ConsoleWindow).tovraConsole.consultant!.ticket!);
    room = ticket.room;
    const rec = ledger.conversation({ n, room, agent: 0, kind: 'voice', ringFirst, contactedAt: Date.now() });
    const live = newLive(rec, name, ticket.consultantToken);
    lives.set(room, live);
    byName.set(name, live);
    const assigned = await waitFor(
      async () =>
        Boolean(await page.evaluate(() => (window as unknown as ConsoleWindow).tovraConsole.consultant?.agentToken)),
      60_000,
    );
    if (!assigned) {
      ledger.end(room, 'never assigned');
      return;
    }
    rec.assignedAt = Date.now();
    rec.agent = state.conversations.get(ticket.consultantToken)?.agentId ?? 0;
    // Polled inside the page: a locator wait on #audio-hz missed calls whose tone showed the whole time.
    const heard = heardWithin(page, 20_000);
    const samples = sampleWhile(page, heard);
    rec.audio = await heard;
    rec.called = await page
      .evaluate(() => (window as unknown as ConsoleWindow).tovraConsole.voice?.marks.invite !== undefined)
      .catch(() => false);
    if (!rec.audio) {
      const callee = agents.find((x) => x.id === rec.agent);
      const how = `agent ${rec.agent}${ringFirst ? ', ring-first' : ''}`;
      console.log(`soak: voice ${n} (${how}) silent at ${at()} s: ${await describeCall(page, callee?.page)}`);
      const appLog = (callee?.app.logs ?? []).filter((l) => /^Sip/.test(l) || l.includes(ticket.room));
      for (const l of appLog.slice(-10)) console.log(`soak:     ${l}`);
      const mine = appLog.filter((l) => l.includes(ticket.room));
      if (!rec.called)
        noCallWhy.set(
          n,
          mine.some((l) => / refused$/.test(l))
            ? 'its commit was refused'
            : mine.some((l) => l.includes('cancelled the call'))
              ? 'the app cancelled the dial'
              : 'no dial in the app log',
        );
      console.log(`soak:     console each second: ${(await samples).join(' ')}`);
    }
    await sleep(between(4000, 8000));
    const ended = async () =>
      /ended|refused|failed|hung up/i.test((await page.locator('#call-state').textContent()) ?? '');
    if (!rec.endedAt && rand() < 0.5) live.agentShouldEnd = true;
    for (let i = 0; i < 40 && live.agentShouldEnd && !rec.endedAt && !(await ended()); i++) await sleep(500);
    ledger.end(room, 'consultant left');
    const hangup = page.getByRole('button', { name: 'Hang up' });
    if (await hangup.isEnabled().catch(() => false)) await hangup.click().catch(() => {});
  } catch (e) {
    ledger.notes.push(`${at()} s voice consultant ${n}: ${first(e)}`);
    if (room) ledger.end(room, 'consultant left');
  } finally {
    const leave = page.getByRole('button', { name: 'Leave' });
    if (await leave.isEnabled().catch(() => false)) await leave.click().catch(() => {});
    await sleep(1000);
    freeConsoles.push(page);
  }
}

/** Why the call of an assigned voice conversation never reached the console, from the app's log. */
const noCallWhy = new Map<number, string>();

async function waitFor(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end && running) {
    if (await check().catch(() => false)) return true;
    await sleep(250);
  }
  return false;
}

const consultantTasks: Promise<void>[] = [];
async function arrivals(): Promise<void> {
  while (arriving) {
    const voice = rand() < 0.3 && freeConsoles.length > 0;
    if (voice) consultantTasks.push(voiceConsultant(freeConsoles.shift()!));
    else consultantTasks.push(chatConsultant());
    await sleep(between(ARRIVAL_MS * 0.6, ARRIVAL_MS * 1.4));
  }
}

// --- the agents' side -------------------------------------------------------
function liveOnScreen(a: Agent, name: string): Live | undefined {
  if (a.current) return lives.get(a.current);
  return byName.get(name);
}

async function onConversation(a: Agent, kind: 'chat' | 'call'): Promise<void> {
  const page = a.page;
  const live = liveOnScreen(a, await ui.openName(page));
  a.current = undefined;
  if (!live || live.rec.endedAt) {
    if (kind === 'call' && live && !live.touched.has('ended')) {
      // The call screen of a conversation that ended: the app should close it itself.
      await sleep(2000);
    }
    if ((await ui.where(page)) !== 'welcome') await ui.back(page).catch(() => {});
    return;
  }
  const voice = live.rec.kind === 'voice';
  if (kind === 'call' || voice) {
    if (!live.touched.has('mute') && rand() < 0.5) {
      live.touched.add('mute');
      await ui.toggleTwice(page, 0);
      count(a, 'mute');
    } else if (!live.touched.has('hold') && rand() < 0.5) {
      live.touched.add('hold');
      await ui.toggleTwice(page, 1);
      count(a, 'hold (call)');
    }
    if (live.agentShouldEnd && !live.rec.endedAt) {
      ledger.end(live.rec.room, 'agent ended');
      live.touched.add('ended');
      await ui.endConversation(page, a.variant, true);
      count(a, 'end call');
      return;
    }
    await ui.back(page);
    return;
  }
  // Chat: what the consultant wrote must be on the screen once it is in the store.
  const seen = await ui.screenTags(page);
  for (const t of seen.consultant) ledger.onScreen.add(t);
  const due = live.pending.filter((t) => {
    const s = ledger.inStore.get(t);
    return s && Date.now() - s.at > 1500;
  });
  let missing = due.filter((t) => !seen.consultant.includes(t));
  // The history is drawn a moment after the screen opens.
  for (let i = 0; i < 6 && missing.length; i++) {
    await sleep(500);
    const again = await ui.screenTags(page);
    for (const t of again.consultant) ledger.onScreen.add(t);
    missing = missing.filter((t) => !again.consultant.includes(t));
  }
  // Only a miss on this conversation's own chat screen counts (a call screen may have come on top).
  const still =
    (await ui.where(page)) === 'chat' &&
    (await ui.openName(page)) === live.name &&
    (await page.locator('page-chat:not(.ion-page-hidden) [data-testid="panel-chat"]').count()) > 0 &&
    (await ui.openAlert(page)) === null;
  if (missing.length && !live.rec.endedAt && still) {
    const again = await ui.screenTags(page);
    const rows = await page.locator('page-chat:not(.ion-page-hidden) [data-testid="msg-row"]').count();
    const empty = await page.locator('page-chat:not(.ion-page-hidden) .msg-list .empty').count();
    ledger.notes.push(
      `${at()} s agent ${a.id} screen of ${live.name}: ${rows} message rows, empty notice ${empty > 0}`,
    );
    if (ledger.screenMissing.size === 0)
      await page.screenshot({ path: join(OUT, `agent-${a.id}-screen-missing.png`) }).catch(() => {});
    for (const t of missing) {
      ledger.screenMissing.add(t);
      ledger.notes.push(
        `${at()} s agent ${a.id} opened ${live.name}: ${t} in the store since ${ledger.s(ledger.inStore.get(t)!.at).toFixed(1)} s, screen shows ${again.consultant.join(' ') || 'no consultant message'}`,
      );
    }
  }
  if (still || !missing.length) live.pending = live.pending.filter((t) => !due.includes(t));
  const replies = 1 + Math.floor(rand() * 2);
  for (let i = 0; i < replies && !live.rec.endedAt; i++) {
    const k = live.agentSent++;
    const tag = tagOf('a', live.rec.n, k);
    ledger.send(tag, 'a', live.rec.room);
    await ui.send(page, textFor('a', live.rec.n, k, Math.floor(rand() * 100)));
    count(a, 'message');
    await sleep(between(300, 900));
  }
  if (!live.touched.has('hold') && rand() < 0.15) {
    live.touched.add('hold');
    await ui.holdAndRelease(page, a.variant);
    count(a, 'hold (chat)');
  }
  if (!live.touched.has('note') && rand() < 0.12) {
    live.touched.add('note');
    await ui.writeNote(page, a.variant, `note for ${live.name}`);
    count(a, 'note');
    if ((await ui.where(page)) !== 'chat') return void (await ui.back(page).catch(() => {}));
    if (a.variant === 'android')
      await page.locator('page-chat:not(.ion-page-hidden) ion-segment-button[value="user"]').count();
  }
  if (live.agentShouldEnd && !live.rec.endedAt) {
    ledger.end(live.rec.room, 'agent ended');
    await ui.endConversation(page, a.variant, false);
    count(a, 'end chat');
    return;
  }
  await ui.back(page);
}

async function agentStep(a: Agent): Promise<void> {
  const page = a.page;
  // A dialog rings over whatever is open, an options sheet included: answer it first.
  const header = await ui.openAlert(page);
  if (header === ACCEPT_TITLE) {
    if (await ui.pressAlert(page, 'Accept')) count(a, 'accept');
    return;
  }
  if (header !== null) {
    count(a, `alert "${header}"`);
    for (const b of ['OK', 'Ok', 'Accept', 'Cancel']) if (await ui.pressAlert(page, b)) return;
  }
  // An options sheet left open would take every tap: close it next.
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  if (await sheet.count()) {
    count(a, 'sheet closed');
    await sheet
      .last()
      .locator('button', { hasText: 'Back' })
      .click({ timeout: 2000 })
      .catch(async () => {
        await page.keyboard.press('Escape');
      });
    await sleep(400);
    return;
  }
  const w = await ui.where(page);
  if (w === 'chat' || w === 'call') {
    // Notes and details views come back to the chat first.
    return onConversation(a, w);
  }
  if (w !== 'welcome') return;
  // The app goes online again by itself; the harness never presses Retry. A line that stays
  // offline (a refusal) is counted and left as it is.
  if ((await ui.health(page)) === 'offline') {
    count(a, 'offline seen');
    return;
  }
  const rooms = await ui.listed(page);
  const work = rooms.filter((r) => {
    const l = lives.get(r);
    return l && !l.rec.endedAt && (l.pending.some((t) => ledger.inStore.has(t)) || l.agentShouldEnd);
  });
  const pick = work.length
    ? work[Math.floor(rand() * work.length)]
    : rand() < 0.2
      ? rooms[Math.floor(rand() * rooms.length)]
      : undefined;
  if (!pick) return;
  a.current = pick;
  if (!(await ui.open(page, pick))) {
    a.current = undefined;
    return;
  }
  await onConversation(a, (await ui.where(page)) === 'call' ? 'call' : 'chat');
}

async function agentLoop(a: Agent): Promise<void> {
  while (running) {
    try {
      await agentStep(a);
    } catch (e) {
      a.current = undefined;
      const target = /waiting for (locator\(.{0,140})/.exec(String(e))?.[1] ?? '';
      a.errors.push(`${at()} s on ${await ui.where(a.page).catch(() => '?')}: ${first(e)} ${target}`);
      if (a.errors.length % 25 === 5)
        await a.page.screenshot({ path: join(OUT, `agent-${a.id}-error-${a.errors.length}.png`) }).catch(() => {});
      const w = await ui.where(a.page).catch(() => 'other');
      if (w === 'chat' || w === 'call') await ui.back(a.page).catch(() => {});
    }
    await record(a).catch(() => {});
    await sleep(between(250, 700));
  }
}

// --- faults on a schedule -----------------------------------------------------
const schedule: string[] = [
  'each agent: realtime connection dropped every 20–40 s (seeded); the app goes online again by itself (no Retry pressed)',
  'a realtime connection frozen for 5 s every 150 s, the agents in turn',
  'every 10th hang-up report answered with code 500; every 20th commit answered success 0',
  'every configuration reply delayed 1–3 s',
  `the SIP registrar restarted once, ${Math.round((RUN_MS * 0.55) / 1000)} s after the warm-up`,
  'dispatch switches between direct assignment and ring-first every 45 s',
];

async function dropLoop(a: Agent, firstMs = between(20_000, 40_000)): Promise<void> {
  await sleep(firstMs);
  while (arriving) {
    const conn = connectionOf(a.id);
    if (conn && (await ui.health(a.page)) === 'online') {
      if (!faultsOn) break;
      for (const l of lives.values())
        if (l.rec.agent === a.id && !l.rec.endedAt) ledger.end(l.rec.room, 'connection dropped');
      ledger.fault(`drop agent ${a.id}`);
      const reports = state.statusReports.length;
      const at = Date.now();
      sandbox.realtime.drop(conn.id);
      await recovered(a, at, reports);
    }
    await sleep(between(20_000, 40_000));
  }
}

/** Waits for the agent's line to show "Online" again after a drop, and records how long it took. */
async function recovered(a: Agent, at: number, reports: number): Promise<void> {
  const rec: Recovery = { agent: a.id, at, attempts: 0 };
  recoveries.push(rec);
  let left = false;
  while (Date.now() - at < 60_000) {
    const h = await ui.health(a.page).catch(() => '');
    if (h !== 'online') left = true;
    else if (left || Date.now() - at > 3000) {
      rec.offlineMs = Date.now() - at;
      break;
    }
    await sleep(50);
  }
  rec.attempts = state.statusReports
    .slice(reports)
    .filter((r) => Number(r.id) === a.id && r.status === 'online').length;
  if (rec.offlineMs === undefined) console.log(`soak: agent ${a.id} not back online within 60 s of a drop`);
}

async function freezeLoop(): Promise<void> {
  let i = 0;
  await sleep(75_000);
  while (arriving) {
    const a = agents[i++ % agents.length]!;
    const conn = connectionOf(a.id);
    if (conn) {
      ledger.fault(`freeze agent ${a.id}`, '5 s');
      sandbox.realtime.freeze(conn.id, 5000);
    }
    await sleep(150_000);
  }
}

let sipRestartedAt = 0;
async function sipRestart(): Promise<void> {
  await sleep(RUN_MS * 0.55);
  if (!arriving) return;
  ledger.fault('SIP restart');
  sipRestartedAt = Date.now();
  const old = sip;
  await old.close();
  sip = await startKamailio({
    host: sandbox.realtime.host,
    port: sipPort,
    domain: state.fixture.sipDomain,
    subscribers: state.sipAccounts().map((s) => ({ user: s.authUsername, password: s.digestPassword })),
    log: sandboxLog,
  });
}

async function ringFirstLoop(): Promise<void> {
  while (arriving) {
    await sleep(45_000);
    if (!arriving) return;
    const next = !dispatcherOptions.ringFirst;
    dispatcherOptions.ringFirst = next;
    ledger.fault(next ? 'ring-first on' : 'ring-first off');
  }
}

const timeline = {
  open: [] as Array<[number, number]>,
  latency: [] as Array<[number, number]>,
  faults: [] as Array<[number, string]>,
};
async function sampler(): Promise<void> {
  while (running) {
    let open = 0;
    for (const a of agents) open += (await ui.listed(a.page).catch(() => [])).length;
    timeline.open.push([ledger.s(Date.now()), open]);
    await sleep(2000);
  }
}

async function measure(a: Agent): Promise<void> {
  a.heap.push(await ui.heapUsed(a.app.context, a.page));
  a.listens.push(connectionOf(a.id)?.listens.length ?? -1);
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

/**
 * The JS heap's growth split into compiled code (bytecode, machine code and
 * their metadata, which V8 adds as more of the app's code runs and gets
 * optimised) and the rest: the objects the app could be holding on to. The
 * soak's heap goal is judged on the rest.
 */
async function heapSplit(): Promise<
  Map<number, { code: [number, number]; objects: [number, number]; native: [number, number] }>
> {
  const { Heap, sizeByKind } = await import('./heap-snapshot');
  const out = new Map<number, { code: [number, number]; objects: [number, number]; native: [number, number] }>();
  const sum = (m: Map<string, number>, k: (kind: string) => boolean) =>
    [...m].filter(([kind]) => k(kind)).reduce((t, [, v]) => t + v, 0);
  const code = (k: string) => k.startsWith('code');
  const objects = (k: string) => !k.startsWith('code') && !k.startsWith('browser');
  for (const a of agents) {
    const files = [snapshots.get(`${a.id} start`), snapshots.get(`${a.id} end`)];
    if (!files[0] || !files[1]) continue;
    const [x, y] = files.map((f) => sizeByKind(new Heap(f!)));
    const native = (k: string) => k.startsWith('browser');
    out.set(a.id, {
      code: [sum(x!, code), sum(y!, code)],
      objects: [sum(x!, objects), sum(y!, objects)],
      native: [sum(x!, native), sum(y!, native)],
    });
  }
  return out;
}

// --- the run ------------------------------------------------------------------
console.log(`soak: ${MINUTES} min, agents ${agents.map((a) => `${a.id} (${a.variant})`).join(', ')}`);
// Warm-up: one chat for each agent loads the conversation screens before the first measurement.
faultsOn = false;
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
faultsOn = true;
async function heapLoop(): Promise<void> {
  while (arriving) {
    await sleep(60_000);
    if (!arriving) break;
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
arriving = false;
faultsOn = false;
clearInterval(progress);
dispatcherOptions.ringFirst = false;
await Promise.race([Promise.allSettled(consultantTasks), sleep(60_000)]);
const settleUntil = Date.now() + 20_000;
while (Date.now() < settleUntil) {
  let open = 0;
  for (const a of agents) open += (await ui.listed(a.page).catch(() => [])).length;
  if (open === 0) break;
  await sleep(500);
}
await sleep(2000);
running = false;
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
const split = await heapSplit().catch((e: unknown) => {
  console.log(`soak: the heap snapshots could not be read: ${first(e)}`);
  return new Map<number, { code: [number, number]; objects: [number, number]; native: [number, number] }>();
});
const grew = ([p, q]: [number, number]) => ((q - p) / p) * 100;
// Without both snapshots of every agent the whole JS heap is judged.
const growth =
  split.size === agents.length
    ? Math.max(...[...split.values()].map((v) => grew(v.objects)))
    : Math.max(...agents.map((a) => grew([a.heap[0]!, a.heap.at(-1)!])));
const line = soakLine(verdict, growth);
const signed = (x: number) => `${x >= 0 ? '+' : ''}${x.toFixed(1)}%`;
const mb = (b: number) => (b / 1e6).toFixed(2);
const kindsLine = agents
  .map((a) => {
    const total = `agent ${a.id}: JS heap ${mb(a.heap[0]!)} → ${mb(a.heap.at(-1)!)} MB (${signed(grew([a.heap[0]!, a.heap.at(-1)!]))})`;
    const v = split.get(a.id);
    if (!v) return `${total}, not split (no snapshots)`;
    return `${total}: compiled code ${mb(v.code[0])} → ${mb(v.code[1])} MB, objects ${mb(v.objects[0])} → ${mb(v.objects[1])} MB (${signed(grew(v.objects))}); outside the JS heap, the page's own objects (DOM and the like) ${mb(v.native[0])} → ${mb(v.native[1])} MB`;
  })
  .join('; ');

// --- report ---------------------------------------------------------------------
function recoveryLine(): string {
  const back = recoveries
    .map((r) => r.offlineMs)
    .filter((ms): ms is number => ms !== undefined)
    .sort((x, y) => x - y);
  const q = (p: number) => (back.length ? back[Math.min(back.length - 1, Math.floor(back.length * p))]! : 0);
  const attempts = new Map<number, number>();
  for (const r of recoveries) attempts.set(r.attempts, (attempts.get(r.attempts) ?? 0) + 1);
  const p95 = q(0.95);
  return (
    `recoveries: ${recoveries.length} drops, ${back.length} back online by themselves; offline median ${(q(0.5) / 1000).toFixed(2)} s, ` +
    `p95 ${(p95 / 1000).toFixed(2)} s, max ${((back.at(-1) ?? 0) / 1000).toFixed(2)} s (goal p95 < 5 s: ${back.length === recoveries.length && p95 < 5000 ? 'met' : 'NOT met'}); ` +
    `going-online attempts per recovery: ${[...attempts]
      .sort(([x], [y]) => x - y)
      .map(([n, k]) => `${n}: ${k}×`)
      .join(', ')}`
  );
}

function healthReadsLine(): string {
  const seconds = (Date.now() - t0) / 1000;
  return `health reads: ${agents
    .map((a) => {
      // One read after each (re)connection, and one as each new channel's watch starts.
      const channels = state.statusReports.filter((r) => Number(r.id) === a.id && r.status === 'online').length;
      const after = a.connections + Math.max(0, channels - 1);
      const besides = a.healthReads - after;
      return `agent ${a.id}: ${a.healthReads} on ${a.connections} connections and ${channels} channels, ${besides} besides the ${after} after (re)connections and new channels = ${((besides / seconds) * 10).toFixed(2)} per 10 s`;
    })
    .join('; ')} (goal ≤ 1 per 10 s per agent)`;
}

const convs = [...ledger.conversations.values()];
const ends = new Map<string, number>();
for (const c of convs) ends.set(c.endCause ?? 'open', (ends.get(c.endCause ?? 'open') ?? 0) + 1);
const hangupsBy = new Map<number, number>();
for (const h of state.hangouts) {
  const id = Number(h.id);
  if (h.at >= t0) hangupsBy.set(id, (hangupsBy.get(id) ?? 0) + 1);
}
const lat = ledger
  .latencies()
  .map(([, ms]) => ms)
  .sort((x, y) => x - y);
const pct = (p: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(lat.length * p))]! : 0);
const details = [
  line,
  '',
  `messages: ${verdict.messages} sent (${[...ledger.sent.values()].filter((m) => m.side === 'c').length} by consultants, ${[...ledger.sent.values()].filter((m) => m.side === 'a').length} by agents), ${verdict.counted} counted (the rest were sent within ${3} s of their conversation's end)`,
  `delivery latency: median ${pct(0.5)} ms, p95 ${pct(0.95)} ms, max ${lat.at(-1) ?? 0} ms`,
  `conversations: ${convs.length} contacted, ${verdict.conversations} listed; chat ${convs.filter((c) => c.kind === 'chat').length}, voice ${convs.filter((c) => c.kind === 'voice').length} (${convs.filter((c) => c.audio).length} with audio), ring-first ${convs.filter((c) => c.ringFirst).length}`,
  `voice: ${convs.filter((c) => c.called).length} calls, ${convs.filter((c) => c.called && c.audio).length} with audio; ${convs.filter((c) => c.kind === 'voice' && c.assignedAt !== undefined && !c.called).length} assigned voice conversations whose call never reached the console (${convs.filter((c) => c.kind === 'voice' && c.assignedAt !== undefined && !c.called && c.endedAt !== undefined && c.endedAt - c.assignedAt < 20_000).length} of them ended within 20 s)`,
  `voice after the SIP restart: ${convs.filter((c) => c.kind === 'voice' && sipRestartedAt && c.contactedAt > sipRestartedAt).length} calls, ${convs.filter((c) => c.kind === 'voice' && sipRestartedAt && c.contactedAt > sipRestartedAt && c.audio).length} with audio`,
  `voice calls without audio: ${
    convs
      .filter((c) => c.kind === 'voice' && !c.audio)
      .map(
        (c) =>
          `${c.n} (${c.assignedAt === undefined ? 'never assigned' : `assigned at ${ledger.s(c.assignedAt).toFixed(0)} s, ended ${c.endedAt === undefined ? 'never' : `${((c.endedAt - c.assignedAt) / 1000).toFixed(1)} s later`} (${c.endCause ?? 'open'})`}${c.assignedAt !== undefined && !c.called ? `, no call came: ${noCallWhy.get(c.n) ?? '?'}` : ''}${sipRestartedAt && c.contactedAt > sipRestartedAt ? ', after the SIP restart' : ''})`,
      )
      .join('; ') || 'none'
  }`,
  `ends: ${[...ends].map(([k, n]) => `${k} ${n}`).join(', ')}`,
  `rows: ${ledger.rowEvents.filter((e) => e.op === 'add').length} listed, ${ledger.rowEvents.filter((e) => e.op === 'remove').length} removed`,
  `drops: ${agents.map((a) => `agent ${a.id} dropped ${ledger.faults.filter((f) => f.kind === `drop agent ${a.id}`).length} times, offline (refused) seen ${a.actions['offline seen'] ?? 0} times, Retry pressed never`).join('; ')}`,
  recoveryLine(),
  ...recoveries.map(
    (r) =>
      `  drop of agent ${r.agent} at ${ledger.s(r.at).toFixed(0)} s: ${r.offlineMs === undefined ? 'not back within 60 s' : `offline ${(r.offlineMs / 1000).toFixed(2)} s`}, ${r.attempts} going-online attempt(s)`,
  ),
  healthReadsLine(),
  `heap samples (MB): ${agents.map((a) => `agent ${a.id}: ${a.heap.map((h) => (h / 1e6).toFixed(1)).join(' ')}`).join('; ')}`,
  `heap (the goal is judged on the objects, compiled code apart): ${kindsLine}`,
  `hang-ups: ${state.hangouts.filter((h) => h.at >= t0).length} recorded for ${convs.filter((c) => c.endedAt !== undefined && c.assignedAt !== undefined).length} assigned conversations that ended;`,
  `hang-up requests: ${state.hangouts.length} recorded, ${failedHangups.length} answered code 500; per agent ${[...hangupsBy].map(([id, n]) => `${id}: ${n}`).join(', ')}`,
  `commits: ${calls['commit']} during faults, ${refusedCommits.length} refused; configuration replies delayed: ${calls['retrieveConfiguration']}`,
  `faults: ${ledger.faults.length} (${[...new Set(ledger.faults.map((f) => f.kind.replace(/ agent \d+/, '')))].map((k) => `${k} ${ledger.faults.filter((f) => f.kind.replace(/ agent \d+/, '') === k).length}`).join(', ')})`,
  ...agents.map(
    (a) =>
      `agent ${a.id} (${a.variant}): heap ${(a.heap[0]! / 1e6).toFixed(2)} → ${(a.heap.at(-1)! / 1e6).toFixed(2)} MB, realtime listens ${a.listens[0]} → ${a.listens.at(-1)}, retries ${a.retries}, actions ${Object.entries(
        a.actions,
      )
        .map(([k, n]) => `${k} ${n}`)
        .join(', ')}, harness step errors ${a.errors.length}`,
  ),
  `sandbox log lines: ${sandboxLines.count}`,
  ...agents.map((a) => {
    const shapes = new Map<string, number>();
    for (const l of a.app.logs) {
      const k = l
        .replace(/[0-9a-f]{8}-[0-9a-f-]{27,}/g, 'ROOM')
        .replace(/-[A-Za-z0-9_-]{19}\b/g, 'KEY')
        .replace(/\d+/g, 'N')
        .slice(0, 110);
      shapes.set(k, (shapes.get(k) ?? 0) + 1);
    }
    const top = [...shapes].sort((x, y) => y[1] - x[1]).slice(0, 40);
    return `agent ${a.id} app log (${a.app.logs.length} lines), by kind:\n${top.map(([k, n]) => `    ${String(n).padStart(5)}  ${k}`).join('\n')}`;
  }),
  '',
  verdict.lost.length ? `lost: ${verdict.lost.join(', ')}` : 'lost: none',
  verdict.screenMissing.length ? `missing on screen while in the store: ${verdict.screenMissing.join(', ')}` : '',
  verdict.duplicated.length ? `duplicated: ${verdict.duplicated.join(', ')}` : 'duplicated: none',
  ledger.notTaken().length
    ? `agent messages typed but never taken as sent by the app (not counted): ${ledger.notTaken().join(', ')}`
    : '',
  verdict.stuck.length ? `stuck rows: ${verdict.stuck.join('; ')}` : 'stuck rows: none',
  ...ledger.notes.slice(0, 40).map((n) => `harness: ${n}`),
  ...agents.flatMap((a) => {
    const kinds = new Map<string, number>();
    for (const e of a.errors) {
      const k = e.replace(/^[\d.]+ s /, '').slice(0, 230);
      kinds.set(k, (kinds.get(k) ?? 0) + 1);
    }
    return [...kinds]
      .sort((x, y) => y[1] - x[1])
      .slice(0, 8)
      .map(([k, n]) => `agent ${a.id} harness step failed ${n}x: ${k}`);
  }),
].filter((l) => l !== '');
// What the app said around each row that outlived its conversation.
const stuckDetail = convs
  .filter(
    (c) =>
      c.endedAt !== undefined && c.listedAt !== undefined && (c.removedAt ?? Date.now()) - c.endedAt > STUCK_AFTER_MS,
  )
  .slice(0, 5)
  .flatMap((c) => {
    const a = agents.find((x) => x.id === c.agent);
    const to = (c.removedAt ?? Date.now()) + 500;
    const lines = (a?.timed ?? [])
      .filter(([t, l]) => t >= c.endedAt! - 3000 && t <= to && !/^LocalNotifications/.test(l))
      .map(
        ([t, l]) =>
          `    ${ledger.s(t).toFixed(1)} s  ${l.replace(/[0-9a-f]{8}-[0-9a-f-]{99}/g, (r) => (r === c.room ? 'THIS-ROOM' : 'ROOM'))}`,
      );
    const faults = ledger.faults
      .filter((f) => f.at >= c.endedAt! - 3000 && f.at <= to)
      .map((f) => `    ${ledger.s(f.at).toFixed(1)} s  fault: ${f.kind}`);
    return [
      `stuck conversation ${c.n} (${c.kind}, agent ${c.agent}, ${c.endCause}) ended ${ledger.s(c.endedAt!).toFixed(1)} s, row removed ${c.removedAt ? `${ledger.s(c.removedAt).toFixed(1)} s` : 'never'}:`,
      ...[...faults, ...lines].sort((x, y) => parseFloat(x) - parseFloat(y)).slice(0, 40),
    ];
  });
const lostDetail = verdict.lost.slice(0, 30).map((t) => {
  const m = ledger.sent.get(t);
  const c = m && ledger.conversations.get(m.room);
  return `  ${t} sent at ${m ? ledger.s(m.at).toFixed(1) : '?'} s by ${m?.side === 'c' ? 'consultant' : 'agent'}; conversation ${c?.n} (${c?.kind}, agent ${c?.agent}) ended ${c?.endedAt ? ledger.s(c.endedAt).toFixed(1) + ' s' : 'never'} (${c?.endCause ?? 'open'})`;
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
await sip.close().catch(() => {});
await sandbox.close().catch(() => {});
console.log(line);
process.exit(line.endsWith('PASS') ? 0 : 1);
