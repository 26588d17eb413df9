import type { Page } from 'playwright-core';
import { type Sandbox, type SandboxOptions, startSandbox } from '../../sandbox/sandbox';
import { type AgentApp, expectScreen, openAgentApp, signIn } from './agent-app';

export const AGENT = { id: 101, name: 'Ana Torres', email: 'agent1@tovra.test', password: 'tovra-demo-1' };
/** The demo agent whose sign-in reply carries status_acd 1. */
export const ACD_AGENT = { id: 102, name: 'Bruno Diaz', email: 'agent2@tovra.test', password: 'tovra-demo-2' };

/**
 * One sandbox for a journey file; each case opens the app in a fresh browser.
 * The app gets the sandbox's push bridge only with `push`: without it the web
 * build has no push service, so no registration lands in the store.
 */
export async function startJourney(opts: SandboxOptions & { push?: boolean } = {}) {
  const { push, ...sandboxOpts } = opts;
  const sandbox: Sandbox = await startSandbox(sandboxOpts);
  const { pushBridge, ...withoutPush } = sandbox.config;
  const appConfig = push ? { ...withoutPush, pushBridge } : withoutPush;
  const apps: AgentApp[] = [];
  return {
    sandbox,
    faults: sandbox.backend.faults,
    state: sandbox.backend.state,
    async open(query = '', opts: { bypassCSP?: boolean } = {}): Promise<AgentApp> {
      const app = await openAgentApp(appConfig, { query, ...opts });
      apps.push(app);
      await expectScreen(app.page, 'login');
      return app;
    },
    /** Closes the browsers opened so far (between cases). */
    async closeApps() {
      for (const a of apps.splice(0)) await a.close();
    },
    async close() {
      for (const a of apps.splice(0)) await a.close();
      await sandbox.close();
    },
  };
}

export type Journey = Awaited<ReturnType<typeof startJourney>>;

/**
 * The hooks of a journey file: one sandbox for the file, with the file's
 * consultants (`people`, made by `meet` and sent away by `part`), who leave
 * after every case (`eachCase`, which also closes the case's apps) or once at
 * the end. Read `j` and `people` inside the cases.
 */
export function journeyWith<P>(
  people: { meet(j: Journey): P; part(p: P): Promise<void> },
  opts: { eachCase?: boolean } = {},
): { j: Journey; people: P } {
  const t: { j?: Journey; people?: P } = {};
  beforeAll(async () => {
    t.j = await startJourney();
    t.people = people.meet(t.j);
  });
  if (opts.eachCase) {
    afterAll(() => t.j?.close());
    afterEach(async () => {
      await people.part(t.people!);
      await t.j!.closeApps();
    });
  } else {
    afterAll(async () => {
      if (t.people) await people.part(t.people);
      await t.j?.close();
    });
  }
  return t as { j: Journey; people: P };
}

/** Opens the app, signs the demo agent in and waits until it is online; resolves with the app and its channel. */
export async function openOnline(j: Journey, query = ''): Promise<AgentApp & { token: string }> {
  const app = await j.open(query);
  await signInToWelcome(app.page);
  return { ...app, token: await waitOnline(j) };
}

/** Signs the demo agent in and waits for the welcome screen. */
export async function signInToWelcome(page: Page, agent = AGENT): Promise<void> {
  await signIn(page, agent.email, agent.password);
  await expectScreen(page, 'welcome');
}

/**
 * Signs the demo agent in on a page at the login screen and waits until the
 * agent is online, its channel present, with a push registration the backend
 * did not have before.
 */
export async function signInWithPush(page: Page, sandbox: Sandbox): Promise<void> {
  const before = sandbox.backend.state.agent(AGENT.id)?.fcmToken ?? null;
  await expectScreen(page, 'login');
  await signIn(page, AGENT.email, AGENT.password);
  await expectScreen(page, 'welcome');
  await expect
    .poll(() => sandbox.backend.state.agent(AGENT.id)?.fcmToken ?? null, { timeout: 10_000 })
    .not.toBe(before);
  await expect.poll(() => sandbox.backend.state.agent(AGENT.id)?.channelPresent, { timeout: 10_000 }).toBe(true);
}

/** Opens the side menu from the welcome screen and taps one of its entries. */
export async function menuEntry(page: Page, entry: 'Change password' | 'Switch user' | 'Log out'): Promise<void> {
  await page.locator('page-welcome:not(.ion-page-hidden) ion-menu-button').click();
  const item = page.locator('ion-menu ion-item', { hasText: entry });
  await item.waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  await item.click();
}

/** The agent's signalling channel once the welcome screen has put the agent online. */
export async function waitOnline(j: Journey, agentId = AGENT.id): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const agent = j.state.agent(agentId);
    if (agent?.status === 'online' && agent.token) return agent.token;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`agent ${agentId} did not come online`);
}

/** Stored values as text, to check that no password ever reached the store. */
export function storeText(store: Record<string, unknown>): string {
  return JSON.stringify(store);
}
