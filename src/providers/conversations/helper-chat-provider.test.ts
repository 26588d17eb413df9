/*
 * Checks HelperChatProvider against each key-value store that storeAdapters supplies, so the same
 * cases must hold on all of them. The provider's writing methods are called without being awaited,
 * so a case waits for `idle`, or for a read through the provider, before it judges the result.
 * Some cases write to the store directly, to set up shapes the provider has to cope with or to act
 * behind its back. The isHTML group at the end needs no stored data and uses one provider for all
 * its rows.
 */
import { createMemoryKeyValueStore } from '../../platform/key-value-store/memory-key-value-store';
import type { KeyValueStore } from '../../platform/key-value-store/key-value-store-port';
import { createLogger } from '../logger';
import { HelperChatProvider, type StoredChat } from './helper-chat-provider';
import { counting, roomId, storeAdapters } from './testing/store-fakes';

const adapters = storeAdapters('chat');

// Each row holds a name for the title and a factory, which beforeEach calls to set up the store
// for each case.
describe.each(adapters)('HelperChatProvider on %s', (_name, create) => {
  let store: KeyValueStore;
  let writes: string[];
  let chats: HelperChatProvider;
  let logs: string[];
  // Without this wait a check could read the store before the writes have landed.
  const idle = async () => {
    await chats.flush();
    // Every queued operation on a key has settled once a read of it has.
    for (const key of await store.keys()) await store.get(key);
  };

  beforeEach(async () => {
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as an assignment to the existing variables.
    ({ store, writes } = counting(await create()));
    logs = [];
    chats = new HelperChatProvider(
      store,
      createLogger('HelperChatProvider', (l) => logs.push(l)),
    );
  });

  it('stores appends issued back to back in call order, in few writes, without the room field', async () => {
    const room = roomId();
    // Nothing is awaited between the calls, so the appends pile up and can share a write.
    for (let i = 0; i < 50; i++) chats.newMessage({ random_room: room, message: `m${i}`, time: '10:0 am', owner: 0 });
    await idle();
    // A second burst, after the first has settled, must extend the stored list and not replace it:
    // 50 + 2 = 52.
    chats.newMessage({ random_room: room, message: 'late', time: '10:01 am', owner: 1 });
    chats.newMessage({ random_room: room, message: 'later', time: '10:01 am', owner: 1 });
    await idle();
    const stored = await store.get<unknown[]>(room);
    expect(stored).toHaveLength(52);
    // The room id is the key of the list, so the entries do not repeat it.
    expect(stored?.[0]).toEqual({ message: 'm0', time: '10:0 am', owner: 0 });
    expect(stored?.map((m) => (m as { message: string }).message)).toEqual([
      ...Array.from({ length: 50 }, (_, i) => `m${i}`),
      'late',
      'later',
    ]);
    // One write per message would make 52.
    expect(writes.length).toBeLessThanOrEqual(3);
  });

  it('keeps call order across a removal issued between appends', async () => {
    const room = roomId();
    chats.newMessage({ random_room: room, message: 'before', time: null, owner: 0 });
    chats.deleteMessages(room);
    chats.newMessage({ random_room: room, message: 'after', time: null, owner: 0 });
    // If the second append joined the write queued for the first, the removal would take both
    // messages.
    await expect(chats.getMessages(room)).resolves.toEqual([{ message: 'after', time: null, owner: 0 }]);
  });

  it('refuses room ids that are not of the room form, storing nothing', async () => {
    await store.set('sessionData', { id: 1, name: 'Ana', email: 'a@b.c' });
    // The list mixes other keys of the same store with near misses of the room form: upper case,
    // one character too many, and a number.
    for (const bad of ['sessionData', '_chats', 'FcmToken', roomId().toUpperCase(), `${roomId()}x`, 7])
      chats.newMessage({ random_room: bad as string, message: 'x', time: null, owner: 0 });
    // The removals are checked as well: with this id they would delete a record that is not a
    // conversation.
    chats.deleteMessages('sessionData');
    chats.deleteChatData({ random_room: 'sessionData', user_id: 9 });
    await idle();
    expect(await store.keys()).toEqual(['sessionData']);
    expect(await store.get('sessionData')).toEqual({ id: 1, name: 'Ana', email: 'a@b.c' });
    // Six refused messages and two refused removals, with one line for each call.
    expect(logs.filter((l) => l.includes('does not have the room form'))).toHaveLength(8);
  });

  it('gives the history with plain texts as emoji markup and markup unchanged; rejects when nothing is stored', async () => {
    const room = roomId();
    // The rejection carries no value, so a caller cannot read an error message from it.
    await expect(chats.getMessages(room)).rejects.toBeUndefined();
    // Written straight to the store, since this is how a null entry gets into the list; the result
    // below has three messages for four entries.
    await store.set(room, [
      { message: 'hi :) <3', time: '9:05 am', owner: 0 },
      null,
      { message: '<b>bold</b> :)', time: '9:06 am', owner: 1 },
      { message: '1<2 and 3 > 2', time: '9:07 am', owner: 0 },
    ]);
    const got = await chats.getMessages(room);
    // Both codes of the first text are replaced although a single space separates them: the
    // pattern only looks ahead at that space after ":)", so it can still lead "<3". The second
    // text counts as markup and keeps its ":)". In the third, "<" is followed by a digit, so it is
    // plain text and gets escaped.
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
    // An empty list is an answer, unlike a missing key, which rejects.
    await store.set('78_notes', []);
    await expect(chats.getNotes(78)).resolves.toEqual([]);
    chats.newNote(77, { channel_id: 2, message: 'first', time: '10:00:01 am' });
    // The id as text and as a number lead to the same notes.
    chats.newNote('77', { channel_id: 1, message: 'second', time: '10:00:02 am' });
    await expect(chats.getNotes(77)).resolves.toEqual([
      { channel_id: 2, message: 'first', time: '10:00:01 am' },
      { channel_id: 1, message: 'second', time: '10:00:02 am' },
    ]);
    const room = roomId();
    // The notes go by the user id alone; this room has no history and no entry in the chat list.
    chats.deleteChatData({ random_room: room, user_id: '77' });
    await expect(chats.getNotes(77)).rejects.toBeUndefined();
  });

  it("a note written after the purge removed the consultant's notes is kept (it does not join a write queued before)", async () => {
    chats.newNote(7, { channel_id: 2, message: 'before', time: 't1' });
    // Called on the store itself and not awaited, so the removal is queued between the two notes
    // without the provider knowing of it.
    void store.remove('7_notes');
    chats.newNote(7, { channel_id: 2, message: 'after', time: 't2' });
    await expect(chats.getNotes(7)).resolves.toEqual([{ channel_id: 2, message: 'after', time: 't2' }]);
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
      // A value of the wrong shape reads as no match and does not throw.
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
      // Added by hand at the end, where a search for the last match meets them first or has to
      // pass over them.
      await store.set('_chats', [...list, null, {}]);
      expect(await chats.filterChat('consultant_token', 't1')).toEqual(entry('t1', b, '5'));
      // Entries 5 and '5' both match the number 5, and the later one wins.
      expect(await chats.filterChat('user_id', 5)).toEqual(entry('t1', b, '5'));
      expect(await chats.filterChat('user_id', '6')).toMatchObject({ consultant_token: 't2' });
      // Cutting the text down to an integer would wrongly match user 6.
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
      // Empty entries on both sides of the list show that a removal also drops them: five entries
      // go in and two remain.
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
      // Still null: removing from a missing list must not create an empty one.
      expect(await store.get('_chats')).toBeNull();
      chats.createChat(entry('t1', a));
      chats.deleteChatData(entry('t1', a));
      await idle();
      // The key stays with an empty list after its last entry is gone.
      expect(await store.get('_chats')).toEqual([]);
    });
  });
});

describe('isHTML', () => {
  const chats = new HelperChatProvider(createMemoryKeyValueStore(), () => {});
  // A text counts as markup once it holds a complete start tag: "<" directly followed by a letter,
  // and a ">" outside quotes. In the href row the first ">" is quoted, so the tag ends at the
  // second; in the title row the quote never closes, so no tag ends. End tags, comments,
  // references and declarations do not count by themselves, but a start tag after them does.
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
