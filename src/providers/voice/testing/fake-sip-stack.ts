import type {
  CallOptions,
  MediaStreamLike,
  SessionHandlers,
  SipSession,
  SipStack,
  SipUserAgent,
  UserAgentConfig,
  UserAgentHandlers,
} from '../sip-stack';

/** A fake SIP stack: user agents and sessions that record what the line asks of them. */

export class FakeStream implements MediaStreamLike {
  constructor(readonly tracks = [{ enabled: true }, { enabled: true }]) {}
  getAudioTracks() {
    return this.tracks;
  }
}

export class FakeSession implements SipSession {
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

export class FakeUserAgent implements SipUserAgent {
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

export class FakeStack implements SipStack {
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
