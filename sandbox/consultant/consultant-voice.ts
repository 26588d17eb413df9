import {
  type Invitation,
  Inviter,
  Registerer,
  RegistererState,
  type Session,
  SessionState,
  UserAgent,
  type Web,
} from 'sip.js';
import { ConsultantEvents } from './consultant-events';

/** The consultant's SIP account: the conversation's conference extension. */
export interface VoiceAccount {
  /** The SIP-over-WebSocket server. */
  server: string;
  domain: string;
  /** The conference extension, e.g. "8001". */
  user: string;
  password: string;
}

export type CallState =
  'idle' | 'registering' | 'registered' | 'ringing' | 'calling' | 'established' | 'ended' | 'failed';

/** How a call ended, from this side's point of view. */
export type CallEnd = 'bye-sent' | 'bye-received' | 'cancelled' | 'rejected' | 'failed';

/** What to do with an incoming INVITE: answer it, let it ring, or refuse it. */
export type AnswerMode = 'answer' | 'ring' | 'reject';

export type VoiceEventMap = {
  state: { state: CallState; end?: CallEnd };
};

export interface ConsultantVoiceOptions {
  /** Where the far end's audio plays (a hidden audio element in the page). */
  remoteAudio?: HTMLMediaElement;
  log?: (line: string) => void;
  answerMode?: AnswerMode;
}

const AUDIO_ONLY = { audio: true, video: false };

/**
 * The consultant's side of a voice conversation: a SIP.js user agent
 * registered as the conference extension that answers the agent's INVITE.
 * The INVITE carries no offer, so SIP.js makes the offer in its 200 OK and
 * takes the answer from the ACK. Runs in a browser page (WebRTC media).
 */
export class ConsultantVoice {
  readonly events = new ConsultantEvents<VoiceEventMap>();
  state: CallState = 'idle';
  lastEnd: CallEnd | undefined;
  answerMode: AnswerMode;
  /** Timestamps (performance.now) of this side's last call, for measurements. */
  readonly marks: { invite?: number; established?: number } = {};
  private readonly ua: UserAgent;
  private readonly registerer: Registerer;
  private session: Session | undefined;
  private readonly log: (line: string) => void;

  constructor(
    readonly account: VoiceAccount,
    private readonly o: ConsultantVoiceOptions = {},
  ) {
    this.log = o.log ?? (() => {});
    this.answerMode = o.answerMode ?? 'answer';
    const uri = UserAgent.makeURI(`sip:${account.user}@${account.domain}`);
    if (!uri) throw new Error(`ConsultantVoice - bad SIP address for ${account.user}`);
    this.ua = new UserAgent({
      uri,
      authorizationUsername: account.user,
      authorizationPassword: account.password,
      displayName: 'Consultant',
      transportOptions: { server: account.server },
      // Loopback needs no STUN; the default public server is never asked.
      sessionDescriptionHandlerFactoryOptions: {
        peerConnectionConfiguration: { iceServers: [] },
        iceGatheringTimeout: 2000,
      },
      logLevel: 'error',
      logConfiguration: false,
      delegate: { onInvite: (inv) => this.guard(() => this.onInvite(inv)) },
    });
    this.registerer = new Registerer(this.ua);
  }

  /** Connects and registers; resolves once registered. */
  async register(timeoutMs = 10_000): Promise<void> {
    this.setState('registering');
    await this.ua.start();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('ConsultantVoice - not registered in time')), timeoutMs);
      this.registerer.stateChange.addListener((s) => {
        if (s !== RegistererState.Registered) return;
        clearTimeout(timer);
        resolve();
      });
      void this.registerer.register({
        requestDelegate: {
          onReject: (r) => {
            clearTimeout(timer);
            reject(new Error(`ConsultantVoice - registration refused (${r.message.statusCode})`));
          },
        },
      });
    });
    this.setState('registered');
    this.log(`ConsultantVoice - registered as ${this.account.user}`);
  }

  /** Calls a SIP address (e.g. the agent's), with an offer in the INVITE. */
  call(target: string): void {
    const uri = UserAgent.makeURI(target.startsWith('sip:') ? target : `sip:${target}`);
    if (!uri) throw new Error(`ConsultantVoice - bad target ${target}`);
    const inviter = new Inviter(this.ua, uri, { sessionDescriptionHandlerOptions: { constraints: AUDIO_ONLY } });
    this.follow(inviter);
    this.setState('calling');
    void inviter
      .invite({ requestDelegate: { onReject: () => (this.lastEnd = 'rejected') } })
      .catch((e: Error) => this.log(`ConsultantVoice - INVITE failed: ${e.message}`));
  }

  /** Answers a call left ringing. */
  answer(): void {
    const s = this.session as Invitation | undefined;
    if (s && s.state === SessionState.Initial)
      void s.accept({ sessionDescriptionHandlerOptions: { constraints: AUDIO_ONLY } });
  }

  /** Ends the call: BYE once established, CANCEL while calling, a refusal while ringing. */
  hangup(): void {
    const s = this.session;
    // A call already over (the far end's BYE came first) keeps the way it ended.
    if (!s || s.state === SessionState.Terminating || s.state === SessionState.Terminated) return;
    if (s.state === SessionState.Established) {
      this.lastEnd = 'bye-sent';
      void s.bye();
    } else if (s instanceof Inviter) {
      this.lastEnd = 'cancelled';
      void s.cancel();
    } else {
      this.lastEnd = 'rejected';
      void (s as Invitation).reject();
    }
  }

  /** The current call's media statistics. */
  async getStats(): Promise<RTCStatsReport | undefined> {
    return this.peerConnection()?.getStats();
  }

  /** The far end's audio as it arrives. */
  remoteStream(): MediaStream | undefined {
    const sdh = this.session?.sessionDescriptionHandler as Web.SessionDescriptionHandler | undefined;
    return sdh?.remoteMediaStream;
  }

  /** Audio level (0..1) of the inbound audio, as the media connection reports it. */
  async audioLevel(): Promise<number | undefined> {
    const stats = await this.getStats();
    let level: number | undefined;
    stats?.forEach((s: { type?: string; kind?: string; audioLevel?: number }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio' && typeof s.audioLevel === 'number') level = s.audioLevel;
    });
    return level;
  }

  async stop(): Promise<void> {
    this.hangup();
    await this.registerer.dispose().catch(() => {});
    await this.ua.stop().catch(() => {});
  }

  private peerConnection(): RTCPeerConnection | undefined {
    const sdh = this.session?.sessionDescriptionHandler as Web.SessionDescriptionHandler | undefined;
    return sdh?.peerConnection;
  }

  private onInvite(inv: Invitation): void {
    this.follow(inv);
    this.log(`ConsultantVoice - INVITE ${inv.body ? 'with' : 'without'} an offer`);
    if (this.answerMode === 'reject') {
      this.lastEnd = 'rejected';
      void inv.reject();
      return;
    }
    this.setState('ringing');
    if (this.answerMode === 'answer') this.answer();
    else void inv.progress();
  }

  private follow(s: Session): void {
    this.session = s;
    this.lastEnd = undefined;
    this.marks.invite = performance.now();
    this.marks.established = undefined;
    s.delegate = {
      onBye: (bye) => {
        this.lastEnd = 'bye-received';
        void bye.accept();
      },
      onCancel: () => (this.lastEnd = 'cancelled'),
      onSessionDescriptionHandler: (sdh) => {
        // The remote track exists only after the ACK: attach the media when it arrives.
        const web = sdh as Web.SessionDescriptionHandler;
        web.peerConnectionDelegate = { ontrack: () => this.guard(() => this.attach(web)) };
      },
    };
    s.stateChange.addListener((st) =>
      this.guard(() => {
        if (this.session !== s) return;
        if (st === SessionState.Established) {
          this.marks.established = performance.now();
          this.setState('established');
        } else if (st === SessionState.Terminated) {
          this.lastEnd ??= 'failed';
          this.setState('ended', this.lastEnd);
        }
      }),
    );
  }

  private attach(sdh: Web.SessionDescriptionHandler): void {
    const el = this.o.remoteAudio;
    if (!el) return;
    if (el.srcObject !== sdh.remoteMediaStream) el.srcObject = sdh.remoteMediaStream;
    void el.play().catch(() => {});
  }

  private setState(state: CallState, end?: CallEnd): void {
    this.state = state;
    this.events.emit('state', end ? { state, end } : { state });
  }

  /** SIP.js calls its listeners synchronously: nothing may escape into it. */
  private guard(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log(`ConsultantVoice - a handler failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
