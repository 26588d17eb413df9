import type { KeyValueStore } from '../../platform/key-value-store/key-value-store-port';
import { errorText } from '../error-text';
import { createLogger, type Logger } from '../logger';
import type { ChannelId } from '../channels';
import { type ChatMessage, type ConsultantId, isRecord } from '../records';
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

/** How long a room's new messages wait in memory before its history is written: at most this much of the local copy is lost on a crash. */
export const HISTORY_WRITE_MS = 500;
/**
 * A write copies the whole list into IndexedDB, so its cost grows with the
 * history: a long one waits 1 ms per this many messages instead (1 s at
 * 20,000), which keeps the writing's share of the main thread flat...
 */
export const MESSAGES_PER_WRITE_MS = 20;
/** ...but never longer than this. */
export const HISTORY_WRITE_MAX_MS = 2000;

/** The timers of the store's delayed writes; tests hand in their own. */
export interface StoreClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds, for the spacing of the writes. */
  now(): number;
}

const systemClock: StoreClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** A room whose history is held in memory and written behind. */
interface RoomHistory {
  /** Every message of the room: the stored ones (once read) in front of those appended here. */
  list: unknown[];
  /** The stored list has been read and put in front of `list`. */
  read: boolean;
  /** How many of `list` came from the store. */
  storedCount: number;
  /** The read of the stored list (settles, never rejects). */
  loaded: Promise<void>;
  /** Messages appended since the last write was issued. */
  unsaved: number;
  timer: unknown;
  /** Clock time at which the last write was issued. */
  lastWrite: number;
  /** The write under way. */
  writing: Promise<void> | undefined;
  /** The last write failed (logged once until a write succeeds again). */
  failing: boolean;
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
  /** The rooms whose history is held in memory, by room id. */
  private readonly rooms = new Map<string, RoomHistory>();
  private readonly stopListening: () => void;

  constructor(
    private readonly store: KeyValueStore,
    private readonly log: Logger = createLogger('HelperChatProvider'),
    private readonly clock: StoreClock = systemClock,
    private readonly writeEveryMs = HISTORY_WRITE_MS,
  ) {
    this.stopListening = store.onRemove((key) => {
      // Appends made after a removal start a write of their own, behind it.
      if (key === null) {
        this.gathering.clear();
        for (const room of [...this.rooms.keys()]) this.drop(room);
      } else {
        this.closeGathering(key);
        this.drop(key);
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
    const h = this.rooms.get(room) ?? this.open(room);
    h.list.push(copy);
    h.unsaved += 1;
    this.schedule(room, h);
  }

  /** Writes every room history that has messages not yet written; resolves when they are stored. */
  async flush(): Promise<void> {
    await Promise.all([...this.rooms].map(([room, h]) => this.write(room, h)));
  }

  /** Releases the store listener and every pending timer; nothing more is written. */
  close(): void {
    this.stopListening();
    for (const h of this.rooms.values()) if (h.timer !== undefined) this.clock.clearTimeout(h.timer);
    this.rooms.clear();
  }

  /**
   * The room's history with plain texts as emoji markup (texts holding markup
   * stay as they are); rejects with no value when nothing is stored.
   */
  async getMessages(randomRoom: string): Promise<StoredMessage[]> {
    if (!isRoomKey(randomRoom)) return Promise.reject();
    const h = this.rooms.get(randomRoom);
    const list = h ? await this.held(h) : await this.readList(randomRoom, 'room history');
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

  /** A room's first append of this run: its stored history is read once, behind every earlier operation on the key. */
  private open(room: string): RoomHistory {
    const h: RoomHistory = {
      list: [],
      read: false,
      storedCount: 0,
      loaded: Promise.resolve(),
      unsaved: 0,
      timer: undefined,
      lastWrite: -Infinity,
      writing: undefined,
      failing: false,
    };
    this.rooms.set(room, h);
    this.readStored(room, h);
    return h;
  }

  private readStored(room: string, h: RoomHistory): void {
    h.loaded = this.store.get<unknown>(room).then(
      (stored) => {
        if (stored !== null && !Array.isArray(stored)) this.log('replaced a stored room history that was not a list');
        const before = Array.isArray(stored) ? stored : [];
        h.list = before.length > 0 ? [...before, ...h.list] : h.list;
        h.storedCount = before.length;
        h.read = true;
      },
      (e: unknown) => this.log(`could not read the room history, its new messages wait in memory: ${errorText(e)}`),
    );
  }

  /** The messages held for the room when this is called (the read of the stored ones awaited); rejects when unreadable. */
  private async held(h: RoomHistory): Promise<unknown[]> {
    if (h.read) return h.list.slice();
    const appended = h.list.length;
    await h.loaded;
    if (!h.read) return Promise.reject();
    return h.list.slice(0, h.storedCount + appended);
  }

  /** The next write: at once when the last one is an interval old, else when it is. */
  private schedule(room: string, h: RoomHistory): void {
    if (h.timer !== undefined || h.writing !== undefined || h.unsaved === 0) return;
    const every = Math.min(HISTORY_WRITE_MAX_MS, Math.max(this.writeEveryMs, h.list.length / MESSAGES_PER_WRITE_MS));
    const wait = Math.max(0, h.lastWrite + every - this.clock.now());
    h.timer = this.clock.setTimeout(() => {
      h.timer = undefined;
      void this.write(room, h);
    }, wait);
  }

  /** Writes the whole held list under the room id, unless the room was dropped meanwhile; resolves once written. */
  private async write(room: string, h: RoomHistory): Promise<void> {
    if (h.timer !== undefined) {
      this.clock.clearTimeout(h.timer);
      h.timer = undefined;
    }
    // One write at a time per room; what arrives meanwhile goes with the next one.
    while (h.writing) await h.writing;
    if (h.unsaved === 0 || this.rooms.get(room) !== h) return;
    const writing = this.writeNow(room, h);
    h.writing = writing;
    await writing;
    h.writing = undefined;
    if (this.rooms.get(room) === h) this.schedule(room, h);
  }

  private async writeNow(room: string, h: RoomHistory): Promise<void> {
    await h.loaded;
    if (this.rooms.get(room) !== h) return;
    h.lastWrite = this.clock.now();
    if (!h.read) {
      // The stored history could not be read: writing now would replace it. Read again, one interval on.
      this.readStored(room, h);
      return;
    }
    const count = h.unsaved;
    h.unsaved = 0;
    try {
      // A copy of the list of references: later appends do not reach this write.
      await this.store.put(room, h.list.slice());
      h.failing = false;
    } catch (e) {
      h.unsaved += count;
      if (!h.failing) this.log(`could not store the room history, trying again: ${errorText(e)}`);
      h.failing = true;
    }
  }

  /**
   * A removal of the room's key has been issued: messages not yet written
   * are written now, ahead of the removal in the key's order (so every
   * message reaches the store once, and the removal still has the last
   * word), and the room is forgotten: nothing of it is written after that.
   */
  private drop(room: string): void {
    const h = this.rooms.get(room);
    if (!h) return;
    this.rooms.delete(room);
    if (h.timer !== undefined) this.clock.clearTimeout(h.timer);
    h.timer = undefined;
    if (h.read && h.unsaved > 0) {
      h.unsaved = 0;
      this.store
        .put(room, h.list.slice())
        .catch((e: unknown) => this.log(`could not store the room history: ${errorText(e)}`));
    }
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
