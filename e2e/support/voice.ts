import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type ConsoleServer, startConsoleServer } from '../../sandbox/consultant/console-server';
import { type Sandbox, startSandbox } from '../../sandbox/sandbox';
import { type AgentApp, openAgentApp } from './agent-app';
import { launchChromium } from './browser';
import { type CutProxy, startCutProxy } from './cut-proxy';
import { startVoiceLinePage } from './voice-line-server';

/** The tone each side's fake microphone plays. */
export const AGENT_TONE_HZ = 700;
export const CONSULTANT_TONE_HZ = 1300;

/** A sine tone file for Chromium's fake microphone, made by sox. */
function makeTone(dir: string, hz: number): string {
  const file = join(dir, `tone-${hz}.wav`);
  const r = spawnSync(
    'sox',
    ['-n', '-r', '48000', '-c', '1', '-b', '16', file, 'synth', '120', 'sine', String(hz), 'vol', '0.5'],
    {
      encoding: 'utf8',
    },
  );
  if (r.error || r.status !== 0)
    throw new Error(
      `sox could not make a ${hz} Hz tone (install the Debian package "sox"): ${r.error?.message ?? r.stderr}`,
    );
  return file;
}

function voiceArgs(tone: string): string[] {
  return ['--allow-loopback-in-peer-connection', `--use-file-for-fake-audio-capture=${tone}`];
}

/** Typed views of what the two pages expose. */
export interface LineView {
  sip: {
    setConfig(a: { uri: string; password: string }, out: unknown): void;
    init(): void;
    call(t: string): void;
    hangout(): void;
    mute(): void;
    unmute(): void;
    disconnect(): void;
    lineState: string;
    sipSession: { started: boolean } | undefined;
    getStats(): Promise<RTCStatsReport | undefined>;
  };
  remoteAudio: HTMLAudioElement;
  lines: string[];
  hears(): { peakHz: number; rms: number };
}

export interface ConsoleView {
  consultant?: { ticket?: { extensionConference: string } };
  voice?: {
    state: string;
    lastEnd?: string;
    answerMode: 'answer' | 'ring' | 'reject';
    call(target: string): void;
    hangup(): void;
    getStats(): Promise<RTCStatsReport | undefined>;
    audioLevel(): Promise<number | undefined>;
  };
  probe?: { listen(s: MediaStream | undefined): void; read(): { peakHz: number; rms: number } };
}

/** Inbound and outbound audio counters of a stats report. */
export interface AudioCounters {
  bytesReceived: number;
  packetsReceived: number;
  bytesSent: number;
  packetsSent: number;
}

/**
 * The voice test bed: a sandbox with Kamailio, the consultant console, and
 * two Chromiums each with its own tone as microphone: the agent's line page
 * and the console page.
 */
export async function startVoiceBed(
  opts: {
    agent: 'line page' | 'app';
    /** The agent (line page or app) reaches Kamailio through a relay that a journey can cut. */
    cutSip?: boolean;
    /** Query of the app's address, e.g. "?platform=ios". */
    query?: string;
  } = { agent: 'line page' },
) {
  const logs: string[] = [];
  const sandbox: Sandbox = await startSandbox({ voice: true, log: (l) => logs.push(l) });
  const dir = mkdtempSync(join(tmpdir(), 'tovra-tones-'));
  const opened: { close(): Promise<void> }[] = [];
  try {
    const agentTone = makeTone(dir, AGENT_TONE_HZ);
    const consultantTone = makeTone(dir, CONSULTANT_TONE_HZ);
    const consoleServer: ConsoleServer = await startConsoleServer({
      liveApiBase: sandbox.config.liveApiBase,
      realtime: { host: sandbox.realtime.host, port: sandbox.realtime.port, namespace: sandbox.realtime.namespace },
      sip: sandbox.sip,
    });
    opened.push(consoleServer);
    let agent: Page;
    let agentLogs: string[] = [];
    let app: AgentApp | undefined;
    let sipCut: CutProxy | undefined;
    let sipWebSocketServer = sandbox.config.sipWebSocketServer;
    if (opts.cutSip) {
      const kamailio = new URL(sandbox.sip!.url);
      sipCut = await startCutProxy({ host: kamailio.hostname, port: Number(kamailio.port) });
      opened.push(sipCut);
      sipWebSocketServer = `ws://${sipCut.host}:${sipCut.port}`;
    }
    if (opts.agent === 'app') {
      // The built app itself, signed in by the journey.
      app = await openAgentApp(
        { ...sandbox.config, sipWebSocketServer },
        {
          chromiumArgs: voiceArgs(agentTone),
          query: opts.query,
        },
      );
      opened.push(app);
      agent = app.page;
      agentLogs = app.logs;
    } else {
      const linePage = await startVoiceLinePage({ ...sandbox.config, sipWebSocketServer });
      opened.push(linePage);
      const agentBrowser: Browser = await launchChromium(voiceArgs(agentTone));
      opened.push(agentBrowser);
      agent = await (await agentBrowser.newContext()).newPage();
      agent.on('console', (m) => agentLogs.push(m.text()));
      await agent.goto(linePage.url);
      await agent.locator('#ready', { hasText: 'ready' }).waitFor();
    }
    const consultantBrowser: Browser = await launchChromium(voiceArgs(consultantTone));
    opened.push(consultantBrowser);

    const consultant: Page = await (await consultantBrowser.newContext()).newPage();
    const consultantLogs: string[] = [];
    consultant.on('console', (m) => consultantLogs.push(m.text()));
    await consultant.goto(consoleServer.url);
    await consultant.locator('#campaign option').first().waitFor({ state: 'attached' });

    return {
      sandbox,
      logs,
      app,
      agent,
      agentLogs,
      sipCut,
      consultant,
      consultantLogs,
      consoleUrl: consoleServer.url,
      async close() {
        for (const o of opened.reverse()) await o.close().catch(() => {});
        await sandbox.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    for (const o of opened.reverse()) await o.close().catch(() => {});
    await sandbox.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

export type VoiceBed = Awaited<ReturnType<typeof startVoiceBed>>;

/** Puts the agent online with the backend and hands the returned SIP account to the line. */
export async function agentOnline(bed: VoiceBed, agentId = 101) {
  const res = await fetch(`${bed.sandbox.config.liveApiBase}mobile/status/online`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: agentId, token: crypto.randomUUID() }),
  });
  if (!res.ok) throw new Error(`going online failed: HTTP ${res.status}`);
  const { data } = (await res.json()) as { data: { extension: string; secret_sip: string } };
  await bed.agent.evaluate((account) => {
    const line = (window as unknown as { voiceLine: LineView }).voiceLine;
    line.sip.setConfig({ uri: account.extension, password: account.secret_sip }, line.remoteAudio);
  }, data);
  return data;
}

/** Asks for a voice conversation at the console; resolves with its conference extension once registered. */
export async function consultantCalls(bed: VoiceBed): Promise<string> {
  const page = bed.consultant;
  await page.selectOption('#campaign', '11');
  await page.selectOption('#channel', '1');
  await page.getByRole('button', { name: 'Contact' }).click();
  await page.locator('#call-state', { hasText: 'Conference line registered' }).waitFor({ timeout: 15_000 });
  return page.evaluate(
    () => (window as unknown as { tovraConsole: ConsoleView }).tovraConsole.consultant!.ticket!.extensionConference,
  );
}

/** Evaluates in the line page. */
export function inLine<R, A = undefined>(bed: VoiceBed, fn: (line: LineView, arg: A) => R | Promise<R>, arg?: A) {
  return bed.agent.evaluate(
    ([src, a]) => {
      const f = new Function('line', 'arg', `return (${src})(line, arg);`) as (l: unknown, a: unknown) => unknown;
      return f((window as unknown as { voiceLine: unknown }).voiceLine, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}

/** Evaluates in the console page. */
export function inConsole<R, A = undefined>(bed: VoiceBed, fn: (c: ConsoleView, arg: A) => R | Promise<R>, arg?: A) {
  return bed.consultant.evaluate(
    ([src, a]) => {
      const f = new Function('c', 'arg', `return (${src})(c, arg);`) as (c: unknown, a: unknown) => unknown;
      return f((window as unknown as { tovraConsole: unknown }).tovraConsole, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}

/** Audio counters from a report serialized out of the page. */
export function countersOf(entries: [string, Record<string, unknown>][]): AudioCounters {
  const c: AudioCounters = { bytesReceived: 0, packetsReceived: 0, bytesSent: 0, packetsSent: 0 };
  for (const [, s] of entries) {
    if (s['kind'] !== 'audio') continue;
    if (s['type'] === 'inbound-rtp') {
      c.bytesReceived += Number(s['bytesReceived'] ?? 0);
      c.packetsReceived += Number(s['packetsReceived'] ?? 0);
    } else if (s['type'] === 'outbound-rtp') {
      c.bytesSent += Number(s['bytesSent'] ?? 0);
      c.packetsSent += Number(s['packetsSent'] ?? 0);
    }
  }
  return c;
}

/**
 * Cuts the agent's SIP WebSocket (a bed started with `cutSip`) and refuses new
 * connections for `ms`, as a network that is gone for that long; resolves
 * once connections are let through again.
 */
export function cutSipFor(bed: VoiceBed, ms: number): Promise<void> {
  const cut = bed.sipCut;
  if (!cut) throw new Error('the voice bed was started without cutSip');
  cut.refuse(true);
  if (cut.cutClients() === 0) throw new Error('no SIP WebSocket to cut');
  cut.closeServerSides();
  return new Promise((resolve) =>
    setTimeout(() => {
      cut.refuse(false);
      resolve();
    }, ms),
  );
}

/**
 * A muted microphone reaches the far end as silence: its received audio
 * level stays below this (-60 dBFS). The decoder's concealment can leave a
 * least significant bit (1/32768) now and then, so silence is not always 0.
 */
export const SILENT_LEVEL = 0.001;
