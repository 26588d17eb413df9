import { isVoiceChannel } from '../../providers/channels';
import type { HelperChatProvider } from '../../providers/conversations/helper-chat-provider';
import { errorText } from '../../providers/error-text';
import type { EventBus } from '../../providers/event-bus';
import { sameValue } from '../../providers/http/reply-members';
import type { Logger } from '../../providers/logger';
import { isRecord, type ChatEntry } from '../../providers/records';
import type { Handler, Topic, TopicPayloads } from '../../providers/topics';
import type { Navigator } from '../../app/ui-ports';

/** What the screen needs of the conversation store (it keeps its own write order and logs its failures). */
export type ChatListStore = Pick<HelperChatProvider, 'createChat'>;

export interface WelcomeStateDeps {
  bus: EventBus;
  chats: ChatListStore;
  nav: Pick<Navigator, 'push'>;
  /** Single-shot timer; the page passes the platform's setTimeout. Returns a handle for `cancel`. */
  later: (ms: number, fn: () => void) => unknown;
  /** Cancels a timer of `later`. */
  cancel?: (handle: unknown) => void;
  log: Logger;
  /** Runs after every change of the list, a count, `show` or `openedChat`. */
  changed: () => void;
  /** Runs once, when "socket:destroy" has ended the screen's subscriptions. */
  destroyed?: () => void;
}

/** The eleven topics the screen follows while it is the agent's home. */
export const WELCOME_TOPICS = [
  'socket:newUser',
  'socket:setHold',
  'socket:unsetHold',
  'sip:mute',
  'sip:unmute',
  'socket:userClose',
  'socket:endSession',
  'chat:newMsg',
  'chat:chatClose',
  'chat:clearChat',
  'socket:destroy',
] as const satisfies readonly Topic[];

/** How long a removal waits before the empty state may come back. */
export const EMPTY_CHECK_MS = 500;

export const NEW_USER_NOTICE = { name: 'New user alert!', message: 'User ready to talk' } as const;

type WelcomeTopic = (typeof WELCOME_TOPICS)[number];
type Handlers = { [K in WelcomeTopic]: Handler<K> };

/**
 * The welcome screen's state and its bus handlers, apart from the view: the
 * live conversations in order of arrival (the entries are shared with the
 * conversation screens), the empty state, the open conversation and the
 * unread counts.
 */
export class WelcomeState {
  readonly chats: ChatEntry[] = [];
  show = true;
  /**
   * Rooms of the conversation screens on the navigation stack, the one in
   * view last: a voice call opens over a chat screen, and when the call's
   * screen closes the chat under it is the open one again.
   */
  private readonly opened: string[] = [];
  private live = false;
  /** Empty-state checks not yet run. */
  private readonly pending = new Set<unknown>();

  private readonly handlers: Handlers = {
    'socket:newUser': (p) => this.newUser(p),
    'socket:setHold': (p) => this.setFlag(p, 'hold', 1),
    'socket:unsetHold': (p) => this.setFlag(p, 'hold', 0),
    'sip:mute': (p) => this.setFlag(p, 'mute', 1),
    'sip:unmute': (p) => this.setFlag(p, 'mute', 0),
    'socket:userClose': (p) => this.popUser(p, 'the consultant left'),
    'socket:endSession': (p) => this.popUser(p, 'the agent ended it'),
    'chat:newMsg': (p) => this.countUnread(p),
    'chat:chatClose': (p) => {
      const room = isRecord(p) && typeof p.randomRoom === 'string' ? p.randomRoom : undefined;
      if (room === undefined) this.opened.pop();
      else this.forget(room);
      this.d.changed();
    },
    'chat:clearChat': (p) => {
      const entry = this.entryFor(isRecord(p) ? p.random_room : undefined);
      if (!entry) return;
      entry.readed = 0;
      this.d.changed();
    },
    'socket:destroy': () => this.teardown(),
  };

  constructor(private readonly d: WelcomeStateDeps) {}

  /** Makes the screen's subscriptions; called on first load, before going online. */
  subscribe(): void {
    if (this.live) return;
    this.live = true;
    for (const topic of WELCOME_TOPICS) this.d.bus.subscribe(topic, this.handlers[topic] as Handler<typeof topic>);
  }

  get subscribed(): boolean {
    return this.live;
  }

  /** Room id of the conversation the agent has in view, or "". */
  get openedChat(): string {
    return this.opened.at(-1) ?? '';
  }

  /** The first entry whose room id equals the given one. */
  entryFor(room: unknown): ChatEntry | undefined {
    if (typeof room !== 'string') return undefined;
    return this.chats.find((c) => c.randomRoom === room);
  }

  /**
   * Opens the conversation of the row that was tapped. The row's own entry
   * is opened: one consultant may have two conversations, and only the
   * tapped one's count is reset.
   */
  loadChat(entry: ChatEntry): void {
    if (!this.chats.includes(entry)) {
      this.d.log(`room ${entry.randomRoom} is no longer listed; not opened`);
      return;
    }
    entry.readed = 0;
    this.remember(entry.randomRoom);
    this.d.changed();
    this.open(entry, entry.event === 'chat' ? 'chat' : 'voice', false);
  }

  private newUser(p: TopicPayloads['socket:newUser']): void {
    const entry = isRecord(p) ? p.chat : undefined;
    if (!isChatEntry(entry)) {
      this.d.log('dropped a new conversation without a usable entry');
      return;
    }
    if (this.entryFor(entry.randomRoom)) {
      // One row per room: a second listing of a room (an arrival delivered again) would leave a row that
      // no removal reaches, since removals take the first entry of the room.
      this.d.log(`room ${entry.randomRoom} is listed already; not listed twice`);
      return;
    }
    this.chats.push(entry);
    this.show = false;
    const voice = isVoiceChannel(entry.channelId);
    if (voice) this.remember(entry.randomRoom);
    this.d.changed();
    if (voice) this.open(entry, 'voice', true);
    this.d.bus.publish('notify:newLocal', { ...NEW_USER_NOTICE });
    try {
      this.d.chats.createChat({
        consultant_token: entry.consultantToken,
        user_id: entry.userId,
        channel_id: entry.channelId,
        random_room: entry.randomRoom,
      });
    } catch (e) {
      this.d.log(`could not store the conversation: ${errorText(e)}`);
    }
  }

  private setFlag(p: { randomRoom: string }, flag: 'hold' | 'mute', value: 0 | 1): void {
    const entry = this.entryFor(isRecord(p) ? p.randomRoom : undefined);
    if (!entry) return;
    entry[flag] = value;
    this.d.changed();
  }

  private countUnread(p: TopicPayloads['chat:newMsg']): void {
    const message = isRecord(p) && isRecord(p.message) ? p.message : undefined;
    if (!message) return;
    const entry = this.entryFor(message['random_room']);
    if (!entry) return;
    if (!sameValue(message['owner'], 0) || entry.randomRoom === this.openedChat) return;
    entry.readed += 1;
    this.d.changed();
    if (this.openedChat !== '') {
      const text = message['message'];
      this.d.bus.publish('notify:newLocal', {
        name: entry.name,
        message: typeof text === 'string' ? text : '',
        room: entry.randomRoom,
      });
    }
  }

  /** Removes a conversation; the empty state comes back if the list is still empty 500 ms later. */
  private popUser(p: { randomRoom?: unknown }, why: string): void {
    const entry = this.entryFor(isRecord(p) ? p.randomRoom : undefined);
    if (entry) {
      this.d.log(`removed the conversation of room ${entry.randomRoom}: ${why}`);
      this.chats.splice(this.chats.indexOf(entry), 1);
      // Only this conversation is forgotten: the one in view stays open.
      this.forget(entry.randomRoom);
      this.d.changed();
    }
    const check = this.d.later(EMPTY_CHECK_MS, () => {
      this.pending.delete(check);
      if (!this.live || this.chats.length > 0 || this.show) return;
      this.show = true;
      this.d.changed();
    });
    this.pending.add(check);
  }

  private remember(room: string): void {
    this.forget(room);
    this.opened.push(room);
  }

  private forget(room: string): void {
    const i = this.opened.lastIndexOf(room);
    if (i >= 0) this.opened.splice(i, 1);
  }

  private open(chat: ChatEntry, session: 'chat' | 'voice', start: boolean): void {
    this.d.nav
      .push('ChatPage', { chat, session, start })
      .catch((e: unknown) => this.d.log(`could not open the conversation: ${errorText(e)}`));
  }

  /**
   * Unsubscribes the eleven topics wholesale: the controller's and the
   * panel's handlers of these topics go too, and the controller subscribes
   * again on its next start.
   */
  private teardown(): void {
    if (!this.live) return;
    this.end();
    for (const topic of WELCOME_TOPICS) this.d.bus.unsubscribe(topic);
    this.d.destroyed?.();
  }

  /**
   * The screen itself goes (it was replaced as the root without a
   * "socket:destroy"): its own handlers and its pending empty-state checks
   * go with it; other subscribers of the same topics stay.
   */
  destroy(): void {
    if (!this.live) return;
    this.end();
    for (const topic of WELCOME_TOPICS) this.d.bus.unsubscribe(topic, this.handlers[topic] as Handler<typeof topic>);
  }

  private end(): void {
    this.live = false;
    for (const handle of this.pending) this.d.cancel?.(handle);
    this.pending.clear();
  }
}

/** The members the screen and the stored list rely on. */
function isChatEntry(v: unknown): v is ChatEntry {
  return (
    isRecord(v) &&
    typeof v['randomRoom'] === 'string' &&
    v['randomRoom'] !== '' &&
    typeof v['consultantToken'] === 'string' &&
    typeof v['readed'] === 'number'
  );
}
