import {
  type Database,
  type DataSnapshot,
  onChildAdded,
  onDisconnect,
  push,
  ref,
  type DatabaseReference,
  type Unsubscribe,
  update,
} from 'firebase/database';
import { errorText } from '../error-text';
import type { EventBus } from '../event-bus';
import { createLogger, type Logger } from '../logger';
import { isRecord } from '../records';
import { isRoomKey } from '../storage-keys';
import type { SendState, TopicPayloads } from '../topics';
import { keySegment } from './database-key';
import { readRoomMessage, type RoomMessage } from './room-message';
import { RoomOutbox } from './room-outbox';
import { watchPresence, watchReconnection } from './room-watches';

export type { RoomMessage } from './room-message';

/** Where every conversation's room lives in the realtime tree. */
export const ROOMS_BASE = '/tovra/live/rooms/';
/** `disconnectionType` of the presence written when the agent ends its part in a room. */
export const KILL_CONNECTION = 'killConnection_tovra';

/** The agent's presence record in a room, in one of its three forms. */
export interface PresenceRecord {
  id: number | string;
  logged: boolean;
  owner: true;
  type: string | false;
  disconnectionType?: typeof KILL_CONNECTION;
}

export type RoomCallback = (message: RoomMessage) => void;

export interface ApiChatOptions {
  log?: Logger;
  /** The clock that stamps sent messages. */
  now?: () => number;
}

/**
 * The agent's membership in one conversation's room: joins as the owner with
 * its presence record and a server-held fallback that marks it dropped when
 * the connection ends, watches the consultant's presence, delivers the
 * room's messages split into the consultant's and its own, sends the agent's
 * messages (relayed from "chat:sendMsg") and leaves with the killed form.
 *
 * Leaving ends the agent's presence, not the room's use: a room that has
 * left (the consultant's presence dropped for a moment) still relays
 * "chat:sendMsg", and the agent's next message there writes the joined form
 * again and arms the dropped form again, so the conversation carries on.
 * Only `close`, at the end of the conversation, stops it: from then on the
 * room writes nothing and hands on nothing. The dropped form is armed again
 * after each reconnection while the agent is present, because the server
 * carries it out once.
 *
 * Ids from the other side become path segments only when each is a single
 * database key, and the room id only when it has the backend's room form
 * (it is also a storage key); otherwise joining fails with "error" before
 * anything is written.
 *
 * The sends until their acknowledgement are a RoomOutbox's (room-outbox.ts),
 * the presence and connection watches are in room-watches.ts.
 */
export class ApiChat {
  userId: number | string | undefined;
  channel = '';
  randomRoom: string | undefined;
  roomName = '';
  room: string | undefined;
  userRefStatus = '';
  persistence: { user: PresenceRecord } | undefined;
  type: string | undefined;
  typeFlag = false as const;
  finalizatedPromise: Promise<void> | undefined;

  private readonly log: Logger;
  private readonly now: () => number;
  private readonly listeners: Unsubscribe[] = [];
  private messageListener: Unsubscribe | undefined;
  private onConsultant: RoomCallback | undefined;
  private onOwn: RoomCallback | undefined;
  /** Removes this room's "chat:sendMsg" and "chat:resend" subscriptions; undefined once removed. */
  private stopRelay: (() => void) | undefined;
  /** A message sent after the last leave marked the agent present again: the next leave writes the killed form again. */
  private rejoined = false;
  private closed = false;
  /** The dropped form, armed again after each reconnection while the agent is present. */
  private dropped: { user: PresenceRecord } | undefined;
  /** Sends not yet acknowledged. */
  private readonly outbox: RoomOutbox;

  constructor(
    private readonly db: Database,
    private readonly bus: EventBus,
    options: ApiChatOptions = {},
  ) {
    this.log = options.log ?? createLogger('ApiChat');
    this.now = options.now ?? Date.now;
    this.outbox = new RoomOutbox(this.log, (sendId, state) => this.sendState(sendId, state));
    const stopSend = bus.subscribe('chat:sendMsg', (payload) => this.onSendMsg(payload));
    const stopResend = bus.subscribe('chat:resend', (payload) => this.onResend(payload));
    this.stopRelay = () => {
      stopSend();
      stopResend();
    };
  }

  /**
   * Joins the room: the joined form of the agent's presence, the dropped form
   * armed on disconnect, and a watch on each peer's presence. Settles before
   * it returns; rejects with Error('error') when an id or the type is unfit.
   */
  // eslint-disable-next-line max-params -- the room's join takes these seven, in this order, by contract
  init(
    userId: number | string,
    channel: string,
    peers: readonly (number | string)[],
    randomRoom: string,
    typeName: string,
    onConnected: () => void,
    onDisconnected: () => void,
  ): Promise<void> {
    if (this.room !== undefined) {
      this.log('already joined; a second join is refused');
      return Promise.reject(new Error('error'));
    }
    const agent = keySegment(userId);
    const peerKeys = Array.isArray(peers) ? peers.map(keySegment) : [undefined];
    const refusal =
      agent === undefined
        ? 'the agent id is not a single key'
        : !isRoomKey(randomRoom)
          ? 'the room id does not have the room form'
          : peerKeys.some((p) => p === undefined)
            ? 'a peer id is not a single key'
            : typeof typeName !== 'string' || typeName === ''
              ? 'there is no channel type name'
              : typeof channel !== 'string' || channel === ''
                ? 'there is no channel tag'
                : undefined;
    if (refusal !== undefined || agent === undefined) {
      this.log(`could not join a room: ${refusal ?? ''}`);
      return Promise.reject(new Error('error'));
    }
    this.userId = userId;
    this.channel = channel;
    this.randomRoom = randomRoom;
    this.roomName = ROOMS_BASE + randomRoom;
    this.room = `${this.roomName}/chat/`;
    try {
      this.createStatusEvent(agent, userId, typeName);
      this.createPeerListener(peerKeys as string[], onConnected, onDisconnected);
      this.followConnection();
    } catch (e) {
      this.log(`could not join room ${randomRoom}: ${errorText(e)}`);
      return Promise.reject(new Error('error'));
    }
    this.log(`joined room ${randomRoom}`);
    return Promise.resolve();
  }

  /**
   * Starts delivering the room's messages, those already there first. Returns
   * a remover of this subscription. A second call replaces the callbacks and
   * keeps the one subscription.
   */
  onMessage(onConsultant: RoomCallback, onOwn: RoomCallback): Unsubscribe {
    this.onConsultant = onConsultant;
    this.onOwn = onOwn;
    const room = this.room;
    if (room === undefined) {
      this.log('no messages to deliver: the room is not joined');
      return () => {};
    }
    this.messageListener ??= onChildAdded(ref(this.db, room), (snap) => this.deliver(snap));
    return () => this.stopMessages();
  }

  /**
   * Sends one message with this instance's channel tag, then writes the joined
   * form again. The message's key is chosen before the write, so that a retry
   * (`sendId`, "chat:resend") writes the same record under the same key and
   * the room holds it once whatever the network did; each step is reported
   * as "chat:sendState". After a leave, the dropped form is armed again too.
   */
  message(text: string, name = '', sendId?: string): void {
    if (this.closed || this.room === undefined || this.persistence === undefined) return;
    if (typeof text !== 'string') {
      this.log('dropped a message to send that is not text');
      return;
    }
    const record = {
      name: typeof name === 'string' ? name : '',
      message: text,
      channel: this.channel,
      action: 'message',
      time: this.now(),
    };
    try {
      const at = push(ref(this.db, this.room));
      this.write(at, record, sendId);
      if (this.finalizatedPromise !== undefined && !this.rejoined) {
        this.rejoined = true;
        this.armDropped();
        this.log(`present again in room ${String(this.randomRoom)}`);
      }
    } catch (e) {
      this.log(`could not send a message: ${errorText(e)}`);
      if (sendId !== undefined) this.sendState(sendId, 'failed');
    }
  }

  /** Writes one message under its key, then the joined presence; the send's state follows the write. */
  private write(at: DatabaseReference, record: object, sendId: string | undefined): void {
    this.outbox.write(at, record, sendId);
    if (this.persistence)
      this.settle(update(ref(this.db, this.userRefStatus), this.persistence), 'write the joined presence');
  }

  private sendState(sendId: string, state: SendState): void {
    if (this.randomRoom !== undefined) this.bus.publish('chat:sendState', { room: this.randomRoom, sendId, state });
  }

  /**
   * Leaves the room: disarms the dropped form, then writes the killed form.
   * Every request gets the one shared result, which succeeds once the server
   * has acknowledged the cancellation. The room keeps relaying until `close`;
   * when a message has marked the agent present again since the last leave,
   * the next request leaves again (after the earlier one).
   */
  killConnection(randomRoom: string): Promise<void> {
    if (this.finalizatedPromise) {
      if (!this.rejoined) return this.finalizatedPromise;
      this.rejoined = false;
      const earlier = this.finalizatedPromise;
      this.finalizatedPromise = earlier.then(() => this.leave(randomRoom));
      return this.finalizatedPromise;
    }
    this.finalizatedPromise = this.leave(randomRoom);
    return this.finalizatedPromise;
  }

  private leave(randomRoom: string): Promise<void> {
    const agent = keySegment(this.userId);
    if (agent === undefined || !isRoomKey(randomRoom)) {
      this.log('left a room without a joined agent or a room id of the room form: nothing to write');
      return Promise.resolve();
    }
    const path = `${ROOMS_BASE}${randomRoom}/persistence/${agent}/`;
    const killed: PresenceRecord = {
      id: this.userId as number | string,
      logged: false,
      owner: true,
      type: this.typeFlag,
      disconnectionType: KILL_CONNECTION,
    };
    const written = () => {
      // A message sent while the cancellation was on its way marked the agent present again.
      if (this.rejoined) return;
      try {
        this.settle(update(ref(this.db, path), { user: killed }), 'write the killed presence');
      } catch (e) {
        this.log(`could not write the killed presence: ${errorText(e)}`);
      }
      this.log(`left room ${randomRoom}`);
    };
    let cancelled: Promise<void>;
    try {
      cancelled = onDisconnect(ref(this.db, path)).cancel();
    } catch (e) {
      cancelled = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return cancelled.then(
      () => written(),
      (e: unknown) => {
        this.log(`the server refused to cancel the dropped presence: ${errorText(e)}`);
        written();
      },
    );
  }

  /**
   * Releases every listener: the relay, the message delivery, the peer
   * watches and the connection watch. The room writes nothing afterwards.
   */
  close(): void {
    this.closed = true;
    this.stopRelaying();
    this.outbox.clear();
    this.stopMessages();
    for (const off of this.listeners.splice(0)) off();
  }

  private createStatusEvent(agent: string, userId: number | string, typeName: string): void {
    this.userRefStatus = `${this.roomName}/persistence/${agent}/`;
    this.persistence = { user: { id: userId, logged: true, owner: true, type: typeName } };
    const status = ref(this.db, this.userRefStatus);
    this.settle(update(status, this.persistence), 'write the joined presence');
    this.type = typeName;
    this.dropped = { user: { id: userId, logged: false, owner: true, type: typeName } };
    this.armDropped();
  }

  private armDropped(): void {
    if (this.dropped === undefined) return;
    this.settle(onDisconnect(ref(this.db, this.userRefStatus)).update(this.dropped), 'arm the dropped presence');
  }

  /** The agent is in the room: joined and not left since, or present again after a leave. */
  private present(): boolean {
    return !this.closed && (this.finalizatedPromise === undefined || this.rejoined);
  }

  /**
   * The server carries out the dropped form once, when it sees the
   * connection end; after each reconnection it is armed again while the
   * agent is present, so a second drop shows the consultant the agent gone.
   */
  private followConnection(): void {
    this.listeners.push(
      watchReconnection(this.db, () => {
        if (!this.present()) return;
        try {
          this.armDropped();
          this.log(`armed the dropped presence again in room ${String(this.randomRoom)}`);
        } catch (e) {
          this.log(`could not arm the dropped presence again: ${errorText(e)}`);
        }
      }),
    );
  }

  private createPeerListener(peers: string[], onConnected: () => void, onDisconnected: () => void): void {
    for (const peer of peers) {
      const path = `${this.roomName}/persistence/${peer}/`;
      this.listeners.push(watchPresence(this.db, path, { onConnected, onDisconnected }, this.log));
    }
  }

  private deliver(snap: DataSnapshot): void {
    const message = readRoomMessage(snap.val(), (line) => this.log(`${line} (${snap.key ?? ''})`));
    if (!message) return;
    // A refused write is taken back by the database client and comes again with its retry: one message, handed on once.
    if (message.channel === this.channel && this.outbox.seenBefore(snap.key)) return;
    const callback = message.channel === this.channel ? this.onOwn : this.onConsultant;
    try {
      callback?.(message);
    } catch (e) {
      this.log(`a message callback failed: ${errorText(e)}`);
    }
  }

  private onSendMsg(payload: TopicPayloads['chat:sendMsg']): void {
    if (this.stopRelay === undefined || !isRecord(payload) || this.randomRoom === undefined) return;
    if (payload.room !== this.randomRoom) return;
    this.message(payload.message, payload.name ?? '', typeof payload.sendId === 'string' ? payload.sendId : undefined);
  }

  /** A retry of a send this room took: the same record under the same key. */
  private onResend(payload: TopicPayloads['chat:resend']): void {
    if (this.stopRelay === undefined || !isRecord(payload) || payload.room !== this.randomRoom) return;
    const unsent = typeof payload.sendId === 'string' ? this.outbox.held(payload.sendId) : undefined;
    if (!unsent) {
      this.log('a retry of a send this room does not hold is ignored');
      return;
    }
    try {
      this.write(unsent.at, unsent.record, payload.sendId);
    } catch (e) {
      this.log(`could not send a message again: ${errorText(e)}`);
      this.sendState(payload.sendId, 'failed');
    }
  }

  private stopMessages(): void {
    this.messageListener?.();
    this.messageListener = undefined;
  }

  private stopRelaying(): void {
    this.stopRelay?.();
    this.stopRelay = undefined;
  }

  /** Results of writes are not awaited; a failure is one log line. */
  private settle(p: PromiseLike<unknown>, what: string): void {
    Promise.resolve(p).catch((e: unknown) => this.log(`could not ${what}: ${errorText(e)}`));
  }
}
