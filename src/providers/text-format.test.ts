/*
 * Runs both text helpers through tables of inputs and exact results. The timestamps are built from
 * local clock parts, just as `formatTime` reads them, so the expected texts do not depend on the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { capitalize, formatTime } from './text-format';

/**
 * Months count from 0, so 2 is March.
 */
const at = (h: number, m: number, s: number) => new Date(2018, 2, 3, h, m, s).getTime();

describe('capitalize', () => {
  // The last row starts with a surrogate pair: its two code units are upper-cased together and the
  // rest is cut from index 2.
  it.each([
    ['', ''],
    ['a', 'A'],
    ['Already', 'Already'],
    ['x-ray', 'X-ray'],
    ['city of birth', 'City of birth'],
    ['éclair', 'Éclair'],
    ['𐐨bc', '𐐀bc'],
  ])('%j gives %j', (text, out) => expect(capitalize(text)).toBe(out));

  it('gives the empty text for a value that is not text', () => {
    expect(capitalize(7 as unknown as string)).toBe('');
  });
});

describe('formatTime', () => {
  it.each([
    [at(9, 5, 7), 'hh:mm', '9:05 am'],
    [at(9, 5, 7), 'hh:mm:ss', '9:05:07 am'],
    [at(9, 5, 7), 'dd/MM/yyyy hh:mm', '03/03/2018 9:05 am'],
    [at(9, 5, 7), 'mm-mm', '05-mm am'],
    [at(9, 5, 7), 'MM/mm', '03/05 am'],
    [at(21, 5, 7), 'hh:mm', '9:05 pm'],
    [at(21, 5, 7), 'hh:mm:ss', '9:05:07 pm'],
    [at(0, 30, 0), 'hh:mm', '12:30 am'],
    [at(12, 30, 0), 'hh:mm', '12:30 pm'],
    [at(13, 0, 0), 'hh', '1 pm'],
    [at(23, 0, 0), 'hh', '11 pm'],
    [at(9, 5, 7), '', ' am'],
    [at(21, 5, 7), 'now', 'now pm'],
  ])('%s with %j gives %j', (ts, pattern, out) => expect(formatTime(ts, pattern)).toBe(out));

  // 9e15 is finite but beyond the 8.64e15 ms a Date can hold, so the check on the built date stops
  // it.
  it.each([
    ['a timestamp given as text', String(at(9, 5, 7)), 'hh:mm'],
    ['no timestamp', undefined, 'hh:mm'],
    ['a timestamp that is not finite', Number.NaN, 'hh:mm'],
    ['a timestamp out of the date range', 9e15, 'hh:mm'],
    ['no pattern', at(9, 5, 7), undefined],
  ])('%s gives no result', (_name, ts, pattern) => expect(formatTime(ts, pattern)).toBeUndefined());
});
