import { channelEvent, channelIcon, type ChannelId, isVoiceChannel } from '../channels';
import { errorText } from '../error-text';
import type { EventBus } from '../event-bus';
import { isCommitRefused, isHangupRefused } from '../http/reply-members';
import { createLogger, type Logger } from '../logger';
import type { Outcome } from '../outcome';
import {
  type AgentId,
  type ChatEntry,
  type ChatMessage,
  type ConfigConx,
  type ConsultantConfig,
  isRecord,
  type ScriptEntry,
} from '../records';
import { capitalize, formatTime } from '../text-format';
import type { Handler, Topic, TopicPayloads } from '../topics';
import type { StoredChat } from '../conversations/helper-chat-provider';
import { cutLongMessage, MESSAGE_LIMIT } from '../conversations/long-message';
import type { RoomMessage } from '../realtime/api-chat';
import { readArrival, type SignalPayloads } from '../signals';
import {
  type ChatRoom,
  type ChatRoomFactory,
  type Clock,
  type ConversationApi,
  type ConversationStore,
  type SignallingSocket,
  type SoundPlayer,
  systemClock,
  type VoiceLine,
} from './agent-ports';
import { SessionVoice } from './session-voice';

/** Delay between the accepted commit and "commitConnect". */
export const COMMIT_CONNECT_MS = 500;
/** Delay between the commit request of a voice conversation and its dial. */
export const DIAL_DELAY_MS = 2000;
/** Wait before each hang-up request. */
export const HANGUP_RETRY_MS = 1500;
/** Hang-up requests of one report at most. */
export const HANGUP_ATTEMPTS = 3;
/** The console's tag on its room messages. */
export const AGENT_CHANNEL_TAG = 'agente';
export const CHAT_SOUND = 'chatSound';

export interface AgentActionDeps {
  bus: EventBus;
  live: ConversationApi;
  store: ConversationStore;
  /** A new room for each conversation. */
  openRoom: ChatRoomFactory;
  /** Plays "chatSound" for each consultant message; without it no sound. */
  audio?: SoundPlayer;
  clock?: Clock;
  log?: Logger;
}

/** A room the controller has joined and not yet left, with its conversation. */
export interface LiveRoom {
  randomRoom: string;
  consultantToken: string;
  channelId: ChannelId;
}

/** How many conversations of each kind the controller has right now (voice: channel 1; chat: the others). */
export interface LiveCounts {
  chat: number;
  voice: number;
}

/** One online session: from `init` to `disconnect`. */
interface OnlineSession {
  readonly socket: SignallingSocket;
  readonly agentId: AgentId;
  readonly voice: SessionVoice;
  /** The session was disconnected: its channel is gone, its arrivals under way stop. */
  ended: boolean;
}

/** One conversation from its arrival until its consultant's departure. */
interface Conversation {
  readonly session: OnlineSession;
  readonly consultantToken: string;
  readonly channelId: ChannelId;
  randomRoom?: string;
  /**
   * The conversation's room from its creation until the conversation ends,
   * when it is closed. A drop of the consultant's presence makes it leave
   * but keeps it: the conversation goes on when the consultant is back.
   */
  room?: ChatRoom;
  /** The pending voice dial. */
  dial?: unknown;
  /** Handed to the screens ("socket:newUser"): counted in `liveCounts` until it ends. */
  listed: boolean;
  /** The conversation's key on the voice line (its room id as the arrival names it). */
  voiceKey?: string;
  /** Over as far as the controller is concerned; a later end of session passes it by. */
  ended: boolean;
}

type Payload<K extends Topic> = TopicPayloads[K];

/**
 * Turns what happens on the agent's signalling channel into conversations
 * and carries the agent's actions back to the consultant's side: the arrival
 * of a consultant (configuration, room, commit, listing, dial), the messages
 * of every joined room, hold and mute, the agent's end of a conversation, the
 * consultant's departure, the backend's forced deletion of the channel, and
 * the hang-up report with its bounded retry.
 *
 * One instance lives for the whole run; `init` binds it to each online
 * session. Every bus subscription it makes is removed again by `disconnect`
 * (and before the next `init`), so it never holds two handlers of a topic.
 */
export class AgentActionProvider {
  readonly channels = [0, 'voz', 'chat', 'video'] as const;
  /**
   * The rooms of the conversations under way, by room id: entered once
   * joined, removed (and closed) when the conversation ends. A room that
   * left because the consultant's presence dropped stays until then.
   */
  readonly chatConnections = new Map<string, ChatRoom>();
  /** Set by the backend's forced deletion; departures then publish no "socket:userClose". */
  onDelete = false;

  private readonly bus: EventBus;
  private readonly live: ConversationApi;
  private readonly store: ConversationStore;
  private readonly openRoom: ChatRoomFactory;
  private readonly audio: SoundPlayer | undefined;
  private readonly clock: Clock;
  private readonly log: Logger;
  private session: OnlineSession | undefined;
  private removers: (() => void)[] = [];
  /** Conversations by consultant token. */
  private readonly conversations = new Map<string, Conversation>();
  /**
   * Consultant tokens of conversations the controller ended itself (the
   * agent's end, a refused commit, the end of the session). The departure
   * after the agent's end or the session's end, when the consultant's side
   * removes its sub-channel, only removes the stored data: the hang-up has
   * been reported already. One ended with the session also takes its row off
   * the list ("socket:userClose"), which matters when the session goes on
   * after all (a failed offline report). The departure after a refused commit
   * is handled as any departure: nothing was stored, so it closes no row and
   * reports a hang-up without a channel id, as the backend expects.
   */
  private readonly endedTokens = new Map<string, 'agent' | 'refused' | 'session'>();
  /** Rooms closed at the end of their conversation: nothing acts on them again. */
  private readonly closedRooms = new WeakSet<ChatRoom>();
  private readonly countListeners = new Set<(counts: LiveCounts) => void>();
  private lastCounts: LiveCounts = { chat: 0, voice: 0 };

  constructor(deps: AgentActionDeps) {
    this.bus = deps.bus;
    this.live = deps.live;
    this.store = deps.store;
    this.openRoom = deps.openRoom;
    this.audio = deps.audio;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? createLogger('AgentActionProvider');
  }

  /** True while a conversation the agent ended awaits its consultant's departure. */
  get onEndSession(): boolean {
    return [...this.endedTokens.values()].includes('agent');
  }

  /** The agent id of the current online session. */
  get userId(): AgentId | undefined {
    return this.session?.agentId;
  }

  /** Binds the controller to a new online session. */
  init(socket: SignallingSocket, agentId: AgentId, voice?: VoiceLine): void {
    this.releaseSubscriptions();
    const previous = this.session;
    if (previous && !previous.ended) {
      this.log('a new online session replaces one that was not disconnected');
      this.endSession(previous);
    }
    // The earlier channel's removal has been reported by now: its socket can let go.
    if (previous && previous.socket !== socket) {
      try {
        previous.socket.close?.();
      } catch (e) {
        this.log(`could not release the earlier signalling socket: ${errorText(e)}`);
      }
    }
    const session: OnlineSession = { socket, agentId, voice: new SessionVoice(voice, this.log), ended: false };
    this.session = session;
    this.onDelete = false;
    this.addListeners(session);
    this.listenerEvents(session);
    this.log(`online session started for agent ${String(agentId)}`);
  }

  /** Removes the signalling channel and disconnects the voice line; joined rooms stay joined. */
  disconnect(): void {
    this.releaseSubscriptions();
    const session = this.session;
    if (!session) return;
    const first = !session.ended;
    this.endSession(session);
    try {
      session.socket.delete();
    } catch (e) {
      this.log(`could not remove the signalling channel: ${errorText(e)}`);
    }
    session.voice.disconnect();
    if (first) this.log(`online session ended for agent ${String(session.agentId)}`);
  }

  /**
   * How many listed conversations of each kind are under way right now
   * (from "socket:newUser" until the conversation ends): voice for channel
   * 1, chat for the others, as the hang-up counters count them.
   */
  liveCounts(): LiveCounts {
    const counts: LiveCounts = { chat: 0, voice: 0 };
    for (const c of this.conversations.values()) {
      if (!c.listed || c.ended) continue;
      if (isVoiceChannel(c.channelId)) counts.voice += 1;
      else counts.chat += 1;
    }
    return counts;
  }

  /** Calls the listener with the new counts each time `liveCounts` changes; returns its remover. */
  onLiveCountsChange(listener: (counts: LiveCounts) => void): () => void {
    this.countListeners.add(listener);
    return () => this.countListeners.delete(listener);
  }

  /** The rooms of the conversations under way, with their conversations. */
  liveRooms(): LiveRoom[] {
    const rooms: LiveRoom[] = [];
    for (const c of this.conversations.values()) {
      if (c.randomRoom !== undefined && this.chatConnections.has(c.randomRoom)) {
        rooms.push({ randomRoom: c.randomRoom, consultantToken: c.consultantToken, channelId: c.channelId });
      }
    }
    return rooms;
  }

  /**
   * Ends every conversation that is still open, for the end of the agent's
   * session: each consultant is told "desconexion" while the channel still
   * exists, each room leaves, and each conversation's hang-up is reported
   * with its own channel id. The departures that follow only remove the
   * stored data.
   */
  endOpenConversations(): void {
    let ended = 0;
    for (const c of [...this.conversations.values()]) {
      if (c.ended) continue;
      ended += 1;
      this.endConversation(c, !this.onDelete && !c.session.ended);
    }
    if (ended > 0) this.log(`ended ${ended} open conversation(s) at the end of the session`);
  }

  /**
   * Commits a new conversation with the backend. Refused: the room leaves and
   * the hang-up is reported; accepted: "socket:newUser", then "commitConnect"
   * 500 ms later.
   */
  async commit(consultantToken: string, randomRoom: string, channelId: ChannelId, chat: ChatEntry): Promise<void> {
    const conv = this.conversations.get(consultantToken);
    const session = conv?.session ?? this.session;
    if (!session) return;
    const reply = await settle(() => this.live.commit(session.agentId));
    if (!reply.ok) {
      // Nothing is listed, so nothing may be dialled either.
      if (conv) this.cancelDial(conv);
      this.log(`commit of room ${randomRoom} failed: ${reply.error}`);
      return;
    }
    if (isCommitRefused(reply.value)) {
      this.log(`commit of room ${randomRoom} refused`);
      if (conv) {
        this.cancelDial(conv);
        this.markEnded(conv);
      }
      this.endedTokens.set(consultantToken, 'refused');
      const room = this.roomOf(conv, randomRoom);
      if (room) {
        await this.leave(randomRoom, room);
        // Only this conversation's part of the line ends: another conversation's call goes on.
        if (isVoiceChannel(channelId)) session.voice.disconnect(randomRoom);
      }
      await this.reportHangup(session.agentId, channelId, 0);
      return;
    }
    if (conv?.ended) {
      // Ended while the commit was under way (the consultant left, or the session ended):
      // a row now would never leave the list.
      this.log(`room ${randomRoom} committed after its conversation ended: not listed`);
      const room = this.roomOf(conv, randomRoom);
      if (room) await this.leave(randomRoom, room);
      return;
    }
    if (conv) conv.listed = true;
    this.bus.publish('socket:newUser', { channelId, chat });
    this.countsChanged();
    this.clock.setTimeout(() => {
      if (session.ended || conv?.ended) return;
      session.socket.emit('commitConnect', { fmng: true }, consultantToken);
    }, COMMIT_CONNECT_MS);
  }

  /**
   * The consultant's extra data as OtherParams JSON text: `keys` (names
   * capitalised, arrival order, "nombre", "name" and "email" left out) then
   * `values`. Undefined when the text is not the JSON text of an array.
   */
  parseOtherParams(text: unknown): string | undefined {
    if (typeof text !== 'string') return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!Array.isArray(parsed)) return undefined;
    const keys: string[] = [];
    const values = new Map<string, unknown>();
    for (const element of parsed) {
      if (!isRecord(element)) continue;
      const first = Object.keys(element)[0];
      if (first === undefined || first === 'nombre' || first === 'name' || first === 'email') continue;
      const key = capitalize(first);
      values.set(key, element[first]);
      keys.push(key);
    }
    // fromEntries defines own members, so a name such as "__proto__" stays data.
    return JSON.stringify({ keys, values: Object.fromEntries(values) });
  }

  /**
   * Reports a hang-up: at most three requests, each 1500 ms after the start
   * or the previous answer, then "calls:counter" exactly once.
   */
  hangout(channelId: ChannelId | undefined, attempt = 0): Promise<void> {
    const agentId = this.session?.agentId;
    if (agentId === undefined) {
      this.log('no hang-up reported: no agent has been online');
      return Promise.resolve();
    }
    return this.reportHangup(agentId, channelId, attempt);
  }

  // --- online session -----------------------------------------------------

  private addListeners(session: OnlineSession): void {
    const { socket } = session;
    socket.addEventListener('notifyToUserAgent', (m) => this.guard('an arrival', this.onArrival(session, m)));
    socket.consultantCloseConnection = (token) => this.guard('a departure', this.onDeparture(session, token));
    socket.onRemove = () => {
      if (session !== this.session || session.ended) {
        this.log('ignored the removal of a channel whose session has ended');
        return;
      }
      this.onDelete = true;
      this.log('the backend removed the signalling channel');
      this.bus.publish('session:delete', { randomRoom: '_delete_' });
    };
  }

  private listenerEvents(session: OnlineSession): void {
    this.on('socket:setHold', (p) => this.onHold(session, p, true));
    this.on('socket:unsetHold', (p) => this.onHold(session, p, false));
    this.on('socket:endSession', (p) => this.onAgentEnd(session, p));
    this.on('sip:mute', (p) => session.voice.mute(voiceKeyOf(p)));
    this.on('sip:unmute', (p) => session.voice.unmute(voiceKeyOf(p)));
    this.on('socket:destroy', () => this.disconnect());
  }

  private on<K extends Topic>(topic: K, handler: Handler<K>): void {
    this.removers.push(this.bus.subscribe(topic, handler));
  }

  private releaseSubscriptions(): void {
    const removers = this.removers;
    this.removers = [];
    for (const remove of removers) remove();
  }

  private endSession(session: OnlineSession): void {
    session.ended = true;
    for (const c of this.conversations.values()) if (c.session === session) this.cancelDial(c);
  }

  // --- arrival --------------------------------------------------------------

  private async onArrival(session: OnlineSession, m: Record<string, unknown>): Promise<void> {
    if (session !== this.session || session.ended) {
      this.log('dropped an arrival on a session that has ended');
      return;
    }
    const read = readArrival(m);
    if (!read.ok) {
      this.log(`dropped an arrival ${read.error}`);
      return;
    }
    const arrival = read.value;
    const { consultantToken: token, askedRoom } = arrival;
    const live = this.conversations.get(token);
    if ((live && !live.ended) || (askedRoom !== undefined && this.roomInUse(askedRoom))) {
      // One conversation per consultant token and per room: a repeated announcement creates nothing.
      this.log(
        `refused an arrival whose ${live && !live.ended ? 'consultant token' : 'room'} is already live ` +
          `(room ${String(askedRoom)})`,
      );
      return;
    }
    const conv: Conversation = {
      session,
      consultantToken: token,
      channelId: arrival.channelId,
      ...(askedRoom !== undefined && { randomRoom: askedRoom }),
      listed: false,
      ended: false,
    };
    this.conversations.set(token, conv);
    const voice = isVoiceChannel(conv.channelId);

    // 1. The voice line fetches its credentials while the rest goes on, for this conversation's call.
    if (voice) {
      conv.voiceKey = voiceKeyOf({ randomRoom: askedRoom });
      session.voice.init(conv.voiceKey);
    }

    // 2. The campaign's configuration.
    const campaignId = arrival.campaignId as string | number;
    const config = await settle(() => this.live.retrieveConfiguration(conv.channelId, campaignId));
    if (!config.ok) return this.dropArrival(conv, `no configuration: ${config.error}`);
    if (!arrival.consultant.ok) return this.dropArrival(conv, arrival.consultant.error);
    if (this.stopped(conv)) return this.abandon(conv);
    const user = arrival.consultant.value;
    const randomRoom = user.random_room;
    conv.randomRoom = randomRoom;

    // 3-5. Name rule, token copy, the conversation's configuration.
    if (isAnonymous(user.name)) user.name = 'Anonymous';
    user.token_internal = token;
    const c = config.value;
    const consultantConfig: ConsultantConfig = {
      configConx: c['configConx'] as ConfigConx,
      ChannelCampaignOpt: arrayOr(c['ChannelCampaignOpt']),
      ChannelCampaignScripts: arrayOr(c['ChannelCampaignScripts']) as ScriptEntry[],
      consultant_info: user,
    };

    // 6. Join the room, the consultant as its only peer.
    let room: ChatRoom;
    try {
      room = await this.openRoom();
      conv.room = room;
      await room.init(
        session.agentId,
        AGENT_CHANNEL_TAG,
        [user.id],
        randomRoom,
        arrival.typeName,
        () => this.log(`consultant present in room ${randomRoom}`),
        () => this.presenceDropped(conv, randomRoom),
      );
    } catch (e) {
      // A room that could not be joined relays nothing and watches nothing.
      const failed = conv.room;
      conv.room = undefined;
      this.closeRoom(randomRoom, failed);
      return this.dropArrival(conv, `could not join room ${randomRoom}: ${errorText(e)}`);
    }
    if (this.stopped(conv)) return this.abandon(conv);

    // 7-8. Deliver the room's messages; the room is live.
    room.onMessage(
      (msg) => this.onRoomMessage(randomRoom, msg, 0),
      (msg) => this.onRoomMessage(randomRoom, msg, 1),
    );
    this.chatConnections.set(randomRoom, room);

    // 9-10. Extra data and the entry; bad data stops the arrival with the room joined.
    const otherParams = this.parseOtherParams(user.other_params);
    if (otherParams === undefined) {
      this.log(`arrival in room ${randomRoom} stopped: other_params is not an array's JSON text`);
      return;
    }
    user.other_params = otherParams;
    const conx = c['configConx'];
    if (!isRecord(conx)) {
      this.log(`arrival in room ${randomRoom} stopped: the configuration has no configConx`);
      return;
    }
    const entry: ChatEntry = {
      name: user.name as string,
      email: user.email as string,
      consultantToken: token,
      userId: user.id,
      channelId: conv.channelId,
      randomRoom,
      campaignName: conx['name_campaign'] as string,
      logo: conx['media_logo_company'] as string,
      userInfo: consultantConfig,
      script: consultantConfig.ChannelCampaignScripts,
      event: channelEvent(conv.channelId),
      icon: channelIcon(conv.channelId),
      ubication: user.ubication as string,
      readed: 0,
      mute: 0,
      hold: 0,
    };

    // 11-12. Commit; a voice conversation dials 2000 ms after the request.
    const committed = this.commit(token, randomRoom, conv.channelId, entry);
    if (voice) this.startDial(conv, arrival.extensionConference);
    await committed;
  }

  private startDial(conv: Conversation, target: string | undefined): void {
    if (target === undefined) {
      this.log(`no call placed for room ${String(conv.randomRoom)}: the arrival names no conference extension`);
      return;
    }
    conv.dial = this.clock.setTimeout(() => {
      conv.dial = undefined;
      if (conv.ended || conv.session.ended) return;
      this.log(`dialling the conference of room ${String(conv.randomRoom)}`);
      conv.session.voice.call(target, conv.voiceKey);
    }, DIAL_DELAY_MS);
  }

  private cancelDial(conv: Conversation): void {
    if (conv.dial === undefined) return;
    this.clock.clearTimeout(conv.dial);
    conv.dial = undefined;
    this.log(`cancelled the call of room ${String(conv.randomRoom)}`);
  }

  /** The arrival was dropped before its room was joined: nothing of it remains. */
  private dropArrival(conv: Conversation, why: string): void {
    this.log(`arrival dropped: ${why}`);
    if (this.conversations.get(conv.consultantToken) === conv) this.conversations.delete(conv.consultantToken);
    if (conv.voiceKey !== undefined) conv.session.voice.disconnect(conv.voiceKey);
  }

  /** The conversation or its session ended while the arrival was under way. */
  private stopped(conv: Conversation): boolean {
    return conv.ended || conv.session.ended;
  }

  /** Stops an arrival whose conversation or session ended meanwhile, leaving a room it joined. */
  private abandon(conv: Conversation): void {
    this.log(`arrival in room ${String(conv.randomRoom)} stopped: the conversation or session ended meanwhile`);
    this.markEnded(conv);
    if (conv.voiceKey !== undefined) conv.session.voice.disconnect(conv.voiceKey);
    const room = conv.room;
    if (room && conv.randomRoom !== undefined) void this.leave(conv.randomRoom, room);
  }

  /**
   * The consultant's presence dropped: the agent's presence leaves the room,
   * and the room stays with its conversation, relaying and delivering, so
   * that a consultant who comes back is heard and answered.
   */
  private presenceDropped(conv: Conversation, randomRoom: string): void {
    const room = conv.room;
    if (conv.ended || !room || this.closedRooms.has(room)) return;
    this.log(`the consultant's presence dropped in room ${randomRoom}: leaving it until they are back`);
    void Promise.resolve()
      .then(() => room.killConnection(randomRoom))
      .catch((e: unknown) => this.log(`leaving room ${randomRoom} reported: ${errorText(e)}`));
  }

  /** The room of a conversation, or the live room under a room id. */
  private roomOf(conv: Conversation | undefined, randomRoom: string | undefined): ChatRoom | undefined {
    const room = conv?.room ?? (randomRoom === undefined ? undefined : this.chatConnections.get(randomRoom));
    return room && !this.closedRooms.has(room) ? room : undefined;
  }

  /** A room id is taken while a conversation that has not ended holds it. */
  private roomInUse(randomRoom: string): boolean {
    if (this.chatConnections.has(randomRoom)) return true;
    for (const c of this.conversations.values()) if (!c.ended && c.randomRoom === randomRoom) return true;
    return false;
  }

  /** Marks a conversation over; the live counts follow. */
  private markEnded(conv: Conversation): void {
    if (conv.ended) return;
    conv.ended = true;
    if (conv.listed) this.countsChanged();
  }

  private countsChanged(): void {
    const counts = this.liveCounts();
    if (counts.chat === this.lastCounts.chat && counts.voice === this.lastCounts.voice) return;
    this.lastCounts = counts;
    for (const listener of [...this.countListeners]) {
      try {
        listener({ ...counts });
      } catch (e) {
        this.log(`a live count listener failed: ${errorText(e)}`);
      }
    }
  }

  private onRoomMessage(randomRoom: string, msg: RoomMessage, owner: 0 | 1): void {
    if (!isRecord(msg) || typeof msg.message !== 'string') {
      this.log(`dropped a malformed message in room ${randomRoom}`);
      return;
    }
    const message = cutLongMessage(msg.message);
    if (message !== msg.message)
      this.log(
        `a message of room ${randomRoom} has ${msg.message.length} characters: shown and stored cut to ${MESSAGE_LIMIT}`,
      );
    const record: ChatMessage = {
      random_room: randomRoom,
      message,
      time: formatTime(msg.time, 'hh:mm') ?? null,
      owner,
    };
    if (owner === 0 && this.audio) {
      try {
        void this.audio.play(CHAT_SOUND).catch(() => {});
      } catch {
        // A sound that cannot play changes nothing.
      }
    }
    this.bus.publish('chat:newMsg', { message: record });
    try {
      this.store.newMessage(record);
    } catch (e) {
      this.log(`could not store a message of room ${randomRoom}: ${errorText(e)}`);
    }
  }

  // --- the agent's actions ------------------------------------------------

  private onHold(session: OnlineSession, p: Payload<'socket:setHold'> | Payload<'socket:unsetHold'>, on: boolean) {
    if (!isRecord(p) || typeof p.consultantToken !== 'string') {
      this.log('dropped a hold request without a consultant token');
      return;
    }
    if (!this.isLive(session, p.consultantToken)) {
      // Its sub-channel is gone: a notice now would write it again.
      this.log(`dropped a hold request for a conversation that has ended (room ${String(p.randomRoom)})`);
      return;
    }
    const payload: SignalPayloads['notifyHoldConsultant'] = on
      ? { msg: 'holdStatusOn', media_hold: (p as Payload<'socket:setHold'>).mediaHold }
      : { msg: 'holdStatusOff' };
    session.socket.emit('notifyHoldConsultant', payload, p.consultantToken);
    if (isVoiceChannel(p.channelId)) {
      if (on) session.voice.hold(voiceKeyOf(p));
      else session.voice.unhold(voiceKeyOf(p));
    }
  }

  private onAgentEnd(session: OnlineSession, p: Payload<'socket:endSession'>): void {
    if (!isRecord(p) || typeof p.consultantToken !== 'string') {
      this.log('dropped an end of conversation without a consultant token');
      return;
    }
    const { consultantToken, channelId, randomRoom } = p;
    const conv = this.conversations.get(consultantToken);
    if (!conv || conv.ended || conv.session !== session) {
      this.log(`dropped an end of a conversation that has ended already (room ${String(randomRoom)})`);
      return;
    }
    this.endedTokens.set(consultantToken, 'agent');
    this.markEnded(conv);
    this.cancelDial(conv);
    session.socket.emit(
      'desconexion',
      { flag: true, channel_id: channelId, id_agent: session.agentId },
      consultantToken,
    );
    this.log(`the agent ended the conversation in room ${String(randomRoom)}`);
    void this.leaveThenReport(session, this.roomOf(conv, randomRoom), randomRoom, channelId);
  }

  /** A conversation of this session that has not ended. */
  private isLive(session: OnlineSession, consultantToken: string): boolean {
    const conv = this.conversations.get(consultantToken);
    return conv !== undefined && !conv.ended && conv.session === session;
  }

  /** Ends one conversation from the controller's side (the end of the session). */
  private endConversation(conv: Conversation, notify: boolean): void {
    this.markEnded(conv);
    this.endedTokens.set(conv.consultantToken, 'session');
    this.cancelDial(conv);
    const { session } = conv;
    if (notify) {
      session.socket.emit(
        'desconexion',
        { flag: true, channel_id: conv.channelId, id_agent: session.agentId },
        conv.consultantToken,
      );
    }
    void this.leaveThenReport(session, this.roomOf(conv, conv.randomRoom), conv.randomRoom, conv.channelId);
  }

  // --- departures -----------------------------------------------------------

  private async onDeparture(session: OnlineSession, token: string): Promise<void> {
    let s: Partial<StoredChat> = {};
    try {
      const found = await this.store.filterChat('consultant_token', token);
      if (isRecord(found)) s = found;
    } catch (e) {
      this.log(`could not look up the conversation that ended: ${errorText(e)}`);
    }
    if (Object.keys(s).length > 0) {
      try {
        this.store.deleteChatData(s);
      } catch (e) {
        this.log(`could not remove a conversation's stored data: ${errorText(e)}`);
      }
    }
    const conv = this.conversations.get(token);
    if (conv) {
      this.cancelDial(conv);
      this.markEnded(conv);
      this.conversations.delete(token);
    }
    // The flags are read only now, after the store has answered.
    const endedBy = this.endedTokens.get(token);
    this.endedTokens.delete(token);
    if (endedBy !== undefined && endedBy !== 'refused') {
      const room = conv?.randomRoom;
      if (endedBy === 'session' && !this.onDelete && room !== undefined) {
        this.bus.publish('socket:userClose', { randomRoom: room });
      }
      return;
    }
    const randomRoom = typeof s.random_room === 'string' ? s.random_room : undefined;
    const channelId = s.channel_id as ChannelId | undefined;
    this.log(`consultant left room ${String(randomRoom)}`);
    if (!this.onDelete) this.bus.publish('socket:userClose', { randomRoom: randomRoom as string });
    // The conversation's own room, also when nothing was stored for it (an arrival stopped at its data).
    const roomId = randomRoom ?? conv?.randomRoom;
    await this.leaveThenReport(session, this.roomOf(conv, roomId), roomId, channelId);
  }

  /** Leaves the room if there is one, disconnects the voice line for channel 1, then reports the hang-up. */
  private async leaveThenReport(
    session: OnlineSession,
    room: ChatRoom | undefined,
    randomRoom: string | undefined,
    channelId: ChannelId | undefined,
  ): Promise<void> {
    if (room && randomRoom !== undefined) {
      await this.leave(randomRoom, room);
      if (isVoiceChannel(channelId)) session.voice.disconnect(randomRoom);
    }
    await this.reportHangup(session.agentId, channelId, 0);
  }

  /**
   * The end of a room's conversation: the room leaves (again, when a message
   * marked the agent present since) and, once it has, is removed from
   * `chatConnections` and closed.
   */
  private async leave(randomRoom: string, room: ChatRoom): Promise<void> {
    try {
      await room.killConnection(randomRoom);
    } catch (e) {
      this.log(`leaving room ${randomRoom} reported: ${errorText(e)}`);
    }
    this.closeRoom(randomRoom, room);
  }

  /** Removes the room from `chatConnections` and releases its listeners and relay. */
  private closeRoom(randomRoom: string, room: ChatRoom | undefined): void {
    if (!room) return;
    if (this.chatConnections.get(randomRoom) === room) this.chatConnections.delete(randomRoom);
    if (this.closedRooms.has(room)) return;
    this.closedRooms.add(room);
    try {
      room.close?.();
    } catch (e) {
      this.log(`could not release room ${randomRoom}: ${errorText(e)}`);
    }
  }

  private async reportHangup(agentId: AgentId, channelId: ChannelId | undefined, attempt: number): Promise<void> {
    let a = attempt;
    while (a < HANGUP_ATTEMPTS) {
      a += 1;
      await this.sleep(HANGUP_RETRY_MS);
      // Without a channel id the request carries none (JSON leaves the member out).
      const reply = await settle(() => this.live.setHangout(agentId, channelId as ChannelId));
      if (reply.ok && !isHangupRefused(reply.value)) {
        this.bus.publish('calls:counter', { channelId: channelId as ChannelId });
        return;
      }
      this.log(
        `hang-up of channel ${String(channelId)} not recorded (attempt ${a}): ${reply.ok ? 'code 500' : reply.error}`,
      );
    }
    this.log(`hang-up of channel ${String(channelId)} given up`);
    this.bus.publish('calls:counter', { channelId: channelId as ChannelId });
  }

  /** A flow that fails unexpectedly ends with one log line; nothing else is disturbed. */
  private guard(what: string, flow: Promise<void>): void {
    flow.catch((e: unknown) => this.log(`${what} failed: ${errorText(e)}`));
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}

/** A conversation's key on the voice line: the room id a payload names, if it names one. */
function voiceKeyOf(p: unknown): string | undefined {
  const room = isRecord(p) ? p['randomRoom'] : undefined;
  return typeof room === 'string' && room !== '' ? room : undefined;
}

/**
 * The name rule: "", "true", text that reads as the number 1, the numbers 0
 * and 1 and booleans stand for a consultant without a name.
 */
export function isAnonymous(name: unknown): boolean {
  if (typeof name === 'boolean') return true;
  if (typeof name === 'number') return name === 0 || name === 1;
  if (typeof name === 'string') return name === '' || name === 'true' || Number(name) === 1;
  return false;
}

function arrayOr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Runs a request that resolves to an Outcome; a throw or rejection becomes a failure. */
async function settle<T>(request: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
  try {
    return await request();
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}
