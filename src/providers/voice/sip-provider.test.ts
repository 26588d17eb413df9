import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { arrival, controllerHarness, refused } from '../agent/testing/controller-fakes';
import { basicCredentials, LINE_WAIT_MS, type LineState, RECONNECT_MAX_MS, SipProvider } from './sip-provider';
import type {
  AudioOutput,
  CallOptions,
  MediaStreamLike,
  SessionHandlers,
  SipSession,
  SipStack,
  SipUserAgent,
  UserAgentConfig,
  UserAgentHandlers,
} from './sip-stack';

// ---- a fake SIP stack ---------------------------------------------------------------

class FakeStream implements MediaStreamLike {
  constructor(readonly tracks = [{ enabled: true }, { enabled: true }]) {}
  getAudioTracks() {
    return this.tracks;
  }
}

class FakeSession implements SipSession {
  started = false;
  handlers?: SessionHandlers;
  ended: string[] = [];
  local: FakeStream[] = [new FakeStream(), new FakeStream([{ enabled: true }])];
  remote: FakeStream[] | undefined = [new FakeStream(), new FakeStream()];
  gathered = new FakeStream();
  constructor(readonly target?: string) {}
  setHandlers(h: SessionHandlers) {
    this.handlers = h;
  }
  bye() {
    this.ended.push('bye');
  }
  reject() {
    this.ended.push('reject');
  }
  cancel() {
    this.ended.push('cancel');
  }
  refreshes = 0;
  refresh() {
    this.refreshes += 1;
  }
  localStreams() {
    return this.local;
  }
  remoteStreams() {
    return this.remote;
  }
  receiverStream() {
    return this.gathered;
  }
  async getStats() {
    return new Map([['x', { type: 'inbound-rtp', bytesReceived: 1 }]]) as unknown as RTCStatsReport;
  }
  enabledTracks() {
    return this.local.flatMap((s) => s.tracks.map((t) => t.enabled));
  }
}

class FakeUserAgent implements SipUserAgent {
  calls: { target: string; options: CallOptions; session: FakeSession }[] = [];
  stopped = false;
  constructor(
    readonly config: UserAgentConfig,
    readonly handlers: UserAgentHandlers,
  ) {}
  /** What the next reconnection does; each call is counted. */
  reconnects = 0;
  reconnectWorks = true;
  registers = 0;
  invite(target: string, options: CallOptions) {
    const session = new FakeSession(target);
    this.calls.push({ target, options, session });
    return session;
  }
  reconnect() {
    this.reconnects += 1;
    if (!this.reconnectWorks) return Promise.reject(new Error('connection refused'));
    this.handlers.onConnect();
    return Promise.resolve();
  }
  register() {
    this.registers += 1;
  }
  stop() {
    this.stopped = true;
  }
}

class FakeStack implements SipStack {
  agents: FakeUserAgent[] = [];
  microphone: () => Promise<MediaStreamLike> = async () => new FakeStream();
  released: MediaStreamLike[] = [];
  createUserAgent(config: UserAgentConfig, handlers: UserAgentHandlers) {
    const ua = new FakeUserAgent(config, handlers);
    this.agents.push(ua);
    return ua;
  }
  getMicrophone() {
    return this.microphone();
  }
  releaseMicrophone(stream: MediaStreamLike) {
    this.released.push(stream);
  }
  get last() {
    return this.agents[this.agents.length - 1];
  }
}

// ---- a local OnSIP user-read endpoint -----------------------------------------------

type Reply = { status: number; body: string } | 'hang';
let reply: (req: IncomingMessage) => Reply | Promise<Reply>;
const requests: { url: string; authorization: string | undefined }[] = [];
let server: Server;
let api: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ url: req.url ?? '', authorization: req.headers.authorization });
    void Promise.resolve(reply(req)).then((r) => {
      if (r === 'hang') return;
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(r.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  api = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

const ACCOUNT = { uri: 'agent101@sip.tovra.test', password: 'pässword-101' };
const USER_READ = {
  Response: {
    Result: {
      UserRead: { User: { AuthUsername: 'agent101', Password: 'digest-secret', Contact: { Name: 'Ana Torres' } } },
    },
  },
};

let stack: FakeStack;
let lines: string[];
let output: AudioOutput;

function line(platform = 'web', timeoutMs?: number) {
  const sip = new SipProvider({
    sipProviderApi: api,
    fetch: (input, init) => fetch(input, init),
    loadStack: async () => stack,
    platform,
    log: (l) => lines.push(l),
    requestTimeoutMs: timeoutMs,
  });
  sip.setConfig(ACCOUNT, output);
  return sip;
}

/** init, then wait until the user agent exists. */
async function initLine(sip: SipProvider, count = stack.agents.length + 1) {
  sip.init();
  await vi.waitFor(() => expect(stack.agents.length).toBe(count));
  return stack.last;
}

async function register(ua: FakeUserAgent) {
  ua.handlers.onRegistered();
  await new Promise((r) => setImmediate(r));
}

beforeEach(() => {
  stack = new FakeStack();
  lines = [];
  output = { srcObject: null };
  requests.length = 0;
  reply = () => ({ status: 200, body: JSON.stringify(USER_READ) });
});

describe('credentials from the SIP provider', () => {
  it('asks with Basic credentials of the address and password and builds the account from the reply', async () => {
    const sip = line();
    const ua = await initLine(sip);
    expect(requests).toEqual([
      { url: '/api/?Action=UserRead&Output=json', authorization: basicCredentials(ACCOUNT.uri, ACCOUNT.password) },
    ]);
    expect(Buffer.from(requests[0].authorization!.slice(6), 'base64').toString('utf8')).toBe(
      `${ACCOUNT.uri}:${ACCOUNT.password}`,
    );
    expect(ua.config).toEqual({
      uri: ACCOUNT.uri,
      authorizationUsername: 'agent101',
      password: 'digest-secret',
      displayName: 'Ana Torres',
    });
  });

  it('makes a user agent without an account when the provider refuses', async () => {
    reply = () => ({ status: 401, body: '{"Response":{}}' });
    const ua = await initLine(line());
    expect(ua.config).toEqual({});
  });

  it.each([
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a body without the user record', { status: 200, body: '{"Response":{"Result":{}}}' }],
  ])('makes no user agent for %s', async (_name, r) => {
    reply = () => r;
    line().init();
    await vi.waitFor(() => expect(lines.some((l) => l.includes('no user agent'))).toBe(true));
    expect(stack.agents).toHaveLength(0);
  });

  it('makes no user agent when no response comes', async () => {
    reply = () => 'hang';
    line('web', 200).init();
    await vi.waitFor(() => expect(lines).toContain('credentials request got no response; no user agent'));
    expect(stack.agents).toHaveLength(0);
  });

  it('never logs the password, the Basic text or the reply', async () => {
    const sip = line();
    const ua = await initLine(sip);
    await register(ua);
    sip.call('8001');
    sip.disconnect();
    reply = () => ({ status: 403, body: '{}' });
    await initLine(sip);
    const all = lines.join('\n');
    const basic = basicCredentials(ACCOUNT.uri, ACCOUNT.password);
    for (const secret of [ACCOUNT.password, basic, basic.slice(6), 'digest-secret', 'agent101']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('calls and the microphone', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  it('waits for the microphone in 1000 ms steps, then calls the target as given with the stream and output', async () => {
    const sip = line();
    const ua = await initLine(sip);
    sip.call('8001');
    await vi.advanceTimersByTimeAsync(3000);
    expect(ua.calls).toHaveLength(0);
    await register(ua);
    expect(ua.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(999);
    expect(ua.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ua.calls).toHaveLength(1);
    expect(ua.calls[0].target).toBe('8001');
    expect(ua.calls[0].options.remoteAudio).toBe(output);
    expect(sip.sipSession).toBe(ua.calls[0].session);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ua.calls).toHaveLength(1);
  });

  it('reuses the kept stream on a later user agent: the call goes out at once, before it registers', async () => {
    const sip = line();
    const first = await initLine(sip);
    await register(first);
    sip.call('8001');
    const stream = first.calls[0].options.stream;
    sip.disconnect();
    expect(first.stopped).toBe(true);
    const second = await initLine(sip);
    sip.call('8002');
    expect(second.calls.map((c) => c.target)).toEqual(['8002']);
    expect(second.calls[0].options.stream).toBe(stream);
    expect(stack.released).toEqual([]);
    // Its registration opens a new microphone: that one is kept and the earlier one closed.
    await register(second);
    sip.call('8003');
    expect(second.calls[1].options.stream).not.toBe(stream);
    expect(stack.released).toEqual([stream]);
  });

  it('a refused microphone leaves the call waiting', async () => {
    stack.microphone = () => Promise.reject(new Error('NotAllowedError'));
    const sip = line();
    const ua = await initLine(sip);
    await register(ua);
    sip.call('8001');
    await vi.advanceTimersByTimeAsync(5000);
    expect(ua.calls).toHaveLength(0);
    expect(lines).toContain('the microphone could not be opened: NotAllowedError');
  });

  it.each([
    ['disconnect', (sip: SipProvider) => sip.disconnect()],
    ['hangout', (sip: SipProvider) => sip.hangout()],
  ])('%s abandons a call still waiting, so it never dials on a later user agent', async (_name, end) => {
    const sip = line();
    const first = await initLine(sip);
    sip.call('8001');
    await vi.advanceTimersByTimeAsync(1000);
    end(sip);
    sip.disconnect();
    const second = await initLine(sip);
    await register(second);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.calls).toHaveLength(0);
    expect(second.calls).toHaveLength(0);
  });

  it('a waiting call whose user agent was replaced by a new conversation is dropped', async () => {
    const sip = line();
    const first = await initLine(sip);
    sip.call('8001');
    const second = await initLine(sip);
    expect(first.stopped).toBe(false);
    await register(second);
    sip.call('8002');
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.calls.map((c) => c.target)).toEqual(['8002']);
    expect(first.calls).toHaveLength(0);
  });

  it('drops the call when the stream exists but the user agent is gone', async () => {
    const sip = line();
    const ua = await initLine(sip);
    await register(ua);
    sip.disconnect();
    sip.call('8001');
    expect(ua.calls).toHaveLength(0);
    expect(lines).toContain('call dropped: no user agent');
  });
});

describe('the current session', () => {
  async function inCall(platform = 'web') {
    const sip = line(platform);
    const ua = await initLine(sip);
    await register(ua);
    sip.call('8001');
    expect(ua.calls).toHaveLength(1);
    return { sip, ua, session: ua.calls[0].session };
  }

  it.each([
    ['an established call gets a BYE', true, false, ['bye']],
    ['an unanswered placed call is cancelled', false, false, ['cancel']],
  ])('hangout: %s, and the line forgets it', async (_name, started, _incoming, expected) => {
    const { sip, session } = await inCall();
    session.started = started;
    sip.hangout();
    expect(session.ended).toEqual(expected);
    expect(sip.sipSession).toBeUndefined();
    sip.hangout();
    expect(session.ended).toEqual(expected);
  });

  it('an incoming call is never answered; hangout rejects it, disconnect rejects it too', async () => {
    const sip = line();
    const ua = await initLine(sip);
    const incoming = new FakeSession();
    ua.handlers.onInvite(incoming);
    expect(sip.sipSession).toBe(incoming);
    sip.hangout();
    expect(incoming.ended).toEqual(['reject']);

    const again = new FakeSession();
    ua.handlers.onInvite(again);
    sip.disconnect();
    expect(again.ended).toEqual(['reject']);
    expect(ua.stopped).toBe(true);
  });

  it('mute flips every local audio track; twice restores it, hold then unhold too', async () => {
    const { sip, session } = await inCall();
    session.local[1].tracks[0].enabled = false;
    sip.mute();
    expect(session.enabledTracks()).toEqual([false, false, true]);
    sip.unmute();
    expect(session.enabledTracks()).toEqual([true, true, false]);
    sip.hold();
    sip.unhold();
    expect(session.enabledTracks()).toEqual([true, true, false]);
  });

  it.each(['bye', 'failed', 'rejected', 'cancelled'] as const)(
    'after the far end ends it (%s) mute, hold and hangout do nothing',
    async (reason) => {
      const { sip, session } = await inCall();
      session.started = true;
      session.handlers!.onEnded(reason);
      expect(sip.sipSession).toBeUndefined();
      sip.mute();
      sip.hold();
      sip.unhold();
      sip.unmute();
      sip.mute();
      sip.hangout();
      expect(session.enabledTracks()).toEqual([true, true, true]);
      expect(session.ended).toEqual([]);
      expect(await sip.getStats()).toBeUndefined();
    },
  );

  it('the end of a replaced session leaves its successor current', async () => {
    const { sip, ua, session } = await inCall();
    sip.call('8002');
    const next = ua.calls[1].session;
    session.handlers!.onEnded('bye');
    expect(sip.sipSession).toBe(next);
  });

  it('getStats reads the current call', async () => {
    const { sip } = await inCall();
    const report = await sip.getStats();
    expect([...(report as unknown as Map<string, unknown>).values()]).toEqual([
      { type: 'inbound-rtp', bytesReceived: 1 },
    ]);
  });

  it.each([
    ['android with remote streams: the last one', 'android', 'streams', 1],
    ['android with receivers only: one gathered stream', 'android', 'receivers', 'gathered'],
    ['other platforms: untouched', 'ios', 'streams', null],
  ] as const)('remote track routing, %s', async (_name, platform, kind, expected) => {
    const { session } = await inCall(platform);
    if (kind === 'receivers') session.remote = undefined;
    session.handlers!.onTrack();
    const want = expected === null ? null : expected === 'gathered' ? session.gathered : session.remote![expected];
    expect(output.srcObject).toBe(want);
  });
});

describe('line state', () => {
  it('tells listeners of registration, failure and the stop, until removed', async () => {
    const sip = line();
    const seen: LineState[] = [];
    const off = sip.onStateChange((s) => seen.push(s));
    const ua = await initLine(sip);
    await register(ua);
    ua.handlers.onRegistrationFailed();
    ua.handlers.onRegistered();
    sip.disconnect();
    off();
    const next = await initLine(sip);
    await register(next);
    expect(seen).toEqual(['registered', 'failed', 'registered', 'unregistered']);
    expect(sip.lineState).toBe('registered');
  });

  it('a replaced user agent speaks no more', async () => {
    const sip = line();
    const first = await initLine(sip);
    const second = await initLine(sip);
    first.handlers.onRegistered();
    expect(sip.lineState).toBe('unregistered');
    first.handlers.onInvite(new FakeSession());
    expect(sip.sipSession).toBeUndefined();
    second.handlers.onRegistered();
    expect(sip.lineState).toBe('registered');
    sip.disconnect();
    expect([first.stopped, second.stopped]).toEqual([true, true]);
  });
});

describe('each conversation its own call', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  /** init for a conversation, then wait until its user agent exists. */
  async function initFor(sip: SipProvider, key: string | undefined) {
    const count = stack.agents.length + 1;
    sip.init(key);
    await vi.waitFor(() => expect(stack.agents.length).toBe(count));
    return stack.last;
  }

  it.each([
    ['a conversation', 'room-a'],
    ['a caller naming no conversation', undefined],
  ])(
    'an INVITE offered during the call of %s is left aside: mute, hold and the end act on the call',
    async (_n, key) => {
      const sip = line();
      const ua = await initFor(sip, key);
      await register(ua);
      sip.call('8001', key);
      const call = ua.calls[0].session;
      const incoming = new FakeSession();
      ua.handlers.onInvite(incoming);
      expect(sip.sipSession).toBe(call);
      sip.mute(key);
      expect(call.enabledTracks()).toEqual([false, false, false]);
      expect(incoming.enabledTracks()).toEqual([true, true, true]);
      sip.unmute(key);
      sip.hold(key);
      expect(call.enabledTracks()).toEqual([false, false, false]);
      sip.unhold(key);
      call.started = true;
      if (key === undefined) sip.hangout();
      else sip.disconnect(key);
      expect(call.ended).toEqual(['bye']);
      // Never answered, and refused once nothing else is on the line.
      expect(incoming.ended).toEqual(['reject']);
    },
  );

  it('two conversations: mute, hold and the end of one act on its own call; the line stays for the other', async () => {
    const sip = line();
    const a = await initFor(sip, 'room-a');
    await register(a);
    sip.call('8001', 'room-a');
    const b = await initFor(sip, 'room-b');
    await register(b);
    sip.call('8002', 'room-b');
    const [ca, cb] = [a.calls[0].session, b.calls[0].session];
    ca.started = cb.started = true;
    sip.mute('room-a');
    sip.hold('room-b');
    sip.unhold('room-b');
    expect([ca.enabledTracks(), cb.enabledTracks()]).toEqual([
      [false, false, false],
      [true, true, true],
    ]);
    expect([sip.callStatus('room-a'), sip.callStatus('room-b')]).toEqual(['live', 'live']);
    sip.disconnect('room-a');
    expect([ca.ended, cb.ended]).toEqual([['bye'], []]);
    expect([a.stopped, b.stopped]).toEqual([true, false]);
    expect(await sip.getStats('room-a')).toBeUndefined();
    expect(await sip.getStats('room-b')).toBeDefined();
    sip.disconnect('room-b');
    expect(cb.ended).toEqual(['bye']);
    expect(b.stopped).toBe(true);
  });

  it("tells where a conversation's call stands", async () => {
    const sip = line();
    expect(sip.callStatus('room-a')).toBe('none');
    const ua = await initFor(sip, 'room-a');
    expect(sip.callStatus('room-a')).toBe('connecting');
    await register(ua);
    sip.call('8001', 'room-a');
    const first = ua.calls[0].session;
    first.started = true;
    first.handlers!.onAccepted();
    expect(sip.callStatus('room-a')).toBe('live');
    first.handlers!.onEnded('bye');
    expect(sip.callStatus('room-a')).toBe('ended');
    sip.call('8002', 'room-a');
    ua.calls[1].session.handlers!.onEnded('rejected');
    expect(sip.callStatus('room-a')).toBe('failed');
    expect(sip.callStatus('room-b')).toBe('none');
  });

  it('a transport drop during a call: the call goes on, the transport comes back with a backoff, the line registers again and says so, and the end still sends BYE', async () => {
    const sip = line();
    const seen: LineState[] = [];
    sip.onStateChange((s) => seen.push(s));
    const ua = await initFor(sip, 'room-a');
    await register(ua);
    sip.call('8001', 'room-a');
    const call = ua.calls[0].session;
    call.started = true;
    ua.reconnectWorks = false;
    ua.handlers.onDisconnect();
    expect(sip.lineState).toBe('reconnecting');
    expect(sip.callStatus('room-a')).toBe('live');
    sip.mute('room-a');
    expect(call.enabledTracks()).toEqual([false, false, false]);
    sip.unmute('room-a');
    // Attempts 1 s, 2 s, 4 s, 8 s apart.
    const at: number[] = [];
    for (let t = 0; t <= 15_000; t += 500) {
      if (ua.reconnects > at.length) at.push(t);
      if (at.length === 3) ua.reconnectWorks = true;
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(at).toEqual([1000, 3000, 7000, 15_000]);
    expect(ua.registers).toBe(1);
    expect(sip.lineState).toBe('reconnecting');
    expect(call.refreshes).toBe(0);
    ua.handlers.onRegistered();
    expect(sip.lineState).toBe('registered');
    expect(seen).toEqual(['registered', 'reconnecting', 'registered']);
    // The far end learns the new connection, so its own BYE can reach us.
    expect(call.refreshes).toBe(1);
    ua.handlers.onRegistered();
    expect(call.refreshes).toBe(1);
    sip.disconnect('room-a');
    expect(call.ended).toEqual(['bye']);
    // A stopped user agent is not brought back.
    ua.handlers.onDisconnect();
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 2);
    expect(ua.reconnects).toBe(4);
  });

  it('the reconnection backoff stops growing at its cap', async () => {
    const sip = line();
    const ua = await initFor(sip, 'room-a');
    ua.reconnectWorks = false;
    ua.handlers.onDisconnect();
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 16_000);
    expect(ua.reconnects).toBe(5);
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS - 1);
    expect(ua.reconnects).toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(ua.reconnects).toBe(6);
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    expect(ua.reconnects).toBe(7);
  });

  it('a call asked while the transport is down waits for it, and goes out once it is back', async () => {
    const sip = line();
    const ua = await initFor(sip, 'room-a');
    await register(ua);
    ua.reconnectWorks = false;
    ua.handlers.onDisconnect();
    sip.call('8001', 'room-a');
    await vi.advanceTimersByTimeAsync(5000);
    expect(ua.calls).toHaveLength(0);
    expect(lines).not.toContain('call dropped: no user agent');
    ua.reconnectWorks = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(ua.calls.map((c) => c.target)).toEqual(['8001']);
  });

  it('a call whose line does not come back gives up after the bound, and its conversation reads "failed"', async () => {
    const sip = line();
    const ua = await initFor(sip, 'room-a');
    await register(ua);
    ua.reconnectWorks = false;
    ua.handlers.onDisconnect();
    sip.call('8001', 'room-a');
    await vi.advanceTimersByTimeAsync(LINE_WAIT_MS - 1000);
    expect(sip.callStatus('room-a')).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toContain('call dropped: the voice line was not back within 15 s');
    expect(sip.callStatus('room-a')).toBe('failed');
    ua.reconnectWorks = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ua.calls).toHaveLength(0);
  });

  it('a dial that comes before its credentials waits for its user agent instead of being dropped', async () => {
    const sip = line();
    const first = await initFor(sip, 'room-a');
    await register(first);
    sip.disconnect('room-a');
    let release!: () => void;
    reply = () => new Promise((resolve) => (release = () => resolve({ status: 200, body: JSON.stringify(USER_READ) })));
    sip.init('room-b');
    sip.call('8002', 'room-b');
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines).not.toContain('call dropped: no user agent');
    release();
    await vi.waitFor(() => expect(stack.agents).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(1000);
    expect(stack.last.calls.map((c) => c.target)).toEqual(['8002']);
  });
});

describe('credentials that arrive too late', () => {
  it.each([
    ['the line', (sip: SipProvider) => sip.disconnect()],
    ['its conversation', (sip: SipProvider) => sip.disconnect('room-a')],
  ])(
    'an answer that arrives after %s was disconnected builds no user agent and opens no microphone',
    async (_n, end) => {
      let release!: () => void;
      reply = () =>
        new Promise((resolve) => (release = () => resolve({ status: 200, body: JSON.stringify(USER_READ) })));
      let microphones = 0;
      stack.microphone = async () => {
        microphones += 1;
        return new FakeStream();
      };
      const sip = line();
      sip.init('room-a');
      await vi.waitFor(() => expect(requests).toHaveLength(1));
      end(sip);
      release();
      await vi.waitFor(() =>
        expect(lines).toContain('credentials arrived after their conversation left the line; no user agent'),
      );
      expect(stack.agents).toHaveLength(0);
      expect(microphones).toBe(0);
      expect(sip.callStatus('room-a')).toBe('none');
    },
  );

  it('a conversation whose credentials never come reads "failed"', async () => {
    reply = () => 'hang';
    const sip = line('web', 200);
    sip.init('room-a');
    await vi.waitFor(() => expect(sip.callStatus('room-a')).toBe('failed'));
  });
});

describe('driven by the agent controller', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  async function flush() {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  }

  /** A voice arrival whose line registers; resolves once its call is placed, 2000 ms after the commit. */
  async function voiceArrival(h: ReturnType<typeof controllerHarness>, extensionConference: unknown) {
    const m = arrival({ channel_id: 1, extensionConference });
    const count = stack.agents.length + 1;
    h.socket.deliver('notifyToUserAgent', m);
    await vi.waitFor(() => expect(stack.agents.length).toBe(count));
    await register(stack.last);
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    return { m, ua: stack.last, room: m.UserInfo.random_room };
  }

  it('dials a numeric conference extension as its decimal text, and acts on each conversation’s own call', async () => {
    const h = controllerHarness();
    const sip = line();
    h.controller.init(h.socket, 101, sip);
    const a = await voiceArrival(h, 9001);
    const b = await voiceArrival(h, '9002');
    expect([a.ua.calls.map((c) => c.target), b.ua.calls.map((c) => c.target)]).toEqual([['9001'], ['9002']]);
    const [ca, cb] = [a.ua.calls[0].session, b.ua.calls[0].session];
    ca.started = cb.started = true;
    // An INVITE offered meanwhile is nobody's call.
    b.ua.handlers.onInvite(new FakeSession());

    h.bus.publish('sip:mute', { consultantToken: a.m.consultantToken, mediaHold: null, randomRoom: a.room });
    h.bus.publish('socket:setHold', {
      consultantToken: b.m.consultantToken,
      mediaHold: null,
      randomRoom: b.room,
      channelId: 1,
    });
    expect([ca.enabledTracks(), cb.enabledTracks()]).toEqual([
      [false, false, false],
      [false, false, false],
    ]);
    h.bus.publish('socket:unsetHold', { consultantToken: b.m.consultantToken, randomRoom: b.room, channelId: 1 });
    expect(cb.enabledTracks()).toEqual([true, true, true]);

    h.bus.publish('socket:endSession', {
      consultantToken: a.m.consultantToken,
      channelId: 1,
      uId: 101,
      randomRoom: a.room,
    });
    await flush();
    expect([ca.ended, cb.ended]).toEqual([['bye'], []]);
    expect(sip.callStatus(b.room)).toBe('live');
    expect(b.ua.stopped).toBe(false);
  });

  it("a refused voice conversation releases its own part of the line, not another conversation's call", async () => {
    const h = controllerHarness();
    const sip = line();
    h.controller.init(h.socket, 101, sip);
    const a = await voiceArrival(h, '9001');
    const call = a.ua.calls[0].session;
    call.started = true;
    h.live.answers.commit.push(refused());
    const m = arrival({ channel_id: 1, extensionConference: '9002' });
    h.socket.deliver('notifyToUserAgent', m);
    // The refusal comes before the credentials: they build nothing.
    await vi.waitFor(() =>
      expect(lines).toContain('credentials arrived after their conversation left the line; no user agent'),
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(stack.agents).toEqual([a.ua]);
    expect(a.ua.calls).toHaveLength(1);
    expect(sip.callStatus(m.UserInfo.random_room)).toBe('none');
    expect(call.ended).toEqual([]);
    expect(sip.callStatus(a.room)).toBe('live');
  });
});
