/*
 * Pins which texts the e-mail check accepts and refuses, and that over-long text is refused before
 * the expression runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValidatorProvider } from './validator-provider';

const v = new ValidatorProvider();

describe('ValidatorProvider.isEmail', () => {
  it.each([
    'ana@tovra.com',
    'a.b-c+d@mail.tovra.co',
    "!#$%&'*+/=?^_`{|}~-@x.io",
    'write to ana@tovra.com today',
    'ANa@tovra.com',
    'ana@tovra.c',
    'ana@tovra.com.',
    '1@2.3',
  ])('passes %j', (text) => expect(v.isEmail(text)).toBe(true));

  it.each([
    'A@tovra.com',
    'ana@Tovra.com',
    'ana@tovra',
    'ana.@tovra.com',
    'ana@-tovra.com',
    'ana@tovra-.com',
    'ana@@tovra.com',
    '',
  ])('fails %j', (text) => expect(v.isEmail(text)).toBe(false));

  it('fails anything that is not text', () => {
    expect([null, undefined, 5, {}].map((x) => v.isEmail(x))).toEqual([false, false, false, false]);
  });

  it('answers "not an address" for text longer than an address can be, without running the expression', () => {
    const test = vi.spyOn(RegExp.prototype, 'test');
    try {
      const address = 'ana@tovra.com';
      expect(v.isEmail(address.padEnd(320, ' '))).toBe(true);
      // Forgets the call made for the 320-character text, so the last check counts only the longer
      // ones.
      test.mockClear();
      expect(v.isEmail(address.padEnd(321, ' '))).toBe(false);
      expect(v.isEmail(`${address} ${'x'.repeat(100_000)}`)).toBe(false);
      expect(test).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the shared prototype and would otherwise outlive this test.
      test.mockRestore();
    }
  });
});
