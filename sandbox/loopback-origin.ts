/**
 * What the sandbox's servers accept from a browser. A page from anywhere can
 * send a simple request (a form POST, a text/plain fetch, a WebSocket) to a
 * loopback port without a CORS preflight; so a request that carries an Origin
 * other than a loopback page is refused, and the control routes take only a
 * JSON body, which such a page cannot send without a preflight. Tools and
 * Node clients send no Origin and are served.
 */

/** The pages served from loopback, on any port: the app, the consultant console, test pages. */
export const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

/** True when a request carries an Origin header that is not a loopback page (also "null"). */
export function isForeignOrigin(origin: string | string[] | undefined): boolean {
  if (origin === undefined) return false;
  return typeof origin !== 'string' || !LOOPBACK_ORIGIN.test(origin);
}

/** True for an `application/json` content type, with or without parameters. */
export function isJsonContentType(contentType: string | undefined): boolean {
  return /^application\/json\s*(;|$)/i.test(contentType ?? '');
}
