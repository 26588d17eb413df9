/*
 * Checks that a query string selects a platform only with the sandbox flag on and the value
 * android or ios; asking for web gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { platformFromQuery } from './capacitor-platform-name';

describe('platform chosen by a browser test', () => {
  it.each([
    ['?platform=android', true, 'android'],
    ['?platform=ios&x=1', true, 'ios'],
    ['?platform=web', true, undefined],
    ['', true, undefined],
    ['?platform=android', false, undefined],
  ])('%s with sandbox %s gives %s', (search, sandbox, name) => {
    expect(platformFromQuery(search, sandbox)).toBe(name);
  });
});
