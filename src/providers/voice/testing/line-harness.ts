import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { SipProvider } from '../sip-provider';
import type { AudioOutput } from '../sip-stack';
import { FakeStack, type FakeUserAgent } from './fake-sip-stack';

export type Reply = { status: number; body: string } | 'hang';

export const ACCOUNT = { uri: 'agent101@sip.tovra.test', password: 'pässword-101' };
export const USER_READ = {
  Response: {
    Result: {
      UserRead: { User: { AuthUsername: 'agent101', Password: 'digest-secret', Contact: { Name: 'Ana Torres' } } },
    },
  },
};

/** What a test file of the line works with; fresh for each test. */
/** Each case of the calling block runs with fake timeouts (the line's waits and backoff); other clocks stay real. */
export function fakeTimeouts() {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());
}

export interface LineHarness {
  stack: FakeStack;
  /** The provider's log lines. */
  lines: string[];
  output: AudioOutput;
  /** The requests the local user-read endpoint received. */
  requests: { url: string; authorization: string | undefined }[];
  /** How the endpoint answers; 'hang' never answers. */
  reply: (req: IncomingMessage) => Reply | Promise<Reply>;
  /** A provider on the fake stack, configured with ACCOUNT and `output`. */
  line(platform?: string, timeoutMs?: number): SipProvider;
  /** init (for a conversation, or none), then wait until the user agent exists. */
  initLine(sip: SipProvider, key?: string): Promise<FakeUserAgent>;
  /** Reports the user agent registered and lets the microphone open. */
  register(ua: FakeUserAgent): Promise<void>;
}

/**
 * Registers the hooks of a test file of the line: a local OnSIP user-read
 * endpoint on loopback for the whole file, and for each test a fresh fake
 * stack, log and audio output with the endpoint answering USER_READ.
 */
export function lineHarness(): LineHarness {
  let server: Server;
  let api: string;
  const h: LineHarness = {
    stack: new FakeStack(),
    lines: [],
    output: { srcObject: null },
    requests: [],
    reply: () => ({ status: 200, body: JSON.stringify(USER_READ) }),
    line(platform = 'web', timeoutMs?: number) {
      const sip = new SipProvider({
        sipProviderApi: api,
        fetch: (input, init) => fetch(input, init),
        loadStack: async () => h.stack,
        platform,
        log: (l) => h.lines.push(l),
        requestTimeoutMs: timeoutMs,
      });
      sip.setConfig(ACCOUNT, h.output);
      return sip;
    },
    async initLine(sip, key) {
      const count = h.stack.agents.length + 1;
      sip.init(key);
      await vi.waitFor(() => expect(h.stack.agents.length).toBe(count));
      return h.stack.last;
    },
    async register(ua) {
      ua.handlers.onRegistered();
      await new Promise((r) => setImmediate(r));
    },
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      h.requests.push({ url: req.url ?? '', authorization: req.headers.authorization });
      void Promise.resolve(h.reply(req)).then((r) => {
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
  beforeEach(() => {
    h.stack = new FakeStack();
    h.lines = [];
    h.output = { srcObject: null };
    h.requests.length = 0;
    h.reply = () => ({ status: 200, body: JSON.stringify(USER_READ) });
  });
  return h;
}
