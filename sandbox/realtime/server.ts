import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { DataTree, nodeToSortedJson, type TreeNode } from './data-tree';
import { httpServerOptions, type HttpTimeouts } from '../http-timeouts';
import { isForeignOrigin } from '../loopback-origin';
import { Connections, type RealtimeClientInfo } from './connections';
import { handleControl, type RealtimeControlOps, sendJson } from './control-api';
import { ListenRegistry } from './listen-registry';
import { parsePath } from './paths';
import { Requests } from './requests';
import { SnapshotFile } from './snapshot-file';
import { MAX_MESSAGE_CHARS, type WireConnection } from './wire-connection';
import { WritePath, restoreTree } from './write-path';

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

export type { RealtimeClientInfo };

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

/**
 * The sandbox realtime server: the tree with its write path, the requests
 * of each client, the WebSocket connections, and the HTTP side (the control
 * API and the upgrade to /.ws), assembled on one port.
 */
export async function startRealtimeServer(opts: RealtimeServerOptions = {}): Promise<RealtimeServer> {
  const host = opts.host ?? '127.0.0.1';
  const namespace = opts.namespace ?? 'tovra-sandbox';
  const log = (line: string) => opts.log?.(`RealtimeServer - ${line}`);
  const tree = new DataTree();
  const listens = new ListenRegistry<WireConnection>();

  const store = opts.snapshotFile ? new SnapshotFile(opts.snapshotFile, log) : undefined;
  if (store) restoreTree(tree, store, opts.snapshotFile!, log);
  const writes = new WritePath(tree, listens, store);

  let port = 0;
  const connections = new Connections({
    namespace,
    listens,
    log,
    hostPort: () => `${host}:${port}`,
    pingIntervalMs: opts.pingIntervalMs ?? 5000,
  });
  connections.handlers = new Requests(writes, listens, log, (c, what) => connections.badInput(c, what));

  const api = {
    clients: () => connections.clients(),
    drop: (id?: string) => connections.drop(id, 'dropped by the control API'),
    freeze: (id: string, ms: number) => connections.freeze(id, ms),
    seed(path: string, value: unknown): void {
      writes.put(parsePath(path), value);
    },
    dump: (path = '/'): unknown => nodeToSortedJson(tree.get(parsePath(path))),
    reset(): void {
      writes.put([], null);
    },
    reject: (path: string) => writes.reject(path),
    unreject: (path?: string) => writes.unreject(path),
  };
  const controlOps = { ...api, rejectedPaths: () => writes.rejectedPaths() };

  // ---- HTTP: the control API and the WebSocket upgrade ----------------------------------

  const http = createServer(httpServerOptions(opts.httpTimeouts), (req, res) => {
    if (isForeignOrigin(req.headers.origin)) {
      log(`refused a request from the page ${JSON.stringify(String(req.headers.origin).slice(0, 80))}`);
      return sendJson(res, 403, { error: 'requests from pages outside loopback are refused' });
    }
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/.control/')) {
      void handleControl(req, res, {
        op: url.pathname.slice('/.control/'.length),
        query: url.searchParams,
        api: controlOps,
      });
      return;
    }
    sendJson(res, 404, {
      error: 'this server speaks the realtime WebSocket protocol at /.ws and its control API at /.control/',
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_CHARS });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => connections.accept(ws, req));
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
    connections.close();
    store?.close();
    throw e;
  }
  port = (http.address() as AddressInfo).port;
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
        connections.close();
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
