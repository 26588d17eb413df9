/**
 * What the voice line needs of a SIP stack with WebRTC media. `SipProvider`
 * makes every decision (bye, reject or cancel; the mute flip; the wait for the
 * microphone; where the far end's audio goes); a stack only carries them out.
 * The SIP.js adapter is `sipjs-stack.ts`; tests use a fake.
 *
 * Handlers are called synchronously from inside the stack and must never throw.
 */

/** An audio track of a media stream; disabling it sends silence. */
export interface AudioTrack {
  enabled: boolean;
}

/** A media stream as the line sees it. */
export interface MediaStreamLike {
  getAudioTracks(): AudioTrack[];
}

/** The hidden, auto-playing audio output of the root view. */
export interface AudioOutput {
  srcObject: unknown;
}

/**
 * The user agent's account. Every member is absent for the empty
 * configuration that a refused credentials request yields.
 */
export interface UserAgentConfig {
  /** The agent's SIP address ("user@domain", with or without "sip:"). */
  uri?: string;
  authorizationUsername?: string;
  /** A secret: a stack never logs it. */
  password?: string;
  displayName?: string;
}

export interface UserAgentHandlers {
  /** The provider offered an incoming call. */
  onInvite(session: SipSession): void;
  /** The transport is up (again). */
  onConnect(): void;
  /** The transport went down, or could not be brought up at the start. Calls are not ended by it. */
  onDisconnect(): void;
  onRegistered(): void;
  onRegistrationFailed(): void;
  onUnregistered(): void;
}

/** How a session ended. */
export type SessionEnd = 'bye' | 'failed' | 'rejected' | 'cancelled' | 'ended';

export interface SessionHandlers {
  onProgress(): void;
  onAccepted(): void;
  /** The session is over, for the reason given; it is never reported twice. */
  onEnded(reason: SessionEnd): void;
  /** A remote media track arrived on the session's media connection. */
  onTrack(): void;
}

export interface CallOptions {
  /** The local microphone stream the call sends. */
  stream: MediaStreamLike;
  /** Where the far end's audio is rendered. */
  remoteAudio: AudioOutput | undefined;
}

/** One call, placed or received. */
export interface SipSession {
  /** Whether the call was answered (an established call has a start time). */
  readonly started: boolean;
  /** Attaches the line's handlers; the latest set replaces an earlier one. */
  setHandlers(handlers: SessionHandlers): void;
  /** Ends an established call. */
  bye(): void;
  /** Refuses an unanswered incoming call. */
  reject(): void;
  /** Withdraws an unanswered outgoing call. */
  cancel(): void;
  /**
   * Tells the far end of an established call where to reach us again (a
   * re-INVITE with our contact), after our transport came back on a new
   * connection; without it the far end's requests (its BYE) go to the old one.
   */
  refresh(): void;
  /** The local streams on the session's media connection (none before it exists). */
  localStreams(): MediaStreamLike[];
  /** The remote streams, or undefined where the connection offers none (receivers only). */
  remoteStreams(): MediaStreamLike[] | undefined;
  /** One new stream of the tracks of every receiver of the media connection. */
  receiverStream(): MediaStreamLike | undefined;
  /** The media connection's statistics, or undefined without one. */
  getStats(): Promise<RTCStatsReport | undefined>;
}

export interface SipUserAgent {
  /**
   * Places an audio-only call with a delayed offer (the INVITE carries no
   * session description). Undefined when the target is not a valid address.
   */
  invite(target: string, options: CallOptions): SipSession | undefined;
  /** Brings the transport up again; resolves once it is connected (`onConnect` is reported too). */
  reconnect(): Promise<void>;
  /** Registers again on the current transport (after a reconnection); the outcome comes to the handlers. */
  register(): void;
  /** Unregisters and stops; harmless when already stopped. */
  stop(): void;
}

export interface SipStack {
  /** Creates, starts and registers a user agent. */
  createUserAgent(config: UserAgentConfig, handlers: UserAgentHandlers): SipUserAgent;
  /** Opens the microphone, audio only. Each call sends its own copy of it, so releasing it ends no call. */
  getMicrophone(): Promise<MediaStreamLike>;
  /** Closes a microphone stream that the line no longer keeps. */
  releaseMicrophone(stream: MediaStreamLike): void;
}
