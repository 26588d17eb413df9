import { EventBus } from '../../providers/event-bus';
import { fail, ok, type Outcome } from '../../providers/outcome';
import type { FirebaseSocket } from '../../providers/realtime/firebase-socket';
import { ConnectionHealth, type HealthView, type LineState, type RealtimeReport } from './connection-health';
import { CHANNEL_ERROR_TOAST, OnlineSession, type VoiceLineSetup } from './online-session';

const CONTROLLER_TOPICS = ['socket:setHold', 'socket:endSession', 'socket:destroy'] as const;
import { WelcomeState } from './welcome-state';

const SESSION = { id: 101, name: 'Ana Torres', email: 'agent1@tovra.test' };
const ACCOUNT = { extension: 'agent101@sip.test', secret_sip: 's3cret' };

function setup(
  opts: { replies?: Outcome<Record<string, unknown>>[]; stored?: Record<string, unknown>; channelFails?: boolean } = {},
) {
  const bus = new EventBus(() => {});
  const events: string[] = [];
  const views: HealthView[] = [];
  const health = new ConnectionHealth((v) => views.push(v));
  const logs: string[] = [];
  const statusCalls: unknown[][] = [];
  const fcmCalls: unknown[][] = [];
  const replies = [...(opts.replies ?? [ok({ data: ACCOUNT })])];
  const reports: ((r: RealtimeReport) => void)[] = [];
  const sockets: { token: string; deleted: number }[] = [];
  const stored = opts.stored ?? { sessionData: SESSION, FcmToken: 'fcm-1' };
  let lineListener: ((s: LineState) => void) | undefined;
  const voice: VoiceLineSetup = {
    setConfig: (cfg, out) =>
      void events.push(`setConfig ${cfg.uri} ${cfg.password === ACCOUNT.secret_sip} ${out === null}`),
    lineState: 'unregistered',
    onStateChange: (l) => {
      lineListener = l;
      return () => (lineListener = undefined);
    },
  };
  let n = 0;
  const removers: (() => void)[] = [];
  const release = () => removers.splice(0).forEach((r) => r());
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
        return replies.shift() ?? ok({ data: ACCOUNT });
      },
      updateFcmToken: async (...a) => {
        fcmCalls.push(a);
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
        const s = sockets.at(-1);
        if (s) s.deleted++;
      },
    },
    voice,
    openChannel: async (token) => {
      if (opts.channelFails) throw new Error('realtime client did not load');
      const socket = { token, deleted: 0 };
      sockets.push(socket);
      const fake = { token, delete: () => socket.deleted++ } as unknown as FirebaseSocket;
      return {
        socket: fake,
        watch: (report) => {
          reports.push(report);
          return { stop: () => void events.push(`watch stopped ${token}`) };
        },
      };
    },
    audioOutput: () => null,
    newToken: () => `token-${++n}`,
    platform: 'android',
    toast: async (m, d, p) => void events.push(`toast ${m} ${d} ${p}`),
    log: (l) => logs.push(l),
    sessionRead: () => {},
  });
  bus.subscribe('login:done', () => void events.push('login:done'));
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
    line: () => lineListener,
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('going online', () => {
  it('reports online with the fresh token, then opens the channel, configures the line and starts the controller', async () => {
    const t = setup();
    await t.session.load();
    await flush();
    expect(t.statusCalls).toEqual([[101, 'online', 'token-1']]);
    expect(t.events).toEqual(['login:done', 'setConfig agent101@sip.test true true', 'init token-1 101 true']);
    expect(t.fcmCalls).toEqual([[101, 'android', 'fcm-1']]);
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

  it('a failed report shows the toast and offline; the retry goes online under a new token', async () => {
    const t = setup({ replies: [fail('HTTP 503', 503)] });
    await t.session.load();
    expect(t.events).toEqual(['toast Error on changing your status 3000 bottom']);
    expect(t.health.view).toEqual({ state: 'offline', reason: 'status' });
    expect(t.sockets).toEqual([]);

    await t.session.retry();
    expect(t.statusCalls.map((c) => c[2])).toEqual(['token-1', 'token-2']);
    expect(t.events.slice(1)).toEqual(['login:done', 'setConfig agent101@sip.test true true', 'init token-2 101 true']);
    t.realtime({});
    expect(t.health.view.state).toBe('online');
  });

  it('a channel that cannot be opened says so, not that the status change failed', async () => {
    const t = setup({ channelFails: true });
    await t.session.load();
    expect(t.events).toEqual(['login:done', `toast ${CHANNEL_ERROR_TOAST.message} 3000 bottom`]);
    expect(CHANNEL_ERROR_TOAST.message).not.toBe('Error on changing your status');
    expect(t.health.view).toEqual({ state: 'offline', reason: 'channel' });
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
  it('reconnecting while down, online again when the channel survived, offline (sticky) once it is gone', async () => {
    const t = setup();
    await t.session.load();
    t.realtime({});
    t.realtime({ connected: false, confirmed: false, present: false });
    expect(t.health.view.state).toBe('reconnecting');
    t.realtime({ connected: true, confirmed: false, present: false }); // back, server not heard yet
    expect(t.health.view.state).toBe('reconnecting');
    t.realtime({ connected: true, confirmed: true, present: true });
    expect(t.health.view.state).toBe('online');

    t.realtime({ present: false }); // removed while connected
    expect(t.health.view).toMatchObject({ state: 'offline', reason: 'channel' });
    t.realtime({ present: true });
    expect(t.health.view.state).toBe('offline');
    expect(t.views.some((v, i) => i > 0 && v.state === 'online' && t.views[i - 1].reason === 'channel')).toBe(false);
  });

  it('a retry after the channel went: the controller removes the old channel once and is bound to the new one, the screen still ahead of it', async () => {
    const t = setup();
    await t.session.load();
    t.realtime({});
    t.realtime({ connected: false, confirmed: false, present: false });
    t.realtime({ connected: true, confirmed: true, present: false });
    expect(t.health.view).toMatchObject({ state: 'offline', reason: 'channel' });

    await t.session.retry();
    expect(t.sockets.map((s) => [s.token, s.deleted])).toEqual([
      ['token-1', 1],
      ['token-2', 0],
    ]);
    expect(t.events).toContain('watch stopped token-1');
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
    late.session.end();
    await loading;
    await flush();
    expect(late.statusCalls).toHaveLength(1);
    expect(late.events).toEqual([]);
    expect(late.sockets).toEqual([]);
  });
});
