/*
 * Signs an agent in, opens one screen on top of the welcome screen, then goes back three times and
 * checks what every press leaves behind. The closing checks compare the address, the visible
 * screen and the agent's status on the backend.
 */
import { alertShown, expectScreen, screen } from './support/agent-app';
import { AGENT, type Journey, menuEntry, signInToWelcome, startJourney, waitOnline } from './support/journey';

describe("the browser's back button", () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(() => j?.close());

  it('follows the phone rule: pops a screen, then offers the exit dialog and closes it; the app never leaves', async () => {
    const { page } = await j.open();
    // Taken before sign-in, so the final comparison covers sign-in and menu navigation as well as
    // the back presses.
    const start = page.url();
    await signInToWelcome(page);
    await waitOnline(j);

    await menuEntry(page, 'Change password');
    await expectScreen(page, 'changepassword');
    await page.goBack({ waitUntil: 'commit' });
    await expectScreen(page, 'welcome');
    expect(await screen(page, 'changepassword').count()).toBe(0);

    await page.goBack({ waitUntil: 'commit' });
    const exit = await alertShown(page);
    expect(exit).toMatchObject({ header: 'Do you want to quit session?', buttons: ['Cancel', 'Exit'] });
    // This press lands while the dialog is open, so it has to be used up by closing it.
    await page.goBack({ waitUntil: 'commit' });
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    expect(page.url()).toBe(start);
    expect(await screen(page, 'welcome').isVisible()).toBe(true);
    expect(j.state.agent(AGENT.id)?.status).toBe('online');
  });
});
