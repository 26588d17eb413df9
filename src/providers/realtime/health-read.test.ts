/*
 * Checks that concurrent health reads of one path share a single promise, recording through the
 * `sent` callbacks which reads really went out.
 */
import { healthReadPending, readHealth } from './health-read';
import { realtimeEachCase } from './testing/realtime-pair';

const TOKEN = '0a1b2c3d-0000-4000-8000-00000000beef';

describe('the health read', () => {
  const t = realtimeEachCase('health-read');

  it('one read of a path at a time: a second asked while the first waits shares it; once answered the next goes out', async () => {
    const { server, app } = t;
    const sent: string[] = [];
    // Once this read is answered the app is connected, so the lookup below finds its client.
    await readHealth(app.db, TOKEN, () => sent.push('warm-up'));
    const conn = server.clients().find((c) => c.appId === 'app')!.id;
    server.freeze(conn, 500);
    const first = readHealth(app.db, TOKEN, () => sent.push('first'));
    const second = readHealth(app.db, TOKEN, () => sent.push('second'));
    const other = readHealth(app.db, `${TOKEN}-other`, () => sent.push('other path'));
    expect(second).toBe(first);
    expect(healthReadPending(app.db, TOKEN)).toBe(true);
    await Promise.all([first, other]);
    // The entry's removal was chained before `Promise.all` subscribed, so it has already run here.
    expect(healthReadPending(app.db, TOKEN)).toBe(false);
    await readHealth(app.db, TOKEN, () => sent.push('third'));
    expect(sent).toEqual(['warm-up', 'first', 'other path', 'third']);
  });
});
