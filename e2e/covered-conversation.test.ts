import { expectScreen, screen } from './support/agent-app';
import { conversationJourney, listedAndCommitted, row, unread } from './support/conversations';
import { openOnline } from './support/journey';

// A voice conversation opens its call screen over the chat the agent is
// reading. When that chat's consultant leaves, the chat's screen goes from
// under the call, and the call stays in view; the call's own messages are
// read while the agent is in it.

describe('a call opened over an open chat', () => {
  const t = conversationJourney({ eachCase: true });

  it("the chat's consultant leaves: only its screen goes, the call stays in view and counts nothing as unread", async () => {
    const { j, people } = t;
    const { page, logs } = await openOnline(j);
    const screens = () => page.locator('page-chat').count();

    const c = await people.contact({ name: 'Chat Person' });
    const rc = await listedAndCommitted(page, c);
    await row(page, rc).click();
    await expectScreen(page, 'chat');

    const v = await people.contact({ name: 'Voice Person', channel: 1 });
    const rv = v.ticket!.room;
    await v.waitForAction('commitConnect');
    await expect.poll(screens, { timeout: 10_000 }).toBe(2);
    const call = screen(page, 'chat').getByTestId('panel-call');
    await call.waitFor({ state: 'visible' });
    await page.waitForTimeout(600);

    await v.send('said during the call');
    await c.leave();
    await expect.poll(screens, { timeout: 5000 }).toBe(1);
    await page.waitForTimeout(1000);
    expect(await screens()).toBe(1);
    expect(await call.isVisible()).toBe(true);
    expect(await screen(page, 'chat').locator('.who-bar').count()).toBe(0); // still the call mode of the voice one
    expect(logs.filter((l) => l.includes('could not close the screen'))).toEqual([]);

    // Back from the call: its chat mode, then the list, where its message was never unread.
    await screen(page, 'chat').getByTestId('chat-back').click();
    await screen(page, 'chat').getByTestId('panel-chat').waitFor();
    expect(await screen(page, 'chat').locator('.who-name').textContent()).toContain('Voice Person');
    await screen(page, 'chat').getByTestId('chat-back').click();
    await expectScreen(page, 'welcome');
    expect(await row(page, rc).count()).toBe(0);
    expect(await unread(page, rv)).toEqual({ count: 0, highlighted: false });
  });
});
