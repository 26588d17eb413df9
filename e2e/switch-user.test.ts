/*
 * Drives two routes to switching user, the side menu and the status screen, and checks that each
 * ends at login with the push token as the sole store entry. Both tests share one journey, which
 * outlives the apps closed after each test, and both seed the token before signing in.
 */
import type { Page } from 'playwright-core';
import { alertShown, expectScreen, putStoreValue, storeContents } from './support/agent-app';
import { AGENT, type Journey, menuEntry, signInToWelcome, startJourney, waitOnline } from './support/journey';

const PUSH_TOKEN = 'device-push-registration-1';

describe('switching user', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterEach(() => j.closeApps());
  // If startJourney rejects, j is still unset; the optional call keeps teardown from adding a
  // second error.
  afterAll(() => j?.close());

  it('from the side menu: reports offline, leaves only "FcmToken" in the store and opens the login screen', async () => {
    const { page } = await j.open();
    await seedPushToken(page);
    await signInToWelcome(page);
    await waitOnline(j);
    expect(j.state.agent(AGENT.id)?.fcmToken).toBe(PUSH_TOKEN);

    await menuEntry(page, 'Switch user');
    const dialog = await alertShown(page);
    expect(dialog).toMatchObject({
      header: 'Logout alert',
      message: 'Do you want to quit session?',
      buttons: ['Cancel', 'Accept'],
    });
    await dialog.press('Accept');
    await expectScreen(page, 'login');
    expect(j.state.agent(AGENT.id)?.status).toBe('offline');
    // toEqual compares the whole store, so a single key left over from the session fails the test.
    expect(await storeContents(page)).toEqual({ FcmToken: PUSH_TOKEN });
  });

  it('from the status screen: leaves only "FcmToken" in the store and opens the login screen', async () => {
    const { page } = await j.open();
    await seedPushToken(page);
    await signInToWelcome(page);
    await waitOnline(j);
    // Logging out asks for its own confirmation and stops at the status screen; the switch there
    // raises a second alert.
    await menuEntry(page, 'Log out');
    await (await alertShown(page)).press('Accept');
    await expectScreen(page, 'status');

    await page.getByRole('button', { name: 'Switch user' }).click();
    const dialog = await alertShown(page);
    expect(dialog).toMatchObject({ header: 'Logout alert', message: 'Do you want to quit session?' });
    await dialog.press('Accept');
    await expectScreen(page, 'login');
    expect(await storeContents(page)).toEqual({ FcmToken: PUSH_TOKEN });
  });
});

/** Stores a push registration as the push handler would have, then restarts the app on it. */
async function seedPushToken(page: Page): Promise<void> {
  await putStoreValue(page, 'FcmToken', PUSH_TOKEN);
  // The reload makes the app start with the token already stored.
  await page.reload();
  await expectScreen(page, 'login');
}
