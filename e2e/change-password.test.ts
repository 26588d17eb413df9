/*
 * Drives the change-password form against the backend of one shared journey: refused changes, an
 * unknown reply, a successful change and the way back from a stacked page. The tests share one
 * signed-in page, so each starts on the welcome screen and has to end there for the next one. They
 * also share the agent's password at the backend, which makes their order matter.
 */
import type { Page } from 'playwright-core';
import { alertShown, expectScreen, loadingGone, screen } from './support/agent-app';
import { AGENT, type Journey, menuEntry, signInToWelcome, startJourney } from './support/journey';

const FIELDS = ['oldPassword', 'newPassword', 'newPasswordRetry'] as const;

async function fill(page: Page, values: [string, string, string]): Promise<void> {
  for (const [i, name] of FIELDS.entries()) {
    await page.locator(`page-changepassword ion-input[formcontrolname="${name}"] input`).fill(values[i]);
  }
}

async function fieldValues(page: Page): Promise<string[]> {
  // Promise.all keeps the order of FIELDS, so the result lines up with the array given to fill,
  // whichever input answers first.
  return Promise.all(
    FIELDS.map((name) => page.locator(`page-changepassword ion-input[formcontrolname="${name}"] input`).inputValue()),
  );
}

/** Submits from the keyboard (the only way off Android) and confirms. */
async function submit(page: Page): Promise<void> {
  await page.locator('page-changepassword ion-input[formcontrolname="newPasswordRetry"] input').press('Enter');
  const confirm = await alertShown(page);
  // The confirmation has a message but no header, which tells it apart from the result alerts
  // titled "Error" or "Success" that may follow.
  expect(confirm).toMatchObject({ header: null, message: 'Do you want to save?', buttons: ['Cancel', 'Ok'] });
  await confirm.press('Ok');
}

describe('changing the password', () => {
  let j: Journey;
  let page: Page;
  beforeAll(async () => {
    j = await startJourney();
    ({ page } = await j.open());
    await signInToWelcome(page);
  });
  // An injected reply that a failed test never used up would otherwise answer the next test's
  // request.
  afterEach(() => j.faults.clear());
  afterAll(() => j?.close());

  async function openScreen(): Promise<void> {
    await menuEntry(page, 'Change password');
    await expectScreen(page, 'changepassword');
  }

  // The last case types the same values as the success test, so the injected code 201 is what
  // turns it into an error. The other two inject nothing, and their typed values alone lead to the
  // alert.
  it.each([
    {
      what: 'wrong current password',
      message: 'Old password does not match',
      code: undefined,
      typed: ['wrong-password', 'brand-new-1', 'brand-new-1'],
    },
    {
      what: 'new passwords differ',
      message: 'The new passwords do not match',
      code: undefined,
      typed: [AGENT.password, 'brand-new-1', 'brand-new-2'],
    },
    {
      what: 'fields missing at the backend',
      message: 'All fields are required',
      code: 201,
      typed: [AGENT.password, 'brand-new-1', 'brand-new-1'],
    },
  ] as const)(
    '$what: alert "Error" / "$message", fields emptied',
    async ({ message, code: injected, typed: values }) => {
      if (injected) j.faults.inject('changePassword', { count: 1, body: { code: injected } });
      await openScreen();
      await fill(page, [...values]);
      await submit(page);
      const alert = await alertShown(page);
      expect(alert).toMatchObject({ header: 'Error', message, buttons: ['OK'] });
      await alert.press('OK');
      await loadingGone(page);
      expect(await fieldValues(page)).toEqual(['', '', '']);
      await page.locator('page-changepassword ion-button', { hasText: 'Back' }).click();
      await expectScreen(page, 'welcome');
    },
  );

  it('an unknown reply code keeps the fields and shows nothing', async () => {
    j.faults.inject('changePassword', { count: 1, body: { code: 500 } });
    await openScreen();
    await fill(page, [AGENT.password, 'brand-new-1', 'brand-new-1']);
    await submit(page);
    // The check for no alert means something only once the request is over; earlier, an alert
    // could still be on its way.
    await loadingGone(page);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await fieldValues(page)).toEqual([AGENT.password, 'brand-new-1', 'brand-new-1']);
    await page.locator('page-changepassword ion-button', { hasText: 'Back' }).click();
    await expectScreen(page, 'welcome');
  });

  it('success: "Password changed successfully", then back to the welcome screen with the password changed at the backend', async () => {
    // The hash is read before the change because the test can only tell that it differs
    // afterwards. From this test on, AGENT.password is no longer the agent's password at the
    // backend, so a test that types it as the current one has to run earlier.
    const before = j.state.agent(AGENT.id)?.passwordHash;
    await openScreen();
    await fill(page, [AGENT.password, 'brand-new-1', 'brand-new-1']);
    await submit(page);
    const alert = await alertShown(page);
    expect(alert).toMatchObject({ header: 'Success', message: 'Password changed successfully', buttons: ['Ok'] });
    await alert.press('Ok');
    await expectScreen(page, 'welcome');
    expect(j.state.agent(AGENT.id)?.passwordHash).not.toBe(before);
    expect(await page.locator('body').innerText()).not.toContain('brand-new-1');
  });

  it('opened from a deeper page, returns to the root at once', async () => {
    await openScreen();
    // The menu stays reachable here: opening the screen again pushes it above itself.
    await page.evaluate(() =>
      (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open(),
    );
    const item = page.locator('ion-menu ion-item', { hasText: 'Change password' });
    await item.waitFor({ state: 'visible' });
    // The item already counts as visible while the menu is still sliding in, so the click waits
    // for the movement to end.
    await page.waitForTimeout(300);
    await item.click();
    await expectScreen(page, 'welcome');
    // Zero matches means that no copy of the page is left in the document, not even a hidden one
    // under the welcome screen.
    await expect.poll(() => page.locator('page-changepassword').count()).toBe(0);
    expect(await screen(page, 'welcome').isVisible()).toBe(true);
  });
});
