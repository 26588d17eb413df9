/*
 * Brings one consultant to an agent who is online, lets that consultant leave, and checks what the
 * app then shows, logs and reports as a hang-up. The first case follows the accepted report: the
 * row goes, one hang-up is recorded and the empty state returns. The second makes the hang-up
 * requests fail and measures the spacing of the attempts until the app gives up. Both take their
 * journey and people from `t`, and both wait for the conversation to be committed before the
 * consultant leaves.
 */
import { expectAccessible } from './support/browser';
import {
  appLines,
  conversationJourney,
  countRequests,
  emptyStateShown,
  listedAndCommitted,
  row,
  rowCount,
  unread,
} from './support/conversations';
import { AGENT, openOnline } from './support/journey';

describe('the consultant leaves first', () => {
  const t = conversationJourney({ eachCase: true });

  it('the row leaves, the room is left and one hang-up is recorded with the channel id; the empty state comes back', async () => {
    const { j, people } = t;
    const { page, logs } = await openOnline(j);
    // Taken before the contact, so the checks below measure a difference and do not depend on
    // hang-ups recorded earlier.
    const hangups = j.state.hangouts.length;

    const c = await people.contact({ name: 'Lena Park' });
    const room = c.ticket!.room;
    await row(page, room).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await row(page, room).textContent()).toContain('Lena Park');
    expect(await row(page, room).textContent()).toContain('Acme Support');
    expect(await unread(page, room)).toEqual({ count: 0, highlighted: false });
    await expectAccessible(page, 'welcome (one conversation)');
    await c.waitForAction('commitConnect');

    await c.leave();
    await row(page, room).waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(() => j.state.hangouts.length, { timeout: 5000 }).toBe(hangups + 1);
    expect(j.state.hangouts.at(-1)).toMatchObject({ id: AGENT.id, channel: 2 });
    await expect.poll(() => emptyStateShown(page), { timeout: 2000 }).toBe(true);
    expect(appLines(logs, 'AgentActionProvider - consultant left room')).toEqual([
      `AgentActionProvider - consultant left room ${room}`,
    ]);
    // Exactly one report: nothing more arrives later.
    await page.waitForTimeout(2000);
    expect(j.state.hangouts.length).toBe(hangups + 1);
  });

  it('hang-ups answered with code 500: three requests 1500 ms apart, then given up once', async () => {
    const { j, people } = t;
    const { page, logs } = await openOnline(j);
    const requests = countRequests(j, 'hangout');

    const c = await people.contact();
    const room = await listedAndCommitted(page, c);
    // Set before the departure, so that the very first request already meets the fault.
    j.faults.failHangups(3);
    const left = Date.now();
    await c.leave();
    await row(page, room).waitFor({ state: 'detached', timeout: 5000 });

    await expect.poll(() => requests.length, { timeout: 8000 }).toBe(3);
    // The first gap starts at the departure, so the first attempt must be delayed too: leaving at
    // 0 with requests at 1500, 3010 and 4520 gives 1500, 1510 and 1510.
    const gaps = [requests[0] - left, requests[1] - requests[0], requests[2] - requests[1]];
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(1450);
      expect(gap).toBeLessThan(2500);
    }
    await expect
      .poll(() => appLines(logs, 'AgentActionProvider - hang-up of channel 2 given up').length, { timeout: 2000 })
      .toBe(1);
    // Longer than one 1500 ms interval, so a fourth attempt would arrive within this wait.
    await page.waitForTimeout(2000);
    expect(requests).toHaveLength(3);
    expect(appLines(logs, 'AgentActionProvider - hang-up of channel 2 given up')).toHaveLength(1);
    expect(await rowCount(page)).toBe(0);
  });
});
