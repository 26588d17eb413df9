import type { Clock } from '../clock';
import { errorText } from '../error-text';
import type { Logger } from '../logger';
import type { LineAgent } from './line-agent';
import type { AudioOutput, MediaStreamLike, SessionEnd, SessionHandlers, SipSession } from './sip-stack';

/**
 * Where one conversation's call stands: "none" when the line knows no call of
 * it (a conversation that never had one), "connecting" from the credentials
 * request until the far end answers, "live" while established, "ended" once
 * it is over, "failed" when it never came to be.
 */
export type CallStatus = 'none' | 'connecting' | 'live' | 'ended' | 'failed';

/** Retry step of a call that waits for the microphone or for the line. */
export const MICROPHONE_RETRY_MS = 1000;

/** How long a call waits for a line that is down (transport lost, credentials on the way) before it fails. */
export const LINE_WAIT_MS = 15_000;

/** The conversation key of callers that name none (one call at a time). */
export const ANY = '';

/** One conversation's part of the line: its user agent and its call. */
export interface Call {
  /** The user agent made for this conversation, once its credentials arrived. */
  agent: LineAgent | undefined;
  /** Marks the credentials request of the latest `init`; a reply for an older one is dropped. */
  request: object | undefined;
  session: SipSession | undefined;
  status: Exclude<CallStatus, 'none'>;
}

/** What the calls use of the line. */
export interface CallLine {
  /** The kept microphone stream; undefined until it is open. */
  stream(): MediaStreamLike | undefined;
  remoteAudio(): AudioOutput | undefined;
  /** The newest user agent, the one of callers that name no conversation. */
  latest(): LineAgent | undefined;
}

export interface CallTableDeps {
  clock: Clock;
  log: Logger;
  /** "android", "ios" or "web". */
  platform: string;
  line: CallLine;
}

/**
 * The line's calls, one per conversation key, and the incoming calls the
 * provider offered (never answered, never any conversation's call). Each
 * operation acts on the call of the key it is given; a call that waits for
 * the microphone or the line belongs to its conversation's user agent and is
 * dropped when that was replaced, abandoned when its conversation hangs up.
 */
export class CallTable {
  private readonly calls = new Map<string, Call>();
  private readonly offered = new Set<SipSession>();
  /** Calls waiting for the microphone or the line: timer to conversation key. */
  private readonly waiting = new Map<unknown, string>();

  constructor(private readonly d: CallTableDeps) {}

  /** The newest call session, or else an incoming call left unanswered; undefined without either. */
  get sipSession(): SipSession | undefined {
    let found: SipSession | undefined;
    for (const c of this.calls.values()) if (c.session) found = c.session;
    if (found) return found;
    for (const s of this.offered) found = s;
    return found;
  }

  get size(): number {
    return this.calls.size;
  }

  keys(): string[] {
    return [...this.calls.keys()];
  }

  /** The user agents the conversations on the line use. */
  agentsInUse(): Set<LineAgent | undefined> {
    return new Set([...this.calls.values()].map((c) => c.agent));
  }

  callOf(key: string): Call | undefined {
    return this.calls.get(key);
  }

  newCall(key: string): Call {
    const call: Call = { agent: undefined, request: undefined, session: undefined, status: 'connecting' };
    this.calls.set(key, call);
    return call;
  }

  status(key: string): CallStatus {
    const call = this.callOf(key);
    if (!call) return 'none';
    if (call.session) return call.session.started ? 'live' : 'connecting';
    return call.status;
  }

  /** Whether a credentials answer still belongs to a live conversation's latest request. */
  current(key: string, call: Call, request: object): boolean {
    return this.calls.get(key) === call && call.request === request;
  }

  requestDone(call: Call, request: object, made: boolean): void {
    if (call.request !== request) return;
    call.request = undefined;
    if (!made && !call.agent && !call.session) call.status = 'failed';
  }

  /** Places the conversation's call, waiting for the microphone (and, bounded, for the line). */
  place(target: string, key: string): void {
    const call = this.callOf(key);
    this.attempt(target, key, call ? call.agent : this.d.line.latest(), 0);
  }

  /** Ends (BYE) or cancels the conversation's call; without a key, also rejects the calls offered. */
  hangout(key: string): void {
    this.abandonWaitingCalls(key);
    const call = this.callOf(key);
    const session = call?.session;
    if (call && session) {
      call.session = undefined;
      call.status = 'ended';
      this.endSession(session, session.started ? 'bye' : 'cancel');
    }
    if (key === ANY) this.rejectOffered();
  }

  /** Ends the conversation's call and forgets the conversation. */
  forget(key: string): void {
    this.hangout(key);
    this.calls.delete(key);
  }

  rejectOffered(): void {
    for (const s of [...this.offered]) {
      this.offered.delete(s);
      this.endSession(s, 'reject');
    }
  }

  /** An incoming call: kept aside, unanswered, until it ends or the line rejects it. */
  offer(session: SipSession): void {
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
    this.d.log(
      inCall ? 'incoming call offered during a call; left aside, unanswered' : 'incoming call offered; left unanswered',
    );
  }

  /** After a reconnection, the far end of each established call of the user agent learns the new connection. */
  refresh(agent: LineAgent): void {
    for (const call of this.calls.values()) {
      const session = call.session;
      if (call.agent !== agent || !session?.started) continue;
      try {
        session.refresh();
        this.d.log('call refreshed over the new transport');
      } catch (e) {
        this.d.log(`refreshing the call failed: ${errorText(e)}`);
      }
    }
  }

  /** Flips every local audio track of the conversation's call (mute, hold and their undoing alike). */
  toggleAudio(key: string): void {
    const session = this.callOf(key)?.session;
    if (!session) return;
    try {
      for (const s of session.localStreams()) for (const t of s.getAudioTracks()) t.enabled = !t.enabled;
    } catch (e) {
      this.d.log(`flipping the microphone failed: ${errorText(e)}`);
    }
  }

  async getStats(key: string): Promise<RTCStatsReport | undefined> {
    const session = this.callOf(key)?.session;
    if (!session) return undefined;
    try {
      return await session.getStats();
    } catch (e) {
      this.d.log(`reading call statistics failed: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Abandons the calls of a conversation (every call without a key given) still waiting. */
  abandonWaitingCalls(key: string | undefined): void {
    let n = 0;
    for (const [t, k] of [...this.waiting]) {
      if (key !== undefined && k !== key) continue;
      this.d.clock.clearTimeout(t);
      this.waiting.delete(t);
      n++;
    }
    if (n > 0) this.d.log('a call waiting for the microphone was abandoned');
  }

  private endSession(session: SipSession, kind: 'bye' | 'reject' | 'cancel'): void {
    try {
      if (kind === 'bye') session.bye();
      else if (kind === 'reject') session.reject();
      else session.cancel();
      this.d.log(`session ended (${kind})`);
    } catch (e) {
      this.d.log(`ending the session (${kind}) failed: ${errorText(e)}`);
    }
  }

  /**
   * One attempt of a call; `asked` is the user agent of the call's conversation
   * when it was asked for, `waited` how long it has waited for the line.
   */
  private attempt(target: string, key: string, asked: LineAgent | undefined, waited: number): void {
    const { log, line } = this.d;
    const call = this.callOf(key);
    if (!call && key !== ANY) {
      log('call dropped: its conversation is no longer on the line');
      return;
    }
    const stream = line.stream();
    if (!stream) return this.retryLater(target, key, asked, waited);
    const agent = call ? call.agent : line.latest();
    // A newer user agent belongs to a newer conversation: the waiting call stays in its own.
    if (asked !== undefined && agent !== asked) {
      log('a call waiting for the microphone was dropped: its user agent was replaced');
      return;
    }
    const lineDown = agent ? agent.down : call?.request !== undefined;
    if (lineDown) {
      if (waited >= LINE_WAIT_MS) {
        log(`call dropped: the voice line was not back within ${LINE_WAIT_MS / 1000} s`);
        if (call && !call.session) call.status = 'failed';
        return;
      }
      if (waited === 0) log('the call waits for the voice line');
      return this.retryLater(target, key, agent, waited + MICROPHONE_RETRY_MS);
    }
    if (!agent) {
      log('call dropped: no user agent');
      if (call && !call.session) call.status = 'failed';
      return;
    }
    let session: SipSession | undefined;
    try {
      session = agent.ua.invite(target, { stream, remoteAudio: line.remoteAudio() });
    } catch (e) {
      log(`placing the call failed: ${errorText(e)}`);
    }
    if (!session) {
      if (call && !call.session) call.status = 'failed';
      log('call dropped: the target is not a SIP address');
      return;
    }
    // An earlier session of the same conversation is replaced, not ended.
    const owner = call ?? this.newCall(key);
    owner.agent ??= agent;
    owner.session = session;
    owner.status = 'connecting';
    this.addSessListeners(owner, session);
    log('call placed');
  }

  private retryLater(target: string, key: string, asked: LineAgent | undefined, waited: number): void {
    const timer = this.d.clock.setTimeout(() => {
      this.waiting.delete(timer);
      this.attempt(target, key, asked, waited);
    }, MICROPHONE_RETRY_MS);
    this.waiting.set(timer, key);
  }

  private addSessListeners(call: Call, session: SipSession): void {
    const isCurrent = () => call.session === session;
    const handlers: SessionHandlers = {
      onProgress: () => {},
      onAccepted: () => {
        if (isCurrent()) {
          call.status = 'live';
          this.d.log('call accepted');
        }
      },
      onEnded: (reason: SessionEnd) => {
        // Only the session that ended is forgotten, never one that replaced it.
        if (!isCurrent()) return;
        call.session = undefined;
        call.status = !session.started && (reason === 'failed' || reason === 'rejected') ? 'failed' : 'ended';
        this.d.log(`session ended by the far end or the network (${reason})`);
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
    const out = this.d.line.remoteAudio();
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
      this.d.log(`routing the far end's audio failed: ${errorText(e)}`);
    }
  }
}
