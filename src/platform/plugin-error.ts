// Capacitor plugins reject with Error objects carrying a `code` ("UNIMPLEMENTED",
// "UNAVAILABLE"), and some community plugins reject with plain strings. These
// helpers let the adapters tell "not on this platform" from a real failure
// and always hand their callers an Error.
import { errorText } from '../providers/error-text';

/** True when a plugin rejected because the facility does not exist on this platform. */
export function isUnimplemented(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

/** Turns whatever a plugin rejected with into an Error with a readable message. */
export function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(errorText(e));
}
