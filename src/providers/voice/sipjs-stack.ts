/*
 * Runs the voice line's calls on SIP.js: a user agent with its registration, and a wrapper around
 * each call that turns SIP.js state changes into the line's handler calls. Creating an agent
 * starts the transport and then registers; a call is wrapped when it is placed or when its
 * invitation comes in. A map from session to microphone copy joins the two halves: placing a call
 * fills it, and the media handler factory reads it once SIP.js needs local media. Exceptions
 * thrown by the line's handlers are caught and logged before they can reach SIP.js.
 */
import {
  type Bye,
  type Invitation,
  Inviter,
  Registerer,
  RegistererState,
  type Session,
  type SessionDescriptionHandlerFactory,
  SessionState,
  UserAgent,
  type UserAgentOptions,
  Web,
} from 'sip.js';
import { errorText } from '../error-text';
import { createLogger, type Logger } from '../logger';
import type {
  AudioOutput,
  CallOptions,
  MediaStreamLike,
  SessionEnd,
  SessionHandlers,
  SipSession,
  SipStack,
  SipUserAgent,
  UserAgentConfig,
  UserAgentHandlers,
} from './sip-stack';

export interface SipJsStackOptions {
  /** The SIP-over-WebSocket server (the `sipWebSocketServer` setting). */
  server: string;
  /** ICE servers; none by default, so no outside STUN server is ever asked. */
  iceServers?: RTCIceServer[];
  log?: Logger;
}

const AUDIO_ONLY: MediaStreamConstraints = { audio: true, video: false };

function sipUri(text: string): string {
  return /^sips?:/i.test(text) ? text : `sip:${text}`;
}

function domainOf(uri: string | undefined): string | undefined {
  const at = uri?.lastIndexOf('@') ?? -1;
  return uri && at >= 0 ? uri.slice(at + 1).replace(/[;?>].*$/, '') : undefined;
}

function hostOf(server: string): string {
  try {
    return new URL(server).hostname;
  } catch {
    // A malformed server address must not throw while the agent is being created, so a placeholder
    // host is used instead.
    return 'invalid';
  }
}

/** A SIP.js session behind the line's port. */
class SipJsSession implements SipSession {
  private handlers: SessionHandlers | undefined;
  private endReason: SessionEnd | undefined;
  private ended = false;
  /**
   * Stays true after the session terminates, so `finish` can still tell an answered call from one
   * that never was.
   */
  private established = false;

  constructor(
    readonly session: Session,
    private readonly remoteAudio: AudioOutput | undefined,
    private readonly log: Logger,
  ) {
    // Set in the constructor, before an outgoing call sends its INVITE, so the media handler is
    // hooked as soon as SIP.js creates it.
    session.delegate = {
      onBye: (bye: Bye) => {
        this.endReason = 'bye';
        // With an `onBye` delegate in place, answering the BYE is up to the delegate.
        void bye.accept().catch(() => {});
      },
      onCancel: () => {
        this.endReason = 'cancelled';
      },
      onSessionDescriptionHandler: (sdh) => {
        const web = sdh as Web.SessionDescriptionHandler;
        web.peerConnectionDelegate = {
          // The remote track arrives on the answering side after Established: media is attached here.
          ontrack: () =>
            this.safely(() => {
              this.attachRemote();
              this.handlers?.onTrack();
            }),
        };
      },
    };
    session.stateChange.addListener((state) =>
      this.safely(() => {
        if (state === SessionState.Establishing) this.handlers?.onProgress();
        else if (state === SessionState.Established) {
          this.established = true;
          // The audio output is attached before the line hears of the answer, so its handler finds
          // the output already set.
          this.attachRemote();
          this.handlers?.onAccepted();
        } else if (state === SessionState.Terminated) this.finish();
      }),
    );
  }

  get started(): boolean {
    return this.established;
  }

  setHandlers(handlers: SessionHandlers): void {
    // Events that occur while no handlers are set are dropped, not queued, so attach them as soon
    // as the session is obtained.
    this.handlers = handlers;
  }

  /** Marks the reason of an end that the SIP.js state alone does not tell. */
  noteEnd(reason: SessionEnd): void {
    // The first noted reason wins: after `cancel()` has noted 'cancelled', a later 'rejected'
    // changes nothing. The far end's BYE and CANCEL bypass this and overwrite the reason.
    this.endReason ??= reason;
  }

  bye(): void {
    this.noteEnd('ended');
    void this.session.bye().catch((e: unknown) => this.log(`BYE failed: ${errorText(e)}`));
  }

  reject(): void {
    // Noted before the request goes out, so the reason is there when the session terminates;
    // without it an unanswered call would be reported as 'failed'.
    this.noteEnd('rejected');
    // Only an incoming session has `reject`, as only an outgoing one has `cancel`. The casts hide
    // this from the compiler, so the caller must choose by direction.
    void (this.session as Invitation).reject().catch((e: unknown) => this.log(`reject failed: ${errorText(e)}`));
  }

  cancel(): void {
    this.noteEnd('cancelled');
    void (this.session as Inviter).cancel().catch((e: unknown) => this.log(`CANCEL failed: ${errorText(e)}`));
  }

  refresh(): void {
    if (this.session.state !== SessionState.Established) return;
    void this.session.invite().catch((e: unknown) => this.log(`re-INVITE failed: ${errorText(e)}`));
  }

  private sdh(): Web.SessionDescriptionHandler | undefined {
    return this.session.sessionDescriptionHandler as Web.SessionDescriptionHandler | undefined;
  }

  localStreams(): MediaStreamLike[] {
    const sdh = this.sdh();
    return sdh ? [sdh.localMediaStream] : [];
  }

  remoteStreams(): MediaStreamLike[] | undefined {
    const pc = this.sdh()?.peerConnection as
      (RTCPeerConnection & { getRemoteStreams?: () => MediaStream[] }) | undefined;
    // `getRemoteStreams` is a legacy method that some browsers lack; undefined tells the caller to
    // use `receiverStream` instead.
    if (!pc || typeof pc.getRemoteStreams !== 'function') return undefined;
    return pc.getRemoteStreams();
  }

  receiverStream(): MediaStreamLike | undefined {
    const pc = this.sdh()?.peerConnection;
    if (!pc) return undefined;
    // The stream is new on each call but holds the receivers' own tracks, so disabling one
    // silences the received audio itself.
    return new MediaStream(pc.getReceivers().map((r) => r.track));
  }

  async getStats(): Promise<RTCStatsReport | undefined> {
    const pc = this.sdh()?.peerConnection;
    return pc ? pc.getStats() : undefined;
  }

  /**
   * Runs on Established and again for each remote track, in either order, so it must be
   * repeatable: the source is assigned only when it differs, while playback is requested each
   * time. Does nothing without a media handler or an output.
   */
  private attachRemote(): void {
    const sdh = this.sdh();
    const out = this.remoteAudio;
    if (!sdh || !out) return;
    if (out.srcObject !== sdh.remoteMediaStream) out.srcObject = sdh.remoteMediaStream;
    const el = out as AudioOutput & { play?: () => Promise<void> };
    // An output without `play` skips the whole chain, and a refused playback is ignored.
    el.play?.().catch(() => {});
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    // A noted reason comes first. Otherwise an answered call is 'ended' and an unanswered one
    // 'failed'.
    const reason = this.endReason ?? (this.established ? 'ended' : 'failed');
    this.handlers?.onEnded(reason);
  }

  /** SIP.js calls listeners synchronously: nothing may escape into it. */
  private safely(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log(`a session handler failed: ${errorText(e)}`);
    }
  }
}

class SipJsUserAgent implements SipUserAgent {
  private stopped = false;

  /**
   * The same map that the media handler factory in `createUserAgent` reads.
   */
  private readonly streams: WeakMap<Session, MediaStream>;
  private readonly domain: string;
  private readonly log: Logger;

  constructor(
    readonly ua: UserAgent,
    private readonly registerer: Registerer,
    private readonly registration: { onAccept(): void; onReject(): void },
    line: { streams: WeakMap<Session, MediaStream>; domain: string; log: Logger },
  ) {
    this.streams = line.streams;
    this.domain = line.domain;
    this.log = line.log;
  }

  invite(target: string, options: CallOptions): SipSession | undefined {
    const uri = UserAgent.makeURI(
      target.includes('@') || /^sips?:/i.test(target) ? sipUri(target) : `sip:${target}@${this.domain}`,
    );
    if (!uri) return undefined;
    const inviter = new Inviter(this.ua, uri, {
      inviteWithoutSdp: true,
      sessionDescriptionHandlerOptions: { constraints: AUDIO_ONLY },
    });
    // The call's own copy is taken now, not when the answer arrives: the line may close the stream it
    // was given meanwhile (a newer user agent opens a new microphone), and a copy of a closed stream is silent.
    const copy = (options.stream as MediaStream).clone();
    // Must be stored before the media handler is created; without an entry the factory would open
    // the microphone anew for this call.
    this.streams.set(inviter, copy);
    // Over is over, also for a call that never had a media connection to stop the copy on its close.
    inviter.stateChange.addListener((state) => {
      if (state === SessionState.Terminated) for (const t of copy.getTracks()) t.stop();
    });
    const session = new SipJsSession(inviter, options.remoteAudio, this.log);
    inviter
      .invite({
        requestDelegate: { onReject: () => session.noteEnd('rejected') },
        sessionDescriptionHandlerOptions: { constraints: AUDIO_ONLY },
      })
      .catch((e: unknown) => this.log(`INVITE failed: ${errorText(e)}`));
    return session;
  }

  reconnect(): Promise<void> {
    return this.stopped ? Promise.reject(new Error('user agent stopped')) : this.ua.reconnect();
  }

  register(): void {
    if (this.stopped) return;
    this.registerer
      .register({ requestDelegate: this.registration })
      .catch((e: unknown) => this.log(`REGISTER failed: ${errorText(e)}`));
  }

  stop(): void {
    if (this.stopped) return;
    // Set before the asynchronous teardown, so a second stop, a reconnection or a registration
    // during it is already turned away.
    this.stopped = true;
    // Disposing of the registerer comes first because unregistering needs the transport that
    // `ua.stop()` closes. Its failure is swallowed so that the agent is stopped anyway.
    this.registerer
      .dispose()
      .catch(() => {})
      .then(() => this.ua.stop())
      .catch((e: unknown) => this.log(`stopping the user agent failed: ${errorText(e)}`));
  }
}

/** The voice line's SIP stack on SIP.js with WebRTC media (`Web.SessionDescriptionHandler`). */
export class SipJsStack implements SipStack {
  private readonly log: Logger;

  constructor(private readonly o: SipJsStackOptions) {
    this.log = o.log ?? createLogger('SipJsStack');
  }

  createUserAgent(config: UserAgentConfig, h: UserAgentHandlers): SipUserAgent {
    const streams = new WeakMap<Session, MediaStream>();
    const rtc: RTCConfiguration = { iceServers: this.o.iceServers ?? [] };
    // Each call sends its own copy of the kept microphone stream, made when it is placed:
    // closing a call stops its tracks, not the microphone.
    const sdhFactory: SessionDescriptionHandlerFactory = (session) => {
      const copy = streams.get(session);
      // Incoming calls have no entry in the map and get SIP.js's default factory, which asks for
      // the microphone itself.
      const media: Web.MediaStreamFactory = copy ? () => Promise.resolve(copy) : Web.defaultMediaStreamFactory();
      return new Web.SessionDescriptionHandler(session.userAgent.getLogger('sip.SessionDescriptionHandler'), media, {
        iceGatheringTimeout: 2000,
        peerConnectionConfiguration: rtc,
      });
    };
    const safely = (what: string, fn: () => void) => {
      try {
        fn();
      } catch (e) {
        this.log(`${what} handler failed: ${errorText(e)}`);
      }
    };
    const uri = config.uri ? UserAgent.makeURI(sipUri(config.uri)) : undefined;
    // Absent account members are left out, so the empty configuration still yields an agent, on
    // SIP.js's defaults.
    const options: UserAgentOptions = {
      ...(uri ? { uri } : {}),
      ...(config.authorizationUsername !== undefined ? { authorizationUsername: config.authorizationUsername } : {}),
      ...(config.password !== undefined ? { authorizationPassword: config.password } : {}),
      ...(config.displayName !== undefined ? { displayName: config.displayName } : {}),
      transportOptions: { server: this.o.server, traceSip: false },
      sessionDescriptionHandlerFactory: sdhFactory,
      logConfiguration: false,
      logBuiltinEnabled: false,
      logLevel: 'error',
      // SIP.js texts may quote messages; only the category reaches our log.
      logConnector: (level, category) => {
        if (level === 'error') this.log(`SIP.js error in ${category}`);
      },
      delegate: {
        onConnect: () => safely('connect', () => h.onConnect()),
        onDisconnect: () => safely('disconnect', () => h.onDisconnect()),
        // An incoming call gets no output, so `attachRemote` does nothing for it; the line places
        // its audio through the session's handlers and streams.
        onInvite: (invitation: Invitation) =>
          safely('invite', () => h.onInvite(new SipJsSession(invitation, undefined, this.log))),
      },
    };
    const ua = new UserAgent(options);
    const registerer = new Registerer(ua);
    // Registered is reported for each accepted REGISTER (the first and those after a reconnection,
    // when the registerer's state may not change), not for its periodic refreshes.
    const registration = {
      onAccept: () => safely('registered', () => h.onRegistered()),
      onReject: () => safely('registration failed', () => h.onRegistrationFailed()),
    };
    registerer.stateChange.addListener((state) => {
      if (state === RegistererState.Unregistered) safely('unregistered', () => h.onUnregistered());
    });
    // The two-argument `then` keeps the failures apart: a failed start reports a disconnection, a
    // failed first REGISTER a failed registration. The agent is returned before either is known.
    ua.start().then(
      () =>
        registerer.register({ requestDelegate: registration }).catch((e: unknown) => {
          this.log(`REGISTER failed: ${errorText(e)}`);
          safely('registration failed', () => h.onRegistrationFailed());
        }),
      (e: unknown) => {
        // The transport could not be brought up: the line reconnects it and registers then.
        this.log(`the user agent could not start: ${errorText(e)}`);
        safely('disconnect', () => h.onDisconnect());
      },
    );
    return new SipJsUserAgent(ua, registerer, registration, {
      streams,
      domain: domainOf(config.uri) ?? hostOf(this.o.server),
      log: this.log,
    });
  }

  getMicrophone(): Promise<MediaStreamLike> {
    return navigator.mediaDevices.getUserMedia(AUDIO_ONLY);
  }

  releaseMicrophone(stream: MediaStreamLike): void {
    // Stops this stream's tracks only; the clones held by calls run on. A stream without
    // `getTracks` is skipped.
    for (const t of (stream as MediaStream).getTracks?.() ?? []) t.stop();
  }
}
