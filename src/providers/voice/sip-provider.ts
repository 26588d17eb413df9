import type { FetchFn } from '../http/http-json';
import { type Clock, systemClock } from '../clock';
import { errorText } from '../error-text';
import { createLogger, type Logger } from '../logger';
import { isRecord } from '../records';
import type {
  AudioOutput,
  MediaStreamLike,
  SessionEnd,
  SessionHandlers,
  SipSession,
  SipStack,
  SipUserAgent,
  UserAgentConfig,
  UserAgentHandlers,
} from './sip-stack';

/** The agent's SIP account as the backend hands it over when the agent goes online. */
export interface SipAccount {
  /** The agent's SIP address (AgentData `extension`). */
  uri: string;
  /** Its password (AgentData `secret_sip`); a secret, never logged. */
  password: string;
}

/**
 * Whether the line's user agent is registered, as our own screens show it;
 * "reconnecting" while its transport is down and being brought back.
 */
export type LineState = 'unregistered' | 'registered' | 'failed' | 'reconnecting';

/**
 * Where one conversation's call stands: "none" when the line knows no call of
 * it (a conversation that never had one), "connecting" from the credentials
 * request until the far end answers, "live" while established, "ended" once
 * it is over, "failed" when it never came to be.
 */
export type CallStatus = 'none' | 'connecting' | 'live' | 'ended' | 'failed';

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

/** Retry step of a call that waits for the microphone or for the line. */
export const MICROPHONE_RETRY_MS = 1000;

/** How long a call waits for a line that is down (transport lost, credentials on the way) before it fails. */
export const LINE_WAIT_MS = 15_000;

/** Backoff of the transport's reconnection: 1 s, doubling, capped. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;

/** The conversation key of callers that name none (one call at a time). */
const ANY = '';

/** RFC 7617 Basic credentials, with the text encoded as UTF-8 before Base64. */
export function basicCredentials(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}

/** Reads Response.Result.UserRead.User of the user-read reply; undefined when the path is missing. */
export function userReadAccount(uri: string, body: unknown): UserAgentConfig | undefined {
  const user = path(body, ['Response', 'Result', 'UserRead', 'User']);
  if (!isRecord(user)) return undefined;
  const contact = user['Contact'];
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);
  return {
    uri,
    authorizationUsername: text(user['AuthUsername']),
    password: text(user['Password']),
    displayName: isRecord(contact) ? text(contact['Name']) : undefined,
  };
}

function path(v: unknown, names: string[]): unknown {
  let at = v;
  for (const n of names) {
    if (!isRecord(at)) return undefined;
    at = at[n];
  }
  return at;
}

/** One user agent of the line, with its transport as its handlers report it. */
interface Agent {
  ua: SipUserAgent;
  transport: 'connecting' | 'up' | 'down';
  registered: boolean;
  failed: boolean;
  stopped: boolean;
  /** Registers again when the transport is back. */
  reRegister: boolean;
  /** Lost its transport and not registered again since: the line is reconnecting. */
  rejoining: boolean;
  retry: unknown;
  attempts: number;
}

/** One conversation's part of the line: its user agent and its call. */
interface Call {
  /** The user agent made for this conversation, once its credentials arrived. */
  agent: Agent | undefined;
  /** Marks the credentials request of the latest `init`; a reply for an older one is dropped. */
  request: object | undefined;
  session: SipSession | undefined;
  status: Exclude<CallStatus, 'none'>;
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
 * one call.
 *
 * A call that waits for the microphone belongs to the user agent of its
 * conversation: `hangout` and `disconnect` abandon it, so it never dials an
 * ended conversation's conference on a later user agent. An answer to a
 * credentials request that arrives after its conversation (or the line) was
 * disconnected builds nothing.
 *
 * A transport that drops leaves the calls going (their media does not pass
 * through it); the line brings it back with a bounded backoff and registers
 * again, and says "reconnecting" meanwhile.
 */
export class SipProvider {
  private sipConfig: SipAccount | undefined;
  private remoteAudio: AudioOutput | undefined;
  /** The newest user agent: the line's state is its state. */
  private latest: Agent | undefined;
  /** Every user agent not yet stopped, the newest included. */
  private readonly agents = new Set<Agent>();
  private readonly calls = new Map<string, Call>();
  /** Incoming calls the provider offered: never answered, never any conversation's call. */
  private readonly offered = new Set<SipSession>();
  private stream: MediaStreamLike | undefined;
  private stack: Promise<SipStack> | undefined;
  private state: LineState = 'unregistered';
  private readonly stateListeners = new Set<(s: LineState) => void>();
  /** Calls waiting for the microphone or the line: timer to conversation key. */
  private readonly waiting = new Map<unknown, string>();
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(private readonly d: SipProviderDeps) {
    this.clock = d.clock ?? systemClock;
    this.log = d.log ?? createLogger('SipProvider');
  }

  /** The newest call session, or else an incoming call left unanswered; undefined without either. */
  get sipSession(): SipSession | undefined {
    let found: SipSession | undefined;
    for (const c of this.calls.values()) if (c.session) found = c.session;
    if (found) return found;
    for (const s of this.offered) found = s;
    return found;
  }

  /** Keeps the account and the audio output; no network. */
  setConfig(account: SipAccount, audioOutput: AudioOutput | null | undefined): void {
    this.sipConfig = { uri: account.uri, password: account.password };
    this.remoteAudio = audioOutput ?? undefined;
    this.log('configured');
  }

  /** Requests credentials and, on their arrival, creates a new user agent for the conversation. */
  init(key: string = ANY): void {
    const call = this.callOf(key) ?? this.newCall(key);
    const request = {};
    call.request = request;
    if (!call.session) call.status = 'connecting';
    void this.requestCredentials(key, call, request).catch((e: unknown) => {
      this.log(`could not start a user agent: ${errorText(e)}`);
      this.requestDone(call, request, false);
    });
  }

  /** Places the conversation's call to the target, waiting for the microphone (and, bounded, for the line). */
  call(target: string, key: string = ANY): void {
    const call = this.callOf(key);
    this.attempt(target, key, call ? call.agent : this.latest, 0);
  }

  /** The state of the conversation's call. */
  callStatus(key: string = ANY): CallStatus {
    const call = this.callOf(key);
    if (!call) return 'none';
    if (call.session) return call.session.started ? 'live' : 'connecting';
    return call.status;
  }

  /**
   * Ends (BYE), or cancels the conversation's call and forgets it; abandons its
   * call waiting for the microphone. Without a key it also rejects the incoming
   * calls left unanswered.
   */
  hangout(key: string = ANY): void {
    this.abandonWaitingCalls(key);
    const call = this.callOf(key);
    const session = call?.session;
    if (call && session) {
      call.session = undefined;
      call.status = 'ended';
      this.endSession(session, session.started ? 'bye' : 'cancel');
    }
    if (key === ANY) for (const s of [...this.offered]) this.rejectOffered(s);
  }

  mute(key: string = ANY): void {
    this.toggleAudio(key);
  }

  unmute(key: string = ANY): void {
    this.toggleAudio(key);
  }

  hold(key: string = ANY): void {
    this.toggleAudio(key);
  }

  unhold(key: string = ANY): void {
    this.toggleAudio(key);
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
      for (const k of [...this.calls.keys()]) this.endCall(k);
    } else {
      this.endCall(key);
      if (this.calls.size > 0) {
        // Other conversations still use the line: only user agents none of them needs stop.
        const used = new Set([...this.calls.values()].map((c) => c.agent));
        for (const a of [...this.agents]) if (a !== this.latest && !used.has(a)) this.stopAgent(a);
        return;
      }
    }
    for (const s of [...this.offered]) this.rejectOffered(s);
    this.abandonWaitingCalls(undefined);
    if (this.agents.size === 0) return;
    for (const a of [...this.agents]) this.stopAgent(a);
    this.latest = undefined;
    this.updateState();
    this.log('user agent stopped');
  }

  /** Statistics of the conversation's call, for our own screens. */
  async getStats(key: string = ANY): Promise<RTCStatsReport | undefined> {
    const session = this.callOf(key)?.session;
    if (!session) return undefined;
    try {
      return await session.getStats();
    } catch (e) {
      this.log(`reading call statistics failed: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Whether the line is registered; the listener hears every later change. */
  get lineState(): LineState {
    return this.state;
  }

  onStateChange(listener: (state: LineState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private callOf(key: string): Call | undefined {
    return this.calls.get(key);
  }

  private newCall(key: string): Call {
    const call: Call = { agent: undefined, request: undefined, session: undefined, status: 'connecting' };
    this.calls.set(key, call);
    return call;
  }

  /** Ends the conversation's call and forgets the conversation. */
  private endCall(key: string): void {
    this.hangout(key);
    this.calls.delete(key);
  }

  private endSession(session: SipSession, kind: 'bye' | 'reject' | 'cancel'): void {
    try {
      if (kind === 'bye') session.bye();
      else if (kind === 'reject') session.reject();
      else session.cancel();
      this.log(`session ended (${kind})`);
    } catch (e) {
      this.log(`ending the session (${kind}) failed: ${errorText(e)}`);
    }
  }

  private rejectOffered(session: SipSession): void {
    this.offered.delete(session);
    this.endSession(session, 'reject');
  }

  /** Whether a credentials answer still belongs to a live conversation's latest request. */
  private current(key: string, call: Call, request: object): boolean {
    return this.calls.get(key) === call && call.request === request;
  }

  private requestDone(call: Call, request: object, made: boolean): void {
    if (call.request !== request) return;
    call.request = undefined;
    if (!made && !call.agent && !call.session) call.status = 'failed';
  }

  private async requestCredentials(key: string, call: Call, request: object): Promise<void> {
    const account = this.sipConfig;
    if (!account) {
      this.log('init without an account; no user agent');
      return this.requestDone(call, request, false);
    }
    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => abort.abort(), this.d.requestTimeoutMs ?? 30_000);
    let status: number;
    let body: string;
    try {
      const res = await this.d.fetch(`${this.d.sipProviderApi}?Action=UserRead&Output=json`, {
        method: 'GET',
        headers: { Authorization: basicCredentials(account.uri, account.password) },
        signal: abort.signal,
      });
      status = res.status;
      body = await res.text();
    } catch {
      this.log('credentials request got no response; no user agent');
      return this.requestDone(call, request, false);
    } finally {
      this.clock.clearTimeout(timer);
    }
    if (!this.current(key, call, request)) {
      this.log('credentials arrived after their conversation left the line; no user agent');
      return;
    }
    const config = this.setCredentials(account, status, body);
    if (!config) return this.requestDone(call, request, false);
    await this.createUA(key, call, request, config);
  }

  private setCredentials(account: SipAccount, status: number, body: string): UserAgentConfig | undefined {
    if (status !== 200) {
      this.log(`credentials refused (HTTP ${status}); user agent without an account`);
      return {};
    }
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      this.log('credentials reply is not JSON; no user agent');
      return undefined;
    }
    const read = userReadAccount(account.uri, json);
    if (!read) this.log('credentials reply lacks the user record; no user agent');
    return read;
  }

  private async createUA(key: string, call: Call, request: object, config: UserAgentConfig): Promise<void> {
    this.stack ??= this.d.loadStack();
    let stack: SipStack;
    try {
      stack = await this.stack;
    } catch (e) {
      this.stack = undefined;
      this.log(`the SIP stack could not be loaded: ${errorText(e)}`);
      return this.requestDone(call, request, false);
    }
    if (!this.current(key, call, request)) {
      this.log('credentials arrived after their conversation left the line; no user agent');
      return;
    }
    // The handlers are bound to this user agent: one that has been stopped speaks no more.
    const agent: Agent = {
      ua: undefined as unknown as SipUserAgent,
      transport: 'connecting',
      registered: false,
      failed: false,
      stopped: false,
      reRegister: false,
      rejoining: false,
      retry: undefined,
      attempts: 0,
    };
    const live = () => !agent.stopped && this.agents.has(agent);
    const handlers: UserAgentHandlers = {
      onInvite: (session) => this.onInvite(agent, session),
      onConnect: () => {
        if (!live()) return;
        agent.transport = 'up';
        agent.attempts = 0;
        if (agent.reRegister) {
          agent.reRegister = false;
          this.log('transport back; registering again');
          try {
            agent.ua.register();
          } catch (e) {
            this.log(`registering again failed: ${errorText(e)}`);
          }
        }
        this.updateState();
      },
      onDisconnect: () => {
        if (!live()) return;
        agent.transport = 'down';
        agent.registered = false;
        agent.reRegister = true;
        agent.rejoining = true;
        this.log('transport disconnected; calls go on, reconnecting');
        this.updateState();
        this.scheduleReconnect(agent);
      },
      onRegistered: () => {
        if (!live()) return;
        const rejoined = agent.rejoining;
        agent.registered = true;
        agent.failed = false;
        agent.rejoining = false;
        if (rejoined) this.refreshCalls(agent);
        if (agent.transport === 'connecting') agent.transport = 'up';
        this.updateState();
        if (agent !== this.latest) return;
        this.log('registered');
        this.openMicrophone(stack);
      },
      onRegistrationFailed: () => {
        if (!live()) return;
        agent.failed = true;
        agent.registered = false;
        agent.rejoining = false;
        this.updateState();
        if (agent === this.latest) this.log('registration failed');
      },
      onUnregistered: () => {
        if (!live()) return;
        agent.registered = false;
        this.updateState();
        if (agent === this.latest) this.log('unregistered');
      },
    };
    try {
      agent.ua = stack.createUserAgent(config, handlers);
    } catch (e) {
      this.log(`creating the user agent failed: ${errorText(e)}`);
      return this.requestDone(call, request, false);
    }
    // An earlier user agent is replaced, not stopped: its call may still be going on.
    this.agents.add(agent);
    this.latest = agent;
    call.agent = agent;
    this.requestDone(call, request, true);
    this.updateState();
    this.log('user agent created');
  }

  private onInvite(agent: Agent, session: SipSession): void {
    if (agent.stopped || agent !== this.latest) return;
    this.offered.add(session);
    session.setHandlers({
      onProgress: () => {},
      onAccepted: () => {},
      onEnded: () => {
        this.offered.delete(session);
      },
      onTrack: () => {},
    });
    const inCall = [...this.calls.values()].some((c) => c.session !== undefined);
    this.log(
      inCall ? 'incoming call offered during a call; left aside, unanswered' : 'incoming call offered; left unanswered',
    );
  }

  /** After a reconnection, the far end of each established call of the user agent learns the new connection. */
  private refreshCalls(agent: Agent): void {
    for (const call of this.calls.values()) {
      const session = call.session;
      if (call.agent !== agent || !session?.started) continue;
      try {
        session.refresh();
        this.log('call refreshed over the new transport');
      } catch (e) {
        this.log(`refreshing the call failed: ${errorText(e)}`);
      }
    }
  }

  private scheduleReconnect(agent: Agent): void {
    if (agent.stopped || agent.retry !== undefined) return;
    const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** agent.attempts);
    agent.attempts += 1;
    agent.retry = this.clock.setTimeout(() => {
      agent.retry = undefined;
      if (agent.stopped || agent.transport !== 'down') return;
      const failed = (e: unknown) => {
        if (agent.stopped) return;
        this.log(`reconnecting the transport failed (attempt ${agent.attempts}): ${errorText(e)}`);
        this.scheduleReconnect(agent);
      };
      try {
        agent.ua.reconnect().then(() => {}, failed);
      } catch (e) {
        failed(e);
      }
    }, delay);
  }

  private stopAgent(agent: Agent): void {
    agent.stopped = true;
    this.agents.delete(agent);
    if (agent.retry !== undefined) this.clock.clearTimeout(agent.retry);
    agent.retry = undefined;
    try {
      agent.ua.stop();
    } catch (e) {
      this.log(`stopping a user agent failed: ${errorText(e)}`);
    }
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

  /**
   * One attempt of a call; `asked` is the user agent of the call's conversation
   * when it was asked for, `waited` how long it has waited for the line.
   */
  private attempt(target: string, key: string, asked: Agent | undefined, waited: number): void {
    const call = this.callOf(key);
    if (!call && key !== ANY) {
      this.log('call dropped: its conversation is no longer on the line');
      return;
    }
    if (!this.stream) return this.retryLater(target, key, asked, waited);
    const agent = call ? call.agent : this.latest;
    // A newer user agent belongs to a newer conversation: the waiting call stays in its own.
    if (asked !== undefined && agent !== asked) {
      this.log('a call waiting for the microphone was dropped: its user agent was replaced');
      return;
    }
    const lineDown = agent ? agent.transport === 'down' : call?.request !== undefined;
    if (lineDown) {
      if (waited >= LINE_WAIT_MS) {
        this.log(`call dropped: the voice line was not back within ${LINE_WAIT_MS / 1000} s`);
        if (call && !call.session) call.status = 'failed';
        return;
      }
      if (waited === 0) this.log('the call waits for the voice line');
      return this.retryLater(target, key, agent, waited + MICROPHONE_RETRY_MS);
    }
    if (!agent) {
      this.log('call dropped: no user agent');
      if (call && !call.session) call.status = 'failed';
      return;
    }
    let session: SipSession | undefined;
    try {
      session = agent.ua.invite(target, { stream: this.stream, remoteAudio: this.remoteAudio });
    } catch (e) {
      this.log(`placing the call failed: ${errorText(e)}`);
    }
    if (!session) {
      if (call && !call.session) call.status = 'failed';
      this.log('call dropped: the target is not a SIP address');
      return;
    }
    // An earlier session of the same conversation is replaced, not ended.
    const owner = call ?? this.newCall(key);
    owner.agent ??= agent;
    owner.session = session;
    owner.status = 'connecting';
    this.addSessListeners(owner, session);
    this.log('call placed');
  }

  private retryLater(target: string, key: string, asked: Agent | undefined, waited: number): void {
    const timer = this.clock.setTimeout(() => {
      this.waiting.delete(timer);
      this.attempt(target, key, asked, waited);
    }, MICROPHONE_RETRY_MS);
    this.waiting.set(timer, key);
  }

  /** Abandons the calls of a conversation (every call without a key given) still waiting. */
  private abandonWaitingCalls(key: string | undefined): void {
    let n = 0;
    for (const [t, k] of [...this.waiting]) {
      if (key !== undefined && k !== key) continue;
      this.clock.clearTimeout(t);
      this.waiting.delete(t);
      n++;
    }
    if (n > 0) this.log('a call waiting for the microphone was abandoned');
  }

  private addSessListeners(call: Call, session: SipSession): void {
    const isCurrent = () => call.session === session;
    const handlers: SessionHandlers = {
      onProgress: () => {},
      onAccepted: () => {
        if (isCurrent()) {
          call.status = 'live';
          this.log('call accepted');
        }
      },
      onEnded: (reason: SessionEnd) => {
        // Only the session that ended is forgotten, never one that replaced it.
        if (!isCurrent()) return;
        call.session = undefined;
        call.status = !session.started && (reason === 'failed' || reason === 'rejected') ? 'failed' : 'ended';
        this.log(`session ended by the far end or the network (${reason})`);
      },
      onTrack: () => {
        if (this.d.platform !== 'android' || !isCurrent()) return;
        this.routeRemoteAudio(session);
      },
    };
    session.setHandlers(handlers);
  }

  /** Android: the call options do not reach the audio output there, so the far end's audio is routed here. */
  private routeRemoteAudio(session: SipSession): void {
    const out = this.remoteAudio;
    if (!out) return;
    try {
      const remote = session.remoteStreams();
      if (remote === undefined) {
        const gathered = session.receiverStream();
        if (gathered) out.srcObject = gathered;
      } else {
        for (const s of remote) out.srcObject = s;
      }
    } catch (e) {
      this.log(`routing the far end's audio failed: ${errorText(e)}`);
    }
  }

  private toggleAudio(key: string): void {
    const session = this.callOf(key)?.session;
    if (!session) return;
    try {
      for (const s of session.localStreams()) for (const t of s.getAudioTracks()) t.enabled = !t.enabled;
    } catch (e) {
      this.log(`flipping the microphone failed: ${errorText(e)}`);
    }
  }

  /** The line's state is its newest user agent's. */
  private updateState(): void {
    const a = this.latest;
    const next: LineState = !a
      ? 'unregistered'
      : a.transport === 'down' || a.rejoining
        ? 'reconnecting'
        : a.registered
          ? 'registered'
          : a.failed
            ? 'failed'
            : 'unregistered';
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
