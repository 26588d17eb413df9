// The server at the wire and through its control API: bad input, framing,
// fan-out below a written path, liveness, the snapshot file.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { get, onChildAdded, onValue, ref, set } from 'firebase/database';
import { startArmedChild } from './armed-child-process';
import { openSdkClient, type SdkClient } from './sdk-client';
import { startRealtimeServer, type RealtimeServer } from './server';

/**
 * One frame of the wire protocol: `t` is 'c' for control and 'd' for data. In a data frame, `r`
 * marks the reply to the request of that number, while a push has an action `a` instead.
 */
type Msg = { t: string; d: Record<string, unknown> & { b?: Record<string, unknown>; r?: number } };

/** A client speaking the wire protocol by hand; it reassembles split messages like the SDK. */
async function rawClient(server: RealtimeServer, ns = server.namespace) {
  const ws = new WebSocket(`ws://${server.host}:${server.port}/.ws?v=5&ns=${ns}`);
  const messages: Msg[] = [];
  // Not null while a split message is coming in. It is tested before the digits pattern, so a
  // piece made up of digits is not mistaken for a new piece count.
  let pieces: string[] | null = null;
  let expected = 0;
  ws.on('message', (data) => {
    const text = data.toString();
    if (pieces) {
      pieces.push(text);
      if (pieces.length < expected) return;
      messages.push(JSON.parse(pieces.join('')));
      pieces = null;
    } else if (/^\d{1,6}$/.test(text)) {
      // A bare number announces a split: after "3", the next three frames are joined and parsed as
      // one message.
      pieces = [];
      expected = Number(text);
    } else messages.push(JSON.parse(text));
  });
  // Hooked up before waiting for the open, so that an early close by the server is still caught.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let r = 0;
  return {
    ws,
    messages,
    closed,
    /** Sends a request and resolves with the reply's body. */
    async request(a: string, b: unknown): Promise<Record<string, unknown>> {
      // Replies are matched by this number, so pushes that arrive between request and reply do no
      // harm. A frame sent by hand needs a number this counter won't reach in the test.
      const n = ++r;
      ws.send(JSON.stringify({ t: 'd', d: { r: n, a, b } }));
      await vi.waitFor(() => expect(messages.some((m) => m.d.r === n)).toBe(true));
      return messages.find((m) => m.d.r === n)!.d.b!;
    },
    // Includes the initial value each listen gets, which is why tests drop the first push with
    // `slice(1)`.
    pushes: () => messages.filter((m) => m.t === 'd' && 'a' in m.d).map((m) => m.d),
  };
}

let server: RealtimeServer;
const sdk: SdkClient[] = [];
/**
 * Kept across the tests of this file, not emptied per test: an exact count of lines also sees what
 * earlier tests logged.
 */
const logLines: string[] = [];
beforeEach(async () => {
  // The short ping interval lets the frozen-client test see a missed ping quickly.
  server = await startRealtimeServer({ namespace: 'wire', pingIntervalMs: 200, log: (l) => logLines.push(l) });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the clients, so none is closed again after a
  // later test.
  for (const c of sdk.splice(0)) await c.close();
  await server.close();
});

it('greets with the handshake, answers pings, and keeps the SDK order: data before ok, own listens before ok', async () => {
  const c = await rawClient(server);
  await vi.waitFor(() => expect(c.messages[0]).toBeDefined());
  expect(c.messages[0]).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5', h: `${server.host}:${server.port}` } } });
  c.ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
  await vi.waitFor(() => expect(c.messages.some((m) => m.t === 'c' && m.d.t === 'o')).toBe(true));
  expect(await c.request('q', { p: '/a', h: '' })).toEqual({ s: 'ok', d: {} });
  await c.request('p', { p: 'a/b', d: 1 });
  // Skips the handshake and the pong, then reduces replies to "ok1" and pushes to "d:a", so one
  // comparison covers the order across both kinds.
  const order = c.messages.slice(2).map((m) => ('r' in m.d ? `ok${m.d.r}` : `${m.d.a}:${m.d.b!.p}`));
  // The listen's initial value precedes its ok. The client's own write at a/b comes back to its
  // listen at a, under the written path, before the write's ok.
  expect(order).toEqual(['d:a', 'ok1', 'd:a/b', 'ok2']);
});

it('splits long messages both ways and reassembles the pieces it receives', async () => {
  const c = await rawClient(server);
  const text = 'y'.repeat(40_000);
  // The envelope brings this a little over 40,000 characters: two full pieces of 16,384 and a
  // shorter third. Number 100 stays clear of `request`, which starts at 1.
  const whole = JSON.stringify({ t: 'd', d: { r: 100, a: 'p', b: { p: 'long', d: text } } });
  const pieces = [whole.slice(0, 16384), whole.slice(16384, 32768), whole.slice(32768)];
  c.ws.send(String(pieces.length));
  for (const p of pieces) c.ws.send(p);
  await vi.waitFor(() => expect(c.messages.some((m) => m.d.r === 100)).toBe(true));
  // Comparing first and asserting on the boolean keeps 40,000 characters out of a failure message.
  expect(server.dump('long') === text).toBe(true);
  const reply = await c.request('g', { p: 'long', q: {} });
  expect(reply.s).toBe('ok');
  expect(reply.d === text).toBe(true);
});

it('sends a write to listens at, above and below the written path; a merge with multi-segment keys too', async () => {
  const [above, at, below] = [await rawClient(server), await rawClient(server), await rawClient(server)];
  await above.request('q', { p: '/', h: '' });
  await at.request('q', { p: 'x', h: '' });
  await below.request('q', { p: 'x/y/z', h: '' });
  const writer = await rawClient(server);
  await writer.request('p', { p: 'x', d: { y: { z: 1, w: 2 } } });
  // The key 'y/z' reaches two levels down, so the merge replaces x/y/z and leaves its sibling
  // x/y/w alone.
  await writer.request('m', { p: 'x', d: { 'y/z': 5, v: true } });
  // Listens at or above the path get the write as it was made, with the written path x, not the
  // full value at their own path.
  expect(above.pushes().slice(1)).toEqual([
    { a: 'd', b: { p: 'x', d: { y: { z: 1, w: 2 } } } },
    { a: 'm', b: { p: 'x', d: { 'y/z': 5, v: true } } },
  ]);
  expect(at.pushes().slice(1)).toEqual(above.pushes().slice(1));
  // A listen below gets the value at its own path, read from the tree after the change, so even
  // the merge arrives as a plain 'd'.
  expect(below.pushes().slice(1)).toEqual([
    { a: 'd', b: { p: 'x/y/z', d: 1 } },
    { a: 'd', b: { p: 'x/y/z', d: 5 } },
  ]);
  // The writer has no listen, so it gets replies but no pushes.
  expect(writer.pushes()).toEqual([]);
  expect(server.dump('x')).toEqual({ v: true, y: { w: 2, z: 5 } });
});

it('answers bad requests with an error status or closes on bad frames, and serves the other clients on', async () => {
  const good = openSdkClient(server, 'good');
  sdk.push(good);
  const seen: unknown[] = [];
  // A bystander that listens throughout, to show at the end that the other clients' errors did not
  // disturb it.
  onValue(ref(good.db, 'ok'), (s) => void seen.push(s.val()));
  const c = await rawClient(server);
  expect((await c.request('zap', {})).s).toBe('unknown_action');
  expect((await c.request('p', { p: 'a/b.c', d: 1 })).s).toBe('invalid_path');
  expect((await c.request('p', { p: 'a', d: { 'k#': 1 } })).s).toBe('invalid_value');
  // Nests 40 objects. The write path allows a value MAX_DEPTH less the segments of its path, so
  // depth counts from the root, not from the written path.
  let deep: unknown = 1;
  for (let i = 0; i < 40; i++) deep = { d: deep };
  expect((await c.request('p', { p: 'a', d: deep })).s).toBe('invalid_value');
  expect((await c.request('m', { p: 'a', d: 'not an object' })).s).toBe('invalid_value');
  expect((await c.request('p', { p: 42, d: 1 })).s).toBe('invalid_path');
  // Values are checked before the tree is touched, so none of the refused writes left a part
  // behind.
  expect(server.dump('a')).toBeNull();
  // Not JSON, a data message without a request object, and JSON that is not an object. Each costs
  // its sender the connection, hence a new client per frame; 1008 is WebSocket's policy violation
  // code.
  for (const frame of ['{not json', JSON.stringify({ t: 'd', d: 'no request' }), JSON.stringify([1])]) {
    const bad = await rawClient(server);
    bad.ws.send(frame);
    expect(await bad.closed).toBe(1008);
  }
  // The socket still opens for an unknown namespace; the refusal comes as a control message,
  // followed by the close.
  const wrongNs = await rawClient(server, 'elsewhere');
  await wrongNs.closed;
  expect(wrongNs.messages[0]).toMatchObject({ t: 'c', d: { t: 's' } });
  await set(ref(good.db, 'ok'), 'still served');
  await vi.waitFor(() => expect(seen.at(-1)).toBe('still served'));
  // One line for each of the three bad frames; the wrong namespace and the refused requests add
  // none.
  expect(logLines.filter((l) => l.includes('closing its connection'))).toHaveLength(3);
});

it('drops a frozen client (process stopped) by its missed ping, running its onDisconnect actions', async () => {
  const child = await startArmedChild(server, 'fz');
  try {
    // A stopped process keeps its socket open, so the server sees no close and has to notice the
    // silence by its pings.
    child.kill('SIGSTOP');
    await vi.waitFor(() => expect(server.dump('fz')).toEqual({ presence: { logged: false, type: 'chat' } }), {
      timeout: 5000,
    });
    expect(logLines.some((l) => l.includes('did not answer the last ping'))).toBe(true);
  } finally {
    // SIGKILL also ends a stopped process, whereas SIGTERM would stay pending until it was
    // continued.
    child.kill('SIGKILL');
  }
});

it('holds a frozen connection in both directions for the time asked, then delivers in order', async () => {
  const [a, b] = [await rawClient(server), await rawClient(server)];
  await b.request('q', { p: 'f', h: '' });
  // The two clients connect one after the other, so the last one listed is taken to be b.
  const id = server.clients().at(-1)!.id;
  const res = await fetch(`${server.controlURL}freeze`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id, ms: 300 }),
  });
  expect(res.status).toBe(200);
  await a.request('p', { p: 'f', d: 1 });
  // Still just the initial value, although a's write is already answered. This check has to run
  // within the 300 ms of the freeze.
  expect(b.pushes()).toHaveLength(1);
  await vi.waitFor(() => expect(b.pushes()).toHaveLength(2));
  expect(b.pushes()[1]).toEqual({ a: 'd', b: { p: 'f', d: 1 } });
});

it('seeds, dumps, lists and resets through the HTTP control API', async () => {
  const base = server.controlURL;
  const json = { 'content-type': 'application/json' };
  const post = (op: string, body: unknown) =>
    fetch(`${base}${op}`, { method: 'POST', headers: json, body: JSON.stringify(body) });
  expect((await post('seed', { path: '/s/t', value: { b: 2, a: 1 } })).status).toBe(200);
  expect(await (await fetch(`${base}dump?path=/s`)).json()).toEqual({ t: { a: 1, b: 2 } });
  const c = openSdkClient(server, 'listed');
  sdk.push(c);
  expect((await get(ref(c.db, 's/t/a'))).val()).toBe(1);
  onValue(ref(c.db, 's'), () => {});
  // The SDK sends its listen in the background, so the list is polled until it shows up.
  await vi.waitFor(async () => {
    const { clients } = await (await fetch(`${base}clients`)).json();
    expect(clients).toEqual([expect.objectContaining({ appId: 'listed', listens: ['/s'], id: expect.any(String) })]);
  });
  expect((await post('reset', {})).status).toBe(200);
  expect(server.dump()).toBeNull();
  expect((await post('drop', { id: 'nobody' })).status).toBe(404);
  expect((await post('seed', { path: 'bad$' })).status).toBe(400);
  expect((await fetch(`${base}seed`, { method: 'POST', headers: json, body: '{oops' })).status).toBe(400);
});

it('keeps the tree in its snapshot file across a restart', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'realtime-')), 'tree.json');
  const first = await startRealtimeServer({ snapshotFile: file });
  first.seed('kept', { a: 1 });
  // The close has to finish before the second server loads the same file.
  await first.close();
  const second = await startRealtimeServer({ snapshotFile: file });
  try {
    expect(second.dump('kept')).toEqual({ a: 1 });
  } finally {
    await second.close();
  }
});

it('replays the journal over the snapshot at start, up to a last line cut short, then folds it in', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'realtime-')), 'tree.json');
  writeFileSync(file, JSON.stringify({ a: 1, b: { old: true } }));
  // A put, a merge with a nested key and a null, and a line cut off in the middle, as an
  // interrupted append would leave it.
  writeFileSync(`${file}.journal`, '{"p":"b","d":2}\n{"m":"c","d":[["x/y",3],["z",null]]}\n{"p":"a","d');
  const lines: string[] = [];
  const s = await startRealtimeServer({ snapshotFile: file, log: (l) => lines.push(l) });
  try {
    // The put replaces all of b, the null leaves no z under c, and a keeps its snapshot value
    // because the cut line is not applied.
    expect(s.dump()).toEqual({ a: 1, b: 2, c: { x: { y: 3 } } });
    expect(lines.some((l) => l.includes('line 3 unreadable'))).toBe(true);
    expect(readFileSync(`${file}.journal`, 'utf8')).toBe('');
    s.seed('d', 4);
    // Read straight after `seed` without waiting: the entry is on disk by the time the call
    // returns.
    expect(readFileSync(`${file}.journal`, 'utf8')).toBe('{"p":"d","d":4}\n');
  } finally {
    await s.close();
  }
  // Closing folds the journal into the snapshot, so d is now in the file and the journal is empty
  // again.
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 1, b: 2, c: { x: { y: 3 } }, d: 4 });
  expect(readFileSync(`${file}.journal`, 'utf8')).toBe('');
});

it('refuses pages outside loopback (HTTP and WebSocket) and control bodies that are not JSON', async () => {
  const seed = (headers: Record<string, string>) =>
    fetch(`${server.controlURL}seed`, { method: 'POST', headers, body: JSON.stringify({ path: 'x', value: 1 }) });
  expect((await seed({ 'content-type': 'text/plain' })).status).toBe(415);
  // With no header given, fetch labels a string body text/plain itself, so this is refused for its
  // type as well.
  expect((await seed({})).status).toBe(415);
  // The last origin merely begins with a loopback address: the whole host name has to match, not a
  // prefix.
  for (const origin of ['https://evil.example', 'null', 'http://127.0.0.1.evil.example'])
    expect((await seed({ 'content-type': 'application/json', origin })).status).toBe(403);
  expect((await fetch(`${server.controlURL}dump`, { headers: { origin: 'https://evil.example' } })).status).toBe(403);
  expect(server.dump()).toBeNull();
  expect(
    (await seed({ 'content-type': 'application/json; charset=utf-8', origin: 'http://localhost:8100' })).status,
  ).toBe(200);
  expect(server.dump('x')).toBe(1);

  // Resolves in each case, with 'open', the HTTP status of a refused upgrade or the error text;
  // the first event wins.
  const upgrade = (origin: string) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://${server.host}:${server.port}/.ws?v=5&ns=${server.namespace}`, { origin });
      ws.on('open', () => (ws.close(), resolve('open')));
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', (e) => resolve(e.message));
    });
  expect(await upgrade('https://evil.example')).toBe('403');
  expect(await upgrade('http://[::1]:4200')).toBe('open');
  expect(await upgrade('http://127.0.0.1:8100')).toBe('open');
});

// Plain assignment to this key on an ordinary object sets its prototype instead of adding a
// property, so a careless copy of the tree would lose it.
it('keeps a "__proto__" key in reads, listens, dumps and the snapshot like any other key', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'realtime-')), 'tree.json');
  const s = await startRealtimeServer({ snapshotFile: file });
  const writer = openSdkClient(s, 'writer');
  const reader = openSdkClient(s, 'reader');
  sdk.push(writer, reader);
  const heard: unknown[] = [];
  onValue(ref(reader.db, 'p'), (snap) => void heard.push(snap.child('__proto__').val()));
  await set(ref(writer.db, 'p/__proto__'), { x: 1 });
  await set(ref(writer.db, 'p/a'), 2);
  expect((await get(ref(reader.db, 'p'))).child('__proto__').val()).toEqual({ x: 1 });
  await vi.waitFor(() => expect(heard.at(-1)).toEqual({ x: 1 }));
  // Compared as text because JSON.stringify writes own keys alone, which proves "__proto__" is a
  // real one.
  expect(JSON.stringify(s.dump('p'))).toBe('{"__proto__":{"x":1},"a":2}');
  // These clients belong to `s`, so they are closed before it here; `afterEach` then finds the
  // list empty.
  for (const c of sdk.splice(0)) await c.close();
  await s.close();
  expect(readFileSync(file, 'utf8')).toBe('{"p":{"__proto__":{"x":1},"a":2}}');
});

it('folds sibling puts of one turn into one merge for a client listening at their parent, in key order', async () => {
  const [parent, child] = [await rawClient(server), await rawClient(server)];
  await parent.request('q', { p: 'co', h: '' });
  await child.request('q', { p: 'co/b', h: '' });
  const added: string[] = [];
  const app = openSdkClient(server, 'app');
  sdk.push(app);
  onChildAdded(ref(app.db, 'co'), (s) => void added.push(s.key!));
  await get(ref(app.db, 'co'));
  // Three writes with no await between them fall in one turn, and their keys ascend, so the parent
  // hears a single merge.
  server.seed('co/a', 1);
  server.seed('co/b', { x: 2 });
  server.seed('co/c', 3);
  // Waiting here also puts the next two writes in a later turn, apart from this merge.
  await vi.waitFor(() => expect(parent.pushes()).toHaveLength(2));
  server.seed('co/e', 5);
  server.seed('co/d', 4); // out of key order: not folded with e
  await vi.waitFor(() => expect(parent.pushes()).toHaveLength(4));
  expect(parent.pushes().slice(1)).toEqual([
    { a: 'm', b: { p: 'co', d: { a: 1, b: { x: 2 }, c: 3 } } },
    { a: 'd', b: { p: 'co/e', d: 5 } },
    { a: 'd', b: { p: 'co/d', d: 4 } },
  ]);
  // A listen at the written child itself gets the plain put, not the parent's merge.
  expect(child.pushes().slice(1)).toEqual([{ a: 'd', b: { p: 'co/b', d: { x: 2 } } }]);
  // The SDK reports the children in the order they were written, e before d.
  await vi.waitFor(() => expect(added).toEqual(['a', 'b', 'c', 'e', 'd']));
  expect(server.dump('co')).toEqual({ a: 1, b: { x: 2 }, c: 3, d: 4, e: 5 });
});
