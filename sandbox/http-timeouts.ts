import { createServer, type RequestListener, type Server, type ServerOptions } from 'node:http';

/**
 * How long a sandbox HTTP server waits for a client: for the request's
 * headers, and for the whole request (headers and body). A client that sends
 * slower is answered 408 and its connection closed, so slow bodies cannot
 * pile up open connections. A response may take as long as it likes (the push
 * bridge's event stream stays open), and a WebSocket is no longer an HTTP
 * request once upgraded.
 */
export interface HttpTimeouts {
  headersMs: number;
  requestMs: number;
}

export const HTTP_TIMEOUTS: HttpTimeouts = { headersMs: 10_000, requestMs: 30_000 };

/** Options for node:http's createServer that apply the timeouts (checked every second at most). */
export function httpServerOptions(t: HttpTimeouts = HTTP_TIMEOUTS): ServerOptions {
  const headersMs = Math.min(t.headersMs, t.requestMs);
  return {
    headersTimeout: headersMs,
    requestTimeout: t.requestMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersMs / 4))),
  };
}

/** A fastify `serverFactory` for the same: `Fastify({ serverFactory: timedServerFactory(t) })`. */
export function timedServerFactory(t: HttpTimeouts = HTTP_TIMEOUTS): (handler: RequestListener) => Server {
  return (handler) => createServer(httpServerOptions(t), handler);
}
