import type { Page } from 'playwright-core';
import { chatScreen, openConversation, send, shownMessages } from './support/chat-screen';
import { conversationJourney } from './support/conversations';
import { type Journey, openOnline } from './support/journey';

const healthNow = (page: Page) =>
  page.locator('page-welcome [data-testid="connection-health"]').getAttribute('data-state');
const statusText = async (page: Page) =>
  ((await page.locator('page-welcome [role="status"]').textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** The browser app's realtime connection (the backend's own client carries an app id). */
function appConnection(j: Journey): string {
  const c = j.sandbox.realtime.clients().filter((x) => !x.appId);
  if (c.length !== 1) throw new Error(`expected one app connection, found ${c.length}`);
  return c[0].id;
}

const texts = async (page: Page) => (await shownMessages(page)).map((m) => m[1]);

describe('a stalled connection and a frozen page', () => {
  const t = conversationJourney({ eachCase: true });

  it('the realtime connection frozen for 20 s: "Reconnecting" within 6 s of the freeze, Online after it, the conversation still open, no message lost or shown twice', async () => {
    const { j, people } = t;
    const { page, token } = await openOnline(j);
    await expect.poll(() => healthNow(page), { timeout: 5000 }).toBe('online');
    const c = await people.contact({ name: 'Frozen' });
    await c.waitForAction('commitConnect');
    await c.send('before the freeze');
    await openConversation(page, 'Frozen');
    await expect.poll(() => texts(page)).toEqual(['before the freeze']);
    const hangups = j.state.hangouts.length;

    const frozen = Date.now();
    j.sandbox.realtime.freeze(appConnection(j), 20_000);
    // The agent writes: the app asks the server at once whether it still answers.
    await send(page, 'agent during the freeze');
    for (let i = 1; i <= 3; i++) await c.send(`consultant during the freeze ${i}`);
    await expect.poll(() => healthNow(page), { timeout: 6000, interval: 100 }).toBe('reconnecting');
    expect(Date.now() - frozen).toBeLessThan(6000);
    expect(await statusText(page)).toMatch(/^Reconnecting: the contact centre is not answering/);

    await expect.poll(() => healthNow(page), { timeout: 25_000, interval: 200 }).toBe('online');
    expect(Date.now() - frozen).toBeGreaterThan(19_000);
    // The same channel, the same conversation: nothing ended, nothing re-announced.
    expect(j.state.agent(101)?.token).toBe(token);
    expect(c.left).toBe(false);
    expect(j.state.hangouts.length).toBe(hangups);
    await expect
      .poll(() => texts(page), { timeout: 5000 })
      .toEqual([
        'before the freeze',
        'agent during the freeze',
        'consultant during the freeze 1',
        'consultant during the freeze 2',
        'consultant during the freeze 3',
      ]);
    await expect.poll(() => c.messages.filter((m) => m.message === 'agent during the freeze').length).toBe(1);
    await page.waitForTimeout(1000);
    expect((await texts(page)).length).toBe(5);
    expect(c.messages.filter((m) => m.message === 'agent during the freeze')).toHaveLength(1);
    expect(await chatScreen(page).count()).toBe(1);
    expect(j.state.conversations.get(c.ticket!.consultantToken)?.state).toBe('assigned');
  }, 90_000);

  it('the page frozen for 60 s while the consultant sends 10 messages: on resume all 10 shown once, in order', async () => {
    const { j, people } = t;
    const { page, context, logs } = await openOnline(j);
    await expect.poll(() => healthNow(page), { timeout: 5000 }).toBe('online');
    const c = await people.contact({ name: 'Backgrounded' });
    await c.waitForAction('commitConnect');
    await openConversation(page, 'Backgrounded');
    const cdp = await context.newCDPSession(page);

    // Headless Chromium keeps a "frozen" page's timers and sockets running, so the page's script is
    // also held at the debugger: nothing of the app runs until it is made active again.
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    await cdp.send('Debugger.enable');
    await cdp.send('Debugger.pause');
    const sent: string[] = [];
    for (let i = 1; i <= 10; i++) {
      await new Promise((r) => setTimeout(r, 6000));
      sent.push(`while frozen ${i}`);
      await c.send(`while frozen ${i}`);
    }
    await cdp.send('Debugger.resume');
    await cdp.send('Debugger.disable');
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });

    // The resume asks the server at once whether it still answers.
    await expect
      .poll(() => logs.filter((l) => l.includes('checking the connection')), { timeout: 5000 })
      .toEqual([expect.stringMatching(/^WelcomePage - the page did not run for 6\d s: checking the connection$/)]);
    await expect.poll(() => texts(page), { timeout: 10_000 }).toEqual(sent);
    await page.waitForTimeout(2000);
    expect(await texts(page)).toEqual(sent);
    expect(c.left).toBe(false);
    await expect.poll(() => healthNow(page), { timeout: 10_000 }).toBe('online');
  }, 120_000);
});
