/**
 * The result of an operation that waits: a value, or a failure described in
 * one line of text. Work that can fail resolves to an Outcome instead of
 * throwing, so no failure crosses a service's boundary as an exception.
 * The description never holds a secret or a request body.
 */
export type Outcome<T> = Success<T> | Failure;

export interface Success<T> {
  readonly ok: true;
  readonly value: T;
}

export interface Failure {
  readonly ok: false;
  readonly error: string;
  /** The HTTP status, when a reply arrived with one outside 2xx. */
  readonly status?: number;
}

export function ok<T>(value: T): Success<T> {
  return { ok: true, value };
}

export function fail(error: string, status?: number): Failure {
  return status === undefined ? { ok: false, error } : { ok: false, error, status };
}
