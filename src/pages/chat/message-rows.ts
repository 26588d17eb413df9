import type { Range, VirtualItem } from '@tanstack/angular-virtual';
import type { ShownMessage } from './chat-panel-state';

// NUL and CR are what the HTML parser rewrites.
const PLAIN = /^[^<&\r\0]*$/;
/** The first drawn row moves by this many rows at a time (see steppedRange). */
const RANGE_STEP = 4;

/** The message holds no markup character: drawn as text, it shows as its markup would. */
export function isPlainText(message: string): boolean {
  return PLAIN.test(message);
}

/**
 * The rows drawn: those in view and OVERSCAN more at each end, the first of them
 * moved in steps of RANGE_STEP rows. A list that follows new messages scrolls by
 * one row per message; with the first drawn row moving only every few rows, most
 * of those scrolls leave the drawn rows as they are, and the page is not laid out
 * and painted a second time for the message.
 */
export function steppedRange(r: Range): number[] {
  const start = Math.floor(Math.max(r.startIndex - r.overscan, 0) / RANGE_STEP) * RANGE_STEP;
  const end = Math.min(r.endIndex + r.overscan, r.count - 1);
  return Array.from({ length: Math.max(end - start + 1, 0) }, (_, i) => start + i);
}

const drawable = (m: ShownMessage) => m.owner === 0 || m.owner === 1;

/**
 * The rows the list draws of `next`: when it only added messages at the end of
 * `prev` (as each live message does), the new ones are added to `rows`, without
 * going through the whole history again.
 */
export function shownRows(
  prev: readonly ShownMessage[],
  next: readonly ShownMessage[],
  rows: readonly ShownMessage[],
): readonly ShownMessage[] {
  const n = prev.length;
  let appended = n > 0 && next.length > n;
  for (let i = 0; appended && i < n; i++) appended = next[i] === prev[i];
  if (!appended) return next.filter(drawable);
  const added = next.slice(n).filter(drawable);
  return added.length === 0 ? rows : [...rows, ...added];
}

/** The same rows in the same places: same keys, starts and sizes, in the same order. */
export function sameItems(a: readonly VirtualItem[], b: readonly VirtualItem[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.key !== y.key || x.index !== y.index || x.start !== y.start || x.size !== y.size) return false;
  }
  return true;
}
