import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  /** The path after the leading "/", undecoded. */
  path: string;
  /** The raw query text after "?", undecoded. */
  query: string;
  /** The query as the server's own parser reads it, in order. */
  params: [string, string][];
  /** The raw body text. */
  body: string;
  headers: IncomingHttpHeaders;
}

/** How the server answers one request. */
export type Answer =
  | { status?: number; json: unknown }
  | { status?: number; text: string; type?: string }
  /** Close the connection without any reply. */
  | 'destroy'
  /** Never answer. */
  | 'hang';

/**
 * A real HTTP server on 127.0.0.1 that records every request and answers
 * each from `answer` (by default 200 with an empty JSON object).
 */
export async function startRecordingServer() {
  const requests: Recorded[] = [];
  let answer: (r: Recorded) => Answer = () => ({ json: {} });
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = req.url ?? '/';
      const q = raw.indexOf('?');
      const rec: Recorded = {
        method: req.method ?? '',
        path: (q < 0 ? raw : raw.slice(0, q)).slice(1),
        query: q < 0 ? '' : raw.slice(q + 1),
        params: [...new URL(raw, 'http://127.0.0.1').searchParams],
        body: Buffer.concat(chunks).toString('utf8'),
        headers: req.headers,
      };
      requests.push(rec);
      const a = answer(rec);
      if (a === 'hang') return;
      if (a === 'destroy') {
        req.socket.destroy();
        return;
      }
      if ('json' in a) {
        res.writeHead(a.status ?? 200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(a.json));
      } else {
        res.writeHead(a.status ?? 200, { 'content-type': a.type ?? 'text/plain' });
        res.end(a.text);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    requests,
    /** The last request, parsed body included. */
    last: () => {
      const r = requests.at(-1);
      if (!r) throw new Error('no request arrived');
      return { ...r, json: r.body === '' ? undefined : (JSON.parse(r.body) as unknown) };
    },
    answerWith: (fn: (r: Recorded) => Answer) => {
      answer = fn;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type RecordingServer = Awaited<ReturnType<typeof startRecordingServer>>;
