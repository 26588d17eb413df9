import { describe, expect, it } from 'vitest';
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
});
