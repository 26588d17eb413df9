/*
 * Breaks the agent app's realtime connection or its online report in different ways and checks how
 * the health line on the welcome screen recovers. An observer inside the page logs the states in
 * order, so that short ones are caught, while the sandbox shows which channel exists and which
 * token the agent holds. Recovery takes two forms: a channel that survived is kept with its token,
 * and a removed one is replaced under a new token. Recording has to start once the line shows
 * "online" and before the fault, since the expected sequences begin with that state.
 */
import type { Page } from 'playwright-core';
import { expectScreen, openAgentApp, toastShown, type AgentApp } from './support/agent-app';
import { expectAccessible } from './support/browser';
import { consultants, countRequests, listedAndCommitted, row } from './support/conversations';
import { startCutProxy } from './support/cut-proxy';
import { AGENT, type Journey, signInToWelcome, startJourney, waitOnline } from './support/journey';

/** Records every state the health line shows, in order, from now on. */
async function recordHealth(page: Page): Promise<void> {
  // Needs the welcome page to be present, as the observer is tied to the element found now. The
  // state at the start goes into healthSeen but gets no time in healthAt, so after a drop healthAt
  // "online" is the moment of the return and not of the first connection.
  await page.evaluate(() => {
    const el = document.querySelector('page-welcome [data-testid="connection-health"]') as HTMLElement;
    const w = window as unknown as { healthSeen: string[]; healthAt: Record<string, number> };
    w.healthSeen = [el.dataset['state'] ?? ''];
    w.healthAt = {};
    new MutationObserver(() => {
      const s = el.dataset['state'] ?? '';
      // Setting the attribute to the value it already has also triggers the observer, and such
      // repeats would spoil the exact sequences compared later.
      if (w.healthSeen.at(-1) === s) return;
      w.healthSeen.push(s);
      w.healthAt[s] ??= Date.now();
    }).observe(el, { attributes: true, attributeFilter: ['data-state'] });
  });
}

const healthSeen = (page: Page) => page.evaluate(() => (window as unknown as { healthSeen: string[] }).healthSeen);
/** When the health line first showed that state since recording began. */
const healthAt = (page: Page, state: string) =>
  page.evaluate((s) => (window as unknown as { healthAt: Record<string, number> }).healthAt[s], state);

/** "reconnecting" was shown within 2 s of the drop (it may last less than a poll). */
async function reconnectingWithin2s(page: Page, since: number): Promise<void> {
  await expect.poll(() => healthAt(page, 'reconnecting'), { timeout: 2000, interval: 50 }).toBeDefined();
  // The poll's 2 s start when this function is called, so the recorded time is also measured
  // against the drop itself.
  expect((await healthAt(page, 'reconnecting'))! - since).toBeLessThan(2000);
}
const healthNow = (page: Page) =>
  page.locator('page-welcome [data-testid="connection-health"]').getAttribute('data-state');

/** What a screen reader announces from the health line. */
async function statusText(page: Page): Promise<string> {
  const t = await page.locator('page-welcome [role="status"]').textContent();
  // Line breaks and indentation from the markup are collapsed so that the text can be compared as
  // one line.
  return (t ?? '').replace(/\s+/g, ' ').trim();
}

async function channelExists(j: Journey, token: string): Promise<boolean> {
  return j.sandbox.realtime.dump(`tovra/live/sockets/${token}`) !== null;
}

/** The browser app's realtime connection (the backend's own client carries an app id). */
function appConnection(j: Journey): string {
  const c = j.sandbox.realtime.clients().filter((x) => !x.appId);
  // With several app connections the drop could hit the wrong one, so this stops instead of
  // picking one. It is also why the apps are closed after each test.
  if (c.length !== 1) throw new Error(`expected one app connection, found ${c.length}`);
  return c[0].id;
}

describe('connection health on the welcome screen', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(() => j?.close());
  afterEach(() => j.closeApps());

  it('a dropped connection whose channel the server removed: Reconnecting within 2 s, back Online by itself within 5 s under a new token (no tap), and the next consultant is placed with the agent', async () => {
    const { page } = await j.open();
    await signInToWelcome(page);
    const token = await waitOnline(j);
    await expect.poll(() => healthNow(page), { timeout: 5000 }).toBe('online');
    expect(await statusText(page)).toBe('Online · Voice line on standby');
    await recordHealth(page);

    const dropped = Date.now();
    j.sandbox.realtime.drop(appConnection(j));
    await reconnectingWithin2s(page, dropped);
    await expect
      .poll(() => statusText(page), { timeout: 2000, interval: 50 })
      .toMatch(/^Reconnecting… next attempt in \d s/);
    expect(await page.locator('page-welcome [data-testid="welcome-empty"]').textContent()).toContain('YOU ARE OFFLINE');
    await expectAccessible(page, 'welcome (reconnecting)');
    await expect.poll(() => healthNow(page), { timeout: 5000, interval: 50 }).toBe('online');
    expect((await healthAt(page, 'online'))! - dropped).toBeLessThan(5000);
    // Read only after the line is back to "online", when the agent's new token is in place. The
    // old channel must be gone and the new one present.
    const fresh = j.state.agent(AGENT.id)!.token!;
    expect(fresh).not.toBe(token);
    expect(await channelExists(j, token)).toBe(false);
    expect(await channelExists(j, fresh)).toBe(true);
    expect(await healthSeen(page)).toEqual(['online', 'reconnecting', 'online']);
    expect(await page.locator('page-welcome [data-testid="welcome-empty"]').textContent()).toContain(
      'YOUR AVAILABLE CHANNELS',
    );

    const people = consultants(j);
    try {
      const c = await people.contact({ name: 'After the drop' });
      await row(page, c.ticket!.room).waitFor({ state: 'visible', timeout: 10_000 });
      // Being listed in the app is not enough: the backend must have tied the conversation to the
      // new token and not to the dropped one.
      expect(j.state.conversations.get(c.ticket!.consultantToken)?.agentToken).toBe(fresh);
    } finally {
      await people.closeAll();
    }
  });

  it('the online report answered 503 three times: Reconnecting with the countdown, runs after about 1 s, 2 s and 4 s, then Online; one toast', async () => {
    const { page } = await j.open();
    // Counting starts before sign-in so that the first report is included: three answered 503 and
    // one that succeeds make the four expected below.
    const times = countRequests(j, 'status');
    j.faults.inject('status', { count: 3, status: 503 });
    await signInToWelcome(page);
    expect(await toastShown(page, 'Error on changing your status')).toEqual({ duration: 3000, position: 'bottom' });
    await expect.poll(() => statusText(page)).toMatch(/^Reconnecting… next attempt in \d s/);
    expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(1);
    await expect.poll(() => healthNow(page), { timeout: 15_000 }).toBe('online');
    expect(times).toHaveLength(4);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // The waits double, and each gap may be 20% short, or 20% plus one second long. That gives 800
    // to 2200 ms, 1600 to 3400 ms and 3200 to 5800 ms.
    for (const [gap, wait] of gaps.map((g, i) => [g, 1000 * 2 ** i])) {
      expect(gap).toBeGreaterThanOrEqual(wait * 0.8);
      expect(gap).toBeLessThan(wait * 1.2 + 1000);
    }
    // The toast lasts 3 s and the retries take longer, so it may be gone by now; what must not
    // happen is one toast per failed attempt.
    expect(await page.locator('ion-toast').count()).toBeLessThanOrEqual(1);
    expect(await channelExists(j, j.state.agent(AGENT.id)!.token!)).toBe(true);
  });

  it('the online report answered 401: Offline with the reason, nothing retried by itself; the Retry goes online', async () => {
    const { page } = await j.open();
    const times = countRequests(j, 'status');
    j.faults.inject('status', { count: 1, status: 401 });
    await signInToWelcome(page);
    await expect.poll(() => healthNow(page)).toBe('offline');
    expect(await statusText(page)).toBe('Offline: the contact centre refused the agent (HTTP 401)');
    // The retries after a 503 begin after about 1 s, so 4 s is long enough for an unwanted
    // automatic attempt to show up in the count.
    await page.waitForTimeout(4000);
    expect(times).toHaveLength(1);

    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => healthNow(page), { timeout: 5000 }).toBe('online');
    expect(times).toHaveLength(2);
  });

  it('a cut the server does not see: reconnecting, online again while the channel is there (the open conversation untouched), then, once the server removes the channel, back online by itself under a new token', async () => {
    const proxy = await startCutProxy(j.sandbox.realtime);
    const people = consultants(j);
    let app: AgentApp | undefined;
    try {
      // The app reaches the realtime server through the proxy, while the checks through the
      // journey read the server directly. It is not opened by the journey, so the finally block
      // has to close it.
      app = await openAgentApp({ ...j.sandbox.config, realtimeEmulator: { host: proxy.host, port: proxy.port } });
      const { page } = app;
      await expectScreen(page, 'login');
      await signInToWelcome(page);
      const token = await waitOnline(j);
      await expect.poll(() => healthNow(page), { timeout: 5000 }).toBe('online');
      const c = await people.contact({ name: 'Through the cut' });
      const room = await listedAndCommitted(page, c);
      // Baselines taken once the conversation is committed, so any later increase comes from the
      // cut.
      const [hangups, commits] = [j.state.hangouts.length, j.state.commits.length];
      await recordHealth(page);

      const cut = Date.now();
      // Only the app's side is cut. The server still holds the old connection and has no reason to
      // remove the channel, so the app comes back under the same token.
      proxy.cutClients();
      await reconnectingWithin2s(page, cut);
      await expect.poll(() => healthNow(page), { timeout: 10_000 }).toBe('online');
      expect(await channelExists(j, token)).toBe(true);
      // Nothing the peers see changed: the conversation goes on, no hang-up, no second commit or notice.
      await page.waitForTimeout(2000);
      expect(await row(page, room).count()).toBe(1);
      expect([j.state.hangouts.length, j.state.commits.length]).toEqual([hangups, commits]);
      expect(c.actions.filter((a) => a._action_ === 'commitConnect')).toHaveLength(1);
      expect(c.left).toBe(false);

      // The server notices the old connection only now and runs its removal: the conversation ends with
      // it, and the app goes online again by itself under a new token.
      proxy.closeServerSides();
      await row(page, room).waitFor({ state: 'detached', timeout: 5000 });
      await expect.poll(() => j.state.hangouts.length, { timeout: 5000 }).toBe(hangups + 1);
      await expect.poll(() => j.state.agent(AGENT.id)?.token, { timeout: 10_000 }).not.toBe(token);
      await expect.poll(() => healthNow(page), { timeout: 10_000 }).toBe('online');
      expect(await channelExists(j, token)).toBe(false);
      // Two separate outages: the first pair of changes comes from the cut, the second from the
      // removed channel. A flicker in between would add entries and fail the comparison.
      expect(await healthSeen(page)).toEqual(['online', 'reconnecting', 'online', 'reconnecting', 'online']);
    } finally {
      await people.closeAll();
      await app?.close();
      await proxy.close();
    }
  });
});
