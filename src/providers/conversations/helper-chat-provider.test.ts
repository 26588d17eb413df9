import 'fake-indexeddb/auto';
import { createIonicKeyValueStore } from '../../platform/key-value-store/ionic-key-value-store';
import type { KeyValueStore } from '../../platform/key-value-store/key-value-store-port';
import { createMemoryKeyValueStore } from '../../platform/key-value-store/memory-key-value-store';
import { createLogger } from '../logger';
import { newToken } from '../random-token';
import { HelperChatProvider, HISTORY_WRITE_MS, type StoreClock, type StoredChat } from './helper-chat-provider';

const roomId = () => newToken() + newToken() + newToken();
let n = 0;

/** A store that counts the writes (and the reads) that reach it. */
function counting(inner: KeyValueStore) {
  const writes: string[] = [];
  const reads: string[] = [];
  const store: KeyValueStore = {
    ...inner,
    get: (key) => {
      reads.push(key);
      return inner.get(key);
    },
    set: (key, value) => {
      writes.push(key);
      return inner.set(key, value);
    },
    put: (key, value) => {
      writes.push(key);
      return inner.put(key, value);
    },
    update: (key, fn) => {
      return inner.update(key, (current) => {
        const next = fn(current as never);
        if (next !== undefined) writes.push(key);
        return next;
      });
    },
  };
  return { store, writes, reads };
}

/** Timers moved by hand: `advance` runs what falls due, letting each write settle. */
function manualClock() {
  let now = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  const clock: StoreClock = {
    setTimeout: (fn, ms) => {
      timers.push({ at: now + ms, fn, id: ++ids });
      return ids;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
    now: () => now,
  };
  const settle = () => new Promise((r) => setTimeout(r, 1));
  return {
    clock,
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        await settle();
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        now = due.at;
        due.fn();
      }
      now = end;
      await settle();
    },
  };
}

const adapters: [string, () => Promise<KeyValueStore>][] = [
  ['memory', async () => createMemoryKeyValueStore()],
  ['IndexedDB', () => createIonicKeyValueStore(`__tovra_chat_${process.pid}_${(n += 1)}`)],
];

describe.each(adapters)('HelperChatProvider on %s', (_name, create) => {
  let store: KeyValueStore;
  let writes: string[];
  let chats: HelperChatProvider;
  let logs: string[];
  const idle = async () => {
    await chats.flush();
    // Every queued operation on a key has settled once a read of it has.
    for (const key of await store.keys()) await store.get(key);
  };

  beforeEach(async () => {
    ({ store, writes } = counting(await create()));
    logs = [];
    chats = new HelperChatProvider(
      store,
      createLogger('HelperChatProvider', (l) => logs.push(l)),
    );
  });

  it('stores appends issued back to back in call order, in few writes, without the room field', async () => {
    const room = roomId();
    for (let i = 0; i < 50; i++) chats.newMessage({ random_room: room, message: `m${i}`, time: '10:0 am', owner: 0 });
    await idle();
    chats.newMessage({ random_room: room, message: 'late', time: '10:01 am', owner: 1 });
    chats.newMessage({ random_room: room, message: 'later', time: '10:01 am', owner: 1 });
    await idle();
    const stored = await store.get<unknown[]>(room);
    expect(stored).toHaveLength(52);
    expect(stored?.[0]).toEqual({ message: 'm0', time: '10:0 am', owner: 0 });
    expect(stored?.map((m) => (m as { message: string }).message)).toEqual([
      ...Array.from({ length: 50 }, (_, i) => `m${i}`),
      'late',
      'later',
    ]);
    expect(writes.length).toBeLessThanOrEqual(3);
  });

  it('keeps call order across a removal issued between appends', async () => {
    const room = roomId();
    chats.newMessage({ random_room: room, message: 'before', time: null, owner: 0 });
    chats.deleteMessages(room);
    chats.newMessage({ random_room: room, message: 'after', time: null, owner: 0 });
    await expect(chats.getMessages(room)).resolves.toEqual([{ message: 'after', time: null, owner: 0 }]);
  });

  it('refuses room ids that are not of the room form, storing nothing', async () => {
    await store.set('sessionData', { id: 1, name: 'Ana', email: 'a@b.c' });
    for (const bad of ['sessionData', '_chats', 'FcmToken', roomId().toUpperCase(), `${roomId()}x`, 7])
      chats.newMessage({ random_room: bad as string, message: 'x', time: null, owner: 0 });
    chats.deleteMessages('sessionData');
    chats.deleteChatData({ random_room: 'sessionData', user_id: 9 });
    await idle();
    expect(await store.keys()).toEqual(['sessionData']);
    expect(await store.get('sessionData')).toEqual({ id: 1, name: 'Ana', email: 'a@b.c' });
    expect(logs.filter((l) => l.includes('does not have the room form'))).toHaveLength(8);
  });

  it('gives the history with plain texts as emoji markup and markup unchanged; rejects when nothing is stored', async () => {
    const room = roomId();
    await expect(chats.getMessages(room)).rejects.toBeUndefined();
    await store.set(room, [
      { message: 'hi :) <3', time: '9:05 am', owner: 0 },
      null,
      { message: '<b>bold</b> :)', time: '9:06 am', owner: 1 },
      { message: '1<2 and 3 > 2', time: '9:07 am', owner: 0 },
    ]);
    const got = await chats.getMessages(room);
    expect(got.map((m) => m.message)).toEqual([
      'hi <span class="emoji" role="img" aria-label="grinning face with big eyes">😃</span> ' +
        '<span class="emoji" role="img" aria-label="red heart">❤️</span>',
      '<b>bold</b> :)',
      '1&lt;2 and 3 &gt; 2',
    ]);
    expect(got[0]).toMatchObject({ time: '9:05 am', owner: 0 });
    // Not written back.
    expect((await store.get<{ message: string }[]>(room))?.[0]?.message).toBe('hi :) <3');
  });

  it('shares notes by consultant id, and rejects when none are stored', async () => {
    await expect(chats.getNotes(77)).rejects.toBeUndefined();
    await store.set('78_notes', []);
    await expect(chats.getNotes(78)).resolves.toEqual([]);
    chats.newNote(77, { channel_id: 2, message: 'first', time: '10:00:01 am' });
    chats.newNote('77', { channel_id: 1, message: 'second', time: '10:00:02 am' });
    await expect(chats.getNotes(77)).resolves.toEqual([
      { channel_id: 2, message: 'first', time: '10:00:01 am' },
      { channel_id: 1, message: 'second', time: '10:00:02 am' },
    ]);
    const room = roomId();
    chats.deleteChatData({ random_room: room, user_id: '77' });
    await expect(chats.getNotes(77)).rejects.toBeUndefined();
  });

  describe('filterChat and deleteChatData on each stored shape of "_chats"', () => {
    const entry = (token: string, room: string, userId: number | string = 5): StoredChat => ({
      consultant_token: token,
      user_id: userId,
      channel_id: 2,
      random_room: room,
    });

    it('finds nothing without a list, with an empty list, with no match or with a list that is not a list', async () => {
      expect(await chats.filterChat('consultant_token', 't1')).toEqual({});
      await store.set('_chats', []);
      expect(await chats.filterChat('consultant_token', 't1')).toEqual({});
      await store.set('_chats', [entry('t2', roomId())]);
      expect(await chats.filterChat('consultant_token', 't1')).toEqual({});
      await store.set('_chats', { not: 'a list' });
      expect(await chats.filterChat('consultant_token', 't1')).toEqual({});
    });

    it('gives the last match, comparing a number with its decimal text, and skips empty entries', async () => {
      const [a, b] = [roomId(), roomId()];
      chats.createChat(entry('t1', a, 5));
      chats.createChat(entry('t2', roomId(), 6));
      chats.createChat(entry('t1', b, '5'));
      await idle();
      const list = (await store.get<unknown[]>('_chats')) ?? [];
      await store.set('_chats', [...list, null, {}]);
      expect(await chats.filterChat('consultant_token', 't1')).toEqual(entry('t1', b, '5'));
      expect(await chats.filterChat('user_id', 5)).toEqual(entry('t1', b, '5'));
      expect(await chats.filterChat('user_id', '6')).toMatchObject({ consultant_token: 't2' });
      expect(await chats.filterChat('user_id', '6.5')).toEqual({});
    });

    it('removes the history, the notes and the entry, keeping the rest in order', async () => {
      const [a, b, c] = [roomId(), roomId(), roomId()];
      for (const [t, r, u] of [
        ['t1', a, 1],
        ['t2', b, 2],
        ['t3', c, 3],
      ] as const)
        chats.createChat(entry(t, r, u));
      chats.newMessage({ random_room: b, message: 'x', time: null, owner: 0 });
      chats.newNote(2, { channel_id: 2, message: 'n', time: 't' });
      await idle();
      const list = (await store.get<unknown[]>('_chats')) ?? [];
      await store.set('_chats', [null, ...list, {}]);
      chats.deleteChatData(await chats.filterChat('consultant_token', 't2'));
      await idle();
      expect(await store.get('_chats')).toEqual([entry('t1', a, 1), entry('t3', c, 3)]);
      expect(await store.get(b)).toBeNull();
      expect(await store.get('2_notes')).toBeNull();
    });

    it('keeps an empty list after removing the only entry, and writes nothing without a list', async () => {
      const a = roomId();
      chats.deleteChatData(entry('t1', a));
      await idle();
      expect(await store.get('_chats')).toBeNull();
      chats.createChat(entry('t1', a));
      chats.deleteChatData(entry('t1', a));
      await idle();
      expect(await store.get('_chats')).toEqual([]);
    });
  });
});

describe.each(adapters)('room histories held in memory and written behind, on %s', (_name, create) => {
  const msg = (i: number) => ({ message: `m${i}`, time: '9:00 am', owner: (i % 2) as 0 | 1 });
  const texts = (list: unknown) => ((list ?? []) as { message: string }[]).map((m) => m.message);

  async function setup(storedCount = 0) {
    const { store, writes, reads } = counting(await create());
    const time = manualClock();
    const logs: string[] = [];
    const chats = new HelperChatProvider(
      store,
      createLogger('HelperChatProvider', (l) => logs.push(l)),
      time.clock,
    );
    const room = roomId();
    if (storedCount > 0)
      await store.set(
        room,
        Array.from({ length: storedCount }, (_, i) => msg(i)),
      );
    writes.length = 0;
    reads.length = 0;
    return { store, writes, reads, time, logs, chats, room };
  }

  it('writes at most once per interval at 20 messages/s, reads the stored history once, and loses nothing', async () => {
    const { store, writes, reads, time, chats, room } = await setup(2000);
    // 5 s at 20 messages/s.
    for (let i = 0; i < 100; i++) {
      chats.newMessage({ random_room: room, ...msg(2000 + i) });
      await time.advance(50);
    }
    // Past the last interval: the last append is on the phone too.
    await time.advance(HISTORY_WRITE_MS);
    expect(writes.length).toBeGreaterThanOrEqual(5);
    expect(writes.length).toBeLessThanOrEqual(5000 / HISTORY_WRITE_MS + 2);
    expect(reads.filter((k) => k === room)).toHaveLength(1);
    expect(texts(await store.get(room))).toEqual(Array.from({ length: 2100 }, (_, i) => `m${i}`));
  });

  it('a history of 20,000 is written once a second, never later', async () => {
    const { store, writes, time, chats, room } = await setup(20_000);
    for (let i = 0; i < 60; i++) {
      chats.newMessage({ random_room: room, ...msg(20_000 + i) });
      await time.advance(50);
    }
    // 3 s: the first message at once, then one write a second.
    expect(writes.length).toBeLessThanOrEqual(4);
    await time.advance(1000);
    expect(texts(await store.get(room))).toHaveLength(20_060);
  });

  it('a crash loses at most the last interval: what was appended an interval ago is stored', async () => {
    const { store, time, chats, room } = await setup(3);
    chats.newMessage({ random_room: room, ...msg(3) });
    await time.advance(10);
    expect(texts(await store.get(room))).toHaveLength(4);
    chats.newMessage({ random_room: room, ...msg(4) });
    chats.newMessage({ random_room: room, ...msg(5) });
    await time.advance(HISTORY_WRITE_MS - 20);
    // Held back: written at most once per interval.
    expect(texts(await store.get(room))).toHaveLength(4);
    await time.advance(20);
    expect(texts(await store.get(room))).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('reads back the messages held, in call order: the history of the call and none appended after it', async () => {
    const { chats, room } = await setup(2);
    chats.newMessage({ random_room: room, ...msg(2) });
    const read = chats.getMessages(room);
    chats.newMessage({ random_room: room, ...msg(3) });
    expect((await read).map((m) => m.message)).toEqual(['m0', 'm1', 'm2']);
    expect((await chats.getMessages(room)).map((m) => m.message)).toEqual(['m0', 'm1', 'm2', 'm3']);
  });

  it.each([
    ['the conversation is cleared', (c: HelperChatProvider, _s: KeyValueStore, room: string) => c.deleteMessages(room)],
    [
      'the consultant left',
      (c: HelperChatProvider, _s: KeyValueStore, room: string) => c.deleteChatData({ random_room: room, user_id: 5 }),
    ],
    ['the purge removed the key', (_c: HelperChatProvider, s: KeyValueStore, room: string) => void s.remove(room)],
    ['the store was cleared', (_c: HelperChatProvider, s: KeyValueStore) => void s.clear()],
  ])('a late write never brings back a history removed when %s', async (_why, remove) => {
    const { store, time, chats, room } = await setup(5);
    chats.newMessage({ random_room: room, ...msg(5) });
    await time.advance(10);
    chats.newMessage({ random_room: room, ...msg(6) });
    chats.newMessage({ random_room: room, ...msg(7) });
    // The write of m6 and m7 is pending when the removal is issued.
    remove(chats, store, room);
    await time.advance(3 * HISTORY_WRITE_MS);
    await chats.flush();
    expect(await store.get(room)).toBeNull();
    // The next message starts the history anew.
    chats.newMessage({ random_room: room, ...msg(8) });
    await time.advance(HISTORY_WRITE_MS);
    expect(texts(await store.get(room))).toEqual(['m8']);
    await expect(chats.getMessages(room)).resolves.toHaveLength(1);
  });

  it("a note written after the purge removed the consultant's notes is kept (it does not join a write queued before)", async () => {
    const { store, chats } = await setup();
    chats.newNote(7, { channel_id: 2, message: 'before', time: 't1' });
    void store.remove('7_notes');
    chats.newNote(7, { channel_id: 2, message: 'after', time: 't2' });
    await expect(chats.getNotes(7)).resolves.toEqual([{ channel_id: 2, message: 'after', time: 't2' }]);
  });

  it('flush writes what is held at once and resolves once it is stored; close stops every later write', async () => {
    const { store, writes, time, chats, room } = await setup();
    chats.newMessage({ random_room: room, ...msg(0) });
    await time.advance(10);
    chats.newMessage({ random_room: room, ...msg(1) });
    await chats.flush();
    expect(texts(await store.get(room))).toEqual(['m0', 'm1']);
    await chats.flush();
    expect(writes).toHaveLength(2);
    chats.newMessage({ random_room: room, ...msg(2) });
    chats.close();
    await time.advance(2 * HISTORY_WRITE_MS);
    expect(writes).toHaveLength(2);
  });

  it('a failed write is tried again with everything held; an unreadable history is never replaced', async () => {
    const { store, time, logs, room } = await setup(2);
    let failPuts = 2;
    let failGets = 1;
    const flaky: KeyValueStore = {
      ...store,
      put: (k, v) => (failPuts-- > 0 ? Promise.reject(new Error('disk full')) : store.put(k, v)),
      get: (k) => (failGets-- > 0 ? Promise.reject(new Error('busy')) : store.get(k)),
    };
    const chats = new HelperChatProvider(
      flaky,
      createLogger('HelperChatProvider', (l) => logs.push(l)),
      time.clock,
    );
    chats.newMessage({ random_room: room, ...msg(2) });
    await time.advance(10);
    // The read failed: the stored two are kept, nothing is written over them.
    expect(texts(await store.get(room))).toEqual(['m0', 'm1']);
    chats.newMessage({ random_room: room, ...msg(3) });
    await time.advance(4 * HISTORY_WRITE_MS);
    expect(texts(await store.get(room))).toEqual(['m0', 'm1', 'm2', 'm3']);
    expect(logs.filter((l) => l.includes('could not store the room history'))).toHaveLength(1);
    expect(logs.filter((l) => l.includes('could not read the room history'))).toHaveLength(1);
  });
});

describe('isHTML', () => {
  const chats = new HelperChatProvider(createMemoryKeyValueStore(), () => {});
  it.each([
    ['<b>bold</b>', true],
    ['text <br> more', true],
    ['<a href="x>y">link', true],
    ['<img src=x onerror=alert(1)>', true],
    ['1 <2 and 3> 1', false],
    ['1<2', false],
    ['a < b > c', false],
    ['</b> only an end tag', false],
    ['<!-- <b>inside a comment</b> -->', false],
    ['&lt;b&gt; a reference', false],
    ['<b', false],
    ['<a title=">', false],
    ['<!doctype html>', false],
    ['<?xml?> then <i>x</i>', true],
    ['plain text :)', false],
  ])('%s → %s', (text, expected) => {
    expect(chats.isHTML(text)).toBe(expected);
  });
});
