/*
 * Gives client tests a real HTTP endpoint. Each request is read to its end, decoded, recorded and
 * only then answered, so a client that has its reply can count on finding its request in
 * `requests`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  body: unknown;
  headers: IncomingMessage['headers'];
}

export type Reply = { status?: number; json?: unknown; text?: string };

/**
 * A real HTTP server on loopback for client tests: records what arrives and
 * answers from a per-path table (the path after the base, e.g. "mobile/check-login").
 */
export async function startJsonServer(replies: Record<string, Reply | ((r: RecordedRequest) => Reply)> = {}) {
  const requests: RecordedRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        // An empty body is recorded as undefined, while a body that is not JSON stays as its raw
        // text.
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        /* keep the raw text */
      }
      const rec: RecordedRequest = {
        method: req.method ?? '',
        path: url.pathname.slice(1),
        query: url.search.slice(1),
        body,
        headers: req.headers,
      };
      requests.push(rec);
      // Looked up per request, so a test may change `replies` while the server runs. A path
      // without an entry gets status 200 and `{}`.
      const entry = replies[rec.path];
      const reply = typeof entry === 'function' ? entry(rec) : (entry ?? { json: {} });
      res.writeHead(reply.status ?? 200, {
        'content-type': reply.text !== undefined ? 'text/plain' : 'application/json',
      });
      res.end(reply.text ?? JSON.stringify(reply.json ?? {}));
    });
  });
  // Port 0 makes the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    requests,
    replies,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
