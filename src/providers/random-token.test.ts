/*
 * Tests the hex groups for uniformity with the real random source and for padding with sources
 * that fill in a chosen value, then the tokens built from them for shape and variety.
 */
import { describe, expect, it } from 'vitest';
import { newToken, randomHexGroup } from './random-token';

describe('randomHexGroup', () => {
  it('gives each of the 65536 values equally often (chi-square, fixed bound)', () => {
    const bins = 65536;
    const perBin = 8;
    const counts = new Uint32Array(bins);
    for (let i = 0; i < bins * perBin; i++) {
      const g = randomHexGroup();
      const v = Number.parseInt(g, 16);
      // Formatting the parsed value back must give the same text, which rules out upper case and
      // lost zeros and keeps v a valid index into counts.
      if (g.length !== 4 || g !== v.toString(16).padStart(4, '0')) throw new Error(`bad group ${g}`);
      counts[v] += 1;
    }
    let chi = 0;
    for (const c of counts) chi += (c - perBin) ** 2 / perBin;
    // 65535 degrees of freedom: mean 65535, sd 362; the bound is mean + 6 sd.
    expect(chi).toBeLessThan(65535 + 6 * 362);
  });

  // For 0x0a0b the sum is 0x10a0b, and dropping its first digit leaves "0a0b".
  it('writes the extreme draws with leading zeros', () => {
    expect(randomHexGroup((t) => t.fill(0))).toBe('0000');
    expect(randomHexGroup((t) => t.fill(0x0a0b))).toBe('0a0b');
    expect(randomHexGroup((t) => t.fill(0xffff))).toBe('ffff');
  });
});

describe('newToken', () => {
  it('has the 8-4-4-4-12 lower-case hex shape with no fixed digit, and differs each time', () => {
    const tokens = Array.from({ length: 200 }, () => newToken());
    for (const t of tokens) expect(t).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
    // The version and variant positions of a UUID take every digit, not a fixed one.
    expect(new Set(tokens.map((t) => t[14])).size).toBeGreaterThan(8);
    // A version-4 UUID allows just four digits here (8, 9, a, b), so more than 8 distinct ones
    // show that the position is free.
    expect(new Set(tokens.map((t) => t[19])).size).toBeGreaterThan(8);
  });
});
