import { alertShown, expectScreen, storeContents } from './support/agent-app';
import { AGENT, type Journey, menuEntry, signInToWelcome, startJourney, waitOnline } from './support/journey';

describe('log out, then start the app again', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(() => j?.close());

  it('reports the agent offline once, opens the status screen, and the next start opens it again', async () => {
    const { page } = await j.open();
    await signInToWelcome(page);
    await waitOnline(j);
    await page.waitForTimeout(300);
    const reports = j.state.statusReports.length;

    await menuEntry(page, 'Log out');
    const dialog = await alertShown(page);
    expect(dialog).toMatchObject({
      header: 'Logout alert',
      message: 'Do you want to close session?',
      buttons: ['Cancel', 'Accept'],
    });
    await dialog.press('Accept');
    await expectScreen(page, 'status');

    expect(j.state.statusReports.slice(reports)).toEqual([{ id: AGENT.id, status: 'offline', token: 'tokenOffline' }]);
    const store = await storeContents(page);
    expect(store).toMatchObject({ sessionData: { id: AGENT.id }, sessLogout: 'logout' });
    expect(await menuEnabled(page)).toBe(false);

    await page.reload();
    await expectScreen(page, 'status');
  });
});

async function menuEnabled(page: import('playwright-core').Page): Promise<boolean> {
  return page.evaluate(
    () => (document.querySelector('ion-menu') as HTMLElement & { disabled: boolean }).disabled === false,
  );
}
