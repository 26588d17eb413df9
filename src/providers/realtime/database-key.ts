/** The longest key the realtime database accepts, in UTF-8 bytes. */
const MAX_KEY_BYTES = 768;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * True when the text can stand as one key of the realtime tree: not empty,
 * at most 768 bytes, well-formed Unicode, and free of the characters the
 * database refuses in keys ("/", ".", "#", "$", "[", "]" and control
 * characters). Ids that arrive from peers become path segments only when
 * this holds, so no peer can make the app address another place in the tree.
 */
export function isDatabaseKey(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text.length > 0 &&
    !LONE_SURROGATE.test(text) &&
    !/[/.#$[\]\u0000-\u001f\u007f]/.test(text) &&
    new TextEncoder().encode(text).length <= MAX_KEY_BYTES
  );
}

/**
 * An id as it is written into a path: text that is a valid key, or a finite
 * number written in decimal (its text is checked the same way). Anything
 * else gives undefined.
 */
export function keySegment(id: unknown): string | undefined {
  const text = typeof id === 'number' && Number.isFinite(id) ? String(id) : id;
  return isDatabaseKey(text) ? text : undefined;
}
