import type { KeyValueStore } from '../../platform/key-value-store/key-value-store-port';
import { errorText } from '../error-text';
import { systemClock } from '../clock';
import { createLogger, type Logger } from '../logger';
import type { ChannelId } from '../channels';
import { type ChatMessage, type ConsultantId, isRecord } from '../records';
import { CHATS_KEY, isRoomKey, notesKey } from '../storage-keys';
import { emojify } from './emoji-markup';
import { isHTML } from './html-text';
import { HISTORY_WRITE_MS, RoomHistories, type StoreClock } from './room-histories';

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
 *
 * A room's history is read once, when its first message of this run is
 * appended, and then held in memory: each new message is added there and the
 * whole list is written at most once every HISTORY_WRITE_MS (longer for a
 * long history, up to HISTORY_WRITE_MAX_MS; at once when it has not been
 * written for that long, and by `flush` when the app goes to the
 * background), handed to the store without a copy. So the cost of a
 * message no longer grows with the length of the history, and a crash loses
 * at most the last interval of the local copy. Any removal of the key or
 * clearing of the store, by this class or anyone else (the shell's purge),
 * writes what is not yet stored ahead of itself and drops the room from
 * memory when it is issued: no write issued after it can bring the removed
 * history back.
 *
 * Appends to the chat list and to notes keys that arrive while an earlier
 * write to the key is under way are gathered and stored by one write, in
 * call order. Any other operation on the key made through this store closes
 * the gathering, so operations still take effect in call order.
 *
 * A room id is used as a key only when it has the backend's room form, so
 * no value from a peer can address the agent's session or the chat list.
 */
export class HelperChatProvider {
  /** Per key, the records gathered for the write that has not started yet. */
  private readonly gathering = new Map<string, unknown[]>();
  /** The room histories held in memory and written behind (room-histories.ts). */
  private readonly histories: RoomHistories;
  private readonly stopListening: () => void;

  constructor(
    private readonly store: KeyValueStore,
    private readonly log: Logger = createLogger('HelperChatProvider'),
    clock: StoreClock = systemClock,
    writeEveryMs = HISTORY_WRITE_MS,
  ) {
    this.histories = new RoomHistories(store, log, clock, writeEveryMs);
    this.stopListening = store.onRemove((key) => {
      // Appends made after a removal start a write of their own, behind it.
      if (key === null) {
        this.gathering.clear();
        this.histories.dropAll();
      } else {
        this.closeGathering(key);
        this.histories.drop(key);
      }
    });
  }

  createChat(chat: StoredChat): void {
    if (!isRecord(chat)) {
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
    for (const entry of list) if (isRecord(entry) && looselyEqual(entry[field], value)) found = entry;
    return found;
  }

  /** Removes the conversation's history, its consultant's notes and its entry of the list. */
  deleteChatData(chat: Partial<Pick<StoredChat, 'random_room' | 'user_id'>>): void {
    if (!isRecord(chat)) return;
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
        return list.filter((e) => !isEmptyEntry(e) && !(isRecord(e) && e['random_room'] === room));
      })
      .catch((e: unknown) => this.log(`could not shorten the conversation list: ${errorText(e)}`));
  }

  /** Appends one message to its room's history; `random_room` names the key and is not stored. */
  newMessage(record: ChatMessage): void {
    if (!isRecord(record)) {
      this.log('did not store a message that is not a record');
      return;
    }
    const { random_room: room, ...stored } = record;
    if (!isRoomKey(room)) {
      this.log('did not store a message: its room id does not have the room form');
      return;
    }
    let copy: unknown;
    try {
      // Only the new record is copied; the held list is never copied again.
      copy = JSON.parse(JSON.stringify(stored)) as unknown;
    } catch (e) {
      this.log(`did not store a message that is not JSON: ${errorText(e)}`);
      return;
    }
    this.histories.append(room, copy);
  }

  /** Writes every room history that has messages not yet written; resolves when they are stored. */
  async flush(): Promise<void> {
    await this.histories.flush();
  }

  /** Releases the store listener and every pending timer; nothing more is written. */
  close(): void {
    this.stopListening();
    this.histories.close();
  }

  /**
   * The room's history with plain texts as emoji markup (texts holding markup
   * stay as they are); rejects with no value when nothing is stored.
   */
  async getMessages(randomRoom: string): Promise<StoredMessage[]> {
    if (!isRoomKey(randomRoom)) return Promise.reject();
    const held = this.histories.heldMessages(randomRoom);
    const list = held ? await held : await this.readList(randomRoom, 'room history');
    const out: StoredMessage[] = [];
    for (const entry of list) {
      if (isEmptyEntry(entry) || !isRecord(entry)) continue;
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
    if (!isRecord(note)) {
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
