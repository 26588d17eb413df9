import { alertShown, expectScreen, screen, storeContents, toastShown } from './support/agent-app';
import { consultants, listedAndCommitted, row, unread } from './support/conversations';
import { type Journey, menuEntry, signInToWelcome, startJourney, waitOnline } from './support/journey';

describe('log out with the backend unreachable', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterEach(() => j.closeApps());
  afterAll(() => j?.close());

  it('shows the status-error toast, stays on the screen, and the next start opens the status screen', async () => {
    const { page } = await j.open();
    await signInToWelcome(page);
    await waitOnline(j);
    await page.route(`${j.sandbox.config.liveApiBase}**`, (r) => r.abort('connectionrefused'));

    await menuEntry(page, 'Log out');
    await (await alertShown(page)).press('Accept');
    expect(await toastShown(page, 'Error on changing your status')).toEqual({ duration: 3000, position: 'bottom' });
    await page.waitForTimeout(500);
    expect(await screen(page, 'welcome').isVisible()).toBe(true);
    expect(await screen(page, 'status').count()).toBe(0);
    expect(await storeContents(page)).toMatchObject({ sessLogout: 'logout' });

    await page.unroute(`${j.sandbox.config.liveApiBase}**`);
    await page.reload();
    await expectScreen(page, 'status');
  });

  it('with a conversation open: the consultant stays with the agent, and Log out can be tried again from the menu', async () => {
    const people = consultants(j);
    const { page } = await j.open();
    await signInToWelcome(page);
    await waitOnline(j);
    const c = await people.contact({ name: 'Still Here' });
    const room = await listedAndCommitted(page, c);
    const hangups = j.state.hangouts.length;
    await page.route(`${j.sandbox.config.liveApiBase}**`, (r) => r.abort('connectionrefused'));

    await menuEntry(page, 'Log out');
    await (await alertShown(page)).press('Accept');
    await toastShown(page, 'Error on changing your status');
    await page.waitForTimeout(1000);
    // Still online, so still in the conversation: nothing told the consultant to leave.
    expect(c.actions.map((a) => a._action_)).not.toContain('desconexion');
    expect(await row(page, room).isVisible()).toBe(true);
    await c.send('are you still there?');
    await expect.poll(() => unread(page, room)).toEqual({ count: 1, highlighted: true });
    expect(j.state.hangouts.length).toBe(hangups);

    await page.unroute(`${j.sandbox.config.liveApiBase}**`);
    await menuEntry(page, 'Log out');
    await (await alertShown(page)).press('Accept');
    await expectScreen(page, 'status');
    expect(await c.waitForAction('desconexion', 5000)).toMatchObject({ channel_id: 2 });
    await expect.poll(() => j.state.hangouts.length, { timeout: 8000 }).toBe(hangups + 1);
    await people.closeAll();
  });
});
