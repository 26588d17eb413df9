/*
 * Exercises FirebaseSocket against a local realtime server, with one client carrying the socket
 * and a second one playing the other side. The hooks and the commitConnect handler write into
 * arrays that the tests share and that are emptied before each one. Each test starts once the
 * socket has reported its own announcement, so the channel already has one child and `consultants`
 * one entry. Checks poll for a state that must come, or pause for a fixed moment to show that
 * nothing more happens.
 */
import { get, push, ref, remove, set } from 'firebase/database';
import { openSdkClient } from '../../../sandbox/realtime/sdk-client';
import { type RealtimeServer, startRealtimeServer } from '../../../sandbox/realtime/server';
import { FirebaseSocket, type SocketMessage } from './firebase-socket';

const TOKEN = '0a1b2c3d-0000-4000-8000-000000000001';
const CHANNEL = `tovra/live/sockets/${TOKEN}`;

type Client = ReturnType<typeof openSdkClient>;

/**
 * Tries up to 200 times with 10 ms between tries, so about two seconds plus the time the checks
 * take. An async check is awaited before the next try. A check that throws ends the wait at once
 * instead of being retried.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('FirebaseSocket', () => {
  let server: RealtimeServer;
  let app: Client;
  let backend: Client;
  let socket: FirebaseSocket;
  const seen: SocketMessage[] = [];
  const consultants: (string | undefined)[] = [];
  const closed: string[] = [];
  let removed = 0;

  beforeEach(async () => {
    server = await startRealtimeServer({ host: '127.0.0.1', port: 0, namespace: 'socket-test' });
    const at = { host: server.host, port: server.port, namespace: server.namespace };
    app = openSdkClient(at, `app-${Math.random()}`);
    backend = openSdkClient(at, `backend-${Math.random()}`);
    seen.length = 0;
    consultants.length = 0;
    closed.length = 0;
    removed = 0;
    socket = new FirebaseSocket(app.db);
    // The hooks are in place before init, which opens the listeners that call them.
    socket.onConsultant = (t) => consultants.push(t);
    socket.consultantCloseConnection = (t) => closed.push(t);
    socket.onRemove = () => (removed += 1);
    socket.addEventListener('commitConnect', (m) => seen.push(m));
    socket.init(TOKEN);
    // The announcement carries no consultant token, so it is reported as undefined; that is the
    // leading entry in the later expectations on `consultants`.
    await until(() => consultants.length === 1, 'the own announcement');
  });

  afterEach(async () => {
    await app?.close();
    await backend?.close();
    await server?.close();
  });

  const channel = async () => (await get(ref(backend.db, CHANNEL))).val() as Record<string, unknown> | null;

  it('announces the agent first, with a token-less report to onConsultant', async () => {
    expect(consultants).toEqual([undefined]);
    expect(socket._internal_).toMatch(/^[0-9a-f]{8}$/);
    expect(Object.values((await channel()) ?? {})).toEqual([{ init: 'onLine', on: 'mobile' }]);
  });

  it('dispatches a sub-channel from its first message on, but never its own messages or unknown actions', async () => {
    const sub = ref(backend.db, `${CHANNEL}/c-1`);
    await push(sub, { _action_: 'commitConnect', consultantToken: 'c-1', n: 1 });
    await until(() => seen.length === 1, 'the first message');
    await push(sub, { _action_: 'nobodyListens', consultantToken: 'c-1' });
    // Carries the socket's own _internal_, so it must be skipped. Were it dispatched, its 2 would
    // turn up in `seen` or `later`, depending on which handler was registered when it arrived.
    await push(sub, { _action_: 'commitConnect', _internal_: socket._internal_, consultantToken: 'c-1', n: 2 });
    const later: SocketMessage[] = [];
    socket.addEventListener('commitConnect', (m) => later.push(m));
    await push(sub, { _action_: 'commitConnect', consultantToken: 'c-1', n: 3 });
    await until(() => later.length === 1, 'the replacing handler');
    expect(seen.map((m) => m.n)).toEqual([1]);
    expect(later.map((m) => m.n)).toEqual([3]);
    // c-1 is reported when its subscription opens, not again for the records that follow.
    expect(consultants).toEqual([undefined, 'c-1']);
  });

  it('emits with its envelope over the payload, at the root for the empty token', async () => {
    // The payload also names an action and a token. emit writes its envelope after the payload's
    // members, so the values passed as arguments win.
    socket.emit('notifyHoldConsultant', { hold: 1, _action_: 'forged', consultantToken: 'other' }, 'c-2');
    socket.emit('rootNotice', { x: 1 });
    // Three children: the announcement, the sub-channel c-2 and the root notice under its own push
    // key.
    await until(async () => Object.keys((await channel()) ?? {}).length === 3, 'both messages');
    const tree = (await channel()) ?? {};
    expect(Object.values(tree['c-2'] as Record<string, unknown>)).toEqual([
      { hold: 1, _action_: 'notifyHoldConsultant', _internal_: socket._internal_, consultantToken: 'c-2' },
    ]);
    expect(Object.values(tree)).toContainEqual({
      x: 1,
      _action_: 'rootNotice',
      _internal_: socket._internal_,
      consultantToken: '',
    });
  });

  it('sends a payload member without a value as absent (a campaign without hold media still gets its hold notice)', async () => {
    // emit leaves out the undefined member, which the SDK would refuse to write. The null in the
    // next call passes emit, but the database stores no null, so both records end up alike.
    socket.emit('notifyHoldConsultant', { msg: 'holdStatusOn', media_hold: undefined }, 'c-3');
    socket.emit('notifyHoldConsultant', { msg: 'holdStatusOn', media_hold: null }, 'c-4');
    await until(async () => Object.keys((await channel()) ?? {}).length === 3, 'both notices');
    const tree = (await channel()) ?? {};
    const expected = { msg: 'holdStatusOn', _action_: 'notifyHoldConsultant', _internal_: socket._internal_ };
    expect(Object.values(tree['c-3'] as Record<string, unknown>)).toEqual([{ ...expected, consultantToken: 'c-3' }]);
    expect(Object.values(tree['c-4'] as Record<string, unknown>)).toEqual([{ ...expected, consultantToken: 'c-4' }]);
  });

  it('reports a consultant leaving by the sub-channel token only', async () => {
    await push(ref(backend.db, `${CHANNEL}/c-3`), { _action_: 'x', consultantToken: 'c-3' });
    await until(() => consultants.includes('c-3'), 'the sub-channel');
    await remove(ref(backend.db, `${CHANNEL}/c-3`));
    await until(() => closed.length === 1, 'the departure');
    // With c-3 gone, the announcement is the only child left, so the first key is its key.
    const own = Object.keys((await channel()) ?? {})[0];
    // The announcement was never tracked as a sub-channel, so its removal must not count as a
    // departure.
    await remove(ref(backend.db, `${CHANNEL}/${own}`));
    await new Promise((r) => setTimeout(r, 100));
    expect(closed).toEqual(['c-3']);
  });

  it('on "_delete_" removes the whole channel, reports the departures, then asks to end the session', async () => {
    await push(ref(backend.db, `${CHANNEL}/c-4`), { _action_: 'x', consultantToken: 'c-4' });
    await until(() => consultants.includes('c-4'), 'the sub-channel');
    // The socket answers this child by removing the channel root. That single removal takes c-4,
    // the announcement and "_delete_" with it, and only c-4 may be reported as a departure.
    await set(ref(backend.db, `${CHANNEL}/_delete_`), true);
    await until(() => removed === 1, 'onRemove');
    await until(async () => (await channel()) === null, 'the removal');
    await until(() => closed.includes('c-4'), 'the departure');
    expect(closed).toEqual(['c-4']);
    expect(removed).toBe(1);
  });

  it('drops a sub-channel whose token would address another path', async () => {
    // The child's name is a valid key; it is the token inside the record that holds a slash and
    // gets the sub-channel dropped.
    await push(ref(backend.db, `${CHANNEL}/evil`), { _action_: 'commitConnect', consultantToken: 'a/b' });
    await new Promise((r) => setTimeout(r, 150));
    expect(consultants).toEqual([undefined]);
    socket.emit('commitConnect', {}, '../x');
    await new Promise((r) => setTimeout(r, 100));
    // The two children are the announcement and "evil", so the emit to "../x" wrote nothing.
    expect(Object.keys((await channel()) ?? {})).toHaveLength(2);
  });

  it('drops malformed records with one log line each, and a throwing hook leaves later reports intact', async () => {
    const logs: string[] = [];
    // A second socket on a channel of its own, so `logs` holds only the lines this socket writes.
    const quiet = new FirebaseSocket(app.db, (l) => logs.push(l));
    const got: SocketMessage[] = [];
    quiet.addEventListener('commitConnect', (m) => got.push(m));
    quiet.onConsultant = (t) => {
      // The sub-channel's subscription is opened before this hook runs, so the throw costs one log
      // line and message 1 still arrives.
      if (t === 'c-7') throw new Error('hook failed');
    };
    quiet.init('0a1b2c3d-0000-4000-8000-000000000007');
    const sub = ref(backend.db, 'tovra/live/sockets/0a1b2c3d-0000-4000-8000-000000000007/c-7');
    await push(sub, { _action_: 'commitConnect', consultantToken: 'c-7', n: 1 });
    await push(sub, 42);
    await push(sub, { consultantToken: 'c-7', n: 2 });
    await push(sub, { _action_: 'commitConnect', consultantToken: 'c-7', n: 3 });
    await until(() => got.length === 2, 'the two good messages');
    expect(got.map((m) => m.n)).toEqual([1, 3]);
    // The root subscription sees c-7 as well, as a map without an action, but at the root that
    // passes without a log line.
    expect(logs).toEqual([
      'could not follow a new child: hook failed',
      'dropped a signalling record that is not a map (number)',
      'dropped a signalling record without an action',
    ]);
    quiet.close();
  });

  it('keeps one subscription per sub-channel, also when the sub-channel is created again', async () => {
    const sub = ref(backend.db, `${CHANNEL}/c-5`);
    await push(sub, { _action_: 'commitConnect', consultantToken: 'c-5', n: 1 });
    await until(() => seen.length === 1, 'the first conversation');
    await remove(sub);
    await until(() => closed.includes('c-5'), 'the departure');
    // The removal ended the first subscription, so c-5 counts as new: it is followed again and
    // reported to onConsultant a second time.
    await push(sub, { _action_: 'commitConnect', consultantToken: 'c-5', n: 2 });
    await until(() => seen.length === 2, 'the second conversation');
    // Leaves time for a second delivery of message 2, which would make the list 1, 2, 2.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.map((m) => m.n)).toEqual([1, 2]);
    expect(consultants).toEqual([undefined, 'c-5', 'c-5']);
  });

  it('close releases every listener it opened', async () => {
    await push(ref(backend.db, `${CHANNEL}/c-6`), { _action_: 'commitConnect', consultantToken: 'c-6', n: 1 });
    await until(() => seen.length === 1, 'the sub-channel');
    const listens = () => server.clients().find((c) => c.appId === app.name)?.listens ?? [];
    // Shows that the server does list listens for this channel; on an empty list the `every` check
    // further down would pass without proving anything.
    expect(listens().filter((p) => p.includes(TOKEN)).length).toBeGreaterThan(0);
    socket.close();
    // This write and the next two would each set off a different report if a listener were left: a
    // message, a departure and a removal request.
    await push(ref(backend.db, `${CHANNEL}/c-6`), { _action_: 'commitConnect', consultantToken: 'c-6', n: 2 });
    await remove(ref(backend.db, `${CHANNEL}/c-6`));
    await set(ref(backend.db, `${CHANNEL}/_delete_`), true);
    await until(() => listens().every((p) => !p.includes(TOKEN)), 'the listens to end at the server');
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.map((m) => m.n)).toEqual([1]);
    expect(closed).toEqual([]);
    expect(removed).toBe(0);
  });

  it('the server removes the channel when the app connection ends', async () => {
    // init armed the removal at the server, so it needs no further write from the app. The backend
    // client, still connected, reads the result. afterEach then closes the app client a second
    // time.
    await app.close();
    await until(async () => (await channel()) === null, 'the on-disconnect removal');
  });
});
