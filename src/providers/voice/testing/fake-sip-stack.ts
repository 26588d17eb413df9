/*
 * Stands in for the SIP stack in tests without network or media. The stack keeps each agent it
 * creates, and an agent keeps each call with its target, options and session, so a test can
 * inspect what the line asked for. Call and registration events don't happen by themselves: the
 * test fires them through the stored handlers.
 */
import type * as Port from '../sip-stack';
import { noting } from '../../testing/noting';

/** A fake SIP stack: user agents and sessions that record what the line asks of them. */

export class FakeStream implements Port.MediaStreamLike {
  constructor(readonly tracks = [{ enabled: true }, { enabled: true }]) {}
  getAudioTracks() {
    return this.tracks;
  }
}

export class FakeSession implements Port.SipSession {
  started = false;
  handlers?: Port.SessionHandlers;
  /**
   * Declared before `bye`, `reject` and `cancel`, whose initializers pass this very array on; a
   * test should read it, not replace it.
   */
  ended: string[] = [];
  /**
   * Two tracks in the first stream and one in the second, so `enabledTracks()` starts as three
   * times true and shows whether muting reaches every stream.
   */
  local: FakeStream[] = [new FakeStream(), new FakeStream([{ enabled: true }])];
  /**
   * Set to undefined to play a connection that offers receivers only.
   */
  remote: FakeStream[] | undefined = [new FakeStream(), new FakeStream()];
  gathered = new FakeStream();
  constructor(readonly target?: string) {}
  setHandlers(h: Port.SessionHandlers) {
    this.handlers = h;
  }
  readonly bye = noting(this.ended, 'bye');
  readonly reject = noting(this.ended, 'reject');
  readonly cancel = noting(this.ended, 'cancel');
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

export class FakeUserAgent implements Port.SipUserAgent {
  calls: { target: string; options: Port.CallOptions; session: FakeSession }[] = [];
  stopped = false;
  constructor(
    readonly config: Port.UserAgentConfig,
    readonly handlers: Port.UserAgentHandlers,
  ) {}
  /** What the next reconnection does; each call is counted. */
  reconnects = 0;
  reconnectWorks = true;
  registers = 0;
  invite(target: string, options: Port.CallOptions) {
    const session = new FakeSession(target);
    this.calls.push({ target, options, session });
    return session;
  }
  reconnect() {
    this.reconnects += 1;
    if (!this.reconnectWorks) return Promise.reject(new Error('connection refused'));
    // Reported synchronously, before the caller gets the resolved promise.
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

export class FakeStack implements Port.SipStack {
  agents: FakeUserAgent[] = [];
  /**
   * Replace it to delay or refuse the microphone.
   */
  microphone: () => Promise<Port.MediaStreamLike> = async () => new FakeStream();
  released: Port.MediaStreamLike[] = [];
  createUserAgent(config: Port.UserAgentConfig, handlers: Port.UserAgentHandlers) {
    const ua = new FakeUserAgent(config, handlers);
    this.agents.push(ua);
    return ua;
  }
  getMicrophone() {
    return this.microphone();
  }
  releaseMicrophone(stream: Port.MediaStreamLike) {
    this.released.push(stream);
  }
  /**
   * The newest agent; undefined until one is created.
   */
  get last() {
    return this.agents[this.agents.length - 1];
  }
}
