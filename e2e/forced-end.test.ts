/*
 * Deletes the agent's channel from the backend with no conversation open, then checks the screen,
 * the stored session, the realtime entry and the menu. Going online again on the same page must
 * give a different token, and each token is the key under which channelExists looks for its entry.
 */
import { alertShown, expectScreen, storeContents } from './support/agent-app';
import { AGENT, type Journey, signInToWelcome, startJourney, waitOnline } from './support/journey';

describe('the backend ends the session', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(() => j?.close());

  it('opens the status screen without an offline report, removes the channel, and the agent can go online again', async () => {
    const { page } = await j.open();
    await signInToWelcome(page);
    const token = await waitOnline(j);
    await expect.poll(() => j.state.agent(AGENT.id)?.channelPresent, { timeout: 5000 }).toBe(true);
    // Baseline after sign-in, so reports sent on the way online do not count against the forced
    // end.
    const reports = j.state.statusReports.length;

    await j.faults.deleteAgentChannel(AGENT.id);
    await expectScreen(page, 'status');
    expect(j.state.statusReports.length).toBe(reports);
    const store = await storeContents(page);
    expect(store).toMatchObject({ sessionData: { id: AGENT.id }, sessLogout: 'logout' });
    // toMatchObject ignores extra keys, so the absence of this one needs its own check.
    expect(store).not.toHaveProperty('sessBusy');
    await expect.poll(() => channelExists(j, token), { timeout: 5000 }).toBe(false);
    expect(
      await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { disabled: boolean }).disabled),
    ).toBe(true);

    await page.getByRole('button', { name: 'Go online' }).click();
    await (await alertShown(page)).press('Yes');
    await expectScreen(page, 'welcome');
    const next = await waitOnline(j);
    expect(next).not.toBe(token);
    await expect.poll(() => channelExists(j, next), { timeout: 5000 }).toBe(true);
  });
});

async function channelExists(j: Journey, token: string): Promise<boolean> {
  // The whole path is one query value, so its slashes are encoded too: token "abc" gives
  // path=tovra%2Flive%2Fsockets%2Fabc.
  const url = `http://${j.sandbox.realtime.host}:${j.sandbox.realtime.port}/.control/dump?path=${encodeURIComponent(`tovra/live/sockets/${token}`)}`;
  const res = await fetch(url);
  const body: unknown = await res.json();
  // Accepts a reply wrapped as { value: ... } or the bare value; { value: null } and a plain null
  // both end as false.
  const value =
    typeof body === 'object' && body !== null && 'value' in body ? (body as { value: unknown }).value : body;
  return value !== null && value !== undefined;
}
