/*
 * Opens two conversations and ends the agent's session in three ways: by log out, by switching
 * user and by deletion of the agent's channel. In each case the backend must record exactly one
 * hang-up per conversation. What differs is how the consultants learn of it: the two menu entries
 * send them a "desconexion" action, whereas the forced end only makes their channel close.
 */
import type { Page } from 'playwright-core';
import type { Consultant } from '../sandbox/consultant/consultant';
import { alertShown, expectScreen } from './support/agent-app';
import { conversationJourney, row } from './support/conversations';
import { AGENT, menuEntry, signInToWelcome, waitOnline } from './support/journey';

describe('the session ends with two conversations open', () => {
  const t = conversationJourney({ eachCase: true });

  /** Signs in, lists two chats (two campaigns) and gives their consultants. */
  async function twoOpen(): Promise<{ page: Page; open: Consultant[]; hangups: number }> {
    const { j, people } = t;
    const { page } = await j.open();
    await signInToWelcome(page);
    await waitOnline(j);
    const open = [await people.contact({ campaignId: 11 }), await people.contact({ campaignId: 12 })];
    // A visible row alone is not enough: the commitConnect action shows that the consultant's side
    // has been told as well.
    for (const c of open) {
      await row(page, c.ticket!.room).waitFor({ state: 'visible', timeout: 10_000 });
      await c.waitForAction('commitConnect');
    }
    // The hang-up count is taken once both chats are open and serves as the baseline for
    // oneHangupEach.
    return { page, open, hangups: j.state.hangouts.length };
  }

  /** One hang-up per conversation with its channel id, and no more arrive later. */
  async function oneHangupEach(before: number): Promise<void> {
    const { j } = t;
    await expect.poll(() => j.state.hangouts.length, { timeout: 8000 }).toBe(before + 2);
    // Only entries added since the baseline are compared: with 3 before, the poll waits for 5 and
    // the slice yields the last two.
    expect(j.state.hangouts.slice(before).map((h) => [h.id, h.channel])).toEqual([
      [AGENT.id, 2],
      [AGENT.id, 2],
    ]);
    // The poll stops at the first match, so a third hang-up arriving late would go unnoticed
    // without this pause and second count.
    await new Promise((r) => setTimeout(r, 2500));
    expect(j.state.hangouts.length).toBe(before + 2);
  }

  it.each([
    // Log out also says how many conversations it ends.
    ['Log out', 'Do you want to close session?\nThis ends 2 open conversations.', 'status'],
    ['Switch user', 'Do you want to quit session?', 'login'],
  ] as const)('%s: each consultant receives "desconexion", one hang-up each', async (entry, question, next) => {
    const { page, open, hangups } = await twoOpen();
    await menuEntry(page, entry);
    const dialog = await alertShown(page);
    expect(dialog.message).toBe(question);
    await dialog.press('Accept');
    await expectScreen(page, next);

    for (const c of open) {
      const end = await c.waitForAction('desconexion', 5000);
      expect(end).toMatchObject({
        flag: true,
        channel_id: 2,
        id_agent: AGENT.id,
        consultantToken: c.ticket!.consultantToken,
      });
    }
    await oneHangupEach(hangups);
  });

  it('the forced end: each consultant sees its sub-channel go, one hang-up each, no "desconexion"', async () => {
    const { j } = t;
    const { page, open, hangups } = await twoOpen();
    // The listeners are attached before the channel is deleted, since an event emitted earlier
    // would be lost and the wait below would never end.
    const closed = open.map((c) => new Promise((resolve) => c.events.on('channelClosed', resolve)));
    await j.faults.deleteAgentChannel(AGENT.id);
    await expectScreen(page, 'status');
    await Promise.all(closed);
    await oneHangupEach(hangups);
    // Checked after the pause in oneHangupEach, which gives a late "desconexion" time to show up.
    for (const c of open) expect(c.actions.map((a) => a._action_)).not.toContain('desconexion');
  });
});
