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
import { isRecord } from '../records';
import {
  firstConsultantToken,
  firstDelivery,
  onlyOwnRecords,
  type SocketMessage,
} from './channel-snapshot';
import { isDatabaseKey } from './database-key';
import { readHealth } from './health-read';
import { type SubChannel, SubChannelTracker } from './sub-channel-tracker';

/** Where every agent session's signalling channel lives in the realtime tree. */
export const SOCKETS_BASE = 'tovra/live/sockets/';
/** The child the backend writes to ask for the whole channel to be removed. */
export const DELETE_CHILD = '_delete_';
/** How long the read after a reconnection may go unanswered before the departures are decided without it. */
export const PROBE_TIMEOUT_MS = 10_000;

export type { SocketMessage } from './channel-snapshot';

export type SocketHandler = (message: SocketMessage) => void;

/**
 * A vocabulary of actions, each with its payload fields. The socket carries
 * any action it is given without looking inside; told its vocabulary
 * (`FirebaseSocket<SignalPayloads>`), it accepts only those actions and
 * payloads. Without one it carries any action with any fields.
 */
export type AnySignals = Record<string, object>;

/**
 * The agent's signalling channel: announces the agent, follows each
 * consultant sub-channel the other side opens, dispatches the messages that
 * arrive there by action name, and reports departures and the backend's
 * request to remove the channel through replaceable hooks.
 *
 * Subscriptions stay in force across lost and restored connections; `close`
 * releases every one of them when the owner is done with the channel.
 *
 * Each consultant sub-channel is one record with one state (lost
 * connections, remnants of this side's records: sub-channel-tracker.ts
 * draws the machine and says why each state is there); a record delivered
 * again (the same key) is not dispatched twice.
 */
export class FirebaseSocket<M extends object = AnySignals> {
  readonly _internal_ = randomHexGroup() + randomHexGroup();
  readonly baseURL = SOCKETS_BASE;
  roomName = '';
  ref = '';
  private readonly actions = new Map<string, SocketHandler>();
  /** The consultant sub-channels, one record each (their states are drawn in sub-channel-tracker.ts). */
  private readonly subChannels = new SubChannelTracker();
  /** The children-added subscription on the channel root itself (its own records, at most one). */
  private rootDispatch: Unsubscribe | undefined;
  /** The subscriptions on the channel root and on the connection state. */
  private readonly rootListeners: Unsubscribe[] = [];
  private closed = false;
  private connected = false;
  /** Keys of the records delivered so far, by subscribed path: a record delivered again is not dispatched twice. */
  private readonly dispatched = new Map<string, Set<string>>();
  /** Root children that are no sub-channel (the announcement, records at the root, "_delete_"), once reported. */
  private readonly otherRootChildren = new Set<string>();
  /** The record that announced the agent: while the server has it, the channel stands. */
  private announcement: { key: string | null; present: boolean } = { key: null, present: false };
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
    this.announcement = { key: announced.key, present: false };
    this.settle(announced, 'announce the agent');
    this.settle(onDisconnect(root).remove(), 'arm the removal on disconnect');
    this.listenOnConsultant();
    this.listenOnLeave();
    this.listenOnRemnant();
    this.followConnection(agentToken);
  }

  /** At most one handler per action: a second replaces the first. */
  addEventListener(action: keyof M & string, handler: SocketHandler): void {
    this.actions.set(action, handler);
  }

  emit<A extends keyof M & string>(action: A, payload: M[A], consultantToken = ''): void {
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
      if (consultantToken !== '') this.subChannels.sent(consultantToken, pushed.key, pushed);
      this.settle(pushed, `send ${action}`);
    } catch (e) {
      this.log(`could not send ${action}: ${errorText(e)}`);
    }
  }

  /** Dispatches the records at the channel root (no token) or in a consultant's sub-channel, once per path. */
  listen(consultantToken = ''): void {
    if (this.closed || this.ref === '') return;
    if (consultantToken === '') {
      this.rootDispatch ??= this.subscribe('');
      return;
    }
    if (!isDatabaseKey(consultantToken)) return;
    const sub =
      this.subChannels.withToken(consultantToken) ?? this.subChannels.notice(consultantToken, consultantToken);
    if (this.subChannels.all().some((s) => s.token === consultantToken && s.stop)) return;
    sub.stop = this.subscribe(consultantToken);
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
    this.rootDispatch?.();
    this.rootDispatch = undefined;
    for (const sub of this.subChannels.all()) this.unfollow(sub);
    this.subChannels.clear();
  }

  listenOnConsultant(): void {
    this.rootListeners.push(
      onChildAdded(ref(this.db, this.ref), (snap) =>
        this.guard('follow a new child', () => {
          const key = snap.key;
          if (key === null) return;
          if (key === this.announcement.key) this.announcement.present = true;
          const sub = this.subChannels.get(key);
          if (sub) {
            // Back from the server after the SDK's own removal: decided once the server has answered.
            if (sub.state === 'lost') this.subChannels.move(sub, 'returned');
            return;
          }
          if (!this.otherRootChildren.has(key)) this.onRootChild(key, snap);
        }),
      ),
    );
  }

  listenOnLeave(): void {
    this.rootListeners.push(
      onChildRemoved(ref(this.db, this.ref), (snap) =>
        this.guard('report a departure', () => {
          const key = snap.key;
          if (key === null || key === DELETE_CHILD) return;
          if (key === this.announcement.key) this.announcement.present = false;
          const sub = this.subChannels.get(key);
          if (!sub) {
            const token = firstConsultantToken(snap);
            if (token && !isDatabaseKey(token)) {
              this.log('ignored the removal of a sub-channel whose consultant token is not a single key');
            }
            return;
          }
          if (sub.state === 'departed') {
            // Its departure was reported when only this side's records were left in it.
            this.subChannels.move(sub, 'gone');
            this.unfollow(sub);
          } else if (!this.connected) {
            // The SDK's own forecast of the armed removal: the server decides once the connection is back.
            this.subChannels.move(sub, 'lost');
          } else {
            this.leave(sub, 'gone');
          }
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
          const sub = this.subChannels.get(snap.key);
          if (!sub || sub.state !== 'following' || !this.connected) return;
          const own = { internal: this._internal_, keys: new Set(sub.unanswered) };
          if (own.keys.size === 0 || !onlyOwnRecords(snap, own, true)) return;
          const decide = (server: DataSnapshot) =>
            this.guard('decide a departure', () => {
              if (this.closed || !this.connected || sub.state !== 'following') return;
              // The server's copy: gone, or holding only those records of this side.
              if (!onlyOwnRecords(server, own, false)) return;
              this.log(
                'a sub-channel holds only records of this side written after its removal: its consultant has left',
              );
              this.leave(sub, 'departed');
            });
          get(ref(this.db, this.ref + sub.key)).then(decide, (e: unknown) => {
            this.log(`could not read a changed sub-channel: ${errorText(e)}`);
          });
        }),
      ),
    );
  }

  /**
   * Reports a departure. A sub-channel that is `gone` loses its subscription,
   * so a long session does not keep one for every conversation it had; one
   * that `departed` keeps it until this side's remnant is removed. Its
   * records may come again under a sub-channel created afresh.
   */
  private leave(sub: SubChannel, to: 'gone' | 'departed'): void {
    this.subChannels.move(sub, to);
    this.dispatched.delete(this.ref + sub.key);
    this.dispatched.delete(this.ref + sub.token);
    // The root's own subscription saw the sub-channel too (as a record without an action).
    this.dispatched.get(this.ref)?.delete(sub.key);
    if (to === 'gone') this.unfollow(sub);
    this.onLeave(sub.token);
  }

  private unfollow(sub: SubChannel): void {
    const stop = sub.stop;
    sub.stop = undefined;
    stop?.();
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
          if (!connected || !this.subChannels.awaitsServer()) return;
          const settle = () =>
            this.guard('report the departures of the lost connection', () => {
              if (this.closed || mine !== this.round || !this.connected) return;
              this.settleDepartures();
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
          void readHealth(this.db, agentToken, () => this.log('health read (reconnection)')).then(answered);
        }),
      ),
    );
  }

  /** After a reconnection: each sub-channel removed while the connection was down is settled by what the server sent. */
  private settleDepartures(): void {
    const channelGone = this.announcement.key !== null && !this.announcement.present;
    const ended = this.subChannels.settle(channelGone);
    const why = channelGone ? ' (the channel is gone)' : '';
    this.log(`back online: ${ended.length} conversation(s) ended while the connection was down${why}`);
    for (const sub of ended) this.leave(sub, sub.state === 'lost' ? 'gone' : 'departed');
  }

  private subscribe(token: string): Unsubscribe {
    const path = this.ref + token;
    return onChildAdded(ref(this.db, path), (snap) =>
      this.guard('dispatch a message', () => {
        if (firstDelivery(this.dispatched, path, snap.key)) this.dispatch(snap, token === '');
      }),
    );
  }

  private onRootChild(key: string, snap: DataSnapshot): void {
    if (key === DELETE_CHILD) {
      this.otherRootChildren.add(key);
      this.delete();
      this.onRemove();
      return;
    }
    const token = firstConsultantToken(snap);
    if (token === undefined || token === '') {
      // The announcement, or a record at the root: the root's own records are dispatched too.
      this.otherRootChildren.add(key);
      this.listen('');
      this.onConsultant(token);
      return;
    }
    if (!isDatabaseKey(token)) {
      this.otherRootChildren.add(key);
      this.log('dropped a sub-channel whose consultant token is not a single key');
      return;
    }
    this.subChannels.notice(key, token);
    this.listen(token);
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
