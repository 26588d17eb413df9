import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { basicCredentials, type LineState, SipProvider } from './sip-provider';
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
  invite(target: string, options: CallOptions) {
    const session = new FakeSession(target);
    this.calls.push({ target, options, session });
    return session;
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

let reply: (req: IncomingMessage) => { status: number; body: string } | 'hang';
const requests: { url: string; authorization: string | undefined }[] = [];
let server: Server;
let api: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ url: req.url ?? '', authorization: req.headers.authorization });
    const r = reply(req);
    if (r === 'hang') return;
    res.writeHead(r.status, { 'content-type': 'application/json' }).end(r.body);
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

  it('a transport disconnect forgets the session without ending it', async () => {
    const { sip, ua, session } = await inCall();
    ua.handlers.onDisconnect();
    expect(sip.sipSession).toBeUndefined();
    expect(session.ended).toEqual([]);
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
