/*
 * Deletes the agent's channel from the backend while a conversation is listed, then checks that
 * the consultant is disconnected and the agent lands on the status screen. The same page goes
 * online again under a new token, takes a second conversation and ends it from the chat screen.
 */
import { alertShown, expectScreen } from './support/agent-app';
import { conversationJourney, listedAndCommitted, row } from './support/conversations';
import { AGENT, signInToWelcome, waitOnline } from './support/journey';

describe("the backend's forced deletion with a conversation open", () => {
  const t = conversationJourney();

  it('ends on the status screen without "socket:userClose"; online again, the next end sends exactly one "desconexion"', async () => {
    const { j, people } = t;
    const { page, logs } = await j.open();
    await signInToWelcome(page);
    const first = await waitOnline(j);
    const c = await people.contact({ name: 'Open Olga' });
    await row(page, c.ticket!.room).waitFor({ state: 'visible', timeout: 10_000 });
    await c.waitForAction('commitConnect');

    await j.faults.deleteAgentChannel(AGENT.id);
    await expectScreen(page, 'status');
    await expect.poll(() => c.left, { timeout: 5000 }).toBe(true);
    expect(logs.filter((l) => l.includes('the consultant left'))).toEqual([]);

    await page.getByRole('button', { name: 'Go online' }).click();
    await (await alertShown(page)).press('Yes');
    await expectScreen(page, 'welcome');
    // A token left over from the deleted session does not count as online again. A missing token
    // also differs from the first one, so waitOnline still has to follow.
    await expect.poll(() => j.state.agent(AGENT.id)?.token, { timeout: 5000 }).not.toBe(first);
    await waitOnline(j);
    // Taken after the forced ending, so the later plus one covers the second conversation alone.
    const hangups = j.state.hangouts.length;

    const next = await people.contact({ name: 'Next Nora' });
    const room = await listedAndCommitted(page, next);
    await row(page, room).click();
    await expectScreen(page, 'chat');
    await page.waitForTimeout(600);
    await page.locator('page-chat:not(.ion-page-hidden)').getByRole('button', { name: 'End session' }).click();
    await next.waitForAction('desconexion', 5000);
    await expectScreen(page, 'welcome');
    // waitForAction returns on the first "desconexion"; this pause gives a duplicate time to
    // arrive before the exact counts below.
    await page.waitForTimeout(2500);
    expect(next.actions.filter((a) => a._action_ === 'desconexion')).toHaveLength(1);
    expect(j.state.hangouts.length).toBe(hangups + 1);
    expect(logs.filter((l) => l.includes(`room ${room}: the agent ended it`))).toHaveLength(1);
  });
});
