/*
 * Runs an OnlineSession with a real event bus, WelcomeState and ConnectionHealth, and stubs for
 * the backend, the channel, the voice line and the controller. A test queues the backend's
 * replies, calls `load` or `retry`, feeds realtime reports by hand and moves the fake clock to
 * make pending attempts due. The stubs log into one `events` list, which is how the order of steps
 * is checked. Because promises settle apart from the fake clock, an advance that starts a run is
 * followed by `flush`.
 */
import { EventBus } from '../../providers/event-bus';
import { fail, ok, type Outcome } from '../../providers/outcome';
import type { FirebaseSocket } from '../../providers/realtime/firebase-socket';
import { ConnectionHealth, type HealthView, type LineState, type RealtimeReport } from './connection-health';
import { FakeClock } from '../../providers/testing/fake-clock';
import { CHANNEL_ERROR_TOAST, OnlineSession, type VoiceLineSetup } from './online-session';

/**
 * Topics the controller stub subscribes to; the tests count their subscribers to find bindings
 * left over from an earlier run.
 */
const CONTROLLER_TOPICS = ['socket:setHold', 'socket:endSession', 'socket:destroy'] as const;
import { WelcomeState } from './welcome-state';

const SESSION = { id: 101, name: 'Ana Torres', email: 'agent1@tovra.test' };
const ACCOUNT = { extension: 'agent101@sip.test', secret_sip: 's3cret' };

type Reply = Outcome<Record<string, unknown>>;

function setup(
  opts: { replies?: (Reply | Promise<Reply>)[]; stored?: Record<string, unknown>; channelFails?: boolean } = {},
) {
  const bus = new EventBus(() => {});
  const events: string[] = [];
  const views: HealthView[] = [];
  const health = new ConnectionHealth((v) => views.push(v));
  const logs: string[] = [];
  const statusCalls: unknown[][] = [];
  const fcmCalls: unknown[][] = [];
  // A copy, because each online report takes one reply off the front. When the queue is empty the
  // stub answers with success, so a test lists only the replies that come before it.
  const replies = [...(opts.replies ?? [ok({ data: ACCOUNT })])];
  const reports: ((r: RealtimeReport) => void)[] = [];
  const sockets: { token: string; deleted: number }[] = [];
  const stored = opts.stored ?? { sessionData: SESSION, FcmToken: 'fcm-1' };
  const clock = new FakeClock();
  const checks: string[] = [];
  let lineListener: ((s: LineState) => void) | undefined;
  const voice: VoiceLineSetup = {
    // Logs whether the password matched and whether the audio output was null, so both show as
    // `true` in the expected line.
    setConfig: (cfg, out) =>
      void events.push(`setConfig ${cfg.uri} ${cfg.password === ACCOUNT.secret_sip} ${out === null}`),
    lineState: 'unregistered',
    onStateChange: (l) => {
      lineListener = l;
      // Unsubscribing clears the variable, which lets a test see that the session let go of the
      // line.
      return () => (lineListener = undefined);
    },
  };
  let n = 0;
  const removers: (() => void)[] = [];
  // `splice(0)` empties the list as it hands the removers over, so a second release finds nothing
  // to remove twice.
  const release = () => removers.splice(0).forEach((r) => r());
  // Shares the bus with the session and is built before it, so its subscriptions come ahead of
  // those the controller makes in `init`.
  const state = new WelcomeState({
    bus,
    chats: { createChat: () => {} },
    nav: { push: async () => {} },
    later: () => {},
    log: () => {},
    changed: () => {},
  });
  const session = new OnlineSession({
    store: { get: async <T>(k: string) => (stored[k] ?? null) as T | null },
    live: {
      setStatus: async (...a) => {
        statusCalls.push(a);
        // A queued reply may be a promise; returning it from an async function keeps the report
        // open until the test settles it.
        return replies.shift() ?? ok({ data: ACCOUNT });
      },
      updateFcmToken: async (...a) => {
        fcmCalls.push(a);
        // The push token update fails in every test here, so going online must not depend on it.
        return fail('ignored');
      },
    },
    bus,
    state,
    health,
    controller: {
      // Like the controller: its own subscriptions go at disconnect and before each start.
      init: (socket, id, v) => {
        release();
        events.push(`init ${(socket as unknown as { token: string }).token} ${id} ${v === voice}`);
        for (const topic of CONTROLLER_TOPICS)
          removers.push(bus.subscribe(topic, () => void events.push(`controller ${topic}`)));
      },
      disconnect: () => {
        release();
        events.push('disconnect');
        // Charges the removal to the newest socket. A disconnect that came after the new channel
        // was opened would be counted against the wrong token and show up in the test of the
        // second run.
        const s = sockets.at(-1);
        if (s) s.deleted++;
      },
    },
    voice,
    openChannel: async (token) => {
      // Throws inside an async function, so the session meets a rejected promise, after the online
      // report has already succeeded.
      if (opts.channelFails) throw new Error('realtime client did not load');
      const socket = { token, deleted: 0 };
      sockets.push(socket);
      const fake = { token, delete: () => socket.deleted++ } as unknown as FirebaseSocket;
      return {
        socket: fake,
        watch: (report) => {
          reports.push(report);
          return {
            stop: () => void events.push(`watch stopped ${token}`),
            check: (why) => void checks.push(`${token} ${why}`),
          };
        },
      };
    },
    audioOutput: () => null,
    // Tokens are numbered in the order they are asked for, so the third argument of each status
    // call tells which run made it.
    newToken: () => `token-${++n}`,
    platform: 'android',
    toast: async (m, d, p) => void events.push(`toast ${m} ${d} ${p}`),
    log: (l) => logs.push(l),
    sessionRead: () => {},
    clock,
    // The middle of the jitter: each wait is the plain doubled figure.
    random: () => 0.5,
  });
  bus.subscribe('login:done', () => void events.push('login:done'));
  // Speaks for the latest channel only, as a healthy connection unless overridden; before a
  // channel is watched it does nothing.
  const realtime = (r: Partial<RealtimeReport>) =>
    reports.at(-1)?.({ connected: true, confirmed: true, present: true, ...r });
  return {
    bus,
    session,
    health,
    views,
    events,
    logs,
    statusCalls,
    fcmCalls,
    sockets,
    realtime,
    clock,
    checks,
    // A function, because the listener is set and cleared after `setup` has returned; a plain
    // property would keep the initial undefined.
    line: () => lineListener,
  };
}

/**
 * Uses the real timer, not the fake clock: promise callbacks already queued, and those they queue
 * in turn, run before it fires.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('going online', () => {
  it('reports online with the fresh token, then opens the channel, configures the line and starts the controller', async () => {
    const t = setup();
    await t.session.load();
    await flush();
    expect(t.statusCalls).toEqual([[101, 'online', 'token-1']]);
    expect(t.events).toEqual(['login:done', 'setConfig agent101@sip.test true true', 'init token-1 101 true']);
    expect(t.fcmCalls).toEqual([[101, 'android', 'fcm-1']]);
    // The channel is open but the server has not shown the announcement yet, so the phase is still
    // `opening`; the report that follows moves it to `up`.
    expect(t.health.view.state).toBe('connecting');
    t.realtime({});
    expect(t.health.view).toEqual({ state: 'online', line: 'unregistered' });
    t.line()?.('registered');
    expect(t.health.view).toEqual({ state: 'online', line: 'registered' });
  });

  it('without a stored session it reports nothing and sends no push token', async () => {
    const t = setup({ stored: {} });
    await t.session.load();
    await flush();
    expect([t.statusCalls, t.fcmCalls, t.events]).toEqual([[], [], []]);
  });

  it('a failed report that may pass: "Reconnecting" with the countdown, then runs under fresh tokens after 1 s, 2 s, 4 s; one toast', async () => {
    // Three failures that may pass: a server error, no reply at all (no status), and another
    // server error. The fourth run meets the default success.
    const t = setup({ replies: [fail('HTTP 503', 503), fail('no reply (ECONNREFUSED)'), fail('HTTP 500', 500)] });
    await t.session.load();
    expect(t.events).toEqual(['toast Error on changing your status 3000 bottom']);
    const start = t.clock.now();
    expect(t.health.view).toEqual({ state: 'reconnecting', reason: 'status', retryAt: start + 1000 });
    expect(t.health.canRetry).toBe(true);
    for (const [wait, calls] of [
      [1000, 2],
      [2000, 3],
      [4000, 4],
    ] as const) {
      // Stops one millisecond short to show that the attempt is not early, then adds the last one
      // to show that it is not late.
      t.clock.advance(wait - 1);
      await flush();
      expect(t.statusCalls).toHaveLength(calls - 1);
      t.clock.advance(1);
      await flush();
      expect(t.statusCalls).toHaveLength(calls);
    }
    expect(t.statusCalls.map((c) => c[2])).toEqual(['token-1', 'token-2', 'token-3', 'token-4']);
    expect(t.events.filter((e) => e.startsWith('toast'))).toHaveLength(1);
    expect(t.sockets.map((s) => s.token)).toEqual(['token-4']);
    t.realtime({});
    expect(t.health.view.state).toBe('online');
    // A successful run leaves no timer behind that could start another.
    expect(t.clock.count).toBe(0);
  });

  it.each([
    [401, 'HTTP 401'],
    [403, 'HTTP 403'],
    [404, 'HTTP 404'],
  ])(
    'an online report answered %i stops: offline with its reason, nothing scheduled; the Retry goes online',
    async (status, detail) => {
      const t = setup({ replies: [fail(`HTTP ${status}`, status)] });
      await t.session.load();
      expect(t.health.view).toEqual({ state: 'offline', reason: 'refused', detail });
      expect(t.clock.count).toBe(0);
      // Four times the longest automatic wait, so an attempt scheduled despite the refusal would
      // have shown by now.
      t.clock.advance(120_000);
      await flush();
      expect(t.statusCalls).toHaveLength(1);
      expect(t.logs.some((l) => l.includes('refused'))).toBe(true);

      await t.session.retry();
      expect(t.statusCalls.map((c) => c[2])).toEqual(['token-1', 'token-2']);
      t.realtime({});
      expect(t.health.view.state).toBe('online');
    },
  );

  it('the waits double up to 30 s and start again at 1 s once the agent was online', async () => {
    const replies = Array.from({ length: 8 }, () => fail('HTTP 502', 502));
    const t = setup({ replies });
    await t.session.load();
    const waits: number[] = [];
    // Jumps straight to each due time. Eight failures give eight waits, and the ninth report, sent
    // in the last round, succeeds.
    for (let i = 0; i < 8; i++) {
      const at = t.health.view.retryAt!;
      waits.push(at - t.clock.now());
      t.clock.advance(at - t.clock.now());
      await flush();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    t.realtime({});
    expect(t.health.view.state).toBe('online');
    // The server's word that the announcement is gone ends this channel. The wait is 1000 ms again
    // because being online reset the count of failures, which stood at eight.
    t.realtime({ connected: true, confirmed: true, present: false });
    expect(t.health.view.retryAt! - t.clock.now()).toBe(1000);
  });

  it("never two runs: the Retry during a pending attempt runs at once and takes the timer's place; a Retry or a due attempt during a run adds none", async () => {
    let answer!: (r: Reply) => void;
    // The Promise constructor runs its callback at once, so `answer` is set before anything uses
    // it.
    const slow = new Promise<Reply>((r) => (answer = r));
    const t = setup({ replies: [fail('HTTP 503', 503), slow] });
    await t.session.load();
    // Not awaited here: the run cannot finish until `answer` is called, and the test needs it
    // still open for the next steps.
    const running = t.session.retry(); // an attempt is pending: the Retry runs now (and waits on the slow answer)
    await t.session.retry(); // during the run: nothing
    expect(t.statusCalls).toHaveLength(2);
    // Well past the 1 s at which the replaced attempt was due; a timer left armed would have made
    // a third report.
    t.clock.advance(60_000);
    await flush();
    expect(t.statusCalls).toHaveLength(2);
    answer(ok({ data: ACCOUNT }));
    await running;
    await flush();
    t.realtime({});
    expect(t.health.view.state).toBe('online');
    expect(t.statusCalls).toHaveLength(2);
    expect(t.clock.count).toBe(0);
  });

  it('the end of the session cancels the pending attempt', async () => {
    const t = setup({ replies: [fail('HTTP 503', 503)] });
    await t.session.load();
    // The pending timer is counted first, so the zero after `end` proves a cancellation and not
    // that nothing was scheduled.
    expect(t.clock.count).toBe(1);
    t.session.end();
    expect(t.clock.count).toBe(0);
    t.clock.advance(60_000);
    await flush();
    expect(t.statusCalls).toHaveLength(1);
  });

  it('a channel that cannot be opened says so, not that the status change failed, and is tried again after the backoff', async () => {
    const t = setup({ channelFails: true });
    await t.session.load();
    // "login:done" comes before the toast: the backend accepted the report, and only the opening
    // of the channel failed.
    expect(t.events).toEqual(['login:done', `toast ${CHANNEL_ERROR_TOAST.message} 3000 bottom`]);
    expect(CHANNEL_ERROR_TOAST.message).not.toBe('Error on changing your status');
    expect(t.health.view).toMatchObject({ state: 'reconnecting', reason: 'channel', retryAt: t.clock.now() + 1000 });
    t.clock.advance(1000);
    await flush();
    expect(t.statusCalls).toHaveLength(2);
    // The second run fails on the channel too, yet the agent is not told again.
    expect(t.events.filter((e) => e.startsWith('toast'))).toHaveLength(1);
  });

  it('the retry is refused unless offline', async () => {
    const t = setup();
    await t.session.load();
    t.realtime({});
    await t.session.retry();
    expect(t.statusCalls).toHaveLength(1);
  });
});

describe('health of the realtime channel', () => {
  it('reconnecting while down, online again when the channel survived; once it is gone never online on the old channel, a new run after 1 s', async () => {
    const t = setup();
    await t.session.load();
    t.realtime({});
    t.realtime({ connected: false, confirmed: false, present: false });
    expect(t.health.view.state).toBe('reconnecting');
    // Unconfirmed, `present: false` may be only the cache's view, so the phase stays `up` and the
    // channel is not given up.
    t.realtime({ connected: true, confirmed: false, present: false }); // back, server not heard yet
    expect(t.health.view.state).toBe('reconnecting');
    t.realtime({ connected: true, confirmed: true, present: true });
    expect(t.health.view.state).toBe('online');

    t.realtime({ present: false }); // removed while connected
    expect(t.health.view).toMatchObject({ state: 'reconnecting', reason: 'channel', retryAt: t.clock.now() + 1000 });
    // The phase is `waiting` by now, and from there a realtime report moves nothing; only a new
    // run can lead back to online.
    t.realtime({ present: true }); // the old channel's report counts for nothing now
    expect(t.health.view.state).toBe('reconnecting');
    // Goes through the whole history of views, since a brief online straight after a view with the
    // reason "channel" would not show in the latest state.
    expect(t.views.some((v, i) => i > 0 && v.state === 'online' && t.views[i - 1].reason === 'channel')).toBe(false);
    expect(t.statusCalls).toHaveLength(1);
    t.clock.advance(1000);
    await flush();
    expect(t.statusCalls.map((c) => c[2])).toEqual(['token-1', 'token-2']);
    t.realtime({});
    expect(t.health.view.state).toBe('online');
  });

  it('a stalled server: "Reconnecting" (not answering) while the channel is kept; online again when it answers', async () => {
    const t = setup();
    await t.session.load();
    t.realtime({});
    t.realtime({ stalled: true });
    expect(t.health.view).toEqual({ state: 'reconnecting', reason: 'stalled', line: 'unregistered' });
    // A stall does not end the channel: the phase stays `up`, so no attempt is scheduled and the
    // next answer is enough to read online again.
    expect(t.clock.count).toBe(0);
    t.realtime({ stalled: false });
    expect(t.health.view.state).toBe('online');
    expect(t.statusCalls).toHaveLength(1);
    t.session.checkNow('resume');
    expect(t.checks).toEqual(['token-1 resume']);
  });

  it('a new run after the channel went: the controller removes the old channel once and is bound to the new one, the screen still ahead of it', async () => {
    const t = setup();
    await t.session.load();
    t.realtime({});
    // Being disconnected does not lose the channel; the confirmed report after it, without the
    // announcement, does.
    t.realtime({ connected: false, confirmed: false, present: false });
    t.realtime({ connected: true, confirmed: true, present: false });
    expect(t.health.view).toMatchObject({ state: 'reconnecting', reason: 'channel' });

    t.clock.advance(1000);
    await flush();
    // The controller's disconnect and the socket's own `delete` raise the same counter, so 1 means
    // that the old channel was removed by one of them, once, and 0 that the new one was left
    // alone.
    expect(t.sockets.map((s) => [s.token, s.deleted])).toEqual([
      ['token-1', 1],
      ['token-2', 0],
    ]);
    expect(t.events).toContain('watch stopped token-1');
    // A controller subscription surviving from the first run would make this three, and each event
    // would then be handled twice.
    for (const topic of CONTROLLER_TOPICS) expect(t.bus.count(topic)).toBe(2); // the screen's and the controller's
    expect(t.events.filter((e) => e.startsWith('init') || e === 'disconnect')).toEqual([
      'init token-1 101 true',
      'disconnect',
      'init token-2 101 true',
    ]);
    t.realtime({});
    expect(t.health.view.state).toBe('online');
  });

  it('after "socket:destroy" the watch and the line listener stop, and an online answer that arrives late opens nothing', async () => {
    const t = setup();
    await t.session.load();
    t.session.end();
    expect(t.events).toContain('watch stopped token-1');
    expect(t.line()).toBeUndefined();

    const late = setup();
    const loading = late.session.load();
    // Called before any awaited step of `load` has resumed, so the session ends while going online
    // is still under way.
    late.session.end();
    await loading;
    await flush();
    // The report itself still goes out; what must not follow is anything built on its answer: no
    // "login:done", no line setup, no channel and no toast.
    expect(late.statusCalls).toHaveLength(1);
    expect(late.events).toEqual([]);
    expect(late.sockets).toEqual([]);
  });
});
