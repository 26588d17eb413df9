import type { ChannelId } from './channels';
import type { AgentId, ChatEntry, ChatMessage } from './records';

/**
 * Every topic of the application's bus with its payload. `void` marks a topic
 * published without a payload. Payloads are passed as they are, the same
 * record to every handler.
 *
 * Beside each topic: who publishes it (→) and who handles it (⇒). The files:
 * controller = providers/agent (AgentActionProvider; arrival.ts, departure.ts and
 * agent-actions.ts publish and handle for it),
 * welcome = pages/welcome (WelcomePage), screen = pages/chat (ChatPage, the
 * conversation screen), panel = pages/chat (ChatComponent, the conversation
 * panel), status = pages/status (StatusPage), room = providers/realtime/api-chat.ts
 * (ApiChat), shell = app/session-end.ts (SessionEnd, subscribed by
 * app/app-startup.ts), alerts = app/call-alerts.ts.
 *
 * Lifetimes: the shell and the alerts subscribe once at start-up for the whole
 * run; the welcome screen when it is loaded, the controller at each `init`,
 * and both end at "socket:destroy", when the welcome screen's teardown removes
 * every handler of its topics (the controller's too, which subscribes again at
 * its next `init`); the panel and the conversation screen remove their own
 * handlers when destroyed; a room relays "chat:sendMsg" for the whole run.
 */
export interface TopicPayloads {
  /** → controller, when the commit of a new conversation succeeds. ⇒ welcome: adds the entry, opens the voice screen at once for channel 1, publishes "notify:newLocal", stores the chat list. */
  'socket:newUser': { channelId: ChannelId; chat: ChatEntry };
  /** → panel, Hold. ⇒ welcome: the entry's `hold` = 1; controller: hold notice to the consultant and, on channel 1, holds the voice line. */
  'socket:setHold': { consultantToken: string; mediaHold: unknown; randomRoom: string; channelId: ChannelId };
  /** → panel, Unhold. ⇒ welcome: `hold` = 0; controller: end-of-hold notice and, on channel 1, resumes the voice line. */
  'socket:unsetHold': { consultantToken: string; randomRoom: string; channelId: ChannelId };
  /** → panel, mute. ⇒ welcome: `mute` = 1; controller: mutes the voice line. */
  'sip:mute': { consultantToken: string; mediaHold: unknown; randomRoom: string };
  /** → panel, unmute. ⇒ welcome: `mute` = 0; controller: unmutes the voice line. */
  'sip:unmute': { consultantToken: string; randomRoom: string };
  /** → panel, end of session (the agent ends a conversation). ⇒ welcome: removes the conversation; controller: ends it. */
  'socket:endSession': { consultantToken: string; channelId: ChannelId; uId: AgentId; randomRoom: string };
  /** → controller, when a consultant has left. ⇒ welcome: removes the conversation; panel: closes that room's screen, wherever it stands in the stack. */
  'socket:userClose': { randomRoom: string };
  /** → shell, when the agent's session ends (every way). ⇒ welcome: its teardown; controller: `disconnect` (signalling channel, voice line). */
  'socket:destroy': Record<string, never>;
  /** → controller, for each message arriving in a room. ⇒ welcome: unread count, local notice; panel: appends it when it is its room's. */
  'chat:newMsg': { message: ChatMessage };
  /** → panel, send. ⇒ every room: the room whose id equals `room` relays the message. */
  'chat:sendMsg': { message: string; name: string; room: string; sendId?: string };
  /** → room, as it takes a send with a `sendId` (during the publication), and when the server acknowledges or refuses its write. ⇒ panel: the row's "Sending…", sent, "Not sent". */
  'chat:sendState': { room: string; sendId: string; state: SendState };
  /** → panel, "Retry" of a row that was not sent. ⇒ room: writes the same record under the same key again. */
  'chat:resend': { room: string; sendId: string };
  /** → screen, when it is closed (not when another screen is pushed over it). ⇒ welcome: that conversation is no longer open. */
  'chat:chatClose': { randomRoom: string };
  /** → panel, clear chat. ⇒ welcome: resets the entry's unread count. */
  'chat:clearChat': { random_room: string };
  /** → panel. ⇒ screen: call mode. */
  'page:gotoVoice': void;
  /** → panel. ⇒ screen: details mode. */
  'page:gotoDetails': void;
  /** → panel. ⇒ screen: notes mode. */
  'page:gotoNotes': void;
  /** → panel. ⇒ screen: shows or hides the scripts picker. */
  'page:showScripts': void;
  /** → welcome, after the agent went online; status, on resume. ⇒ shell: reads the stored session again for the side menu. */
  'login:done': void;
  /** → welcome. ⇒ alerts: a local notification titled `name` with `message` as its text; with `room`, it replaces that conversation's notice, at most one per few seconds. */
  'notify:newLocal': { name: string; message: string; room?: string };
  /** → controller, when the backend deletes the agent's signalling channel. ⇒ shell: the forced end of the session. */
  'session:delete': { randomRoom: '_delete_' };
  /** → controller, when a conversation's hang-up was reported or given up. ⇒ alerts: every open accept dialog's capacity line is read again (a conversation has ended). */
  'calls:counter': { channelId: ChannelId };
}

export type Topic = keyof TopicPayloads;

/** Where one of the agent's messages stands: taken and written, acknowledged by the server, or not sent. */
export type SendState = 'sending' | 'sent' | 'failed';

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
