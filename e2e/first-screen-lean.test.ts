import type { Page } from 'playwright-core';
import { type Journey, signInToWelcome, startJourney, waitOnline } from './support/journey';

/** The Firebase database SDK's own marks, as the bundle benchmark finds them. */
const FIREBASE = /firebasedatabase|FIREBASE_DATABASE|@firebase\/database/i;

/** Whether any script the page has loaded so far holds the Firebase database SDK. */
async function firebaseLoaded(page: Page): Promise<boolean> {
  return page.evaluate(async (marks) => {
    const re = new RegExp(marks, 'i');
    const scripts = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => n.endsWith('.js'));
    const texts = await Promise.all(scripts.map((s) => fetch(s).then((r) => r.text())));
    return texts.some((t) => re.test(t));
  }, FIREBASE.source);
}

describe('the first screen', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(() => j?.close());

  it('the login screen never loads the realtime client; going online does', async () => {
    const { page } = await j.open();
    await page.waitForTimeout(1500);
    expect(await firebaseLoaded(page)).toBe(false);
    await signInToWelcome(page);
    await waitOnline(j);
    await expect.poll(() => firebaseLoaded(page), { timeout: 5000 }).toBe(true);
  });
});
