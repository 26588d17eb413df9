import { type ChannelId, isVoiceChannel } from '../channels';
import type { Clock } from '../clock';
import { errorText } from '../error-text';
import type { EventBus } from '../event-bus';
import type { Logger } from '../logger';
import type { Outcome } from '../outcome';
import { type AgentId, isRecord } from '../records';
import type {
  ChatRoom,
  ChatRoomFactory,
  ConversationApi,
  ConversationStore,
  SignallingSocket,
  SoundPlayer,
} from './agent-ports';
import type { SessionVoice } from './session-voice';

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
export interface OnlineSession {
  readonly socket: SignallingSocket;
  readonly agentId: AgentId;
  readonly voice: SessionVoice;
  /** The session was disconnected: its channel is gone, its arrivals under way stop. */
  ended: boolean;
}

/** One conversation from its arrival until its consultant's departure. */
export interface Conversation {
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

/** The controller's collaborators, every one given (the front fills in the defaults). */
export interface ControllerParts {
  readonly bus: EventBus;
  readonly live: ConversationApi;
  readonly store: ConversationStore;
  readonly openRoom: ChatRoomFactory;
  readonly audio: SoundPlayer | undefined;
  readonly clock: Clock;
  readonly log: Logger;
}

/** Holds the collaborators it is given as read-only fields of the same names. */
const PartsHolder = class {
  constructor(parts: ControllerParts) {
    Object.assign(this, parts);
  }
} as new (parts: ControllerParts) => ControllerParts;

/**
 * The conversations under way and their rooms, with the collaborators every
 * part of the controller uses: the arrival (arrival.ts), the departure and
 * the hang-up reports (departure.ts), and the agent's own actions
 * (agent-actions.ts). `AgentActionProvider` holds the one table and binds it
 * to each online session.
 */
export class LiveConversations extends PartsHolder {
  /** The current online session. */
  session: OnlineSession | undefined;
  /** Set by the backend's forced deletion; departures then publish no "socket:userClose". */
  onDelete = false;
  /**
   * The rooms of the conversations under way, by room id: entered once
   * joined, removed (and closed) when the conversation ends. A room that
   * left because the consultant's presence dropped stays until then.
   */
  readonly chatConnections = new Map<string, ChatRoom>();
  /** Conversations by consultant token. */
  readonly conversations = new Map<string, Conversation>();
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
  readonly endedTokens = new Map<string, 'agent' | 'refused' | 'session'>();
  /** Rooms closed at the end of their conversation: nothing acts on them again. */
  readonly closedRooms = new WeakSet<ChatRoom>();
  private readonly countListeners = new Set<(counts: LiveCounts) => void>();
  private lastCounts: LiveCounts = { chat: 0, voice: 0 };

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

  /** Marks a conversation over; the live counts follow. */
  markEnded(conv: Conversation): void {
    if (conv.ended) return;
    conv.ended = true;
    if (conv.listed) this.countsChanged();
  }

  /** Tells each count listener, when the live counts differ from the last ones told. */
  countsChanged(): void {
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

  /** The room of a conversation, or the live room under a room id. */
  roomOf(conv: Conversation | undefined, randomRoom: string | undefined): ChatRoom | undefined {
    const room = conv?.room ?? (randomRoom === undefined ? undefined : this.chatConnections.get(randomRoom));
    return room && !this.closedRooms.has(room) ? room : undefined;
  }

  /** A room id is taken while a conversation that has not ended holds it. */
  roomInUse(randomRoom: string): boolean {
    if (this.chatConnections.has(randomRoom)) return true;
    for (const c of this.conversations.values()) if (!c.ended && c.randomRoom === randomRoom) return true;
    return false;
  }

  /** A conversation of this session that has not ended. */
  isLive(session: OnlineSession, consultantToken: string): boolean {
    const conv = this.conversations.get(consultantToken);
    return conv !== undefined && !conv.ended && conv.session === session;
  }

  /** Cancels the conversation's pending voice dial, if any. */
  cancelDial(conv: Conversation): void {
    if (conv.dial === undefined) return;
    this.clock.clearTimeout(conv.dial);
    conv.dial = undefined;
    this.log(`cancelled the call of room ${String(conv.randomRoom)}`);
  }

  /**
   * The end of a room's conversation: the room leaves (again, when a message
   * marked the agent present since) and, once it has, is removed from
   * `chatConnections` and closed.
   */
  async leave(randomRoom: string, room: ChatRoom): Promise<void> {
    try {
      await room.killConnection(randomRoom);
    } catch (e) {
      this.log(`leaving room ${randomRoom} reported: ${errorText(e)}`);
    }
    this.closeRoom(randomRoom, room);
  }

  /** Removes the room from `chatConnections` and releases its listeners and relay. */
  closeRoom(randomRoom: string, room: ChatRoom | undefined): void {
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
}

/** A conversation's key on the voice line: the room id a payload names, if it names one. */
export function voiceKeyOf(p: unknown): string | undefined {
  const room = isRecord(p) ? p['randomRoom'] : undefined;
  return typeof room === 'string' && room !== '' ? room : undefined;
}

/** Runs a request that resolves to an Outcome; a throw or rejection becomes a failure. */
export async function settle<T>(request: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
  try {
    return await request();
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}
