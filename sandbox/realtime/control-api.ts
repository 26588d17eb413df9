/*
 * Answers the HTTP control requests of the realtime server. handleControl checks the method, then
 * the content type, then the body, calls one operation of the api object it is given and replies
 * in JSON through sendJson. Input that readJson or the str helper refuses is thrown as a
 * ControlError, and the one catch at the end turns it into a status. No state is kept here between
 * requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonContentType } from '../loopback-origin';

/** What the control API drives; the server hands its own operations in. */
export interface RealtimeControlOps {
  clients(): unknown[];
  /** Drops one connection (by id or session id), or all; gives the ids dropped. */
  drop(id?: string): string[];
  /**
   * False when no client matches the id, which is answered with 404.
   */
  freeze(id: string, ms: number): boolean;
  seed(path: string, value: unknown): void;
  dump(path?: string): unknown;
  reset(): void;
  reject(path: string): void;
  unreject(path?: string): void;
  /** The paths writes are refused under, each as "/a/b". */
  rejectedPaths(): string[];
}

/**
 * In bytes; a body of exactly this size still passes.
 */
const MAX_CONTROL_BODY = 64 * 1024 * 1024;

/** A request the control API refuses, answered with this HTTP status. */
class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  // JSON.stringify gives no text for undefined, so undefined is sent as null and the reply stays
  // valid JSON.
  res.end(JSON.stringify(body ?? null));
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    // Counted before the chunk is kept, so an oversized body is not buffered to its end.
    size += (chunk as Buffer).length;
    if (size > MAX_CONTROL_BODY) throw new ControlError(413, 'control body too large');
    chunks.push(chunk as Buffer);
  }
  // Joined before decoding, because a character of several bytes may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  const body = JSON.parse(text);
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ControlError(400, 'a JSON object is needed');
  return body as Record<string, unknown>;
}

/**
 * One request to `/.control/<op>`: GET clients and dump; POST drop, freeze,
 * seed, reset, reject and unreject with a JSON body (the content type is
 * required, even for an empty one). Always answers; never throws.
 */
export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  { op, query, api }: { op: string; query: URLSearchParams; api: RealtimeControlOps },
): Promise<void> {
  const method = req.method ?? 'GET';
  try {
    if (method === 'GET' && op === 'clients') return sendJson(res, 200, { clients: api.clients() });
    if (method === 'GET' && op === 'dump') return sendJson(res, 200, api.dump(query.get('path') ?? '/'));
    // Reached by an unknown GET as well, which therefore gets 405, not 404.
    if (method !== 'POST') return sendJson(res, 405, { error: `${method} ${op} is not a control operation` });
    if (!isJsonContentType(req.headers['content-type']))
      return sendJson(res, 415, { error: 'a control operation takes a body of type application/json' });
    const body = await readJson(req);
    const str = (k: string) => {
      const v = body[k];
      if (typeof v !== 'string') throw new ControlError(400, `"${k}" must be a string`);
      return v;
    };
    switch (op) {
      case 'drop': {
        // Called only for its check: an id of 5 is refused with 400, while a missing id means
        // every client.
        if (body.id !== undefined) str('id');
        const dropped = api.drop(body.id as string | undefined);
        // An empty result is an error only when an id was given; dropping all with nobody
        // connected succeeds.
        if (body.id !== undefined && dropped.length === 0) return sendJson(res, 404, { error: `no client ${body.id}` });
        return sendJson(res, 200, { ok: true, dropped });
      }
      case 'freeze': {
        const ms = body.ms;
        // At most ten minutes; 0, 1.5 and "5" are all refused.
        if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 1 || ms > 600_000) {
          return sendJson(res, 400, { error: '"ms" must be an integer from 1 to 600000' });
        }
        if (!api.freeze(str('id'), ms)) return sendJson(res, 404, { error: `no client ${body.id}` });
        return sendJson(res, 200, { ok: true });
      }
      case 'seed':
        api.seed(str('path'), body.value);
        return sendJson(res, 200, { ok: true });
      case 'reset':
        api.reset();
        return sendJson(res, 200, { ok: true });
      case 'reject':
        api.reject(str('path'));
        return sendJson(res, 200, { ok: true, rejected: api.rejectedPaths() });
      case 'unreject':
        api.unreject(body.path === undefined ? undefined : str('path'));
        return sendJson(res, 200, { ok: true, rejected: api.rejectedPaths() });
      default:
        return sendJson(res, 404, { error: `unknown control operation "${op.slice(0, 40)}"` });
    }
  } catch (e) {
    // Other errors, such as the SyntaxError of malformed JSON, count as a bad request.
    const status = e instanceof ControlError ? e.status : 400;
    // sendJson writes the head before it serialises the body, so a failure there comes too late
    // for another status and the response is cut off.
    if (!res.headersSent) sendJson(res, status, { error: (e as Error).message });
    else res.destroy();
  }
}
