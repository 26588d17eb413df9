/** Durations as whole, non-negative milliseconds; anything else counts as 0. */
export function normalisePattern(pattern: readonly unknown[]): number[] {
  return pattern.map((d) => (typeof d === 'number' && Number.isFinite(d) && d > 0 ? Math.round(d) : 0));
}
