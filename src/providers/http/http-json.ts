import { errorText } from '../error-text';
import { fail, ok, type Outcome } from '../outcome';
import { isRecord } from '../records';

/** The HTTP function the clients are given (window.fetch, or Node's in tests). */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** Time limit of one request when the caller sets none. */
export const DEFAULT_TIMEOUT_MS = 30_000;

export interface JsonRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  /** Sent as JSON with the JSON content type; no other header is added. */
  body?: Record<string, unknown>;
  timeoutMs?: number;
}

/**
 * Sends one request and reads the reply as a JSON object. Never throws and
 * never retries; each of these resolves to a failure:
 * - no reply (network error, connection dropped) or no reply in time;
 * - a status outside 200-299, whatever the body holds;
 * - a 2xx body that is not JSON.
 * A JSON body that is not an object (an array, a bare value) has no members,
 * so it resolves to an empty record: every member then reads as absent.
 * Failure texts name the method and the path only, never the query or a
 * body, which may hold passwords, tokens or private text.
 */
export async function requestJson(fetchFn: FetchFn, req: JsonRequest): Promise<Outcome<Record<string, unknown>>> {
  const what = `${req.method} ${pathOf(req.url)}`;
  const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  try {
    const init: RequestInit = { method: req.method, signal: abort.signal };
    if (req.body !== undefined) {
      try {
        init.body = JSON.stringify(req.body);
      } catch (e) {
        return fail(`${what}: request body is not JSON (${withCause(e)})`);
      }
      init.headers = { 'content-type': 'application/json' };
    }
    let res: Response;
    try {
      res = await fetchFn(req.url, init);
    } catch (e) {
      return fail(timedOut ? `${what}: no reply within ${timeoutMs} ms` : `${what}: no reply (${withCause(e)})`);
    }
    if (res.status < 200 || res.status > 299) {
      res.body?.cancel().catch(() => {});
      return fail(`${what}: HTTP ${res.status}`, res.status);
    }
    let text: string;
    try {
      text = await res.text();
    } catch (e) {
      return fail(
        timedOut ? `${what}: reply not complete within ${timeoutMs} ms` : `${what}: reply cut off (${withCause(e)})`,
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return fail(`${what}: reply is not JSON`);
    }
    return ok(isRecord(parsed) ? parsed : {});
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Builds and sends one request of the operation `what`. Whatever the
 * building throws (a value that cannot be percent-encoded, such as half an
 * emoji, or one that cannot become text) becomes a failure, so an API
 * operation never throws, whatever its arguments hold. The failure names
 * the operation only, never the value.
 */
export function attempt<T>(what: string, send: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
  try {
    return send().catch((e: unknown) => fail(`${what}: ${errorText(e)}`));
  } catch (e) {
    return Promise.resolve(fail(`${what}: a value cannot be sent (${errorText(e)})`));
  }
}

/** Joins a base address ending in "/" and a path without a leading "/". */
export function joinUrl(base: string, path: string, query?: [string, unknown][]): string {
  const q = query?.map(([name, value]) => `${name}=${encodeURIComponent(queryText(value))}`).join('&');
  return q ? `${base}${path}?${q}` : `${base}${path}`;
}

/** One path segment from an outside value: percent-encoded, so it can never add a segment or a query. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

function queryText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '(bad address)';
  }
}

/** The error's text and, for fetch's "fetch failed", the network error behind it. */
function withCause(e: unknown): string {
  const cause = e instanceof Error ? (e as { cause?: unknown }).cause : undefined;
  return cause instanceof Error ? `${errorText(e)}: ${cause.message}` : errorText(e);
}
