/*
 * Runs the watch through a database client whose traffic goes through a proxy to a local realtime
 * server, while a second client connects to that server directly. The setup announces the agent,
 * starts the watch with shortened limits and waits for a confirmed channel. Each test then drops,
 * cuts or freezes the connection, or asks for many checks, and judges the outcome by the collected
 * reports, log lines and health reads. Those arrays are shared, so a test notes their length first
 * and looks at what came after it.
 */
import { get, ref } from 'firebase/database';
import { startCutProxy, type CutProxy } from '../../../e2e/support/cut-proxy';
import { openSdkClient, type SdkClient } from '../../../sandbox/realtime/sdk-client';
import { type RealtimeServer, startRealtimeServer } from '../../../sandbox/realtime/server';
import { FirebaseSocket } from '../../providers/realtime/firebase-socket';
import type { RealtimeReport } from './connection-health';
import { ReadBudget, watchChannel, type RealtimeWatch } from './realtime-watch';

const TOKEN = '0a1b2c3d-0000-4000-8000-00000000abcd';
const CHANNEL = `tovra/live/sockets/${TOKEN}/`;

describe('the realtime watch of the signalling channel', () => {
  let server: RealtimeServer;
  let proxy: CutProxy;
  let app: SdkClient;
  let backend: SdkClient;
  let watch: RealtimeWatch;
  const reports: RealtimeReport[] = [];
  const logs: string[] = [];
  const reads: string[] = [];
  const readAt: number[] = [];
  const last = () => reports.at(-1);
  // Throws when the server lists no connection of the app, so it is called before the connection
  // is disturbed.
  const appConnection = () => server.clients().find((c) => c.appId === 'app')!.id;

  beforeEach(async () => {
    server = await startRealtimeServer({ host: '127.0.0.1', port: 0, namespace: 'watch-test', pingIntervalMs: 60_000 });
    proxy = await startCutProxy(server);
    app = openSdkClient({ host: proxy.host, port: proxy.port, namespace: server.namespace }, 'app');
    backend = openSdkClient(server, 'backend');
    // Emptied in place, since the callbacks and `last` hold on to the same arrays from one test to
    // the next.
    reports.length = 0;
    const socket = new FirebaseSocket(app.db);
    socket.init(TOKEN);
    logs.length = 0;
    reads.length = 0;
    readAt.length = 0;
    // The limits fit together: a check about every 400 ms, a stall shown 300 ms after an
    // unanswered read, a forced reconnection after 2500 ms. A 1500 ms freeze therefore shows a
    // stall without a reconnection, and a 10 s freeze forces one.
    watch = watchChannel(
      { db: app.db, path: socket.ref, token: TOKEN },
      (r) => reports.push(r),
      (l) => logs.push(l),
      {
        checkEveryMs: 400,
        answerWithinMs: 300,
        forceAfterMs: 2500,
        budget: new ReadBudget({ now: () => Date.now() }, 2, 400),
        // Both arrays grow together, so the same index means the same read; the cost cap test
        // relies on it.
        onRead: (why) => {
          reads.push(why);
          readAt.push(Date.now());
        },
      },
    );
    // The tests need this starting point: `check` does nothing until the channel is confirmed.
    await vi.waitFor(
      () => expect(last()).toEqual({ connected: true, confirmed: true, present: true, stalled: false }),
      {
        timeout: 5000,
      },
    );
  });

  afterEach(async () => {
    // Stopped first, so that closing the client does not reach the watch's listeners; `?.` covers
    // a setup that failed part-way.
    watch?.stop();
    await app?.close();
    await backend?.close();
    await proxy?.close();
    await server?.close();
  });

  // Asked through the backend's client, because the app's own client applies the armed removal
  // locally and may differ from the server.
  const onServer = async () => (await get(ref(backend.db, CHANNEL))).exists();

  it('confirms only with the server: a dropped connection whose channel the server removed comes back unconfirmed, then not present', async () => {
    const n = reports.length;
    server.drop();
    await vi.waitFor(() => expect(reports.slice(n).some((r) => !r.connected)).toBe(true), { timeout: 5000 });
    await vi.waitFor(
      () => expect(last()).toEqual({ connected: true, confirmed: true, present: false, stalled: false }),
      {
        timeout: 5000,
      },
    );
    // Never confirmed and present after the drop.
    expect(reports.slice(n).some((r) => r.confirmed && r.present)).toBe(false);
    expect(await onServer()).toBe(false);
  });

  it('a cut the server did not see: present again once confirmed (never confirmed absent on the way), and a later removal reported', async () => {
    const n = reports.length;
    // One, because the backend's client does not go through the proxy.
    expect(proxy.cutClients()).toBe(1);
    await vi.waitFor(() => expect(reports.slice(n).some((r) => !r.connected)).toBe(true), { timeout: 5000 });
    await vi.waitFor(
      () => expect(last()).toEqual({ connected: true, confirmed: true, present: true, stalled: false }),
      {
        timeout: 5000,
      },
    );
    // Absent reports are allowed here as long as they are unconfirmed: the client shows the
    // channel as removed while it is disconnected.
    expect(reports.slice(n).filter((r) => r.confirmed && !r.present)).toEqual([]);
    expect(await onServer()).toBe(true);

    // The server now notices the old connection: its armed removal runs.
    proxy.closeServerSides();
    await vi.waitFor(
      () => expect(last()).toEqual({ connected: true, confirmed: true, present: false, stalled: false }),
      {
        timeout: 5000,
      },
    );
    expect(await onServer()).toBe(false);
  });

  it('the removal is armed again on the connection that survived a cut', async () => {
    const before = server.clients().map((c) => c.id);
    proxy.cutClients();
    await vi.waitFor(
      () => expect(last()).toEqual({ connected: true, confirmed: true, present: true, stalled: false }),
      {
        timeout: 5000,
      },
    );
    // The server still lists the old connection after the cut, so the new one is found by an id
    // not seen before.
    const fresh = () => server.clients().find((c) => c.appId === 'app' && !before.includes(c.id));
    // The client forgets its armed removal once it has run locally; the 1 here shows it armed
    // again on the new connection.
    await vi.waitFor(() => expect(fresh()?.onDisconnect).toBe(1), { timeout: 5000 });
    // The old connection is still open on the server: only the new one's removal can act.
    watch.stop();
    await app.close();
    await vi.waitFor(async () => expect(await onServer()).toBe(false), { timeout: 5000 });
    expect(server.clients().some((c) => before.includes(c.id))).toBe(true);
  });

  it('a stall shorter than the limit: reported after the answer time, then over, on the same connection with the channel kept', async () => {
    const conn = appConnection();
    const n = reports.length;
    // The next read leaves within about 400 ms and its stall shows 300 ms later, so by roughly 700
    // ms. The freeze ends at 1500 ms, before that read reaches its 2500 ms limit.
    server.freeze(conn, 1500);
    await vi.waitFor(() => expect(last()).toMatchObject({ connected: true, stalled: true }), { timeout: 2000 });
    await vi.waitFor(
      () => expect(last()).toEqual({ connected: true, confirmed: true, present: true, stalled: false }),
      {
        timeout: 3000,
      },
    );
    expect(reports.slice(n).some((r) => !r.connected)).toBe(false);
    expect(server.clients().map((c) => c.id)).toContain(conn);
    expect(await onServer()).toBe(true);
    // One read spans the whole stall and holds back the others, so its single timer logs once.
    expect(logs.filter((l) => l.includes('no answer from the server within'))).toHaveLength(1);
    expect(logs.some((l) => l.includes('reconnecting'))).toBe(false);
  });

  it('one health read at a time: none sent while one waits for its answer, however many checks are asked for', async () => {
    const conn = appConnection();
    server.freeze(conn, 1500);
    const before = reads.length;
    await new Promise((r) => setTimeout(r, 1200));
    watch.check('send');
    watch.check('resume');
    // Zero when a read was already waiting as the freeze began, one when it left afterwards.
    expect(reads.length - before).toBeLessThanOrEqual(1);
    await vi.waitFor(() => expect(last()?.stalled).toBe(false), { timeout: 3000 });
    const settled = reads.length;
    watch.check('resume');
    watch.check('send');
    watch.check('resume');
    // A resume ignores the cap, so the first call may send a read; the next two find it in flight,
    // as no answer can arrive between synchronous calls.
    expect(reads.length - settled).toBeLessThanOrEqual(1);
  });

  it('a read unanswered at a drop: the database client sends it again after the reconnection and its answer confirms the channel, no second read beside it', async () => {
    const conn = appConnection();
    server.freeze(conn, 5000);
    // A periodic read goes out into the freeze and waits.
    await vi.waitFor(() => expect(last()?.stalled).toBe(true), { timeout: 2000 });
    const n = reports.length;
    const from = reads.length;
    server.drop(conn);
    await vi.waitFor(() => expect(reports.slice(n).some((r) => !r.connected)).toBe(true), { timeout: 5000 });
    // Well within the 10 s the watch waits for an answer before it takes the channel as sent.
    await vi.waitFor(
      () => expect(last()).toEqual({ connected: true, confirmed: true, present: false, stalled: false }),
      { timeout: 4000 },
    );
    // The confirming read joins the one already waiting, so `onRead` is not called for it.
    expect(reads.slice(from)).not.toContain('reconnection');
    expect(logs.filter((l) => l.includes('unanswered at the drop: the database client sends it again'))).toHaveLength(1);
    expect(logs.some((l) => l.includes('no answer to the read after the reconnection'))).toBe(false);
  });

  it('a stall longer than the limit: the app reconnects itself; the server then runs the armed removal', async () => {
    // Ten seconds outlasts the 2500 ms limit, so the forced reconnection comes while the
    // connection is still frozen.
    server.freeze(appConnection(), 10_000);
    await vi.waitFor(() => expect(logs.some((l) => l.includes('reconnecting'))).toBe(true), { timeout: 5000 });
    await vi.waitFor(
      () => expect(last()).toEqual({ connected: true, confirmed: true, present: false, stalled: false }),
      {
        timeout: 15_000,
      },
    );
    expect(await onServer()).toBe(false);
  }, 20_000);

  it('the cost cap: messages sent every 40 ms spend the spare read, then the reads keep to one per refill', async () => {
    const from = reads.length;
    for (let i = 0; i < 60; i++) {
      watch.check('send');
      await new Promise((r) => setTimeout(r, 40));
    }
    // Reads after a reconnection are left out because they never wait for a token.
    const capped = readAt.slice(from).filter((_, i) => reads[from + i] !== 'reconnection');
    expect(reads.slice(from)).toContain('send');
    expect(capped.length).toBeGreaterThanOrEqual(3);
    // 2.4 s at one token per 400 ms and two kept: at most 2 + 6 reads, and never n + 2 within n refills.
    expect(capped.length).toBeLessThanOrEqual(8);
    // With two tokens at 0 ms, reads at 0 and 40 ms leave 0.1; the missing 0.9 takes 360 ms, so
    // the third read comes at 400 ms, one refill after the first. The 390 leaves 10 ms for timer
    // inaccuracy.
    for (let i = 2; i < capped.length; i++) expect(capped[i] - capped[i - 2]).toBeGreaterThanOrEqual(390);
  });
});
