/*
 * Checks that the watch confirms the channel through its timeout alone when the confirming read
 * never settles. The socket announces the agent, the watch's reports and log lines are collected,
 * and the same steps run once with a limit that expires during the test and once with one that
 * does not.
 */
import { FirebaseSocket } from '../../providers/realtime/firebase-socket';
import { realtimeEachCase } from '../../providers/realtime/testing/realtime-pair';
import type { RealtimeReport } from './connection-health';
import { watchChannel } from './realtime-watch';

// A database that never answers the confirming read: the line must still
// leave "Reconnecting" once the read has gone unanswered for a while.
vi.mock('firebase/database', async (original) =>
  (await import('../../providers/realtime/testing/unanswered-probe')).withUnansweredProbe(await original()),
);

const TOKEN = '0a1b2c3d-0000-4000-8000-00000000dcba';

describe('the realtime watch when the confirming read goes unanswered', () => {
  const t = realtimeEachCase('watch-probe');

  it.each([
    [300, true],
    [60_000, false],
  ])('with a %i ms limit on the read the channel is confirmed: %s', async (limit, confirmed) => {
    const { app } = t;
    const reports: RealtimeReport[] = [];
    const logs: string[] = [];
    const socket = new FirebaseSocket(app.db, () => {});
    socket.init(TOKEN);
    const watch = watchChannel(
      { db: app.db, path: socket.ref, token: TOKEN },
      (r) => reports.push(r),
      (l) => logs.push(l),
      { confirmTimeoutMs: limit },
    );
    await vi.waitFor(() => expect(reports.at(-1)).toMatchObject({ connected: true, present: true }), { timeout: 5000 });
    // One second lies between the two limits: the 300 ms timer has run and settled the channel,
    // while the 60,000 ms one is still pending, so `confirmed` stays false.
    await new Promise((r) => setTimeout(r, 1000));
    expect(reports.at(-1)?.confirmed).toBe(confirmed);
    expect(logs.some((l) => l.includes('no answer to the read'))).toBe(confirmed);
    watch.stop();
    socket.close();
  });
});
