/**
 * Paths of the realtime tree: "/a/b/", "a/b" and "a//b" all name the same
 * node. A segment must be a valid database key.
 */

/** Levels allowed from the root to the deepest leaf (path plus value). */
export const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
// Forbidden in keys by the database: . # $ [ ] / and ASCII control characters.

const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;

export class InvalidPathError extends Error {}

export function isValidKey(key: string): boolean {
  return key.length > 0 && !FORBIDDEN_KEY_CHARS.test(key) && Buffer.byteLength(key) <= MAX_KEY_BYTES;
}

/** Splits a path string into segments; throws InvalidPathError on a bad one. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new InvalidPathError(`path must be a string, got ${typeof path}`);
  const segs = path.split('/').filter((s) => s.length > 0);
  if (segs.length > MAX_DEPTH) throw new InvalidPathError(`path deeper than ${MAX_DEPTH} levels`);
  for (const s of segs) {
    if (!isValidKey(s)) throw new InvalidPathError(`path "${path}" holds a forbidden segment "${s}"`);
  }
  return segs;
}

export const pathString = (segs: readonly string[]): string => segs.join('/');

/** True when `a` is `b` or lies above it. */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
