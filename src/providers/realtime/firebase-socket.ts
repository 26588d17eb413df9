import {
  type Database,
  type DataSnapshot,
  onChildAdded,
  onChildRemoved,
  onDisconnect,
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
 */
export class FirebaseSocket {
  readonly _internal_ = randomHexGroup() + randomHexGroup();
  readonly baseURL = SOCKETS_BASE;
  roomName = '';
  ref = '';
  private readonly actions = new Map<string, SocketHandler>();
  /** Paths with an open children-added subscription: one per path, so no message is dispatched twice. */
  private readonly listening = new Map<string, Unsubscribe>();
  /** The two subscriptions on the channel root. */
  private readonly rootListeners: Unsubscribe[] = [];
  private closed = false;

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
    this.settle(push(root, { init: 'onLine', on: 'mobile' }), 'announce the agent');
    this.settle(onDisconnect(root).remove(), 'arm the removal on disconnect');
    this.listenOnConsultant();
    this.listenOnLeave();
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
      this.settle(push(ref(this.db, this.ref + consultantToken), record), `send ${action}`);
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
        this.guard('dispatch a message', () => this.dispatch(snap, consultantToken === '')),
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
      onChildAdded(ref(this.db, this.ref), (snap) => this.guard('follow a new child', () => this.onRootChild(snap))),
    );
  }

  listenOnLeave(): void {
    this.rootListeners.push(
      onChildRemoved(ref(this.db, this.ref), (snap) =>
        this.guard('report a departure', () => {
          if (snap.key === DELETE_CHILD) return;
          const token = firstConsultantToken(snap);
          if (!token) return;
          if (!isDatabaseKey(token)) {
            this.log('ignored the removal of a sub-channel whose consultant token is not a single key');
            return;
          }
          this.onLeave(token);
        }),
      ),
    );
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
