/*
 * Follows one chat conversation from the consultant's arrival to the agent ending it, and compares
 * three views of it: the agent's page, the app's stored data and what the consultant and backend
 * received. The room from the consultant's ticket links them, as it finds the list row and is also
 * the key of the stored messages. The steps build on each other, so unread counts, stored messages
 * and the hang-up total carry over from one to the next.
 */
import type { Page } from 'playwright-core';
import { expectScreen, storeContents } from './support/agent-app';
import {
  conversationJourney,
  emptyStateShown,
  recordNotices,
  row,
  shownNotices,
  unread,
} from './support/conversations';
import { AGENT, signInToWelcome, waitOnline } from './support/journey';

/**
 * Ionic keeps covered pages in the document and marks them with this class, so the selector skips
 * a chat page that is not in front.
 */
const chat = (page: Page) => page.locator('page-chat:not(.ion-page-hidden)');

async function openRow(page: Page, room: string): Promise<void> {
  await row(page, room).click();
  await expectScreen(page, 'chat');
  await page.waitForTimeout(600); // the panel waits up to 500 ms for its conversation
}

async function backToList(page: Page): Promise<void> {
  await chat(page).locator('[data-testid="chat-back"]').click();
  await page.locator('page-chat').waitFor({ state: 'detached' });
  await expectScreen(page, 'welcome');
}

/** The room's stored messages as [owner, text]. */
async function stored(page: Page, room: string): Promise<[number, string][]> {
  const list = (await storeContents(page))[room];
  // A room with nothing stored gives an empty list instead of an error, so polling can begin
  // before the first message is written.
  return Array.isArray(list) ? list.map((m: { owner: number; message: string }) => [m.owner, m.message]) : [];
}

describe('a chat conversation from arrival to the agent ending it', () => {
  const t = conversationJourney();

  it('lists, notices, counts unread, carries messages both ways into the store, and ends with one "desconexion" and one hang-up', async () => {
    const { j, people } = t;
    const { page } = await j.open();
    await recordNotices(page);
    await signInToWelcome(page);
    await waitOnline(j);
    const hangups = j.state.hangouts.length;
    // The page itself stamps the moment the first row appears, because polling from outside would
    // add its own delay to the 400 ms measurement below. The observer has to be in place before
    // the consultant starts, and it disconnects after the first row so that the time is not
    // overwritten.
    await page.evaluate(() => {
      const w = window as unknown as { rowSeenAt?: number };
      new MutationObserver((_, obs) => {
        if (document.querySelector('page-welcome [data-testid="conversation-row"]')) {
          w.rowSeenAt = Date.now();
          obs.disconnect();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });

    // Arrival: the row with the consultant and the campaign, the local notice, then "commitConnect".
    const c = await people.start({ name: 'Marta Ruiz', channel: 2, campaignId: 12 });
    const room = c.ticket!.room;
    // The listener is attached before the wait for the agent, so the event cannot pass unheard
    // during that wait.
    const connect = new Promise<number>((resolve) => c.events.on('commitConnect', () => resolve(Date.now())));
    await c.waitForAgent();
    await row(page, room).waitFor({ state: 'visible', timeout: 10_000 });
    const text = (await row(page, room).textContent()) ?? '';
    expect(text).toContain('Marta Ruiz');
    expect(text).toContain('Globex Sales');
    expect(await row(page, room).locator('img').getAttribute('src')).toMatch(/globex\.svg$/);
    expect(await unread(page, room)).toEqual({ count: 0, highlighted: false });
    await expect.poll(() => shownNotices(page)).toEqual([{ title: 'New user alert!', body: 'User ready to talk' }]);
    const connectedAt = await connect;
    const listedAt = await page.evaluate(() => (window as unknown as { rowSeenAt: number }).rowSeenAt);
    // With the row seen at 10,000 ms, a commit from 10,400 ms up to 11,199 ms passes: the
    // consultant is told of the connection only after the row has been on the list for a while.
    expect(connectedAt - listedAt).toBeGreaterThanOrEqual(400);
    expect(connectedAt - listedAt).toBeLessThan(1200);
    await expect
      .poll(() => storeContents(page).then((s) => s['_chats']))
      .toEqual([
        { consultant_token: c.ticket!.consultantToken, user_id: c.ticket!.userId, channel_id: 2, random_room: room },
      ]);

    // Consultant messages count while the conversation is not open; no notice from the list.
    await c.send('Hello, is anyone there?');
    await c.send('I need help with an order');
    await expect.poll(() => unread(page, room)).toEqual({ count: 2, highlighted: true });
    expect(await shownNotices(page)).toHaveLength(1);
    await expect
      .poll(() => stored(page, room))
      .toEqual([
        [0, 'Hello, is anyone there?'],
        [0, 'I need help with an order'],
      ]);

    // Opening the row resets the count; messages for the open conversation are not counted.
    await openRow(page, room);
    await chat(page).locator('[data-testid="chat-input"] textarea').fill('Hi Marta, how can I help?');
    await chat(page).getByRole('button', { name: 'Send' }).click();
    // Messages with the consultant's own channel tag are left out, so the agent's text is what
    // remains to compare.
    await expect
      .poll(() => c.messages.filter((m) => m.channel !== c.channelTag).map((m) => m.message))
      .toEqual(['Hi Marta, how can I help?']);
    await c.send('Order 1234 never arrived');
    await expect
      .poll(() => stored(page, room))
      .toEqual([
        [0, 'Hello, is anyone there?'],
        [0, 'I need help with an order'],
        [1, 'Hi Marta, how can I help?'],
        [0, 'Order 1234 never arrived'],
      ]);
    await backToList(page);
    expect(await unread(page, room)).toEqual({ count: 0, highlighted: false });
    await c.send('Still there?');
    // This is the consultant's fourth message, yet the count is 1: opening the row cleared the
    // first two, and the third arrived while the chat was open.
    await expect.poll(() => unread(page, room)).toEqual({ count: 1, highlighted: true });

    // The agent ends it.
    await openRow(page, room);
    // The wait starts before the click so that a quick action is not missed.
    const ended = c.waitForAction('desconexion', 5000);
    await chat(page).getByRole('button', { name: 'End session' }).click();
    expect(await ended).toMatchObject({
      _action_: 'desconexion',
      flag: true,
      channel_id: 2,
      id_agent: AGENT.id,
      consultantToken: c.ticket!.consultantToken,
    });
    await expectScreen(page, 'welcome');
    await row(page, room).waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(() => emptyStateShown(page), { timeout: 2000 }).toBe(true);
    await expect.poll(() => j.state.hangouts.length, { timeout: 5000 }).toBe(hangups + 1);
    expect(j.state.hangouts.at(-1)).toMatchObject({ id: AGENT.id, channel: 2 });
    // The consultant's side removed its sub-channel: the stored data goes, and nothing more is reported.
    await expect.poll(() => storeContents(page).then((s) => [s['_chats'], s[room]])).toEqual([[], undefined]);
    // The poll above passes as soon as the first hang-up arrives, so a second one would go
    // unnoticed without this pause and recount.
    await page.waitForTimeout(2000);
    expect(j.state.hangouts.length).toBe(hangups + 1);
  });
});
