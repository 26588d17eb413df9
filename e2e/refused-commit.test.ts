/*
 * Arms one refused commit, lets a consultant make contact, and follows the refusal through the
 * backend's counters, the realtime tree, the page and the app's log. A second contact then shows
 * that the agent can still take a conversation. The counters and the page observer are set up
 * before the first contact, since the checks compare against that starting point.
 */
import { conversationJourney, countRequests, row, rowCount } from './support/conversations';
import { AGENT, signInToWelcome, waitOnline } from './support/journey';

describe('the backend refuses the commit', () => {
  const t = conversationJourney();

  it('nothing is listed, the room is left, one hang-up with the channel id; the next conversation is listed', async () => {
    const { j, people } = t;
    const { page, logs } = await j.open();
    await signInToWelcome(page);
    await waitOnline(j);
    // Keeps the highest number of rows seen at any DOM change. A row that appeared briefly and was
    // removed would escape a check made only at the end.
    await page.evaluate(() => {
      const w = window as unknown as { rowsEver: number };
      w.rowsEver = 0;
      new MutationObserver(() => {
        w.rowsEver = Math.max(w.rowsEver, document.querySelectorAll('[data-testid="conversation-row"]').length);
      }).observe(document.body, { childList: true, subtree: true });
    });
    const hangups = j.state.hangouts.length;
    const commits = countRequests(j, 'commit');
    // Just one refusal is armed, so it is used up by the first contact and the second can be
    // listed.
    j.faults.refuseCommits(1);

    const c = await people.contact({ name: 'Refused Rita' });
    const room = c.ticket!.room;
    await expect.poll(() => commits.length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => j.state.hangouts.length, { timeout: 5000 }).toBe(hangups + 1);
    expect(j.state.hangouts.at(-1)).toMatchObject({ id: AGENT.id, channel: 2 });
    // The agent's presence in the room says it has gone.
    const presence = j.sandbox.realtime.dump(`tovra/live/rooms/${room}/persistence/${AGENT.id}`) as {
      user?: { logged?: boolean };
    } | null;
    expect(presence?.user?.logged).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { rowsEver: number }).rowsEver)).toBe(0);
    expect(c.actions.map((a) => a._action_)).not.toContain('commitConnect');
    // Comparing the whole filtered list means that a second log entry containing "refused" would
    // fail too.
    expect(logs.filter((l) => l.includes('refused'))).toEqual([`AgentActionProvider - commit of room ${room} refused`]);

    // The dispatcher may hand over the next consultant; that one is listed as usual.
    await c.leave();
    const next = await people.contact({ name: 'Listed Luis' });
    await row(page, next.ticket!.room).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await rowCount(page)).toBe(1);
  });
});
