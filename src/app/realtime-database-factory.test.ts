/*
 * Checks that opening the realtime database waits for the first call, is shared by callers and is
 * repeated after a failure. The first two tests pass a fake loader, so no real connection is
 * opened; the last calls `realtimeDatabase` itself and compares handles by identity.
 */
import type { Database } from 'firebase/database';
import { describe, expect, it, vi } from 'vitest';
import { realtimeDatabase } from '../providers/realtime/realtime-database';
import { lazyRealtimeDatabase } from './realtime-database-factory';

const settings = (databaseURL: string, port = 9000) => ({
  realtimeDbConfig: { apiKey: 'k', authDomain: 'a', databaseURL, projectId: 'p' },
  realtimeEmulator: { host: '127.0.0.1', port },
});

describe('the realtime database of the composition root', () => {
  it('loads nothing before the first call, then gives one connection to every caller', async () => {
    const db = {} as Database;
    const open = vi.fn(() => db);
    const load = vi.fn(async () => open);
    const get = lazyRealtimeDatabase(settings('http://127.0.0.1:9000?ns=one'), load);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load settles, so they must share one pending promise; the third
    // finds it resolved. Three calls therefore count one load and one opening.
    const [a, b] = await Promise.all([get(), get()]);
    expect([a, b, await get()]).toEqual([db, db, db]);
    expect([load.mock.calls.length, open.mock.calls.length]).toEqual([1, 1]);
  });

  it('tries again on the next call after a failed load', async () => {
    const db = {} as Database;
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(() => db);
    const get = lazyRealtimeDatabase(settings('http://127.0.0.1:9000?ns=two'), load);
    // The rejection must also clear the remembered promise, or the second call would get the same
    // "chunk failed" error again.
    await expect(get()).rejects.toThrow('chunk failed');
    await expect(get()).resolves.toBe(db);
  });

  it('opens one handle per settings, never the first settings for later ones', () => {
    const one = realtimeDatabase(settings('http://127.0.0.1:9000?ns=factory-a', 9001));
    expect(realtimeDatabase(settings('http://127.0.0.1:9000?ns=factory-a', 9001))).toBe(one);
    const other = realtimeDatabase(settings('http://127.0.0.1:9000?ns=factory-b', 9002));
    expect(other).not.toBe(one);
    expect(other.app.options.databaseURL).toBe('http://127.0.0.1:9000?ns=factory-b');
  });
});
