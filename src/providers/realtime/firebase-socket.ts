import {
  type Database,
  type DataSnapshot,
  onChildAdded,
  onChildRemoved,
  onDisconnect,
  push,
  ref,
  remove,
} from 'firebase/database';
import { createLogger } from '../logger';
import { randomHexGroup } from '../random-token';

const log = createLogger('FirebaseSocket');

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
 */
export class FirebaseSocket {
  readonly _internal_ = randomHexGroup() + randomHexGroup();
  readonly baseURL = SOCKETS_BASE;
  roomName = '';
  ref = '';
  private readonly actions = new Map<string, SocketHandler>();
  /** Paths with an open children-added subscription: one per path, so no message is dispatched twice. */
  private readonly listening = new Set<string>();

  /** A subscription on a consultant sub-channel has just been opened. */
  onConsultant: (token: string | undefined) => void = () => {};
  /** A consultant sub-channel has been removed. */
  onLeave: (token: string) => void = (token) => this.consultantCloseConnection(token);
  consultantCloseConnection: (token: string) => void = () => {};
  /** The channel was removed at the other side's request. */
  onRemove: () => void = () => {};

  constructor(private readonly db: Database) {}

  init(agentToken: string): void {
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
    if (consultantToken !== '' && !isChannelKey(consultantToken)) {
      log(`refused to send ${action} to a consultant token that is not a single key`);
      return;
    }
    const record = { ...payload, _action_: action, _internal_: this._internal_, consultantToken };
    this.settle(push(ref(this.db, this.ref + consultantToken), record), `send ${action}`);
  }

  listen(consultantToken = ''): void {
    const path = this.ref + consultantToken;
    if (this.listening.has(path)) return;
    this.listening.add(path);
    onChildAdded(ref(this.db, path), (snap) => this.dispatch(snap));
  }

  delete(): void {
    this.settle(remove(ref(this.db, this.ref)), 'remove the channel');
  }

  listenOnConsultant(): void {
    onChildAdded(ref(this.db, this.ref), (snap) => {
      if (snap.key === DELETE_CHILD) {
        this.delete();
        this.onRemove();
        return;
      }
      const token = firstConsultantToken(snap);
      if (token !== undefined && !isChannelKey(token)) {
        log(`dropped a sub-channel whose consultant token is not a single key`);
        return;
      }
      this.listen(token ?? '');
      this.onConsultant(token);
    });
  }

  listenOnLeave(): void {
    onChildRemoved(ref(this.db, this.ref), (snap) => {
      if (snap.key === DELETE_CHILD) return;
      const token = firstConsultantToken(snap);
      if (token) this.onLeave(token);
    });
  }

  private dispatch(snap: DataSnapshot): void {
    const record: unknown = snap.val();
    if (!isRecord(record) || record._internal_ === this._internal_) return;
    const action = record._action_;
    if (typeof action !== 'string') return;
    const handler = this.actions.get(action);
    if (!handler) return;
    try {
      handler(record);
    } catch (e) {
      log(`the handler for ${action} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Results are not awaited; a failure is one log line. */
  private settle(p: PromiseLike<unknown>, what: string): void {
    Promise.resolve(p).catch((e: unknown) => log(`could not ${what}: ${e instanceof Error ? e.message : String(e)}`));
  }
}

/** A consultant token names one child of the channel: it must not reach any other path. */
export function isChannelKey(token: string): boolean {
  return token.length > 0 && token.length <= 768 && !/[./#$[\]\u0000-\u001f\u007f]/.test(token);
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
