/*
 * Runs HelperChatProvider, with the RoomHistories it owns, over the store adapters and checks when
 * room histories reach the store and what survives removals, failures and closing. Time moves only
 * through a manual clock, so a test appends, advances the clock and then compares the stored list
 * with what should be written by then. Setup wraps the store to record reads and writes, which
 * lets the tests count operations as well as look at contents.
 */
import type { KeyValueStore } from '../../platform/key-value-store/key-value-store-port';
import { createLogger } from '../logger';
import { HelperChatProvider } from './helper-chat-provider';
import { HISTORY_WRITE_MAX_MS, HISTORY_WRITE_MS } from './room-histories';
import { counting, manualClock, roomId, storeAdapters } from './testing/store-fakes';

const adapters = storeAdapters('histories');

describe.each(adapters)('room histories held in memory and written behind, on %s', (_name, create) => {
  const msg = (i: number) => ({ message: `m${i}`, time: '9:00 am', owner: (i % 2) as 0 | 1 });
  // A removed or absent history reads as null, which becomes an empty list of texts here.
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
    // Seeding the history goes through the same counted store, so the counters are emptied to
    // leave only what the test itself causes.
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
    // Ten intervals of 500 ms fit in 5 s; the two extra allow for the immediate first write and
    // the trailing one, 12 in all. At about 2,100 messages the length rule gives only 210 ms, so
    // the 500 ms minimum applies.
    expect(writes.length).toBeLessThanOrEqual(5000 / HISTORY_WRITE_MS + 2);
    expect(reads.filter((k) => k === room)).toHaveLength(1);
    expect(texts(await store.get(room))).toEqual(Array.from({ length: 2100 }, (_, i) => `m${i}`));
  });

  // With 20,001 messages the length rule gives 2,000.1 ms, which the maximum caps at 2,000.
  it('a history of 20,000 is written every 2 s, never later', async () => {
    const { store, writes, time, chats, room } = await setup(20_000);
    for (let i = 0; i < 60; i++) {
      chats.newMessage({ random_room: room, ...msg(20_000 + i) });
      await time.advance(50);
    }
    // 3 s: the first message at once, then one write every 2 s.
    expect(writes.length).toBeLessThanOrEqual(2);
    await time.advance(HISTORY_WRITE_MAX_MS);
    expect(texts(await store.get(room))).toHaveLength(20_060);
  });

  it('a crash loses at most the last interval: what was appended an interval ago is stored', async () => {
    const { store, time, chats, room } = await setup(3);
    chats.newMessage({ random_room: room, ...msg(3) });
    // A room not yet written has a last write of minus infinity, so its first write has no wait
    // and happens within these 10 ms.
    await time.advance(10);
    expect(texts(await store.get(room))).toHaveLength(4);
    chats.newMessage({ random_room: room, ...msg(4) });
    chats.newMessage({ random_room: room, ...msg(5) });
    // The clock now stands at 490 ms. The first write was issued between 0 and 10 ms, so the next
    // falls due between 500 and 510, which the later advance of 20 ms reaches.
    await time.advance(HISTORY_WRITE_MS - 20);
    // Held back: written at most once per interval.
    expect(texts(await store.get(room))).toHaveLength(4);
    await time.advance(20);
    expect(texts(await store.get(room))).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('reads back the messages held, in call order: the history of the call and none appended after it', async () => {
    const { chats, room } = await setup(2);
    chats.newMessage({ random_room: room, ...msg(2) });
    // The call notes synchronously that one message has been appended, before the stored two are
    // loaded. It then returns the first 2 + 1 entries, so m3, pushed while the read is pending,
    // stays out.
    const read = chats.getMessages(room);
    chats.newMessage({ random_room: room, ...msg(3) });
    expect((await read).map((m) => m.message)).toEqual(['m0', 'm1', 'm2']);
    expect((await chats.getMessages(room)).map((m) => m.message)).toEqual(['m0', 'm1', 'm2', 'm3']);
  });

  // The first two cases remove through the provider, the last two go straight to the store; in all
  // four the room is dropped by the provider's removal listener, not by the calling method.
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
    // Three intervals and a flush give any timer or held message that outlived the removal the
    // chance to write, so a null afterwards shows that the room was really forgotten.
    await time.advance(3 * HISTORY_WRITE_MS);
    await chats.flush();
    expect(await store.get(room)).toBeNull();
    // The next message starts the history anew.
    chats.newMessage({ random_room: room, ...msg(8) });
    await time.advance(HISTORY_WRITE_MS);
    expect(texts(await store.get(room))).toEqual(['m8']);
    await expect(chats.getMessages(room)).resolves.toHaveLength(1);
  });

  it('flush writes what is held at once and resolves once it is stored; close stops every later write', async () => {
    const { store, writes, time, chats, room } = await setup();
    chats.newMessage({ random_room: room, ...msg(0) });
    await time.advance(10);
    chats.newMessage({ random_room: room, ...msg(1) });
    await chats.flush();
    expect(texts(await store.get(room))).toEqual(['m0', 'm1']);
    // Nothing is unsaved after the first flush, so this one issues no write and the count stays at
    // two.
    await chats.flush();
    expect(writes).toHaveLength(2);
    chats.newMessage({ random_room: room, ...msg(2) });
    // The append of m2 has set a timer for the next interval; closing clears it and forgets the
    // room, so m2 is never written.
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
      // The counters make the first get and the first two puts fail and let later calls through.
      // Assertions use the unwrapped store, so they neither fail nor use up a failure.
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
    // The first write attempt only repeats the failed read. The puts near 500 and 1,000 ms then
    // fail, putting their messages back as unsaved, and the one near 1,500 ms stores all four,
    // well within these 2,000 ms.
    await time.advance(4 * HISTORY_WRITE_MS);
    expect(texts(await store.get(room))).toEqual(['m0', 'm1', 'm2', 'm3']);
    // Two puts failed but one line is logged, because the failing flag silences repeats until a
    // write succeeds.
    expect(logs.filter((l) => l.includes('could not store the room history'))).toHaveLength(1);
    expect(logs.filter((l) => l.includes('could not read the room history'))).toHaveLength(1);
  });
});
