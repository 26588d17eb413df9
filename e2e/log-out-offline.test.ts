import { alertShown, expectScreen, screen, storeContents, toastShown } from './support/agent-app';
import { type Journey, menuEntry, signInToWelcome, startJourney, waitOnline } from './support/journey';

describe('log out with the backend unreachable', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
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
});
