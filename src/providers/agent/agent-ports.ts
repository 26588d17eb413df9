import type { ChannelId } from '../channels';
import type { LiveReply } from '../http/live-provider';
import type { FirebaseSocket } from '../realtime/firebase-socket';
import type { AgentId, ChatMessage } from '../records';

/**
 * What the agent action controller needs of its collaborators, each kept to
 * the operations it calls, so that the controller can be driven by fakes and
 * never loads the realtime SDK or the SIP stack itself.
 */

/** The signalling socket of one online session. */
export type SignallingSocket = Pick<
  FirebaseSocket,
  'addEventListener' | 'emit' | 'delete' | 'consultantCloseConnection' | 'onRemove'
>;

/** The voice line (channel 1). */
export interface VoiceLine {
  init(): void;
  call(target: string): void;
  hold(): void;
  unhold(): void;
  mute(): void;
  unmute(): void;
  disconnect(): void;
  /** The current call session, or nothing. */
  readonly sipSession: unknown;
}

/** One message of a room as the database holds it. */
export interface RoomMessage {
  name?: unknown;
  message?: unknown;
  channel?: unknown;
  action?: unknown;
  time?: unknown;
}

/** The controller's membership in one conversation's room. */
export interface ChatRoom {
  init(
    userId: AgentId,
    channel: string,
    peers: unknown[],
    randomRoom: string,
    typeName: string,
    onConnected: () => void,
    onDisconnected: () => void,
  ): Promise<void>;
  onMessage(onConsultant: (message: RoomMessage) => void, onOwn: (message: RoomMessage) => void): void;
  /** Leaves the room; every caller gets the one shared result, which only succeeds. */
  killConnection(randomRoom: string): Promise<void>;
}

/** Makes a new room for each conversation (on the one shared database handle). */
export type ChatRoomFactory = () => ChatRoom | Promise<ChatRoom>;

/** The stored conversation record as far as the controller reads it. */
export interface StoredChatRecord {
  consultant_token?: unknown;
  user_id?: unknown;
  channel_id?: unknown;
  random_room?: unknown;
}

/** The conversation store's operations the controller uses. */
export interface ConversationStore {
  newMessage(record: ChatMessage): void;
  /** The last stored chat whose field equals the value, or an empty record. */
  filterChat(field: string, value: unknown): Promise<StoredChatRecord>;
  deleteChatData(chat: StoredChatRecord): void;
}

/** The live API operations the controller calls. */
export interface ConversationApi {
  retrieveConfiguration(channelId: ChannelId, campaignId: string | number): LiveReply;
  commit(agentId: AgentId): LiveReply;
  /** Without a channel id the request carries none. */
  setHangout(agentId: AgentId, channelId: ChannelId | undefined): LiveReply;
}

/** The sound player; "chatSound" is preloaded at start-up. */
export interface SoundPlayer {
  play(id: string): Promise<void>;
}

/** Timers, injected so that timed behaviour is tested with fake timers. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The process's timers, looked up at each call (so fake timers installed later apply too). */
export const systemClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
