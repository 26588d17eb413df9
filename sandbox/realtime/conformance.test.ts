// The twelve behaviours the app relies on from the realtime tree, proved with the real
// firebase SDK in Node: two or more clients through the sandbox server.
import type { ChildProcess } from 'node:child_process';
import {
  get,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  increment,
  set,
  update,
  type DataSnapshot,
} from 'firebase/database';
import { startArmedChild } from './armed-child-process';
import { openSdkClient, type SdkClient } from './sdk-client';
import { startRealtimeServer, type RealtimeServer } from './server';

/**
 * Fresh for each test: beforeEach starts a server and empties both lists, and client() and the
 * kill test fill them so that afterEach can end what a test opened.
 */
let server: RealtimeServer;
let clients: SdkClient[];
let children: ChildProcess[];

beforeEach(async () => {
  server = await startRealtimeServer({ namespace: 'conformance' });
  clients = [];
  children = [];
});
afterEach(async () => {
  // The server goes last, so the clients still have a peer while they close. Killing a child that
  // a test has already killed does nothing.
  for (const c of children) c.kill('SIGKILL');
  for (const c of clients) await c.close();
  await server.close();
});

/**
 * The name reaches the server as the connection's appId, so names must differ within a test for
 * connectionOf and gone to find the right one. A test that closes its client itself has it closed
 * again in afterEach, so close() must tolerate a second call.
 */
function client(name: string): SdkClient {
  const c = openSdkClient(server, name);
  clients.push(c);
  return c;
}

/** Records (key, value) of each event a subscription reports. */
function recorder() {
  const seen: [string | null, unknown][] = [];
  return { seen, on: (s: DataSnapshot) => void seen.push([s.key, s.val()]) };
}

/**
 * Looks up by name because a reconnect brings a new id and session id. Gives undefined while the
 * client is between two connections.
 */
const connectionOf = (c: SdkClient) => server.clients().find((x) => x.appId === c.name);
const gone = (name: string) => server.clients().every((x) => x.appId !== name);

/**
 * Goes over HTTP, not through the server object, so the tests cover the control API too. The op is
 * appended directly to controlURL, and any status but 200 fails the test.
 */
async function control(op: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${server.controlURL}${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return res.json();
}

describe('the SDK against the sandbox server: what the app relies on', () => {
  it('1. addresses a path the same with or without a leading or trailing "/", with or without data there', async () => {
    const [a, b] = [client('a'), client('b')];
    // One client reads what the other wrote, so the value must have come through the server.
    expect((await get(ref(b.db, 'tovra/live/sockets/none'))).exists()).toBe(false);
    await set(ref(a.db, '/tovra/live/sockets/t1/'), { x: 1 });
    expect((await get(ref(b.db, 'tovra/live/sockets/t1'))).val()).toEqual({ x: 1 });
    expect((await get(ref(b.db, '/tovra/live/sockets/t1/x/'))).val()).toBe(1);
    // dump reads the server's own tree: a single child t1 shows that the outer slashes added no
    // empty keys.
    expect(server.dump('tovra/live/sockets')).toEqual({ t1: { x: 1 } });
  });

  it('2. generates push keys that sort in the order they were generated', async () => {
    const [a, b] = [client('a'), client('b')];
    const keys: string[] = [];
    for (let i = 0; i < 30; i++) keys.push((await push(ref(a.db, 'rooms/r/chat'), { i })).key!);
    // Sorts a copy, since sort() works in place and would otherwise compare the array with itself.
    expect([...keys].sort()).toEqual(keys);
    const read: number[] = [];
    (await get(ref(b.db, 'rooms/r/chat'))).forEach((s) => void read.push(s.val().i));
    expect(read).toEqual([...Array(30).keys()]);
  });

  it('3. reports existing children in key order then new ones, and again to a second subscription only', async () => {
    const [a, b] = [client('a'), client('b')];
    const chat = 'rooms/r/chat';
    const k1 = (await push(ref(a.db, chat), 'one')).key;
    const k2 = (await push(ref(a.db, chat), 'two')).key;
    const first = recorder();
    onChildAdded(ref(b.db, chat), first.on);
    // The two existing children must have arrived before the third push, so that "three" is
    // reported as a new child.
    await vi.waitFor(() =>
      expect(first.seen).toEqual([
        [k1, 'one'],
        [k2, 'two'],
      ]),
    );
    const k3 = (await push(ref(a.db, chat), 'three')).key;
    await vi.waitFor(() => expect(first.seen).toHaveLength(3));
    const second = recorder();
    onChildAdded(ref(b.db, chat), second.on);
    await vi.waitFor(() => expect(second.seen).toHaveLength(3));
    expect(second.seen).toEqual([
      [k1, 'one'],
      [k2, 'two'],
      [k3, 'three'],
    ]);
    // Still three entries: the replay for the second subscription did not reach the first
    // callback.
    expect(first.seen).toEqual(second.seen);
  });

  it("4. reports each child as removed, with its last value, when the parent goes; also on the client's own removal", async () => {
    const [agent, other] = [client('agent'), client('other')];
    const channel = 'tovra/live/sockets/t4';
    await set(ref(agent.db, `${channel}/k1`), { init: 'onLine' });
    await set(ref(other.db, `${channel}/consultant`), { m1: { a: 1 } });
    const mine = recorder();
    const theirs = recorder();
    onChildRemoved(ref(agent.db, channel), mine.on);
    onChildRemoved(ref(other.db, channel), theirs.on);
    // The listens went out before these reads, so once they resolve each client holds the
    // channel's children. The SDK can report a removal, with its last value, only for a child it
    // holds.
    await get(ref(agent.db, channel));
    await get(ref(other.db, channel));
    await remove(ref(agent.db, channel));
    // Key order, not write order: k1 was written first, but "consultant" sorts before it.
    const expected = [
      ['consultant', { m1: { a: 1 } }],
      ['k1', { init: 'onLine' }],
    ];
    expect(mine.seen).toEqual(expected); // reported locally before the ok
    await vi.waitFor(() => expect(theirs.seen).toEqual(expected));
    expect(server.dump(channel)).toBeNull();
  });

  it('5. reports a changed child only on a real change, never for additions, removals or an equal rewrite', async () => {
    const [a, b] = [client('a'), client('b')];
    const p = 'rooms/r5/persistence';
    await set(ref(a.db, `${p}/1/user`), { id: 1, logged: true, owner: true, type: 'chat' });
    const changed = recorder();
    onChildChanged(ref(b.db, p), changed.on);
    // Waits until b holds the starting value, so that the later writes are compared with it and
    // not taken as first data.
    await get(ref(b.db, p));
    await set(ref(a.db, `${p}/1/user`), { id: 1, logged: true, owner: true, type: 'chat' }); // equal
    await set(ref(a.db, `${p}/2/user`), { id: 2, logged: true }); // an addition
    await remove(ref(a.db, `${p}/2`)); // a removal
    await set(ref(a.db, `${p}/1/user/logged`), false); // the one real change
    await vi.waitFor(() => expect(changed.seen).toHaveLength(1));
    // The writes reach b in order, so a false report from an earlier one would stand before this
    // entry. The event names the direct child "1" and carries its whole value, though the write
    // was two levels below it.
    expect(changed.seen).toEqual([['1', { user: { id: 1, logged: false, owner: true, type: 'chat' } }]]);
  });

  it('6. update replaces each named child whole and leaves its siblings', async () => {
    const [a, b] = [client('a'), client('b')];
    await set(ref(a.db, 'u'), { keep: 1, x: { old: true, deep: 1 }, y: { z: 1, w: 2 } });
    // x is replaced whole, so old and deep vanish. "y/z" is a path, so only z changes and w stays.
    // The null for a child that does not exist leaves nothing behind.
    await update(ref(a.db, '/u/'), { x: { fresh: 'yes' }, 'y/z': 5, gone: null });
    expect((await get(ref(b.db, 'u'))).val()).toEqual({ keep: 1, x: { fresh: 'yes' }, y: { z: 5, w: 2 } });
  });

  it('7. remove deletes a path and everything below it', async () => {
    const [a, b] = [client('a'), client('b')];
    await set(ref(a.db, 'r7'), { a: { b: { c: 1 } }, keep: true });
    await remove(ref(b.db, 'r7/a'));
    expect((await get(ref(a.db, 'r7'))).val()).toEqual({ keep: true });
    expect(server.dump('r7')).toEqual({ keep: true });
  });

  describe('8. carries out onDisconnect remove and update once when the connection ends', () => {
    // The same steps as armed-child.ts, here inside the test process. Each is awaited, so the
    // server holds both operations by the time arm returns.
    const arm = async (c: SdkClient, path: string) => {
      await set(ref(c.db, `${path}/online`), { init: 'onLine' });
      await set(ref(c.db, `${path}/presence`), { logged: true, type: 'chat' });
      await onDisconnect(ref(c.db, `${path}/online`)).remove();
      await onDisconnect(ref(c.db, `${path}/presence`)).update({ logged: false });
    };
    // What is left under the armed path once both operations ran: online is gone, and the update
    // changed logged but kept type.
    const dropped = { presence: { logged: false, type: 'chat' } };

    it('closed by the client', async () => {
      const [a, watcher] = [client('a'), client('watcher')];
      await arm(a, 'od');
      const seen = recorder();
      onValue(ref(watcher.db, 'od'), seen.on);
      await a.close();
      // Checks the latest value only, because the watcher also sees the full data first and may
      // see a state between the two operations.
      await vi.waitFor(() => expect(seen.seen.at(-1)).toEqual(['od', dropped]));
    });

    it('dropped by the server (control API), and not again after the client reconnects', async () => {
      const a = client('a');
      await arm(a, 'od');
      const before = connectionOf(a)!;
      // Counts operations, not paths written: one remove and one update.
      expect(before.onDisconnect).toBe(2);
      await control('drop', { id: before.id });
      await vi.waitFor(() => expect(server.dump('od')).toEqual(dropped));
      // The SDK reconnects by itself; what it armed once is not armed again.
      await vi.waitFor(() => expect(connectionOf(a)?.lastSession).toBe(before.sessionId), { timeout: 5000 });
      // Puts back what the first drop removed. If the old remove were still held, the second drop
      // would delete it again.
      await set(ref(a.db, 'od/online'), { init: 'onLine' });
      // A body without an id drops every connection, so the new connection's id is not needed.
      await control('drop', {});
      await vi.waitFor(() => expect(connectionOf(a)).toBeDefined(), { timeout: 5000 });
      expect(server.dump('od/online')).toEqual({ init: 'onLine' });
    });

    it('killed with the client process (kill -9)', async () => {
      // A separate process, because SIGKILL gives the SDK no chance to close its connection: the
      // server has only the ended socket to go by.
      const child = await startArmedChild(server, 'od');
      children.push(child);
      // Shows that arming alone runs nothing; the remove waits for the kill.
      expect(server.dump('od/online')).toEqual({ init: 'onLine' });
      child.kill('SIGKILL');
      await vi.waitFor(() => expect(server.dump('od')).toEqual(dropped));
    });
  });

  it('9. cancels onDisconnect actions at a path once the server acknowledges', async () => {
    const a = client('a');
    await set(ref(a.db, 'c9'), { room: { logged: true }, other: { logged: true } });
    await onDisconnect(ref(a.db, 'c9/room')).update({ logged: false });
    await onDisconnect(ref(a.db, 'c9/other')).remove();
    await onDisconnect(ref(a.db, 'c9/room')).cancel();
    // Of the two armed operations, the remove at c9/other is left; the cancel took away the update
    // at c9/room.
    expect(connectionOf(a)!.onDisconnect).toBe(1);
    await a.close();
    // The server takes a connection off its list and runs its operations in one synchronous step,
    // so once the client is gone the tree is final.
    await vi.waitFor(() => expect(gone('a')).toBe(true));
    // room keeps logged: true because its update was cancelled, while other was removed.
    expect(server.dump('c9')).toEqual({ room: { logged: true } });
  });

  it('10. reports own writes to own subscriptions, once, without a flicker', async () => {
    const a = client('a');
    const added = recorder();
    const removed = recorder();
    onChildAdded(ref(a.db, 'rooms/r10/chat'), added.on);
    onChildRemoved(ref(a.db, 'rooms/r10/chat'), removed.on);
    await get(ref(a.db, 'rooms/r10/chat'));
    const msg = { name: 'Ana', message: 'hola', channel: 'agente', action: 'message', time: 1 };
    const key = (await push(ref(a.db, 'rooms/r10/chat'), msg)).key;
    await get(ref(a.db, 'rooms/r10/chat')); // a round trip after the server's own echo
    // The SDK reports the push locally and then hears of it from the server. A flicker would show
    // as a second add here or as an entry in removed.
    expect(added.seen).toEqual([[key, msg]]);
    expect(removed.seen).toEqual([]);
  });

  it('11. keeps maps, strings, numbers and booleans, and lists members in key order', async () => {
    const [a, b] = [client('a'), client('b')];
    // Written out of order on purpose for the checks below, with integer keys, a fraction, a
    // negative number and characters beyond ASCII.
    const value = { b: 'text', a: 2.5, 10: true, 9: false, c: { z: -1, y: 'é😀' } };
    await set(ref(a.db, 'v11'), value);
    const snap = await get(ref(b.db, 'v11'));
    expect(snap.val()).toEqual(value);
    const keys: string[] = [];
    snap.forEach((s) => void keys.push(s.key!));
    // Integer keys come first and compare as numbers, so 9 precedes 10; a plain string sort would
    // put "10" first.
    expect(keys).toEqual(['9', '10', 'a', 'b', 'c']);
    expect(Object.keys(snap.child('c').val())).toEqual(['y', 'z']);
  });

  it('12. keeps subscriptions across a dropped and restored connection', async () => {
    const [a, b] = [client('a'), client('b')];
    const added = recorder();
    onChildAdded(ref(b.db, 'rooms/r12/chat'), added.on);
    const k1 = (await push(ref(a.db, 'rooms/r12/chat'), 'before')).key;
    await vi.waitFor(() => expect(added.seen).toHaveLength(1));
    // Taken before the drop, because the new connection names this session as its lastSession.
    // That tells a real reconnect from the old connection still being listed.
    const before = connectionOf(b)!;
    server.drop(before.id);
    const k2 = (await push(ref(a.db, 'rooms/r12/chat'), 'while away')).key;
    await vi.waitFor(() => expect(connectionOf(b)?.lastSession).toBe(before.sessionId), { timeout: 5000 });
    const k3 = (await push(ref(a.db, 'rooms/r12/chat'), 'after')).key;
    await vi.waitFor(() => expect(added.seen).toHaveLength(3));
    // Each message once: "before" is not reported again when the subscription is restored, and
    // "while away" is not lost.
    expect(added.seen).toEqual([
      [k1, 'before'],
      [k2, 'while away'],
      [k3, 'after'],
    ]);
  });
});

describe('the SDK against the sandbox server: further behaviours', () => {
  it('converges concurrent transactions from two clients without losing an update', async () => {
    const [a, b] = [client('a'), client('b')];
    // The function may run several times for one transaction, as each conflict reruns it with a
    // newer value, so it must depend on v alone. No data counts as 0.
    const inc = (c: SdkClient) => runTransaction(ref(c.db, 'counter'), (v: number | null) => (v ?? 0) + 1);
    const runs: Promise<unknown>[] = [];
    // Not awaited one by one, so the runs of both clients overlap: 15 rounds of two make 30.
    for (let i = 0; i < 15; i++) runs.push(inc(a), inc(b));
    await Promise.all(runs);
    expect(server.dump('counter')).toBe(30);
    expect((await get(ref(b.db, 'counter'))).val()).toBe(30);
    // A's first attempt guesses "no data"; the server answers datastale and the
    // retry's hash of this mixed value must match the server's for it to land.
    const mixed = { 2: 'two', 10: 1.25, a: { b: true, c: -0.5 }, z: 'é' };
    await set(ref(b.db, 'mixed'), mixed);
    // For the null guess it returns null, not undefined, because undefined would abort the
    // transaction instead of sending it and getting the retry.
    await runTransaction(ref(a.db, 'mixed'), (v: object | null) => v && { ...v, added: 1 });
    expect(server.dump('mixed')).toEqual({ ...mixed, added: 1 });
  });

  it('carries values longer than one 16384-character frame both ways', async () => {
    const [a, b] = [client('a'), client('b')];
    // The text alone needs at least four frames: 50,000 / 16,384 is just over 3.
    const big = {
      text: 'x'.repeat(50_000),
      list: Object.fromEntries([...Array(2000).keys()].map((i) => [`k${i}`, i])),
    };
    const seen = recorder();
    onValue(ref(b.db, 'big'), seen.on);
    await set(ref(a.db, 'big'), big);
    // The subscription starts before the write, so an event with null may come first.
    await vi.waitFor(() => expect(seen.seen.at(-1)).toEqual(['big', big]));
    expect(server.dump('big/text')).toHaveLength(50_000);
  });

  it('resolves server timestamps and increments', async () => {
    const a = client('a');
    const t0 = Date.now();
    // With no number there yet, the increment starts from 0: n becomes 2 here and 5 after the
    // update.
    await set(ref(a.db, 'sv'), { at: serverTimestamp(), n: increment(2) });
    await update(ref(a.db, 'sv'), { n: increment(3) });
    const v = server.dump('sv') as { at: number; n: number };
    expect(v.n).toBe(5);
    expect(v.at).toBeGreaterThanOrEqual(t0);
  });

  it('refuses writes under a rejected path with permission_denied, and only there', async () => {
    const a = client('a');
    await control('reject', { path: '/locked' });
    await expect(set(ref(a.db, 'locked/x'), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The update is addressed to the root, which is not rejected, so the server must check the
    // path of each child it names.
    await expect(update(ref(a.db, '/'), { 'locked/y': 1 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await set(ref(a.db, 'open/x'), 1);
    expect((await get(ref(a.db, 'locked'))).exists()).toBe(false);
    // Rejected as "/locked" and lifted as "locked": both forms must mean the same path.
    await control('unreject', { path: 'locked' });
    await set(ref(a.db, 'locked/x'), 1);
    expect(server.dump('locked')).toEqual({ x: 1 });
  });

  it('answers a query listen with a clear error instead of wrong data', async () => {
    const a = client('a');
    await set(ref(a.db, 'q'), { a: 1, b: 2, c: 3 });
    // The third argument is the cancel callback, so the promise resolves with the error. Data
    // would go to the empty function, and the test would time out.
    const error = await new Promise<Error & { code?: string }>((resolve) =>
      onValue(query(ref(a.db, 'q'), limitToLast(2)), () => {}, resolve),
    );
    expect(error.code).toBe('UNSUPPORTED_QUERY');
  });
});
