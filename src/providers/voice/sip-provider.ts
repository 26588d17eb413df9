import type { FetchFn } from '../http/http-json';
import { type Clock, systemClock } from '../clock';
import { errorText } from '../error-text';
import { createLogger, type Logger } from '../logger';
import { ANY, CallTable, type Call, type CallStatus } from './call-table';
import { LineAgent, type LineState } from './line-agent';
import { requestUserRead, type SipAccount, userAgentConfig } from './sip-credentials';
import type { AudioOutput, MediaStreamLike, SipSession, SipStack, UserAgentConfig } from './sip-stack';

export { LINE_WAIT_MS, MICROPHONE_RETRY_MS, type CallStatus } from './call-table';
export { RECONNECT_FIRST_MS, RECONNECT_MAX_MS, type LineState } from './line-agent';
export { basicCredentials, userReadAccount, type SipAccount } from './sip-credentials';

export interface SipProviderDeps {
  /** The SIP provider's user-read API, ending in "/". */
  sipProviderApi: string;
  fetch: FetchFn;
  /** Loads the SIP stack; called when the first user agent is made, so the stack is not part of the first download. */
  loadStack: () => Promise<SipStack>;
  /** "android", "ios" or "web". */
  platform: string;
  /** Timers of the line; tests run it on fake time. */
  clock?: Clock;
  log?: Logger;
  /** Time limit of the credentials request. */
  requestTimeoutMs?: number;
}

/**
 * The agent's SIP telephone. One instance for the whole run: the welcome
 * screen configures it at each online session, the agent controller drives it
 * for each voice conversation. Every operation returns nothing and never
 * throws; failures are one log line.
 *
 * Each conversation has its own call, named by the conversation's key (its
 * room id); the operations act on the call of the key they are given, so an
 * unanswered INVITE offered meanwhile, or another conversation's call, is
 * never muted, held or hung up in its place. Callers that name no key share
 * one call. The calls live in `CallTable` (call-table.ts).
 *
 * A call that waits for the microphone belongs to the user agent of its
 * conversation: `hangout` and `disconnect` abandon it, so it never dials an
 * ended conversation's conference on a later user agent. An answer to a
 * credentials request (sip-credentials.ts) that arrives after its
 * conversation (or the line) was disconnected builds nothing.
 *
 * A transport that drops leaves the calls going (their media does not pass
 * through it); each user agent (`LineAgent`, line-agent.ts) brings it back
 * with a bounded backoff and registers again, and the line says
 * "reconnecting" meanwhile.
 */
export class SipProvider {
  private sipConfig: SipAccount | undefined;
  private remoteAudio: AudioOutput | undefined;
  /** The newest user agent: the line's state is its state. */
  private latest: LineAgent | undefined;
  /** Every user agent not yet stopped, the newest included. */
  private readonly agents = new Set<LineAgent>();
  private readonly calls: CallTable;
  private stream: MediaStreamLike | undefined;
  private stack: Promise<SipStack> | undefined;
  private state: LineState = 'unregistered';
  private readonly stateListeners = new Set<(s: LineState) => void>();
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(private readonly d: SipProviderDeps) {
    this.clock = d.clock ?? systemClock;
    this.log = d.log ?? createLogger('SipProvider');
    this.calls = new CallTable({
      clock: this.clock,
      log: this.log,
      platform: d.platform,
      line: { stream: () => this.stream, remoteAudio: () => this.remoteAudio, latest: () => this.latest },
    });
  }

  /** The newest call session, or else an incoming call left unanswered; undefined without either. */
  get sipSession(): SipSession | undefined {
    return this.calls.sipSession;
  }

  /** Keeps the account and the audio output; no network. */
  setConfig(account: SipAccount, audioOutput: AudioOutput | null | undefined): void {
    this.sipConfig = { uri: account.uri, password: account.password };
    this.remoteAudio = audioOutput ?? undefined;
    this.log('configured');
  }

  /** Requests credentials and, on their arrival, creates a new user agent for the conversation. */
  init(key: string = ANY): void {
    const call = this.calls.callOf(key) ?? this.calls.newCall(key);
    const request = {};
    call.request = request;
    if (!call.session) call.status = 'connecting';
    void this.requestCredentials(key, call, request).catch((e: unknown) => {
      this.log(`could not start a user agent: ${errorText(e)}`);
      this.calls.requestDone(call, request, false);
    });
  }

  /** Places the conversation's call to the target, waiting for the microphone (and, bounded, for the line). */
  call(target: string, key: string = ANY): void {
    this.calls.place(target, key);
  }

  /** The state of the conversation's call. */
  callStatus(key: string = ANY): CallStatus {
    return this.calls.status(key);
  }

  /**
   * Ends (BYE), or cancels the conversation's call and forgets it; abandons its
   * call waiting for the microphone. Without a key it also rejects the incoming
   * calls left unanswered.
   */
  hangout(key: string = ANY): void {
    this.calls.hangout(key);
  }

  mute(key: string = ANY): void {
    this.calls.toggleAudio(key);
  }

  unmute(key: string = ANY): void {
    this.calls.toggleAudio(key);
  }

  hold(key: string = ANY): void {
    this.calls.toggleAudio(key);
  }

  unhold(key: string = ANY): void {
    this.calls.toggleAudio(key);
  }

  /**
   * Without a key: every call ends, and every user agent is stopped and
   * forgotten. With a conversation's key: that conversation's call ends and it
   * is forgotten (a credentials answer still on the way builds nothing); the
   * user agents stop once no other conversation needs the line. The microphone
   * stream is kept.
   */
  disconnect(key?: string): void {
    if (key === undefined) {
      for (const k of this.calls.keys()) this.calls.forget(k);
    } else {
      this.calls.forget(key);
      if (this.calls.size > 0) {
        // Other conversations still use the line: only user agents none of them needs stop.
        const used = this.calls.agentsInUse();
        for (const a of [...this.agents]) if (a !== this.latest && !used.has(a)) this.stopAgent(a);
        return;
      }
    }
    this.calls.rejectOffered();
    this.calls.abandonWaitingCalls(undefined);
    if (this.agents.size === 0) return;
    for (const a of [...this.agents]) this.stopAgent(a);
    this.latest = undefined;
    this.updateState();
    this.log('user agent stopped');
  }

  /** Statistics of the conversation's call, for our own screens. */
  getStats(key: string = ANY): Promise<RTCStatsReport | undefined> {
    return this.calls.getStats(key);
  }

  /** Whether the line is registered; the listener hears every later change. */
  get lineState(): LineState {
    return this.state;
  }

  onStateChange(listener: (state: LineState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private async requestCredentials(key: string, call: Call, request: object): Promise<void> {
    const account = this.sipConfig;
    if (!account) {
      this.log('init without an account; no user agent');
      return this.calls.requestDone(call, request, false);
    }
    const timeoutMs = this.d.requestTimeoutMs ?? 30_000;
    const reply = await requestUserRead({ ...this.d, clock: this.clock, timeoutMs }, account);
    if (!reply) {
      this.log('credentials request got no response; no user agent');
      return this.calls.requestDone(call, request, false);
    }
    if (!this.calls.current(key, call, request)) {
      this.log('credentials arrived after their conversation left the line; no user agent');
      return;
    }
    const config = userAgentConfig(account, reply, this.log);
    if (!config) return this.calls.requestDone(call, request, false);
    await this.createUA(key, call, request, config);
  }

  private async createUA(key: string, call: Call, request: object, config: UserAgentConfig): Promise<void> {
    this.stack ??= this.d.loadStack();
    let stack: SipStack;
    try {
      stack = await this.stack;
    } catch (e) {
      this.stack = undefined;
      this.log(`the SIP stack could not be loaded: ${errorText(e)}`);
      return this.calls.requestDone(call, request, false);
    }
    if (!this.calls.current(key, call, request)) {
      this.log('credentials arrived after their conversation left the line; no user agent');
      return;
    }
    let agent: LineAgent;
    try {
      agent = new LineAgent(
        {
          clock: this.clock,
          log: this.log,
          events: {
            invite: (a, session) => {
              if (a === this.latest) this.calls.offer(session);
            },
            rejoined: (a) => this.calls.refresh(a),
            registered: (a) => {
              if (a !== this.latest) return;
              this.log('registered');
              this.openMicrophone(stack);
            },
            changed: () => this.updateState(),
            isLatest: (a) => a === this.latest,
          },
        },
        (handlers) => stack.createUserAgent(config, handlers),
      );
    } catch (e) {
      this.log(`creating the user agent failed: ${errorText(e)}`);
      return this.calls.requestDone(call, request, false);
    }
    // An earlier user agent is replaced, not stopped: its call may still be going on.
    agent.attach();
    this.agents.add(agent);
    this.latest = agent;
    call.agent = agent;
    this.calls.requestDone(call, request, true);
    this.updateState();
    this.log('user agent created');
  }

  private stopAgent(agent: LineAgent): void {
    this.agents.delete(agent);
    agent.stop();
  }

  private openMicrophone(stack: SipStack): void {
    stack.getMicrophone().then(
      (s) => {
        const old = this.stream;
        this.stream = s;
        // Calls send copies of the stream, so the replaced one can be closed without ending any.
        if (old && old !== s) this.releaseStream(stack, old);
        this.log('microphone open');
      },
      (e: unknown) => this.log(`the microphone could not be opened: ${errorText(e)}`),
    );
  }

  private releaseStream(stack: SipStack, stream: MediaStreamLike): void {
    try {
      stack.releaseMicrophone(stream);
    } catch (e) {
      this.log(`closing the replaced microphone stream failed: ${errorText(e)}`);
    }
  }

  /** The line's state is its newest user agent's. */
  private updateState(): void {
    const next: LineState = this.latest ? this.latest.lineState : 'unregistered';
    if (next === this.state) return;
    this.state = next;
    for (const l of [...this.stateListeners]) {
      try {
        l(next);
      } catch (e) {
        this.log(`a line state listener failed: ${errorText(e)}`);
      }
    }
  }
}
