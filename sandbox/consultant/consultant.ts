/*
 * Plays the consultant over two paths: HTTP to the backend for the request, the assignment and the
 * departure, and the realtime database for the room and the agent's signalling. contact must come
 * first, since it stores the ticket the other steps read, and it joins the room before an agent is
 * known. waitForAgent polls until one is named and then subscribes to the sub-channel, so no
 * signalling arrives until it has been called. Incoming records are checked, kept in messages or
 * actions, and passed on through events. leave ends it through one shared promise, whichever side
 * starts it.
 */
import {
  type Database,
  type DataSnapshot,
  type Unsubscribe,
  onChildAdded,
  onChildRemoved,
  onDisconnect,
  push,
  ref,
  remove,
  set,
} from 'firebase/database';
import { ConsultantEvents } from './consultant-events';
import type { ConsultantVoice, ConsultantVoiceOptions, VoiceAccount } from './consultant-voice';

/**
 * Below this lie the agent token, the consultant token and then the pushed records, so an agent's
 * channel has one child per conversation.
 */
export const SOCKETS_PATH = 'tovra/live/sockets';
/**
 * A room keeps its messages under chat and the consultant's presence under persistence, user id,
 * user.
 */
export const ROOMS_PATH = 'tovra/live/rooms';
const CHANNEL_TYPES: Record<number, string> = { 1: 'voz', 2: 'chat', 3: 'video' };

export interface ContactRequest {
  campaignId: number;
  /** 1 voice, 2 chat, 3 video. */
  channel: 1 | 2 | 3;
  name: string;
  email: string;
  ubication?: string;
  /** Extra consultant data, one name and value each. */
  params?: Record<string, string>;
  /** A returning consultant keeps the user id of an earlier contact. */
  userId?: number;
}

export interface ContactTicket {
  consultantToken: string;
  userId: number;
  room: string;
  campaignId: number;
  channelId: 1 | 2 | 3;
  extensionConference: string;
  state: 'waiting' | 'ringing' | 'assigned' | 'ended';
  agentToken?: string;
}

export interface RoomMessage {
  name: string;
  message: string;
  channel: string;
  action: string;
  time: number;
}

/** One signalling record in the consultant's sub-channel. */
export interface SocketMessage {
  _action_: string;
  _internal_?: string;
  consultantToken?: string;
  [field: string]: unknown;
}

export interface HoldNotice {
  on: boolean;
  mediaHold: unknown;
  record: SocketMessage;
}

export type ConsultantEventMap = {
  assigned: { agentToken: string };
  /** Every message in the room, the consultant's own included. */
  message: RoomMessage;
  /** A message whose channel tag is not the consultant's. */
  agentMessage: RoomMessage;
  action: SocketMessage;
  commitConnect: SocketMessage;
  hold: HoldNotice;
  desconexion: SocketMessage;
  /** The sub-channel disappeared without the consultant removing it. */
  channelClosed: { consultantToken: string };
  left: { consultantToken: string };
};

export interface ConsultantOptions {
  db: Database;
  /** The live API base of the sandbox, ending in "/". */
  liveApiBase: string;
  fetch?: typeof fetch;
  log?: (line: string) => void;
  /** The tag written into every room message; "consultor" unless set. */
  channelTag?: string;
  /** How often `waitForAgent` asks the backend; 200 ms unless set. */
  pollMs?: number;
  /** Leave on the agent's "desconexion", as a consultant's client does; true unless set. */
  leaveOnDisconnect?: boolean;
}

/**
 * Gives two digits per byte: the bytes 5 and 255 become "05ff". Without the padding 5 would give
 * one digit and the length would vary.
 */
function randomHex(bytes: number): string {
  const a = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(a);
  return [...a].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Only a text message is required; other fields of the wrong type get a default. An object with
 * just the message "hi" becomes a message with empty name, channel and action and time 0.
 */
function asRoomMessage(v: unknown): RoomMessage | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const m = v as Record<string, unknown>;
  if (typeof m['message'] !== 'string') return undefined;
  return {
    name: typeof m['name'] === 'string' ? m['name'] : '',
    message: m['message'],
    channel: typeof m['channel'] === 'string' ? m['channel'] : '',
    action: typeof m['action'] === 'string' ? m['action'] : '',
    time: typeof m['time'] === 'number' ? m['time'] : 0,
  };
}

/**
 * Checks _action_ alone and returns the same object, so readers must treat the remaining fields as
 * unverified.
 */
function asSocketMessage(v: unknown): SocketMessage | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const m = v as Record<string, unknown>;
  return typeof m['_action_'] === 'string' ? (m as SocketMessage) : undefined;
}

/**
 * What a consultant's client does in the realtime tree: asks the backend for a
 * conversation, sits in the room with its presence record, chats, follows the
 * agent's signalling and leaves.
 */
export class Consultant {
  readonly events = new ConsultantEvents<ConsultantEventMap>();
  /** This client's socket id, carried in `_internal_` of what it pushes. */
  readonly internalId = randomHex(4);
  readonly channelTag: string;
  /**
   * Messages and actions grow for the life of the object and stay readable after leaving.
   */
  readonly messages: RoomMessage[] = [];
  readonly actions: SocketMessage[] = [];
  ticket?: ContactTicket;
  agentToken?: string;

  private readonly fetch: typeof fetch;
  private readonly log: (line: string) => void;
  private readonly subscriptions: Unsubscribe[] = [];
  private leaving?: Promise<void>;

  constructor(private readonly o: ConsultantOptions) {
    // A browser's fetch fails when called with another object as its this, which this.fetch(...)
    // would do, so the global one is bound first. A fetch given in the options is stored as it is.
    this.fetch = o.fetch ?? globalThis.fetch.bind(globalThis);
    this.log = o.log ?? (() => {});
    this.channelTag = o.channelTag ?? 'consultor';
  }

  /**
   * True from the moment leaving starts, not when the cleanup is done.
   */
  get left(): boolean {
    return this.leaving !== undefined;
  }

  /** Asks for a conversation and joins its room at once. */
  async contact(req: ContactRequest): Promise<ContactTicket> {
    // The ticket is not cleared on leaving, so another conversation needs a new Consultant.
    if (this.ticket) throw new Error('Consultant - already contacted');
    const res = await this.fetch(`${this.o.liveApiBase}sandbox/contact`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(req),
    });
    // A body that is not JSON becomes an empty object, so the check below reports it with its
    // status: a 503 with an HTML body gives "contact refused (503): no ticket".
    const body = (await res.json().catch(() => ({}))) as Partial<ContactTicket> & { message?: string };
    if (!res.ok || typeof body.consultantToken !== 'string' || typeof body.room !== 'string')
      throw new Error(`Consultant - contact refused (${res.status}): ${body.message ?? 'no ticket'}`);
    // Only consultantToken and room have been checked; the other fields are taken on the backend's
    // word. The ticket must be set before joinRoom, which reads it.
    this.ticket = body as ContactTicket;
    this.consultantName = req.name;
    await this.joinRoom();
    this.log(`Consultant - contacted campaign ${req.campaignId} on channel ${req.channel}`);
    return this.ticket;
  }

  /** Resolves with the agent's token once the backend has assigned the conversation. */
  async waitForAgent(timeoutMs = 15_000): Promise<string> {
    const ticket = this.requireTicket();
    if (this.agentToken) return this.agentToken;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Checked before each request, so a leave during the pause ends the wait without asking the
      // backend again.
      if (this.leaving) throw new Error('Consultant - left before an agent was assigned');
      const res = await this.fetch(`${this.o.liveApiBase}sandbox/contact/${ticket.consultantToken}`);
      const body = (await res.json().catch(() => ({}))) as Partial<ContactTicket>;
      if (body.state === 'assigned' && typeof body.agentToken === 'string') {
        this.followAgent(body.agentToken);
        return body.agentToken;
      }
      if (body.state === 'ended') throw new Error('Consultant - the request ended before an agent took it');
      // The deadline is tested after the answer, so the backend is asked at least once, and the
      // error can come late by about one pause plus one request.
      if (Date.now() > deadline) throw new Error(`Consultant - no agent within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, this.o.pollMs ?? 200));
    }
  }

  /** Sends one chat message with the consultant's channel tag. */
  async send(text: string, name?: string): Promise<void> {
    const ticket = this.requireTicket();
    const msg: RoomMessage = {
      name: name ?? this.consultantName,
      message: text,
      channel: this.channelTag,
      action: 'message',
      time: Date.now(),
    };
    await set(push(ref(this.o.db, `${ROOMS_PATH}/${ticket.room}/chat`)), msg);
  }

  /** The first signalling record with this action, past or coming. */
  waitForAction(action: string, timeoutMs = 10_000): Promise<SocketMessage> {
    // The search starts from the oldest record, so a repeated action yields its first occurrence
    // every time. For the next occurrence use events.next.
    const seen = this.actions.find((a) => a._action_ === action);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`Consultant - no "${action}" within ${timeoutMs} ms`));
      }, timeoutMs);
      // events.next would settle on whichever action came first; this listener stays until the
      // wanted one arrives. The timer can use off although it is declared later, because its
      // callback runs after this line.
      const off = this.events.on('action', (a) => {
        if (a._action_ !== action) return;
        clearTimeout(timer);
        off();
        resolve(a);
      });
    });
  }

  /**
   * Voice: registers a SIP user agent as this conversation's conference
   * extension, which answers the agent's call (browser only: WebRTC media).
   * It stops when the consultant leaves.
   */
  async joinVoice(account: Omit<VoiceAccount, 'user'>, options?: ConsultantVoiceOptions) {
    const t = this.requireTicket();
    // Loaded on demand, so a chat-only consultant does not load SIP.js; the import at the top of
    // the file is for types and vanishes at build time.
    const { ConsultantVoice: Voice } = await import('./consultant-voice');
    const voice: ConsultantVoice = new Voice({ ...account, user: t.extensionConference }, options);
    // Attached before registering, so leaving during the registration also stops the voice side.
    this.events.on('left', () => void voice.stop());
    await voice.register();
    return voice;
  }

  /** Removes the sub-channel, drops the presence and tells the backend; once only. */
  leave(): Promise<void> {
    // Later callers get the first call's promise and so wait for the same cleanup instead of
    // starting another.
    this.leaving ??= this.doLeave();
    return this.leaving;
  }

  private consultantName = '';

  private requireTicket(): ContactTicket {
    if (!this.ticket) throw new Error('Consultant - contact first');
    return this.ticket;
  }

  private presenceRef() {
    const t = this.requireTicket();
    return ref(this.o.db, `${ROOMS_PATH}/${t.room}/persistence/${t.userId}/user`);
  }

  /**
   * The type follows the ticket's channel: 1 gives "voz", 3 gives "video", and an unknown number
   * falls back to "chat".
   */
  private presence(logged: boolean) {
    const t = this.requireTicket();
    return { id: t.userId, logged, owner: false, type: CHANNEL_TYPES[t.channelId] ?? 'chat' };
  }

  private async joinRoom(): Promise<void> {
    const t = this.requireTicket();
    const presence = this.presenceRef();
    // The server is told what to write on a lost connection before the consultant is shown as
    // logged. In the other order, a connection lost in between would leave the presence at logged
    // true.
    await onDisconnect(presence).set(this.presence(false));
    await set(presence, this.presence(true));
    this.subscriptions.push(
      onChildAdded(ref(this.o.db, `${ROOMS_PATH}/${t.room}/chat`), (snap) => this.onRoomMessage(snap)),
    );
  }

  private onRoomMessage(snap: DataSnapshot): void {
    const msg = asRoomMessage(snap.val());
    if (!msg) {
      this.log(`Consultant - dropped a malformed room message ${snap.key ?? ''}`);
      return;
    }
    this.messages.push(msg);
    this.events.emit('message', msg);
    // The test is "not my tag", so a message without a channel also counts as the agent's.
    if (msg.channel !== this.channelTag) this.events.emit('agentMessage', msg);
  }

  private followAgent(agentToken: string): void {
    // Subscribes once only: a second call, or an answer that arrives after leaving has begun,
    // changes nothing.
    if (this.agentToken || this.leaving) return;
    const t = this.requireTicket();
    this.agentToken = agentToken;
    // A new object replaces the ticket, so the one contact returned keeps its earlier state. Read
    // this.ticket for the current one.
    this.ticket = { ...t, state: 'assigned', agentToken };
    const channel = `${SOCKETS_PATH}/${agentToken}`;
    this.subscriptions.push(
      onChildAdded(ref(this.o.db, `${channel}/${t.consultantToken}`), (snap) => this.onSignal(snap)),
      onChildRemoved(ref(this.o.db, channel), (snap) => {
        // The listener covers the agent's whole channel, so removals of other conversations arrive
        // here too and are skipped by their key.
        if (snap.key !== t.consultantToken || this.leaving) return;
        this.log('Consultant - the sub-channel was removed by the other side');
        this.events.emit('channelClosed', { consultantToken: t.consultantToken });
        void this.leave();
      }),
    );
    this.events.emit('assigned', { agentToken });
  }

  private onSignal(snap: DataSnapshot): void {
    const m = asSocketMessage(snap.val());
    if (!m) {
      this.log(`Consultant - dropped a malformed signalling record ${snap.key ?? ''}`);
      return;
    }
    // What this client pushed itself comes back through the listener and is ignored by its socket
    // id.
    if (m._internal_ === this.internalId) return;
    // Stored before the events go out, so a handler that calls waitForAction finds the record. The
    // general action event precedes the specific one.
    this.actions.push(m);
    this.events.emit('action', m);
    switch (m._action_) {
      case 'commitConnect':
        this.events.emit('commitConnect', m);
        break;
      case 'notifyHoldConsultant':
        // Any msg other than "holdStatusOn" counts as hold off. mediaHold is passed on as received
        // and is undefined when the record has none.
        this.events.emit('hold', { on: m['msg'] === 'holdStatusOn', mediaHold: m['media_hold'], record: m });
        break;
      case 'desconexion':
        this.events.emit('desconexion', m);
        // Leaving runs in the background because this is a database callback; the left event tells
        // when it has finished.
        if (this.o.leaveOnDisconnect ?? true) void this.leave();
        break;
      default:
        break;
    }
  }

  private async doLeave(): Promise<void> {
    const t = this.ticket;
    // Before any contact there is nothing to undo, so no request is made and no left event is
    // sent.
    if (!t) return;
    // Unsubscribing comes first, so this client's own removal of the sub-channel is not reported
    // as channelClosed.
    for (const off of this.subscriptions.splice(0)) off();
    const presence = this.presenceRef();
    // Cancelling the queued disconnect write and setting the presence run in that order; the
    // backend call and the sub-channel removal run alongside them.
    const steps: Promise<unknown>[] = [
      onDisconnect(presence)
        .cancel()
        .then(() => set(presence, this.presence(false))),
      this.fetch(`${this.o.liveApiBase}sandbox/contact/${t.consultantToken}/leave`, { method: 'POST' }),
    ];
    // Without an agent token no sub-channel was followed, so there is no path to remove.
    if (this.agentToken) steps.push(remove(ref(this.o.db, `${SOCKETS_PATH}/${this.agentToken}/${t.consultantToken}`)));
    // One failed step does not hold back the others: rejections are logged, leave still resolves,
    // and the left event that stops a joined voice side is still sent.
    const results = await Promise.allSettled(steps);
    for (const r of results)
      if (r.status === 'rejected') this.log(`Consultant - a leave step failed: ${String(r.reason)}`);
    this.log('Consultant - left the conversation');
    this.events.emit('left', { consultantToken: t.consultantToken });
  }
}
