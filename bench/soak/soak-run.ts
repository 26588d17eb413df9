import type { Page } from 'playwright-core';
import type { BackendState } from '../../sandbox/backend/backend-state';
import type { Sandbox } from '../../sandbox/sandbox';
import type { Kamailio } from '../../sandbox/sip/kamailio';
import type { OpenedApp, Variant } from '../../e2e/support/conversation';
import type { ConversationRecord, Ledger } from './ledger';

export interface Agent {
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
export interface Recovery {
  agent: number;
  at: number;
  /** How long the line was away from "Online" (undefined: not back within the limit). */
  offlineMs?: number;
  /** Going-online runs (online reports) the recovery took. */
  attempts: number;
}

export interface Live {
  rec: ConversationRecord;
  name: string;
  /** Consultant messages the agent has not yet been seen to have on screen. */
  pending: string[];
  agentShouldEnd: boolean;
  agentSent: number;
  touched: Set<string>;
  consultantToken: string;
}

export function newLive(rec: ConversationRecord, name: string, consultantToken: string): Live {
  return { rec, name, pending: [], agentShouldEnd: false, agentSent: 0, touched: new Set(), consultantToken };
}

/** What the soak's parts share: the sandbox, the agents, the conversations in play and the run's switches. */
export interface Soak {
  RUN_MS: number;
  /** Where screenshots, snapshots and the report go. */
  OUT: string;
  ledger: Ledger;
  sandbox: Sandbox;
  state: BackendState;
  /** The current SIP registrar (restarted during the run). */
  sip: Kamailio;
  sipPort: number;
  sandboxLog: (line: string) => void;
  agents: Agent[];
  lives: Map<string, Live>;
  byName: Map<string, Live>;
  /** Consultant console pages free for the next voice consultant. */
  freeConsoles: Page[];
  recoveries: Recovery[];
  /** The agents' loops and the recording go on. */
  running: boolean;
  /** Consultants arrive and faults come. */
  arriving: boolean;
  /** The operations' faults (hang-up, commit, configuration) are on. */
  faultsOn: boolean;
  sipRestartedAt: number;
  /** Seconds since the start, for log lines. */
  at(): string;
}

let seed = 20261224;
/** A seeded generator (mulberry32), so a run's schedule can be told and repeated. */
export const rand = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
};
export const between = (a: number, b: number) => a + rand() * (b - a);
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const first = (e: unknown) =>
  String(e instanceof Error ? e.message : e)
    .split('\n')[0]!
    .slice(0, 200);

export const count = (a: Agent, what: string) => (a.actions[what] = (a.actions[what] ?? 0) + 1);
