// Capacitor plugins reject with Error objects carrying a `code` ("UNIMPLEMENTED",
// "UNAVAILABLE"), and some community plugins reject with plain strings. These
// two helpers let the adapters tell "not on this platform" from a real failure
// and always hand their callers an Error.

/** True when a plugin rejected because the facility does not exist on this platform. */
export function isUnimplemented(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

/** Turns whatever a plugin rejected with into an Error with a readable message. */
export function toError(e: unknown): Error {
  if (e instanceof Error) return e;
  if (typeof e === 'string') return new Error(e);
  if (typeof e === 'object' && e !== null) {
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string') return new Error(message);
  }
  return new Error(String(e));
}

/** One-line description of a failure, for log lines. */
export function describeError(e: unknown): string {
  return toError(e).message;
}
