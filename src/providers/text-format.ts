/**
 * The text with its first character (a whole code point) upper-cased by the
 * standard Unicode mapping and the rest unchanged. Anything but text gives
 * the empty text.
 */
export function capitalize(text: string): string {
  if (typeof text !== 'string' || text === '') return '';
  const first = String.fromCodePoint(text.codePointAt(0) as number);
  return first.toUpperCase() + text.slice(first.length);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A local clock time on the 12-hour clock. The tokens "mm" (minutes), "hh"
 * (hour 1-12), "ss", "yyyy", "MM" (month) and "dd" are replaced in that
 * order, each at its first occurrence only; every replacement is digits, so
 * none can form a later token. " am" or " pm" is always appended.
 * A timestamp that is not a finite number, or a pattern that is not text,
 * gives undefined.
 */
export function formatTime(timestamp: unknown, pattern: unknown): string | undefined {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || typeof pattern !== 'string') return undefined;
  const d = new Date(timestamp);
  if (Number.isNaN(d.getTime())) return undefined;
  const hour = d.getHours();
  const suffix = hour < 12 ? 'am' : 'pm';
  const steps: [string, string][] = [
    ['mm', two(d.getMinutes())],
    ['hh', String(hour % 12 === 0 ? 12 : hour % 12)],
    ['ss', two(d.getSeconds())],
    ['yyyy', String(d.getFullYear())],
    ['MM', two(d.getMonth() + 1)],
    ['dd', two(d.getDate())],
  ];
  let out = pattern;
  for (const [token, value] of steps) out = out.replace(token, () => value);
  return `${out} ${suffix}`;
}
