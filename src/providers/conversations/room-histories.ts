import type { KeyValueStore } from '../../platform/key-value-store/key-value-store-port';
import { errorText } from '../error-text';
import type { Logger } from '../logger';

/** How long a room's new messages wait in memory before its history is written: at most this much of the local copy is lost on a crash. */
export const HISTORY_WRITE_MS = 500;
/**
 * A write copies the whole list into IndexedDB, so its cost grows with the
 * history: a long one waits 1 ms per this many messages instead (1 s at
 * 10,000), which keeps the writing's share of the main thread flat...
 */
export const MESSAGES_PER_WRITE_MS = 10;
/** ...but never longer than this. */
export const HISTORY_WRITE_MAX_MS = 2000;

/** The timers of the store's delayed writes; tests hand in their own. */
export interface StoreClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds, for the spacing of the writes. */
  now(): number;
}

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
 * The room histories held in memory and written behind, for the conversation
 * store (HelperChatProvider): a room's stored history is read once, when its
 * first message of this run is appended; each new message is added to the
 * held list and the whole list is written at most once every
 * HISTORY_WRITE_MS (longer for a long history, up to HISTORY_WRITE_MAX_MS;
 * at once when it has not been written for that long, and by `flush`). A
 * removal of a room's key is announced by `drop`, which writes what is not
 * yet stored ahead of the removal and forgets the room.
 */
export class RoomHistories {
  /** The rooms whose history is held in memory, by room id. */
  private readonly rooms = new Map<string, RoomHistory>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly log: Logger,
    private readonly clock: StoreClock,
    private readonly writeEveryMs: number,
  ) {}

  /** Adds one message (a copy the caller no longer touches) to the room's held history. */
  append(room: string, copy: unknown): void {
    const h = this.rooms.get(room) ?? this.open(room);
    h.list.push(copy);
    h.unsaved += 1;
    this.schedule(room, h);
  }

  /** The messages held for the room, or undefined when the room is not held; rejects when its stored history is unreadable. */
  heldMessages(room: string): Promise<unknown[]> | undefined {
    const h = this.rooms.get(room);
    return h ? this.held(h) : undefined;
  }

  /** Writes every room history that has messages not yet written; resolves when they are stored. */
  async flush(): Promise<void> {
    await Promise.all([...this.rooms].map(([room, h]) => this.write(room, h)));
  }

  /** The whole store has been cleared: every room is dropped. */
  dropAll(): void {
    for (const room of [...this.rooms.keys()]) this.drop(room);
  }

  /** Releases every pending timer and forgets every room; nothing more is written. */
  close(): void {
    for (const h of this.rooms.values()) if (h.timer !== undefined) this.clock.clearTimeout(h.timer);
    this.rooms.clear();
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
  drop(room: string): void {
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
}
