import {
  type Database,
  type DataSnapshot,
  get,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  push,
  ref,
  remove,
  type Unsubscribe,
} from 'firebase/database';
import { errorText } from '../error-text';
import { createLogger, type Logger } from '../logger';
import { randomHexGroup } from '../random-token';
import { isDatabaseKey } from './database-key';

/** Where every agent session's signalling channel lives in the realtime tree. */
export const SOCKETS_BASE = 'tovra/live/sockets/';
/** The child the backend writes to ask for the whole channel to be removed. */
export const DELETE_CHILD = '_delete_';
/** A path nothing listens to: a read of it is answered by the server, after the listens sent before it. */
export const PROBE_BASE = 'tovra/live/health/';
export const PROBE_TIMEOUT_MS = 10_000;

/** One message in a signalling channel: envelope and payload fields side by side. */
export type SocketMessage = Record<string, unknown> & {
  _action_?: unknown;
  _internal_?: unknown;
  consultantToken?: unknown;
};

export type SocketHandler = (message: SocketMessage) => void;

/**
 * The agent's signalling channel: announces the agent, follows each
 * consultant sub-channel the other side opens, dispatches the messages that
 * arrive there by action name, and reports departures and the backend's
 * request to remove the channel through replaceable hooks.
 *
 * Subscriptions stay in force across lost and restored connections; `close`
 * releases every one of them when the owner is done with the channel.
 *
 * While the connection is down the SDK already applies the channel's armed
 * removal to its own copy, and when it comes back the server's copy arrives
 * again. So a sub-channel removed while the connection is down is reported
 * as a departure only once the server, after the reconnection, no longer
 * has it; and a record delivered again (the same key) is not dispatched
 * twice. A short cut that the server never saw thus ends no conversation and
 * repeats no arrival. When the server did remove the channel (its
 * announcement is gone), every sub-channel of before the cut has ended, even
 * one that a late record of either side has written into again.
 *
 * A record this side sends just as the consultant's side removes its
 * sub-channel writes the sub-channel again on the server with that record
 * alone, and no removal is ever seen. The server answers writes in order, so
 * then the removal reaches this side while the record is still unanswered:
 * a sub-channel that changes to hold nothing but records of this side still
 * awaiting the server's answer, and that the server's copy shows holding
 * nothing of the other side's or the backend's, has lost its consultant.
 * That is reported as the departure, once. A sub-channel that merely holds
 * only this side's records (the backend removed its own announcement and
 * kept the sub-channel) is a conversation going on.
 */
export class FirebaseSocket {
  readonly _internal_ = randomHexGroup() + randomHexGroup();
  readonly baseURL = SOCKETS_BASE;
  roomName = '';
  ref = '';
  private readonly actions = new Map<string, SocketHandler>();
  /** Paths with an open children-added subscription: one per path, so no message is dispatched twice. */
  private readonly listening = new Map<string, Unsubscribe>();
  /** The subscriptions on the channel root and on the connection state. */
  private readonly rootListeners: Unsubscribe[] = [];
  private closed = false;
  private connected = false;
  /** Keys of the records dispatched so far, by path. */
  private readonly dispatched = new Map<string, Set<string>>();
  /** Sub-channels the SDK removed while the connection was down, by key, with their consultant token. */
  private readonly pendingLeaves = new Map<string, string>();
  /** Root children present now (as far as the SDK knows), by key. */
  private readonly present = new Set<string>();
  /** The key of the record that announced the agent: while the server has it, the channel stands. */
  private announcement: string | null = null;
  /** Sub-channels reported as departed while the server still holds this side's remnant of them. */
  private readonly departed = new Set<string>();
  /** Keys of this side's records the server has not answered yet, by sub-channel. */
  private readonly unanswered = new Map<string, Set<string>>();
  private round = 0;

  /** A subscription on a consultant sub-channel has just been opened. */
  onConsultant: (token: string | undefined) => void = () => {};
  /** A consultant sub-channel has been removed. */
  onLeave: (token: string) => void = (token) => this.consultantCloseConnection(token);
  consultantCloseConnection: (token: string) => void = () => {};
  /** The channel was removed at the other side's request. */
  onRemove: () => void = () => {};

  constructor(
    private readonly db: Database,
    private readonly log: Logger = createLogger('FirebaseSocket'),
    /** How long the read after a reconnection may go unanswered before the departures are decided without it. */
    private readonly probeTimeoutMs = PROBE_TIMEOUT_MS,
  ) {}

  init(agentToken: string): void {
    if (this.closed) return;
    if (!isDatabaseKey(agentToken)) {
      this.log('refused to open a channel whose agent token is not a single key');
      return;
    }
    this.roomName = `${agentToken}/`;
    this.ref = `${SOCKETS_BASE}${agentToken}/`;
    const root = ref(this.db, this.ref);
    const announced = push(root, { init: 'onLine', on: 'mobile' });
    this.announcement = announced.key;
    this.settle(announced, 'announce the agent');
    this.settle(onDisconnect(root).remove(), 'arm the removal on disconnect');
    this.listenOnConsultant();
    this.listenOnLeave();
    this.listenOnRemnant();
    this.followConnection(agentToken);
  }

  addEventListener(action: string, handler: SocketHandler): void {
    this.actions.set(action, handler);
  }

  emit(action: string, payload: Record<string, unknown>, consultantToken = ''): void {
    if (this.ref === '') {
      this.log(`dropped ${action}: the channel is not open`);
      return;
    }
    if (consultantToken !== '' && !isDatabaseKey(consultantToken)) {
      this.log(`refused to send ${action} to a consultant token that is not a single key`);
      return;
    }
    // A member without a value is left out, as JSON leaves it out: the database refuses undefined
    // (a campaign whose configuration has no hold media still sends its hold notice).
    const members = Object.entries(payload ?? {}).filter(([, v]) => v !== undefined);
    const record = { ...Object.fromEntries(members), _action_: action, _internal_: this._internal_, consultantToken };
    try {
      const pushed = push(ref(this.db, this.ref + consultantToken), record);
      const key = pushed.key;
      if (consultantToken !== '' && key !== null) {
        const waiting = this.unanswered.get(consultantToken) ?? new Set<string>();
        waiting.add(key);
        this.unanswered.set(consultantToken, waiting);
        const answered = () => {
          waiting.delete(key);
          if (waiting.size === 0 && this.unanswered.get(consultantToken) === waiting) {
            this.unanswered.delete(consultantToken);
          }
        };
        pushed.then(answered, answered);
      }
      this.settle(pushed, `send ${action}`);
    } catch (e) {
      this.log(`could not send ${action}: ${errorText(e)}`);
    }
  }

  listen(consultantToken = ''): void {
    if (this.closed || this.ref === '') return;
    if (consultantToken !== '' && !isDatabaseKey(consultantToken)) return;
    const path = this.ref + consultantToken;
    if (this.listening.has(path)) return;
    this.listening.set(
      path,
      onChildAdded(ref(this.db, path), (snap) =>
        this.guard('dispatch a message', () => {
          if (this.firstDelivery(path, snap.key)) this.dispatch(snap, consultantToken === '');
        }),
      ),
    );
  }

  delete(): void {
    if (this.ref === '') return;
    this.settle(remove(ref(this.db, this.ref)), 'remove the channel');
  }

  /** Releases every subscription this instance opened; the channel itself is left as it is. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.rootListeners.splice(0)) off();
    for (const off of this.listening.values()) off();
    this.listening.clear();
  }

  listenOnConsultant(): void {
    this.rootListeners.push(
      onChildAdded(ref(this.db, this.ref), (snap) =>
        this.guard('follow a new child', () => {
          if (snap.key !== null) {
            this.present.add(snap.key);
            // Back from the server after the SDK's own removal: decided once the server has answered.
            if (this.pendingLeaves.has(snap.key)) return;
          }
          if (this.firstDelivery(this.rootChildren(), snap.key)) this.onRootChild(snap);
        }),
      ),
    );
  }

  listenOnLeave(): void {
    this.rootListeners.push(
      onChildRemoved(ref(this.db, this.ref), (snap) =>
        this.guard('report a departure', () => {
          if (snap.key === DELETE_CHILD) return;
          if (snap.key !== null) this.present.delete(snap.key);
          // Its departure was reported when only this side's records were left in it.
          if (snap.key !== null && this.departed.delete(snap.key)) {
            this.unlisten(snap.key, firstConsultantToken(snap) ?? snap.key);
            return;
          }
          const token = firstConsultantToken(snap);
          if (!token) return;
          if (!isDatabaseKey(token)) {
            this.log('ignored the removal of a sub-channel whose consultant token is not a single key');
            return;
          }
          if (!this.connected && snap.key !== null) {
            // The SDK's own forecast of the armed removal: the server decides once the connection is back.
            this.pendingLeaves.set(snap.key, token);
            return;
          }
          this.leave(snap.key, token);
        }),
      ),
    );
  }

  /**
   * A sub-channel written again by a record of this side just after its
   * consultant removed it: it changes to hold only records of this side
   * still awaiting the server's answer. The server's copy decides.
   */
  private listenOnRemnant(): void {
    this.rootListeners.push(
      onChildChanged(ref(this.db, this.ref), (snap) =>
        this.guard('follow a changed sub-channel', () => {
          const key = snap.key;
          if (key === null || key === DELETE_CHILD || !this.connected) return;
          if (this.pendingLeaves.has(key) || this.departed.has(key)) return;
          const waiting = new Set(this.unanswered.get(key) ?? []);
          if (waiting.size === 0 || !this.onlyRecords(snap, waiting, true)) return;
          const token = firstConsultantToken(snap);
          if (!token || !isDatabaseKey(token)) return;
          const decide = (server: DataSnapshot) =>
            this.guard('decide a departure', () => {
              if (this.closed || !this.connected || this.pendingLeaves.has(key) || this.departed.has(key)) return;
              // The server's copy: gone, or holding only those records of this side.
              if (!this.onlyRecords(server, waiting, false)) return;
              this.departed.add(key);
              this.log('a sub-channel holds only records of this side written after its removal: its consultant has left');
              this.leave(key, token);
            });
          get(ref(this.db, this.ref + key)).then(decide, (e: unknown) => {
            this.log(`could not read a changed sub-channel: ${errorText(e)}`);
          });
        }),
      ),
    );
  }

  /**
   * True when every member of the snapshot is a record of this side among
   * `keys` (an empty snapshot counts only when `nonEmpty` is false).
   */
  private onlyRecords(snap: DataSnapshot, keys: ReadonlySet<string>, nonEmpty: boolean): boolean {
    let own = 0;
    let other = 0;
    snap.forEach((member) => {
      const v: unknown = member.val();
      if (member.key !== null && keys.has(member.key) && isRecord(v) && v._internal_ === this._internal_) own += 1;
      else other += 1;
    });
    return other === 0 && (own > 0 || !nonEmpty);
  }

  /** Reports a departure; the sub-channel's records may come again under a new sub-channel. */
  private leave(key: string | null, token: string): void {
    if (key !== null) {
      this.dispatched.delete(this.ref + key);
      this.dispatched.get(this.rootChildren())?.delete(key);
      // The root's own subscription saw the sub-channel too (as a record without an action).
      this.dispatched.get(this.ref)?.delete(key);
    }
    this.unlisten(key, token);
    this.onLeave(token);
  }

  /**
   * Ends the subscription on a sub-channel that is gone, so a long session
   * does not keep one for every conversation it had. A sub-channel still
   * present (this side's remnant) keeps it until it is removed; one created
   * again is followed afresh from its root record.
   */
  private unlisten(key: string | null, token: string): void {
    if (key !== null && this.present.has(key)) return;
    const path = this.ref + token;
    const off = this.listening.get(path);
    if (!off) return;
    this.listening.delete(path);
    off();
  }

  /**
   * Follows the connection. When it is back, a read of an unwatched path is
   * answered after the data of the listens sent again before it: then every
   * sub-channel removed while it was down and not back is a departure.
   */
  private followConnection(agentToken: string): void {
    this.rootListeners.push(
      onValue(ref(this.db, '.info/connected'), (snap) =>
        this.guard('follow the connection', () => {
          const connected = snap.val() === true;
          if (connected === this.connected) return;
          this.connected = connected;
          const mine = ++this.round;
          if (!connected || this.pendingLeaves.size === 0) return;
          const settle = () =>
            this.guard('report the departures of the lost connection', () => {
              if (this.closed || mine !== this.round || !this.connected) return;
              const channelGone = this.announcement !== null && !this.present.has(this.announcement);
              const ended = [...this.pendingLeaves].filter(([key]) => channelGone || !this.present.has(key));
              this.pendingLeaves.clear();
              this.log(
                `back online: ${ended.length} conversation(s) ended while the connection was down` +
                  (channelGone ? ' (the channel is gone)' : ''),
              );
              for (const [key, token] of ended) this.leave(key, token);
            });
          // A server that never answers the read must not hold the departures back for good.
          const timer = setTimeout(() => {
            this.log('no answer to the read after the reconnection; deciding the departures from what the server sent');
            settle();
          }, this.probeTimeoutMs);
          const answered = () => {
            clearTimeout(timer);
            settle();
          };
          get(ref(this.db, PROBE_BASE + agentToken)).then(answered, answered);
        }),
      ),
    );
  }

  /** The key under which the root's children (not the records dispatched at the root) are remembered. */
  private rootChildren(): string {
    return `${this.ref} children`;
  }

  /** True the first time a child key is delivered at a path. */
  private firstDelivery(path: string, key: string | null): boolean {
    if (key === null) return true;
    let seen = this.dispatched.get(path);
    if (!seen) {
      seen = new Set();
      this.dispatched.set(path, seen);
    }
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  }

  private onRootChild(snap: DataSnapshot): void {
    if (snap.key === DELETE_CHILD) {
      this.delete();
      this.onRemove();
      return;
    }
    const token = firstConsultantToken(snap);
    if (token !== undefined && token !== '' && !isDatabaseKey(token)) {
      this.log('dropped a sub-channel whose consultant token is not a single key');
      return;
    }
    this.listen(token ?? '');
    this.onConsultant(token);
  }

  /**
   * At the channel root the announcement, the sub-channels and "_delete_"
   * are reported too: they carry no action and pass without a word.
   */
  private dispatch(snap: DataSnapshot, atRoot: boolean): void {
    const record: unknown = snap.val();
    if (!isRecord(record)) {
      if (!atRoot) this.log(`dropped a signalling record that is not a map (${typeof record})`);
      return;
    }
    if (record._internal_ === this._internal_) return;
    const action = record._action_;
    if (typeof action !== 'string') {
      if (!atRoot) this.log('dropped a signalling record without an action');
      return;
    }
    const handler = this.actions.get(action);
    if (!handler) return;
    try {
      handler(record);
    } catch (e) {
      this.log(`the handler for ${action} failed: ${errorText(e)}`);
    }
  }

  /** Nothing thrown by a hook or a malformed record leaves a database callback. */
  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log(`could not ${what}: ${errorText(e)}`);
    }
  }

  /** Results are not awaited; a failure is one log line. */
  private settle(p: PromiseLike<unknown>, what: string): void {
    Promise.resolve(p).catch((e: unknown) => this.log(`could not ${what}: ${errorText(e)}`));
  }
}

/** A consultant token names one child of the channel: it must not reach any other path. */
export function isChannelKey(token: string): boolean {
  return isDatabaseKey(token);
}

function isRecord(v: unknown): v is SocketMessage {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The consultantToken of the child's first member in key order, when it is a string. */
function firstConsultantToken(snap: DataSnapshot): string | undefined {
  let token: string | undefined;
  snap.forEach((member) => {
    const v: unknown = member.val();
    if (isRecord(v) && typeof v.consultantToken === 'string') token = v.consultantToken;
    return true;
  });
  return token;
}
