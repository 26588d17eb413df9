import type { WebSocket } from 'ws';
import { compareKeys } from './data-tree';
import { isPrefix } from './paths';

/** Longest text frame either side sends; longer messages go as a frame count, then the pieces. */
export const MAX_FRAME_CHARS = 16384;
const MAX_PIECES = 100_000;
/**
 * Longest message a client may send, once assembled from its pieces (and all
 * a frozen client may have waiting): the SDK's own 10 MiB limit on a value,
 * plus room for the request around it. Past it the connection is closed.
 */
export const MAX_MESSAGE_CHARS = 10 * 1024 * 1024 + 64 * 1024;

export type OnDisconnectOp = { action: 'o' | 'om'; segs: string[]; data: unknown };

/** Most puts one merge message carries. */
const MAX_COALESCED = 1000;

/**
 * A put as it fans out to every listening connection: the whole message, and
 * the parts a connection needs to fold it into one merge with its neighbours.
 */
export interface PutPush {
  parent: readonly string[];
  parentPath: string;
  key: string;
  text: string;
  valueText: string;
}

/**
 * One client's WebSocket as the wire protocol sees it: the framing both
 * ways, a freeze that holds delivery in both directions, the ping liveness
 * flag, and the per-connection state (listens, onDisconnect queue).
 */
export class WireConnection {
  readonly listens = new Map<string, string[]>();
  onDisconnect: OnDisconnectOp[] = [];
  alive = true;
  ended = false;
  private pieces: string[] | null = null;
  private expected = 0;
  private assembled = 0;
  private inboxChars = 0;
  private frozenUntil = 0;
  private outbox: string[] = [];
  private inbox: string[] = [];
  private queue: (string | PutPush)[] = [];
  private flushQueued = false;
  private thawTimer: NodeJS.Timeout | undefined;

  readonly id: string;
  readonly sessionId: string;

  constructor(
    { id, sessionId }: { id: string; sessionId: string },
    readonly ws: WebSocket,
    readonly info: {
      appId: string | null;
      lastSession: string | null;
      origin: string | null;
      remote: string;
      connectedAt: string;
    },
    private readonly events: {
      onMessage: (conn: WireConnection, text: string) => void;
      onBadFrame: (conn: WireConnection, reason: string) => void;
    },
  ) {
    this.id = id;
    this.sessionId = sessionId;
  }

  get frozen(): boolean {
    return Date.now() < this.frozenUntil;
  }

  /** Sends one whole message (already JSON text), split into pieces when long. */
  send(text: string): void {
    this.enqueue(text);
  }

  /**
   * Sends a put; puts to sibling keys queued in the same turn, in key order,
   * go out as one merge at their parent (when this client listens there or
   * above), which the SDK takes as the same changes in the same order.
   */
  sendPut(push: PutPush): void {
    this.enqueue(push);
  }

  private enqueue(message: string | PutPush): void {
    if (this.ended) return;
    this.queue.push(message);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    const queue = this.queue;
    this.queue = [];
    if (this.ended) return;
    if (this.frozen) {
      for (const m of queue) this.outbox.push(typeof m === 'string' ? m : m.text);
      return;
    }
    let group: PutPush[] = [];
    const emit = () => {
      if (group.length === 1) this.write(group[0].text);
      else if (group.length > 1) this.write(mergeText(group));
      group = [];
    };
    for (const m of queue) {
      if (typeof m === 'string') {
        emit();
        this.write(m);
        continue;
      }
      const last = group.at(-1);
      const joins =
        last !== undefined &&
        last.parentPath === m.parentPath &&
        compareKeys(last.key, m.key) < 0 &&
        group.length < MAX_COALESCED;
      if (!joins) {
        emit();
        if (!this.listensAtOrAbove(m.parent)) {
          this.write(m.text);
          continue;
        }
      }
      group.push(m);
    }
    emit();
  }

  private listensAtOrAbove(segs: readonly string[]): boolean {
    for (const l of this.listens.values()) if (isPrefix(l, segs)) return true;
    return false;
  }

  private write(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (text.length <= MAX_FRAME_CHARS) {
      this.ws.send(text);
      return;
    }
    const count = Math.ceil(text.length / MAX_FRAME_CHARS);
    this.ws.send(String(count));
    for (let i = 0; i < count; i++) this.ws.send(text.slice(i * MAX_FRAME_CHARS, (i + 1) * MAX_FRAME_CHARS));
  }

  /** One text frame from the client. Never throws: what it cannot take closes this connection. */
  receive(frame: string): void {
    this.alive = true;
    if (this.frozen) {
      this.inboxChars += frame.length;
      if (this.inboxChars > MAX_MESSAGE_CHARS) {
        this.inbox = [];
        this.failed(`more than ${MAX_MESSAGE_CHARS} characters while frozen`);
        return;
      }
      this.inbox.push(frame);
      return;
    }
    this.take(frame);
  }

  private take(frame: string): void {
    try {
      this.assemble(frame);
    } catch (e) {
      this.failed(`a message the server failed on (${(e as Error).message})`);
    }
  }

  private failed(reason: string): void {
    this.pieces = null;
    if (this.ended) return;
    try {
      this.events.onBadFrame(this, reason);
    } catch {
      this.ws.terminate();
    }
  }

  private assemble(frame: string): void {
    if (this.pieces !== null) {
      this.assembled += frame.length;
      if (this.assembled > MAX_MESSAGE_CHARS) {
        this.failed(`a message of more than ${MAX_MESSAGE_CHARS} characters`);
        return;
      }
      this.pieces.push(frame);
      if (this.pieces.length === this.expected) {
        const text = this.pieces.join('');
        this.pieces = null;
        this.events.onMessage(this, text);
      }
      return;
    }
    if (frame.length > MAX_MESSAGE_CHARS) {
      this.failed(`a message of more than ${MAX_MESSAGE_CHARS} characters`);
      return;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const n = Number(frame);
      if (n === 0) return; // the client's keepalive
      if (n > MAX_PIECES) {
        this.events.onBadFrame(this, `frame count ${n} over ${MAX_PIECES}`);
        return;
      }
      if (n > 1) {
        this.pieces = [];
        this.expected = n;
        this.assembled = 0;
        return;
      }
      return; // a count of 1: the message follows in the next frame
    }
    this.events.onMessage(this, frame);
  }

  /** Holds everything to and from this client for `ms`, then delivers it in order. */
  freeze(ms: number): void {
    this.frozenUntil = Date.now() + ms;
    clearTimeout(this.thawTimer);
    this.thawTimer = setTimeout(() => this.thaw(), ms);
  }

  private thaw(): void {
    this.frozenUntil = 0;
    this.alive = true;
    const out = this.outbox.splice(0);
    for (const text of out) this.write(text);
    const inbox = this.inbox.splice(0);
    this.inboxChars = 0;
    for (const frame of inbox) {
      if (this.ended) return;
      this.take(frame);
    }
  }

  end(): void {
    this.ended = true;
    clearTimeout(this.thawTimer);
    this.outbox = [];
    this.inbox = [];
    this.queue = [];
  }
}

/** One merge message at the group's parent holding each put's value under its key. */
function mergeText(group: PutPush[]): string {
  const members = group.map((g) => `${JSON.stringify(g.key)}:${g.valueText}`).join(',');
  return `{"t":"d","d":{"a":"m","b":{"p":${JSON.stringify(group[0].parentPath)},"d":{${members}}}}}`;
}
