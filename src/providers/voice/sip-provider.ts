import type { FetchFn } from '../http/http-json';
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

/** Timers of the line, injected so that tests run on fake time. */
export interface VoiceClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Whether the line's user agent is registered, as our own screens show it. */
export type LineState = 'unregistered' | 'registered' | 'failed';

export interface SipProviderDeps {
  /** The SIP provider's user-read API, ending in "/". */
  sipProviderApi: string;
  fetch: FetchFn;
  /** Loads the SIP stack; called when the first user agent is made, so the stack is not part of the first download. */
  loadStack: () => Promise<SipStack>;
  /** "android", "ios" or "web". */
  platform: string;
  clock?: VoiceClock;
  log?: Logger;
  /** Time limit of the credentials request. */
  requestTimeoutMs?: number;
}

/** Retry step of a call that waits for the microphone. */
export const MICROPHONE_RETRY_MS = 1000;

const systemClock: VoiceClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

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

interface CurrentSession {
  session: SipSession;
  incoming: boolean;
}

/**
 * The agent's SIP telephone. One instance for the whole run: the welcome
 * screen configures it at each online session, the agent controller drives it
 * for each voice conversation. Every operation returns nothing and never
 * throws; failures are one log line.
 *
 * A call that waits for the microphone belongs to the user agent of its
 * conversation: `hangout` and `disconnect` abandon it, so it never dials an
 * ended conversation's conference on a later user agent.
 */
export class SipProvider {
  private sipConfig: SipAccount | undefined;
  private remoteAudio: AudioOutput | undefined;
  private agentSip: SipUserAgent | undefined;
  /** User agents replaced by a newer one while their call may go on; `disconnect` stops them too. */
  private readonly replaced = new Set<SipUserAgent>();
  private current: CurrentSession | undefined;
  private stream: MediaStreamLike | undefined;
  private stack: Promise<SipStack> | undefined;
  private state: LineState = 'unregistered';
  private readonly stateListeners = new Set<(s: LineState) => void>();
  /** Calls waiting for the microphone, by their timer. */
  private readonly waiting = new Set<unknown>();
  private readonly clock: VoiceClock;
  private readonly log: Logger;

  constructor(private readonly d: SipProviderDeps) {
    this.clock = d.clock ?? systemClock;
    this.log = d.log ?? createLogger('SipProvider');
  }

  /** The current call session, or undefined. */
  get sipSession(): SipSession | undefined {
    return this.current?.session;
  }

  /** Keeps the account and the audio output; no network. */
  setConfig(account: SipAccount, audioOutput: AudioOutput | null | undefined): void {
    this.sipConfig = { uri: account.uri, password: account.password };
    this.remoteAudio = audioOutput ?? undefined;
    this.log('configured');
  }

  /** Requests credentials and, on their arrival, creates a new user agent. */
  init(): void {
    void this.requestCredentials().catch((e: unknown) => this.log(`could not start a user agent: ${errorText(e)}`));
  }

  /** Places the call to the target, waiting for the microphone in 1000 ms steps if need be. */
  call(target: string): void {
    this.attempt(target, this.agentSip);
  }

  /** Ends, rejects or cancels the current session and forgets it; abandons calls waiting for the microphone. */
  hangout(): void {
    this.abandonWaitingCalls();
    const cur = this.current;
    if (!cur) return;
    this.current = undefined;
    const kind = cur.session.started ? 'bye' : cur.incoming ? 'reject' : 'cancel';
    try {
      if (kind === 'bye') cur.session.bye();
      else if (kind === 'reject') cur.session.reject();
      else cur.session.cancel();
      this.log(`session ended (${kind})`);
    } catch (e) {
      this.log(`ending the session (${kind}) failed: ${errorText(e)}`);
    }
  }

  mute(): void {
    this.toggleAudio();
  }

  unmute(): void {
    this.toggleAudio();
  }

  hold(): void {
    this.toggleAudio();
  }

  unhold(): void {
    this.toggleAudio();
  }

  /** `hangout`, then stops and forgets the user agent (and any it replaced); the microphone stream is kept. */
  disconnect(): void {
    this.hangout();
    for (const old of this.replaced) this.stopAgent(old);
    this.replaced.clear();
    const ua = this.agentSip;
    if (!ua) return;
    this.agentSip = undefined;
    this.stopAgent(ua);
    this.setState('unregistered');
    this.log('user agent stopped');
  }

  private stopAgent(ua: SipUserAgent): void {
    try {
      ua.stop();
    } catch (e) {
      this.log(`stopping a user agent failed: ${errorText(e)}`);
    }
  }

  /** Statistics of the current call's media connection, for our own screens. */
  async getStats(): Promise<RTCStatsReport | undefined> {
    const cur = this.current;
    if (!cur) return undefined;
    try {
      return await cur.session.getStats();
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

  private async requestCredentials(): Promise<void> {
    const account = this.sipConfig;
    if (!account) {
      this.log('init without an account; no user agent');
      return;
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
      return;
    } finally {
      this.clock.clearTimeout(timer);
    }
    await this.setCredentials(account, status, body);
  }

  private async setCredentials(account: SipAccount, status: number, body: string): Promise<void> {
    let config: UserAgentConfig;
    if (status === 200) {
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        this.log('credentials reply is not JSON; no user agent');
        return;
      }
      const read = userReadAccount(account.uri, json);
      if (!read) {
        this.log('credentials reply lacks the user record; no user agent');
        return;
      }
      config = read;
    } else {
      this.log(`credentials refused (HTTP ${status}); user agent without an account`);
      config = {};
    }
    await this.createUA(config);
  }

  private async createUA(config: UserAgentConfig): Promise<void> {
    this.stack ??= this.d.loadStack();
    let stack: SipStack;
    try {
      stack = await this.stack;
    } catch (e) {
      this.stack = undefined;
      this.log(`the SIP stack could not be loaded: ${errorText(e)}`);
      return;
    }
    // The handlers are bound to this user agent only: one that has been replaced speaks no more.
    let ua: SipUserAgent | undefined;
    const mine = () => ua !== undefined && ua === this.agentSip;
    const handlers: UserAgentHandlers = {
      onInvite: (session) => {
        if (!mine()) return;
        this.current = { session, incoming: true };
        this.addSessListeners(session);
        this.log('incoming call offered; left unanswered');
      },
      onConnect: () => {},
      onDisconnect: () => {
        if (!mine()) return;
        this.current = undefined;
        this.log('transport disconnected; session forgotten');
      },
      onRegistered: () => {
        if (!mine()) return;
        this.setState('registered');
        this.log('registered');
        this.openMicrophone(stack);
      },
      onRegistrationFailed: () => {
        if (!mine()) return;
        this.setState('failed');
        this.log('registration failed');
      },
      onUnregistered: () => {
        if (!mine()) return;
        this.setState('unregistered');
        this.log('unregistered');
      },
    };
    this.setState('unregistered');
    try {
      ua = stack.createUserAgent(config, handlers);
    } catch (e) {
      this.log(`creating the user agent failed: ${errorText(e)}`);
      return;
    }
    // An earlier user agent is replaced, not stopped: its call may still be going on.
    if (this.agentSip) this.replaced.add(this.agentSip);
    this.agentSip = ua;
    this.log('user agent created');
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

  /** One attempt of a call; `ua` is the user agent of the call's conversation at the time it was asked for. */
  private attempt(target: string, ua: SipUserAgent | undefined): void {
    if (!this.stream) {
      const timer = this.clock.setTimeout(() => {
        this.waiting.delete(timer);
        // A newer user agent belongs to a newer conversation: the waiting call stays in its own.
        if (ua !== undefined && ua !== this.agentSip) {
          this.log('a call waiting for the microphone was dropped: its user agent was replaced');
          return;
        }
        this.attempt(target, this.agentSip);
      }, MICROPHONE_RETRY_MS);
      this.waiting.add(timer);
      return;
    }
    const agent = this.agentSip;
    if (!agent) {
      this.log('call dropped: no user agent');
      return;
    }
    let session: SipSession | undefined;
    try {
      session = agent.invite(target, { stream: this.stream, remoteAudio: this.remoteAudio });
    } catch (e) {
      this.log(`placing the call failed: ${errorText(e)}`);
      return;
    }
    if (!session) {
      this.log('call dropped: the target is not a SIP address');
      return;
    }
    // An earlier session is replaced, not ended.
    this.current = { session, incoming: false };
    this.addSessListeners(session);
    this.log('call placed');
  }

  private abandonWaitingCalls(): void {
    if (this.waiting.size === 0) return;
    for (const t of this.waiting) this.clock.clearTimeout(t);
    this.waiting.clear();
    this.log('a call waiting for the microphone was abandoned');
  }

  private addSessListeners(session: SipSession): void {
    const isCurrent = () => this.current?.session === session;
    const handlers: SessionHandlers = {
      onProgress: () => {},
      onAccepted: () => {
        if (isCurrent()) this.log('call accepted');
      },
      onEnded: (reason: SessionEnd) => {
        // Only the session that ended is forgotten, never one that replaced it.
        if (!isCurrent()) return;
        this.current = undefined;
        this.log(`session ended by the far end or the network (${reason})`);
      },
      onTrack: () => {
        if (this.d.platform !== 'android' || !this.current) return;
        this.routeRemoteAudio(this.current.session);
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

  private toggleAudio(): void {
    const cur = this.current;
    if (!cur) return;
    try {
      for (const s of cur.session.localStreams()) for (const t of s.getAudioTracks()) t.enabled = !t.enabled;
    } catch (e) {
      this.log(`flipping the microphone failed: ${errorText(e)}`);
    }
  }

  private setState(next: LineState): void {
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

