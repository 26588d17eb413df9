import { alertShown, expectScreen, storeContents } from './support/agent-app';
import { AGENT, type Journey, menuEntry, signInToWelcome, startJourney, waitOnline } from './support/journey';

describe('going online again from the status screen', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(() => j?.close());

  it('puts the agent online under a new token and opens the welcome screen', async () => {
    const { page } = await j.open();
    await signInToWelcome(page);
    const first = await waitOnline(j);
    await menuEntry(page, 'Log out');
    await (await alertShown(page)).press('Accept');
    await expectScreen(page, 'status');
    expect(j.state.agent(AGENT.id)?.status).toBe('offline');

    await page.getByRole('button', { name: 'Go online' }).click();
    const warning = await alertShown(page);
    expect(warning).toMatchObject({
      header: 'Warning!',
      message: 'This action will erase all the data from other sessions, continue?',
      buttons: ['No', 'Yes'],
    });
    await warning.press('Yes');
    await expectScreen(page, 'welcome');
    expect(await storeContents(page)).not.toHaveProperty('sessLogout');
    const second = await waitOnline(j);
    expect(second).not.toBe(first);
    await expect.poll(() => page.locator('[data-testid="menu-name"]').textContent()).toBe(AGENT.name);
  });
});
