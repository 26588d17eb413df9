import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  DataTree,
  InvalidValueError,
  nodeFromJson,
  nodeHash,
  nodeToJson,
  nodeToSortedJson,
  type TreeNode,
} from './data-tree';
import { httpServerOptions, type HttpTimeouts } from '../http-timeouts';
import { isForeignOrigin } from '../loopback-origin';
import { handleControl, type RealtimeControlOps, sendJson } from './control-api';
import { ListenRegistry } from './listen-registry';
import { InvalidPathError, MAX_DEPTH, isPrefix, parsePath, pathString } from './paths';
import { SnapshotFile } from './snapshot-file';
import { MAX_MESSAGE_CHARS, WireConnection, type OnDisconnectOp, type PutPush } from './wire-connection';

export interface RealtimeServerOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  namespace?: string;
  /** JSON file the tree is loaded from at start and kept in, with a journal beside it that makes each write durable before its ok. */
  snapshotFile?: string;
  /** WebSocket ping period; a client that has not answered the previous ping is dropped. */
  pingIntervalMs?: number;
  /** How long the HTTP side waits for a request's headers and whole body (defaults in http-timeouts.ts). */
  httpTimeouts?: HttpTimeouts;
  log?: (line: string) => void;
}

export interface RealtimeClientInfo {
  id: string;
  sessionId: string;
  /** The `p` URL parameter: the firebase app's appId (openSdkClient sets it to the client's name). */
  appId: string | null;
  lastSession: string | null;
  /** The page the client runs in (its WebSocket's Origin), null outside a browser. */
  origin: string | null;
  remote: string;
  connectedAt: string;
  listens: string[];
  onDisconnect: number;
  frozen: boolean;
}

/** The running server: the control API's operations (drop, freeze, seed, dump, reset, reject, unreject) in-process. */
export interface RealtimeServer extends Omit<RealtimeControlOps, 'clients' | 'rejectedPaths'> {
  host: string;
  port: number;
  namespace: string;
  /** What the SDK's `databaseURL` setting should hold. */
  databaseURL: string;
  /** Base of the HTTP control API: `${controlURL}drop` and so on. */
  controlURL: string;
  clients(): RealtimeClientInfo[];
  close(): Promise<void>;
}

/** Thrown by request handlers: answered to the client as this status. */
class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

const QUERY_FILTERS = ['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf'];
const isFilteringQuery = (q: unknown) =>
  !!q && typeof q === 'object' && QUERY_FILTERS.some((k) => k in (q as Record<string, unknown>));

export async function startRealtimeServer(opts: RealtimeServerOptions = {}): Promise<RealtimeServer> {
  const host = opts.host ?? '127.0.0.1';
  const namespace = opts.namespace ?? 'tovra-sandbox';
  const log = (line: string) => opts.log?.(`RealtimeServer - ${line}`);
  const tree = new DataTree();
  const listens = new ListenRegistry<WireConnection>();
  const conns = new Map<string, WireConnection>();
  const rejected = new Map<string, string[]>();
  let nextId = 1;

  const store = opts.snapshotFile ? new SnapshotFile(opts.snapshotFile, log) : undefined;
  if (store) {
    const { tree: saved, journal } = store.load();
    const now = Date.now();
    if (saved !== undefined) {
      try {
        tree.set([], nodeFromJson(saved, null, MAX_DEPTH, now));
      } catch (e) {
        log(`snapshot ${opts.snapshotFile} ignored: ${(e as Error).message}`);
      }
    }
    for (const entry of journal) {
      try {
        if ('p' in entry) tree.set(parsePath(entry.p), nodeFromJson(entry.d, null, MAX_DEPTH, now));
        else {
          const segs = parsePath(entry.m);
          for (const [k, v] of entry.d) tree.set(segs.concat(parsePath(k)), nodeFromJson(v, null, MAX_DEPTH, now));
        }
      } catch (e) {
        log(`journal entry ignored: ${(e as Error).message}`);
      }
    }
    store.open(() => nodeToSortedJson(tree.get([])));
  }

  // ---- writes and their fan-out ------------------------------------------------

  const dataMsg = (action: 'd' | 'm', segs: readonly string[], data: unknown) =>
    JSON.stringify({ t: 'd', d: { a: action, b: { p: pathString(segs), d: data } } });

  const checkWritable = (segs: readonly string[]) => {
    for (const r of rejected.values()) {
      if (isPrefix(r, segs)) throw new RequestError('permission_denied', `writes under /${pathString(r)} are refused`);
    }
  };

  function put(segs: string[], value: unknown): void {
    const node = nodeFromJson(value, tree.get(segs), MAX_DEPTH - segs.length, Date.now());
    const { covering, below } = listens.audience(segs);
    const json = covering.size > 0 || store ? nodeToJson(node) : undefined;
    store?.append({ p: pathString(segs), d: json }); // on disk before anyone hears of it
    tree.set(segs, node);
    if (covering.size > 0) {
      const valueText = JSON.stringify(json);
      const path = pathString(segs);
      const text = `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path)},"d":${valueText}}}}`;
      if (segs.length === 0) for (const c of covering) c.send(text);
      else {
        const parent = segs.slice(0, -1);
        const push: PutPush = { parent, parentPath: pathString(parent), key: segs.at(-1)!, text, valueText };
        for (const c of covering) c.sendPut(push);
      }
    }
    for (const l of below) l.conn.send(dataMsg('d', l.segs, nodeToJson(tree.get(l.segs))));
  }

  function mergeEntries(segs: string[], value: unknown) {
    if (!value || typeof value !== 'object' || Array.isArray(value))
      throw new InvalidValueError('a merge needs an object');
    const now = Date.now();
    return Object.entries(value as Record<string, unknown>).map(([key, v]) => {
      const full = segs.concat(parsePath(key));
      if (full.length === segs.length) throw new InvalidPathError('a merge key must name a child');
      return {
        key: pathString(full.slice(segs.length)),
        full,
        node: nodeFromJson(v, tree.get(full), MAX_DEPTH - full.length, now),
      };
    });
  }

  function merge(segs: string[], value: unknown): void {
    const entries = mergeEntries(segs, value); // all checked before anything changes
    if (entries.length === 0) return;
    const { covering, below } = listens.audience(segs);
    const json = covering.size > 0 || store ? entries.map((e) => [e.key, nodeToJson(e.node)] as [string, unknown]) : [];
    store?.append({ m: pathString(segs), d: json }); // on disk before anyone hears of it
    for (const e of entries) tree.set(e.full, e.node);
    if (covering.size > 0) {
      const msg = dataMsg('m', segs, Object.fromEntries(json));
      for (const c of covering) c.send(msg);
    }
    for (const l of below) {
      if (entries.some((e) => isPrefix(e.full, l.segs) || isPrefix(l.segs, e.full))) {
        l.conn.send(dataMsg('d', l.segs, nodeToJson(tree.get(l.segs))));
      }
    }
  }

  // ---- requests ------------------------------------------------------------------

  const reply = (conn: WireConnection, r: number, s: string, d: unknown = '') =>
    conn.send(JSON.stringify({ t: 'd', d: { r, b: { s, d } } }));

  type Body = Record<string, unknown>;
  const handlers: Record<string, (conn: WireConnection, b: Body) => unknown> = {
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
    q(conn, b) {
      const segs = parsePath(b.p);
      if (b.t !== undefined || isFilteringQuery(b.q)) {
        log(`${conn.id} asked for a query listen on /${pathString(segs)}: not supported`);
        throw new RequestError(
          'unsupported_query',
          'this sandbox server answers plain listens only (no orderBy…/startAt/endAt/limitTo… windows)',
        );
      }
      const key = pathString(segs);
      if (!conn.listens.has(key)) {
        conn.listens.set(key, segs);
        listens.add(conn, segs);
      }
      conn.send(dataMsg('d', segs, nodeToJson(tree.get(segs)))); // the data goes before the ok
      return {};
    },
    // n: stop listening at a path.
    n(conn, b) {
      const segs = parsePath(b.p);
      if (b.t !== undefined) return '';
      const key = pathString(segs);
      if (conn.listens.delete(key)) listens.remove(conn, segs);
      return '';
    },
    // g: read a path once.
    g(_conn, b) {
      const segs = parsePath(b.p);
      if (isFilteringQuery(b.q))
        throw new RequestError('unsupported_query', 'this sandbox server answers plain reads only');
      return nodeToJson(tree.get(segs));
    },
    // p: put (set) a value at a path; with h, a transaction's compare-and-set.
    p(_conn, b) {
      const segs = parsePath(b.p);
      checkWritable(segs);
      if (b.h !== undefined && nodeHash(tree.get(segs)) !== b.h)
        throw new RequestError('datastale', 'the value changed');
      put(segs, b.d);
      return '';
    },
    // m: merge (update) the named children of a path.
    m(_conn, b) {
      const segs = parsePath(b.p);
      checkWritable(segs);
      if (b.d && typeof b.d === 'object') for (const k of Object.keys(b.d)) checkWritable(segs.concat(parsePath(k)));
      merge(segs, b.d);
      return '';
    },
    // o: onDisconnect put: set a value when this connection ends.
    o(conn, b) {
      return armOnDisconnect(conn, 'o', b);
    },
    // om: onDisconnect merge: update children when this connection ends.
    om(conn, b) {
      return armOnDisconnect(conn, 'om', b);
    },
    // oc: onDisconnect cancel: forget the armed operations at and below a path.
    oc(conn, b) {
      const segs = parsePath(b.p);
      conn.onDisconnect = conn.onDisconnect.filter((op) => !isPrefix(segs, op.segs));
      return '';
    },
  };

  function armOnDisconnect(conn: WireConnection, action: 'o' | 'om', b: Body) {
    const segs = parsePath(b.p);
    checkWritable(segs);
    // Checked now (a dry run), carried out when the connection ends.
    if (action === 'o') nodeFromJson(b.d, null, MAX_DEPTH - segs.length, Date.now());
    else for (const e of mergeEntries(segs, b.d)) checkWritable(e.full);
    conn.onDisconnect.push({ action, segs, data: b.d });
    return '';
  }

  function handleRequest(conn: WireConnection, d: unknown): void {
    const req = d as { r?: unknown; a?: unknown; b?: unknown };
    if (!req || typeof req !== 'object' || typeof req.r !== 'number' || typeof req.a !== 'string') {
      badInput(conn, 'a data message that is not a request');
      return;
    }
    const handler = Object.hasOwn(handlers, req.a) ? handlers[req.a] : undefined;
    if (!handler) {
      log(`${conn.id} sent an unknown action ${JSON.stringify(req.a.slice(0, 40))}`);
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
        log(`${conn.id} request ${req.a} failed: ${(e as Error).message}`);
        reply(conn, req.r, 'internal_error', 'the sandbox server failed on this request');
      }
    }
  }

  function onMessage(conn: WireConnection, text: string): void {
    if (conn.ended) return;
    let msg: { t?: unknown; d?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      badInput(conn, 'a frame that is not JSON');
      return;
    }
    if (msg && msg.t === 'd') handleRequest(conn, msg.d);
    else if (msg && msg.t === 'c') {
      const c = msg.d as { t?: unknown } | undefined;
      if (c?.t === 'p') conn.send(JSON.stringify({ t: 'c', d: { t: 'o', d: null } }));
    } else badInput(conn, 'a message that is neither data nor control');
  }

  function badInput(conn: WireConnection, what: string): void {
    log(`${conn.id} sent ${what}; closing its connection`);
    conn.ws.close(1008, 'bad input');
    endConnection(conn, 'bad input');
  }

  // ---- connections --------------------------------------------------------------

  function endConnection(conn: WireConnection, why: string): void {
    if (conn.ended) return;
    conn.end();
    conns.delete(conn.id);
    for (const segs of conn.listens.values()) listens.remove(conn, segs);
    conn.listens.clear();
    const ops: OnDisconnectOp[] = conn.onDisconnect.splice(0);
    for (const op of ops) {
      try {
        if (op.action === 'o') put(op.segs, op.data);
        else merge(op.segs, op.data);
      } catch (e) {
        log(`${conn.id} onDisconnect ${op.action} at /${pathString(op.segs)} failed: ${(e as Error).message}`);
      }
    }
    log(`${conn.id} disconnected (${why})${ops.length ? `; ran ${ops.length} onDisconnect operation(s)` : ''}`);
  }

  function onConnection(ws: WebSocket, req: IncomingMessage): void {
    const url = new URL(req.url ?? '/', 'http://x');
    const ns = url.searchParams.get('ns');
    if (ns !== null && ns !== namespace) {
      log(`refused a connection for namespace "${ns.slice(0, 60)}" (serving "${namespace}")`);
      ws.send(
        JSON.stringify({ t: 'c', d: { t: 's', d: `namespace "${ns}" is not served here (serving "${namespace}")` } }),
      );
      ws.close();
      return;
    }
    const id = `c${nextId++}`;
    const sessionId = randomBytes(12).toString('base64url');
    const conn = new WireConnection(
      id,
      sessionId,
      ws,
      {
        appId: url.searchParams.get('p'),
        lastSession: url.searchParams.get('ls'),
        origin: req.headers.origin ?? null,
        remote: `${req.socket.remoteAddress}:${req.socket.remotePort}`,
        connectedAt: new Date().toISOString(),
      },
      onMessage,
      badInput,
    );
    conns.set(id, conn);
    ws.on('message', (data, isBinary) => {
      try {
        if (isBinary) badInput(conn, 'a binary frame');
        else conn.receive(data.toString());
      } catch (e) {
        // Nothing a client sends may throw out of the server: it ends this connection only.
        log(`${conn.id} input failed: ${(e as Error).message}; dropping it`);
        conn.ws.terminate();
        endConnection(conn, 'input failed');
      }
    });
    ws.on('pong', () => (conn.alive = true));
    ws.on('close', () => endConnection(conn, 'closed'));
    ws.on('error', (e) => log(`${id} socket error: ${e.message}`));
    const hostHeader = req.headers.host ?? `${host}:${port}`;
    ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: hostHeader, s: sessionId } } }));
    log(`${id} connected from ${conn.info.remote}${conn.info.appId ? ` (app ${conn.info.appId})` : ''}`);
  }

  const pingTimer = setInterval(() => {
    for (const conn of conns.values()) {
      if (conn.frozen) continue;
      if (!conn.alive) {
        log(`${conn.id} did not answer the last ping; dropping it`);
        conn.ws.terminate();
        endConnection(conn, 'no pong');
        continue;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {
        /* closing already */
      }
    }
  }, opts.pingIntervalMs ?? 5000);
  pingTimer.unref();

  // ---- control operations ------------------------------------------------------------

  const find = (id: string) => conns.get(id) ?? [...conns.values()].find((c) => c.sessionId === id);

  const api = {
    clients: (): RealtimeClientInfo[] =>
      [...conns.values()].map((c) => ({
        id: c.id,
        sessionId: c.sessionId,
        ...c.info,
        listens: [...c.listens.keys()].map((k) => `/${k}`),
        onDisconnect: c.onDisconnect.length,
        frozen: c.frozen,
      })),
    drop(id?: string): string[] {
      const targets = id === undefined ? [...conns.values()] : [find(id)].filter((c) => c !== undefined);
      for (const c of targets) {
        c.ws.terminate();
        endConnection(c, 'dropped by the control API');
      }
      return targets.map((c) => c.id);
    },
    freeze(id: string, ms: number): boolean {
      const c = find(id);
      if (!c) return false;
      c.freeze(ms);
      log(`${c.id} frozen for ${ms} ms`);
      return true;
    },
    seed(path: string, value: unknown): void {
      put(parsePath(path), value);
    },
    dump: (path = '/'): unknown => nodeToSortedJson(tree.get(parsePath(path))),
    reset(): void {
      put([], null);
    },
    reject(path: string): void {
      const segs = parsePath(path);
      rejected.set(pathString(segs), segs);
    },
    unreject(path?: string): void {
      if (path === undefined) rejected.clear();
      else rejected.delete(pathString(parsePath(path)));
    },
  };
  const controlOps = { ...api, rejectedPaths: () => [...rejected.keys()].map((k) => `/${k}`) };

  // ---- HTTP: the control API and the WebSocket upgrade ----------------------------------

  const http = createServer(httpServerOptions(opts.httpTimeouts), (req, res) => {
    if (isForeignOrigin(req.headers.origin)) {
      log(`refused a request from the page ${JSON.stringify(String(req.headers.origin).slice(0, 80))}`);
      return sendJson(res, 403, { error: 'requests from pages outside loopback are refused' });
    }
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/.control/')) {
      void handleControl(req, res, url.pathname.slice('/.control/'.length), url.searchParams, controlOps);
      return;
    }
    sendJson(res, 404, {
      error: 'this server speaks the realtime WebSocket protocol at /.ws and its control API at /.control/',
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_CHARS });
  wss.on('connection', onConnection);
  http.on('upgrade', (req, socket, head) => {
    socket.on('error', (e) => log(`upgrade socket error: ${e.message}`));
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    if (isForeignOrigin(req.headers.origin)) {
      log(`refused a WebSocket from the page ${JSON.stringify(String(req.headers.origin).slice(0, 80))}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  http.on('clientError', (_e, socket) => socket.destroy());

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(opts.port ?? 0, host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    clearInterval(pingTimer);
    store?.close();
    throw e;
  }
  const port = (http.address() as AddressInfo).port;
  const hostPort = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  log(`listening on ws://${hostPort}/.ws (namespace ${namespace})`);

  let closing: Promise<void> | undefined;
  return {
    host,
    port,
    namespace,
    databaseURL: `http://${hostPort}?ns=${namespace}`,
    controlURL: `http://${hostPort}/.control/`,
    ...api,
    close() {
      closing ??= (async () => {
        clearInterval(pingTimer);
        for (const c of [...conns.values()]) {
          c.ws.terminate();
          endConnection(c, 'server closing');
        }
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        http.closeAllConnections();
        await new Promise<void>((resolve) => http.close(() => resolve()));
        store?.close();
        log('closed');
      })();
      return closing;
    },
  };
}

export type { TreeNode };
