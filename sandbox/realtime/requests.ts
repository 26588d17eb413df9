import { InvalidValueError, nodeFromJson, nodeHash, nodeToJson } from './data-tree';
import type { ListenRegistry } from './listen-registry';
import { InvalidPathError, MAX_DEPTH, isPrefix, parsePath, pathString } from './paths';
import type { OnDisconnectOp, WireConnection } from './wire-connection';
import { RequestError, dataMsg, type WritePath } from './write-path';

const QUERY_FILTERS = ['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf'];
const isFilteringQuery = (q: unknown) =>
  !!q && typeof q === 'object' && QUERY_FILTERS.some((k) => k in (q as Record<string, unknown>));

type Body = Record<string, unknown>;

const reply = (conn: WireConnection, r: number, s: string, d: unknown = '') =>
  conn.send(JSON.stringify({ t: 'd', d: { r, b: { s, d } } }));

/**
 * A client's messages once its frames are assembled: the requests (listen,
 * read, put, merge, the onDisconnect operations and the rest the SDK sends),
 * each answered with its status, the keep-alive ping, and the onDisconnect
 * operations carried out when the connection ends.
 */
export class Requests {
  private readonly handlers: Record<string, (conn: WireConnection, b: Body) => unknown> = {
    // s: the client's stats report; nothing to answer.
    s: () => '',
    // echo: answers its own data back (a round trip).
    echo: (_c, b) => b.d ?? '',
    // auth: sign-in with a legacy or ID token; every client is unauthenticated here.
    auth: () => ({ auth: null, expires: null }),
    // gauth: sign-in with a Google OAuth token; likewise accepted as nobody.
    gauth: () => ({ auth: null, expires: null }),
    // unauth: sign-out.
    unauth: () => '',
    // appcheck: an App Check token; not checked here.
    appcheck: () => '',
    // unappeck: App Check token withdrawn (the action's name as the SDK spells it).
    unappeck: () => '',
    // q: listen at a path: the data now, then every change until n.
    q: (conn, b) => this.listen(conn, b),
    // n: stop listening at a path.
    n: (conn, b) => {
      const segs = parsePath(b.p);
      if (b.t !== undefined) return '';
      const key = pathString(segs);
      if (conn.listens.delete(key)) this.listens.remove(conn, segs);
      return '';
    },
    // g: read a path once.
    g: (_conn, b) => {
      const segs = parsePath(b.p);
      if (isFilteringQuery(b.q))
        throw new RequestError('unsupported_query', 'this sandbox server answers plain reads only');
      return nodeToJson(this.writes.tree.get(segs));
    },
    // p: put (set) a value at a path; with h, a transaction's compare-and-set.
    p: (_conn, b) => {
      const segs = parsePath(b.p);
      this.writes.checkWritable(segs);
      if (b.h !== undefined && nodeHash(this.writes.tree.get(segs)) !== b.h)
        throw new RequestError('datastale', 'the value changed');
      this.writes.put(segs, b.d);
      return '';
    },
    // m: merge (update) the named children of a path.
    m: (_conn, b) => {
      const segs = parsePath(b.p);
      this.writes.checkWritable(segs);
      if (b.d && typeof b.d === 'object')
        for (const k of Object.keys(b.d)) this.writes.checkWritable(segs.concat(parsePath(k)));
      this.writes.merge(segs, b.d);
      return '';
    },
    // o: onDisconnect put: set a value when this connection ends.
    o: (conn, b) => this.armOnDisconnect(conn, 'o', b),
    // om: onDisconnect merge: update children when this connection ends.
    om: (conn, b) => this.armOnDisconnect(conn, 'om', b),
    // oc: onDisconnect cancel: forget the armed operations at and below a path.
    oc: (conn, b) => {
      const segs = parsePath(b.p);
      conn.onDisconnect = conn.onDisconnect.filter((op) => !isPrefix(segs, op.segs));
      return '';
    },
  };

  constructor(
    private readonly writes: WritePath,
    private readonly listens: ListenRegistry<WireConnection>,
    private readonly log: (line: string) => void,
    /** Closes a connection that sent what the protocol does not allow. */
    private readonly badInput: (conn: WireConnection, what: string) => void,
  ) {}

  /** One assembled message from a client. */
  onMessage(conn: WireConnection, text: string): void {
    if (conn.ended) return;
    let msg: { t?: unknown; d?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      this.badInput(conn, 'a frame that is not JSON');
      return;
    }
    if (msg && msg.t === 'd') this.handleRequest(conn, msg.d);
    else if (msg && msg.t === 'c') {
      const c = msg.d as { t?: unknown } | undefined;
      if (c?.t === 'p') conn.send(JSON.stringify({ t: 'c', d: { t: 'o', d: null } }));
    } else this.badInput(conn, 'a message that is neither data nor control');
  }

  /** Carries out the connection's armed onDisconnect operations, in order; gives how many there were. */
  runOnDisconnect(conn: WireConnection): number {
    const ops: OnDisconnectOp[] = conn.onDisconnect.splice(0);
    for (const op of ops) {
      try {
        if (op.action === 'o') this.writes.put(op.segs, op.data);
        else this.writes.merge(op.segs, op.data);
      } catch (e) {
        this.log(`${conn.id} onDisconnect ${op.action} at /${pathString(op.segs)} failed: ${(e as Error).message}`);
      }
    }
    return ops.length;
  }

  private handleRequest(conn: WireConnection, d: unknown): void {
    const req = d as { r?: unknown; a?: unknown; b?: unknown };
    if (!req || typeof req !== 'object' || typeof req.r !== 'number' || typeof req.a !== 'string') {
      this.badInput(conn, 'a data message that is not a request');
      return;
    }
    const handler = Object.hasOwn(this.handlers, req.a) ? this.handlers[req.a] : undefined;
    if (!handler) {
      this.log(`${conn.id} sent an unknown action ${JSON.stringify(req.a.slice(0, 40))}`);
      reply(conn, req.r, 'unknown_action', `unknown action "${req.a.slice(0, 40)}"`);
      return;
    }
    const body = req.b && typeof req.b === 'object' ? (req.b as Body) : {};
    try {
      reply(conn, req.r, 'ok', handler(conn, body));
    } catch (e) {
      if (e instanceof RequestError) reply(conn, req.r, e.status, e.message);
      else if (e instanceof InvalidPathError) reply(conn, req.r, 'invalid_path', e.message);
      else if (e instanceof InvalidValueError || e instanceof RangeError)
        reply(conn, req.r, 'invalid_value', (e as Error).message);
      else {
        this.log(`${conn.id} request ${req.a} failed: ${(e as Error).message}`);
        reply(conn, req.r, 'internal_error', 'the sandbox server failed on this request');
      }
    }
  }

  private listen(conn: WireConnection, b: Body) {
    const segs = parsePath(b.p);
    if (b.t !== undefined || isFilteringQuery(b.q)) {
      this.log(`${conn.id} asked for a query listen on /${pathString(segs)}: not supported`);
      throw new RequestError(
        'unsupported_query',
        'this sandbox server answers plain listens only (no orderBy…/startAt/endAt/limitTo… windows)',
      );
    }
    const key = pathString(segs);
    if (!conn.listens.has(key)) {
      conn.listens.set(key, segs);
      this.listens.add(conn, segs);
    }
    conn.send(dataMsg('d', segs, nodeToJson(this.writes.tree.get(segs)))); // the data goes before the ok
    return {};
  }

  private armOnDisconnect(conn: WireConnection, action: 'o' | 'om', b: Body) {
    const segs = parsePath(b.p);
    this.writes.checkWritable(segs);
    // Checked now (a dry run), carried out when the connection ends.
    if (action === 'o') nodeFromJson(b.d, null, MAX_DEPTH - segs.length, Date.now());
    else for (const e of this.writes.mergeEntries(segs, b.d)) this.writes.checkWritable(e.full);
    conn.onDisconnect.push({ action, segs, data: b.d });
    return '';
  }
}
