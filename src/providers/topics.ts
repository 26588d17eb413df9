import type { ChannelId } from './channels';
import type { AgentId, ChatEntry, ChatMessage } from './records';

/**
 * Every topic of the application's bus with its payload. `void` marks a topic
 * published without a payload. Payloads are passed as they are, the same
 * record to every handler.
 */
export interface TopicPayloads {
  /** A new conversation was committed (controller → welcome screen). */
  'socket:newUser': { channelId: ChannelId; chat: ChatEntry };
  'socket:setHold': { consultantToken: string; mediaHold: unknown; randomRoom: string; channelId: ChannelId };
  'socket:unsetHold': { consultantToken: string; randomRoom: string; channelId: ChannelId };
  'sip:mute': { consultantToken: string; mediaHold: unknown; randomRoom: string };
  'sip:unmute': { consultantToken: string; randomRoom: string };
  /** The agent ends a conversation (panel → welcome screen, controller). */
  'socket:endSession': { consultantToken: string; channelId: ChannelId; uId: AgentId; randomRoom: string };
  /** A consultant has left. */
  'socket:userClose': { randomRoom: string };
  /** The agent's session ended: tear down the online machinery. */
  'socket:destroy': Record<string, never>;
  'chat:newMsg': { message: ChatMessage };
  /** The panel sends a message; the room whose id equals `room` relays it. */
  'chat:sendMsg': { message: string; name: string; room: string };
  'chat:chatClose': void;
  'chat:clearChat': { random_room: string };
  'page:gotoVoice': void;
  'page:gotoDetails': void;
  'page:gotoNotes': void;
  'page:showScripts': void;
  'login:done': void;
  'notify:newLocal': { name: string; message: string };
  /** The backend deleted the agent's signalling channel. */
  'session:delete': { randomRoom: '_delete_' };
  /** A conversation's hang-up was reported or given up. */
  'calls:counter': { channelId: ChannelId };
}

export type Topic = keyof TopicPayloads;

/**
 * The payload argument of `publish`: none for a `void` topic, one record
 * otherwise. (A `never` topic, as in a wrapper that forwards any publication,
 * takes any arguments.)
 */
export type PayloadArgs<K extends Topic> = [K] extends [never]
  ? never[]
  : K extends Topic
    ? TopicPayloads[K] extends void
      ? []
      : [payload: TopicPayloads[K]]
    : never;

export type Handler<K extends Topic> = (...payload: PayloadArgs<K>) => unknown;
