import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { ListenRegistry } from './listen-registry';
import { WireConnection } from './wire-connection';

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

export interface ConnectionsOptions {
  namespace: string;
  listens: ListenRegistry<WireConnection>;
  log: (line: string) => void;
  /** The server's own host:port, for the handshake of a client that sent no Host header. */
  hostPort: () => string;
  pingIntervalMs: number;
}

/** What the connections hand each client's messages to, and run when a client goes. */
export interface ConnectionHandlers {
  onMessage(conn: WireConnection, text: string): void;
  /** Carries out the connection's onDisconnect operations; gives how many ran. */
  runOnDisconnect(conn: WireConnection): number;
}

/**
 * The clients connected over WebSocket: the namespace check and handshake of
 * each, the ping that drops one that stopped answering, and the one way a
 * connection ends (its listens forgotten, its onDisconnect operations run,
 * one line said), whether it closed, sent bad input, stopped answering or
 * was dropped through the control API.
 */
export class Connections {
  private readonly conns = new Map<string, WireConnection>();
  private nextId = 1;
  private readonly pingTimer: NodeJS.Timeout;
  /** Set once, before the first connection: where each client's messages go. */
  handlers!: ConnectionHandlers;

  constructor(private readonly opts: ConnectionsOptions) {
    this.pingTimer = setInterval(() => this.ping(), opts.pingIntervalMs);
    this.pingTimer.unref();
  }

  /** A new WebSocket on /.ws. */
  accept(ws: WebSocket, req: IncomingMessage): void {
    const { namespace, log } = this.opts;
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
    const id = `c${this.nextId++}`;
    const sessionId = randomBytes(12).toString('base64url');
    const conn = new WireConnection(
      { id, sessionId },
      ws,
      {
        appId: url.searchParams.get('p'),
        lastSession: url.searchParams.get('ls'),
        origin: req.headers.origin ?? null,
        remote: `${req.socket.remoteAddress}:${req.socket.remotePort}`,
        connectedAt: new Date().toISOString(),
      },
      {
        onMessage: (c, text) => this.handlers.onMessage(c, text),
        onBadFrame: (c, what) => this.badInput(c, what),
      },
    );
    this.conns.set(id, conn);
    ws.on('message', (data, isBinary) => {
      try {
        if (isBinary) this.badInput(conn, 'a binary frame');
        else conn.receive(data.toString());
      } catch (e) {
        // Nothing a client sends may throw out of the server: it ends this connection only.
        log(`${conn.id} input failed: ${(e as Error).message}; dropping it`);
        conn.ws.terminate();
        this.end(conn, 'input failed');
      }
    });
    ws.on('pong', () => (conn.alive = true));
    ws.on('close', () => this.end(conn, 'closed'));
    ws.on('error', (e) => log(`${id} socket error: ${e.message}`));
    const hostHeader = req.headers.host ?? this.opts.hostPort();
    ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: hostHeader, s: sessionId } } }));
    log(`${id} connected from ${conn.info.remote}${conn.info.appId ? ` (app ${conn.info.appId})` : ''}`);
  }

  /** Closes a connection that sent what the protocol does not allow. */
  badInput(conn: WireConnection, what: string): void {
    this.opts.log(`${conn.id} sent ${what}; closing its connection`);
    conn.ws.close(1008, 'bad input');
    this.end(conn, 'bad input');
  }

  clients(): RealtimeClientInfo[] {
    return [...this.conns.values()].map((c) => ({
      id: c.id,
      sessionId: c.sessionId,
      ...c.info,
      listens: [...c.listens.keys()].map((k) => `/${k}`),
      onDisconnect: c.onDisconnect.length,
      frozen: c.frozen,
    }));
  }

  /** Drops one connection (by id or session id), or all; gives the ids dropped. */
  drop(id: string | undefined, why: string): string[] {
    const targets = id === undefined ? [...this.conns.values()] : [this.find(id)].filter((c) => c !== undefined);
    for (const c of targets) {
      c.ws.terminate();
      this.end(c, why);
    }
    return targets.map((c) => c.id);
  }

  freeze(id: string, ms: number): boolean {
    const c = this.find(id);
    if (!c) return false;
    c.freeze(ms);
    this.opts.log(`${c.id} frozen for ${ms} ms`);
    return true;
  }

  /** Stops the ping and drops every connection. */
  close(): void {
    clearInterval(this.pingTimer);
    this.drop(undefined, 'server closing');
  }

  private find(id: string): WireConnection | undefined {
    return this.conns.get(id) ?? [...this.conns.values()].find((c) => c.sessionId === id);
  }

  private end(conn: WireConnection, why: string): void {
    if (conn.ended) return;
    conn.end();
    this.conns.delete(conn.id);
    for (const segs of conn.listens.values()) this.opts.listens.remove(conn, segs);
    conn.listens.clear();
    const ran = this.handlers.runOnDisconnect(conn);
    this.opts.log(`${conn.id} disconnected (${why})${ran ? `; ran ${ran} onDisconnect operation(s)` : ''}`);
  }

  private ping(): void {
    for (const conn of this.conns.values()) {
      if (conn.frozen) continue;
      if (!conn.alive) {
        this.opts.log(`${conn.id} did not answer the last ping; dropping it`);
        conn.ws.terminate();
        this.end(conn, 'no pong');
        continue;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {
        /* closing already */
      }
    }
  }
}
