/**
 * The readable text of whatever was thrown or rejected: an Error's message,
 * a string as it is (some plugins reject with plain strings), the `message`
 * of an error-like object, otherwise its string form. For log lines and the
 * failures that operations hand back.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  if (typeof e === 'object' && e !== null) {
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(e);
}
