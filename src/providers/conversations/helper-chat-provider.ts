import type { KeyValueStore } from '../../platform/key-value-store/key-value-store-port';
import { errorText } from '../error-text';
import { createLogger, type Logger } from '../logger';
import type { ChannelId } from '../channels';
import type { ChatMessage, ConsultantId } from '../records';
import { CHATS_KEY, isRoomKey, notesKey } from '../storage-keys';
import { emojify } from './emoji-markup';
import { isHTML } from './html-text';

/** One entry of the stored conversation list ("_chats"). */
export interface StoredChat {
  consultant_token: string;
  user_id: ConsultantId;
  channel_id: ChannelId;
  random_room: string;
}

/** One message of a room's stored history; `owner` 1 is the agent. */
export interface StoredMessage {
  message: string;
  time: string | null;
  owner: 0 | 1;
}

/** One note of the agent about a consultant. */
export interface StoredNote {
  channel_id: ChannelId;
  message: string;
  time: string;
}

/**
 * The conversation store: the list of conversations, each room's message
 * history (under the room id itself) and each consultant's notes (under the
 * user id followed by "_notes"), as JSON arrays in the key-value store.
 * Nothing is held in memory but the appends waiting for their write.
 *
 * Appends to one key that arrive while an earlier write to it is under way
 * are gathered and stored by one write, in call order (a room delivers its
 * whole history at once when it is joined). Any other operation on the key
 * made through this store closes the gathering, so operations still take
 * effect in call order. (An operation issued on the key-value store directly,
 * as the shell's purge does, is not seen: an append made after it may still
 * join a write queued before it, and is then purged with the rest.)
 *
 * A room id is used as a key only when it has the backend's room form, so
 * no value from a peer can address the agent's session or the chat list.
 */
export class HelperChatProvider {
  /** Per key, the records gathered for the write that has not started yet. */
  private readonly gathering = new Map<string, unknown[]>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly log: Logger = createLogger('HelperChatProvider'),
  ) {}

  createChat(chat: StoredChat): void {
    if (!isMap(chat)) {
      this.log('did not store a conversation that is not a record');
      return;
    }
    this.append(CHATS_KEY, chat);
  }

  /** The last stored conversation whose field equals the value (a number equals its decimal text), else {}. */
  async filterChat(field: string, value: unknown): Promise<Partial<StoredChat>> {
    this.closeGathering(CHATS_KEY);
    let list: unknown;
    try {
      list = await this.store.get(CHATS_KEY);
    } catch (e) {
      this.log(`could not read the conversation list: ${errorText(e)}`);
      return {};
    }
    if (list === null) return {};
    if (!Array.isArray(list)) {
      this.log('the stored conversation list is not a list; nothing matches');
      return {};
    }
    let found: Partial<StoredChat> = {};
    for (const entry of list) if (isMap(entry) && looselyEqual(entry[field], value)) found = entry;
    return found;
  }

  /** Removes the conversation's history, its consultant's notes and its entry of the list. */
  deleteChatData(chat: Partial<Pick<StoredChat, 'random_room' | 'user_id'>>): void {
    if (!isMap(chat)) return;
    const room = chat.random_room;
    if (isRoomKey(room)) this.removeKey(room, 'the room history');
    else this.log('kept the stored histories: the room id does not have the room form');
    const notes = notesKeyOf(chat.user_id);
    if (notes !== undefined) this.removeKey(notes, 'the notes');
    this.closeGathering(CHATS_KEY);
    this.store
      .update<unknown>(CHATS_KEY, (list) => {
        if (list === null) return undefined;
        if (!Array.isArray(list)) {
          this.log('left the stored conversation list as it is: it is not a list');
          return undefined;
        }
        return list.filter((e) => !isEmptyEntry(e) && !(isMap(e) && e['random_room'] === room));
      })
      .catch((e: unknown) => this.log(`could not shorten the conversation list: ${errorText(e)}`));
  }

  /** Appends one message to its room's history; `random_room` names the key and is not stored. */
  newMessage(record: ChatMessage): void {
    if (!isMap(record)) {
      this.log('did not store a message that is not a record');
      return;
    }
    const { random_room: room, ...stored } = record;
    if (!isRoomKey(room)) {
      this.log('did not store a message: its room id does not have the room form');
      return;
    }
    this.append(room, stored);
  }

  /**
   * The room's history with plain texts as emoji markup (texts holding markup
   * stay as they are); rejects with no value when nothing is stored.
   */
  async getMessages(randomRoom: string): Promise<StoredMessage[]> {
    if (!isRoomKey(randomRoom)) return Promise.reject();
    this.closeGathering(randomRoom);
    const list = await this.readList(randomRoom, 'room history');
    const out: StoredMessage[] = [];
    for (const entry of list) {
      if (isEmptyEntry(entry) || !isMap(entry)) continue;
      const text = entry['message'];
      if (typeof text !== 'string') {
        this.log('skipped a stored message without a text');
        continue;
      }
      out.push({ ...(entry as unknown as StoredMessage), message: isHTML(text) ? text : emojify(text) });
    }
    return out;
  }

  deleteMessages(randomRoom: string): void {
    if (!isRoomKey(randomRoom)) {
      this.log('kept the stored histories: the room id does not have the room form');
      return;
    }
    this.removeKey(randomRoom, 'the room history');
  }

  newNote(userId: ConsultantId, note: StoredNote): void {
    const key = notesKeyOf(userId);
    if (key === undefined) {
      this.log('did not store a note: the consultant id is neither a number nor text');
      return;
    }
    if (!isMap(note)) {
      this.log('did not store a note that is not a record');
      return;
    }
    this.append(key, note);
  }

  /** The consultant's notes (possibly none); rejects with no value when nothing is stored. */
  async getNotes(userId: ConsultantId): Promise<StoredNote[]> {
    const key = notesKeyOf(userId);
    if (key === undefined) return Promise.reject();
    this.closeGathering(key);
    return (await this.readList(key, 'notes')) as StoredNote[];
  }

  isHTML(text: string): boolean {
    return isHTML(text);
  }

  /**
   * One write for every append that gathers on the key before the write
   * starts: the update's function runs when the key's earlier operations
   * are done, takes what has gathered and closes the gathering.
   */
  private append(key: string, record: unknown): void {
    const open = this.gathering.get(key);
    if (open) {
      open.push(record);
      return;
    }
    const batch = [record];
    this.gathering.set(key, batch);
    this.store
      .update<unknown[]>(key, (current) => {
        if (this.gathering.get(key) === batch) this.gathering.delete(key);
        if (current !== null && !Array.isArray(current)) this.log(`replaced a stored value that was not a list`);
        return [...(Array.isArray(current) ? current : []), ...batch];
      })
      .catch((e: unknown) => {
        if (this.gathering.get(key) === batch) this.gathering.delete(key);
        this.log(`could not store ${batch.length} record(s): ${errorText(e)}`);
      });
  }

  /** Later appends start a write of their own, after the operation about to be issued. */
  private closeGathering(key: string): void {
    this.gathering.delete(key);
  }

  private removeKey(key: string, what: string): void {
    this.closeGathering(key);
    this.store.remove(key).catch((e: unknown) => this.log(`could not remove ${what}: ${errorText(e)}`));
  }

  /** The stored list; rejects with no value when there is none (nothing stored, unreadable, or not a list). */
  private async readList(key: string, what: string): Promise<unknown[]> {
    let value: unknown;
    try {
      value = await this.store.get(key);
    } catch (e) {
      this.log(`could not read the ${what}: ${errorText(e)}`);
      return Promise.reject();
    }
    if (value === null) return Promise.reject();
    if (!Array.isArray(value)) {
      this.log(`the stored ${what} is not a list`);
      return Promise.reject();
    }
    return value;
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Nothing, or a record or list without members. */
function isEmptyEntry(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === 'object' && Object.keys(v).length === 0);
}

/** Equal, or a number and its decimal text. */
function looselyEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const [n, s] = typeof a === 'number' ? [a, b] : [b, a];
  return typeof n === 'number' && typeof s === 'string' && /^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(s) && Number(s) === n;
}

function notesKeyOf(userId: unknown): string | undefined {
  if (typeof userId === 'number' && Number.isFinite(userId)) return notesKey(userId);
  if (typeof userId === 'string' && userId !== '') return notesKey(userId);
  return undefined;
}

