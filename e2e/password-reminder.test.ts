/*
 * Drives the forgotten-password prompt through the app's own button and judges it by two results,
 * the toast shown and the mail in the sandbox's outbox.
 */
import { alertShown, toastShown } from './support/agent-app';
import { AGENT, type Journey, startJourney } from './support/journey';

describe('password reminder', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(() => j?.close());

  it.each([
    ['', 'Field email is required!'],
    // The e-mail input sanitises its value: surrounding blanks are stripped, so blanks alone count as empty.
    ['   ', 'Field email is required!'],
    ['AGENT1@TOVRA.TEST', 'Invalid email'],
    ['not-an-address', 'Invalid email'],
  ])('%j is refused with "%s" and nothing is sent', async (input, toast) => {
    const { page } = await j.open();
    // All cases share one journey, so the check is that the outbox has not grown, not that it is
    // empty.
    const before = j.state.outbox.length;
    await page.getByRole('button', { name: 'Forgot my password' }).click();
    const dialog = await alertShown(page);
    expect(dialog).toMatchObject({
      header: 'Please enter your email',
      message: 'Verify your email',
      buttons: ['Cancel', 'Ok'],
    });
    // The empty string is falsy, so the first case presses Ok on an untouched field, while three
    // blanks are truthy and really get typed in.
    if (input) await dialog.fill('email', input);
    await dialog.press('Ok');
    expect(await toastShown(page, toast)).toEqual({ duration: 3000, position: 'bottom' });
    expect(j.state.outbox.length).toBe(before);
    await j.closeApps();
  });

  it('sends the reminder for a valid address and says so', async () => {
    const { page } = await j.open();
    await page.getByRole('button', { name: 'Forgot my password' }).click();
    const dialog = await alertShown(page);
    await dialog.fill('email', AGENT.email);
    await dialog.press('Ok');
    expect(await toastShown(page, 'Email sent. Check your email in a few minutes')).toEqual({
      duration: 4000,
      position: 'bottom',
    });
    // Looks for the address among the recipients and does not count, so mail already in the outbox
    // does no harm.
    expect(j.state.outbox.map((m) => m.to)).toContain(AGENT.email);
  });
});
