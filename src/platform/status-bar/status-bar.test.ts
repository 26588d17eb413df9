/*
 * Checks how the status bar and splash adapters sort failures, using plugins that reject with a
 * chosen value, and how toError turns assorted thrown values into an Error.
 */
import { describe, expect, it } from 'vitest';
import { toError } from '../plugin-error';
import { createSplashPort } from '../splash-screen/capacitor-splash-screen';
import { createStatusBarPort } from './capacitor-status-bar';

const unimplemented = Object.assign(new Error('Not implemented on web.'), { code: 'UNIMPLEMENTED' });

describe('status bar and splash on a platform without them', () => {
  it.each([
    ['status bar', (e: unknown) => createStatusBarPort({ setStyle: () => Promise.reject(e) }).styleDefault()],
    ['splash screen', (e: unknown) => createSplashPort({ hide: () => Promise.reject(e) }).hide()],
  ])('%s: UNIMPLEMENTED resolves, any other failure rejects with an Error', async (_, run) => {
    await expect(run(unimplemented)).resolves.toBeUndefined();
    await expect(run('plain string from a plugin')).rejects.toThrow(new Error('plain string from a plugin'));
  });
});

// The last two rows have no message to read, so their string form is used: 42 gives "42".
it.each([
  [new TypeError('t'), 't'],
  ['s', 's'],
  [{ message: 'm', code: 'X' }, 'm'],
  [42, '42'],
  [undefined, 'undefined'],
])('toError(%s) reads "%s"', (e, message) => {
  const err = toError(e);
  expect(err).toBeInstanceOf(Error);
  expect(err.message).toBe(message);
});
