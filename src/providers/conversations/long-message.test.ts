/*
 * Checks that cutLongMessage leaves text at the limit alone and puts its note ahead of anything
 * longer.
 */
import { describe, expect, it } from 'vitest';
import { cutLongMessage, MESSAGE_LIMIT } from './long-message';

describe('a message over the limit', () => {
  it('is cut at the limit behind a note of its real length; one at the limit stays whole', () => {
    const at = 'a'.repeat(MESSAGE_LIMIT);
    expect(cutLongMessage(at)).toBe(at);
    const cut = cutLongMessage('b'.repeat(9_500_000));
    expect(cut).toBe(
      `[Message cut: it has 9,500,000 characters; the first 100,000 are shown.]\n${'b'.repeat(MESSAGE_LIMIT)}`,
    );
  });

  it('never splits a surrogate pair, and leaves the note outside any markup the cut leaves open', () => {
    // The emoji takes two code units, at indexes 99,999 and 100,000, so a cut at 100,000 would
    // halve it; the cut steps back to 99,999.
    const text = 'x'.repeat(MESSAGE_LIMIT - 1) + '😀' + 'y';
    const cut = cutLongMessage(text);
    expect(cut.endsWith('x')).toBe(true);
    expect(cut).toContain('the first 99,999 are shown');
    const open = cutLongMessage('<!-- ' + 'z'.repeat(MESSAGE_LIMIT));
    expect(open.startsWith('[Message cut: it has 100,005 characters')).toBe(true);
  });
});
