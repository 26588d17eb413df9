import type { Clock } from '../../providers/clock';
import type { KeyValueStore } from '../../platform/key-value-store/key-value-store-port';
import { errorText } from '../../providers/error-text';
import type { EventBus } from '../../providers/event-bus';
import { STATUS_ERROR_TOAST, STATUS_ONLINE } from '../../providers/fixed-values';
import type { LiveProvider } from '../../providers/http/live-provider';
import { readAgentData } from '../../providers/http/reply-members';
import type { Logger } from '../../providers/logger';
import { type AgentData, type AgentId, isSessionData, type SessionData } from '../../providers/records';
import type { FirebaseSocket } from '../../providers/realtime/firebase-socket';
import { STORAGE_KEYS } from '../../providers/storage-keys';
import type { AudioOutput } from '../../providers/voice/sip-stack';
import type { SipProvider } from '../../providers/voice/sip-provider';
import { backoffDelay, mayPass } from './backoff';
import type { ConnectionHealth, OfflineReason, RealtimeReport } from './connection-health';
import type { RealtimeWatch } from './realtime-watch';
import type { WelcomeState } from './welcome-state';

/** The signalling channel could not be opened (the status change itself went through). */
export const CHANNEL_ERROR_TOAST = {
  message: 'Could not connect to the contact centre, try again',
  duration: 3000,
  position: 'bottom',
} as const;

/** The voice line as the welcome screen configures it and shows its registration. */
export type VoiceLineSetup = Pick<SipProvider, 'setConfig'> & Partial<Pick<SipProvider, 'onStateChange' | 'lineState'>>;

/** The controller as the welcome screen starts it. */
export interface ControllerBinding<Voice> {
  init(socket: FirebaseSocket, agentId: AgentId, voice: Voice): void;
  disconnect(): void;
}

/** An opened signalling channel and the watch of its health. */
export interface OpenedChannel {
  socket: FirebaseSocket;
  watch(report: (r: RealtimeReport) => void): RealtimeWatch;
}

export interface OnlineSessionDeps<Voice extends VoiceLineSetup | undefined> {
  store: Pick<KeyValueStore, 'get'>;
  live: Pick<LiveProvider, 'setStatus' | 'updateFcmToken'>;
  bus: EventBus;
  state: WelcomeState;
  health: ConnectionHealth;
  controller: ControllerBinding<Voice>;
  voice: Voice;
  /** Creates the signalling socket on the shared realtime connection and runs its `init` with the token. */
  openChannel: (token: string) => Promise<OpenedChannel>;
  /** The root view's hidden audio element "remote-audio". */
  audioOutput: () => AudioOutput | null;
  newToken: () => string;
  platform: string;
  toast: (message: string, duration: number, position: 'bottom') => Promise<void>;
  log: Logger;
  /** The stored session has been read (null when there is none). */
  sessionRead: (s: SessionData | null) => void;
  /** Timers of the automatic attempts, and the time their countdown is shown against. */
  clock: Clock;
  /** Draws in [0, 1): the jitter of the backoff. */
  random: () => number;
}

/**
 * Going online from the welcome screen: the online report under a fresh
 * agent token, then the signalling channel, the voice line's account and the
 * controller; and the runs that repeat those steps under a new token when
 * the report failed for a reason that may pass or the channel has gone:
 * by themselves after a backoff (1 s, 2 s, 4 s … 30 s, with jitter), or at
 * once on the agent's Retry. One run at a time; a refusal by the backend
 * stops them until the agent retries; the end of the session cancels them.
 */
export class OnlineSession<Voice extends VoiceLineSetup | undefined> {
  /** The agent token of the current attempt: names the signalling channel. */
  token: string;
  sessData: SessionData | null = null;
  agentData: AgentData | undefined;
  socket: FirebaseSocket | undefined;
  private watch: RealtimeWatch | undefined;
  private lineOff: (() => void) | undefined;
  private controllerStarted = false;
  private ended = false;
  private busy = false;
  /** Failed runs since the agent was last online: sets the next wait. */
  private failures = 0;
  private retryTimer: unknown;
  private retryPending = false;

  constructor(private readonly d: OnlineSessionDeps<Voice>) {
    this.token = d.newToken();
  }

  /** First load: subscriptions, the session record, going online, the push token. */
  async load(): Promise<void> {
    const { d } = this;
    d.state.subscribe();
    const session = d.store
      .get(STORAGE_KEYS.sessionData)
      .then((v) => (isSessionData(v) ? v : null))
      .catch((e: unknown) => {
        d.log(`could not read the stored session: ${errorText(e)}`);
        return null;
      });
    const pushToken = d.store.get(STORAGE_KEYS.fcmToken).catch(() => null);
    const s = await session;
    this.sessData = s;
    d.sessionRead(s);
    const online = s ? this.updateOnlineStatus(s) : Promise.resolve();
    void pushToken.then((t) => {
      if (!s || this.ended) return;
      d.live.updateFcmToken(s.id, d.platform, typeof t === 'string' ? t : undefined).catch(() => undefined);
    });
    await online;
  }

  /** The agent's Retry: a new run at once, while offline or while an automatic one is pending. */
  async retry(): Promise<void> {
    if (this.ended || this.busy || !this.sessData || !this.d.health.canRetry) return;
    this.d.log('retry pressed');
    await this.run();
  }

  /** Asks the watch to check at once that the server still answers (resume, a message sent). */
  checkNow(why: 'send' | 'resume'): void {
    this.watch?.check(why);
  }

  /** "socket:destroy": the screen stops watching; the controller removes the channel itself. */
  end(): void {
    this.ended = true;
    this.cancelRetry();
    this.watch?.stop();
    this.watch = undefined;
    this.lineOff?.();
    this.lineOff = undefined;
  }

  /** Repeats the going-online steps under a fresh token; never two at once. */
  private async run(): Promise<void> {
    if (this.ended || this.busy || !this.sessData) return;
    this.cancelRetry();
    this.closeChannel();
    this.token = this.d.newToken();
    await this.updateOnlineStatus(this.sessData);
  }

  /** Schedules the next automatic run after the backoff; one pending at most. */
  private scheduleRetry(reason: OfflineReason): void {
    const { d } = this;
    if (this.ended || this.retryPending || !this.sessData) return;
    const wait = backoffDelay(this.failures, d.random);
    this.failures++;
    this.retryPending = true;
    d.log(
      `going online again in ${wait} ms (attempt ${this.failures}, ${reason === 'channel' ? 'the channel is gone' : 'the online report failed'})`,
    );
    this.retryTimer = d.clock.setTimeout(() => {
      this.retryPending = false;
      this.retryTimer = undefined;
      // A run still under way (a slow online report) settles the state itself; this one waits its turn.
      if (this.busy) this.scheduleRetry(reason);
      else void this.run();
    }, wait);
    d.health.retryScheduled(d.clock.now() + wait, reason);
  }

  private cancelRetry(): void {
    if (!this.retryPending) return;
    this.d.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryPending = false;
  }

  /** What the watch reports: the health line, and a new run once the channel is gone. */
  private onReport(r: RealtimeReport): void {
    const { d } = this;
    d.health.realtime(r);
    if (this.ended) return;
    if (d.health.channelLost) this.scheduleRetry('channel');
    else if (d.health.view.state === 'online') this.failures = 0;
  }

  private async updateOnlineStatus(s: SessionData): Promise<void> {
    const { d } = this;
    this.busy = true;
    d.health.reporting();
    try {
      const reply = await d.live.setStatus(s.id, STATUS_ONLINE, this.token);
      if (this.ended) return;
      if (!reply.ok) {
        const first = this.failures === 0;
        if (mayPass(reply)) {
          d.log(`going online failed: ${reply.error}`);
          this.scheduleRetry('status');
        } else {
          d.log(`going online refused: ${reply.error}; not retried until the agent asks`);
          d.health.refused(reply.status === undefined ? 'refused' : `HTTP ${reply.status}`);
        }
        // One toast per recovery, not one per attempt.
        if (first) this.toastError(STATUS_ERROR_TOAST);
        return;
      }
      this.agentData = readAgentData(reply.value);
      d.bus.publish('login:done');
      await this.initSockets(s);
    } finally {
      this.busy = false;
    }
  }

  private async initSockets(s: SessionData): Promise<void> {
    const { d } = this;
    d.health.channelOpening();
    let opened: OpenedChannel;
    try {
      opened = await d.openChannel(this.token);
    } catch (e) {
      d.log(`could not open the signalling channel: ${errorText(e)}`);
      const first = this.failures === 0;
      d.health.channelFailed();
      this.scheduleRetry('channel');
      if (first) this.toastError(CHANNEL_ERROR_TOAST);
      return;
    }
    if (this.ended) {
      opened.socket.delete();
      return;
    }
    this.socket = opened.socket;
    this.watch = opened.watch((r) => this.onReport(r));
    const voice = d.voice;
    if (voice) {
      if (this.agentData) {
        voice.setConfig({ uri: this.agentData.extension, password: this.agentData.secret_sip }, d.audioOutput());
      } else {
        d.log('the online reply carried no SIP account; the voice line stays unconfigured');
      }
      if (!this.lineOff && voice.onStateChange) this.lineOff = voice.onStateChange((st) => d.health.voiceLine(st));
      d.health.voiceLine(voice.lineState);
    }
    d.controller.init(opened.socket, s.id, voice);
    this.controllerStarted = true;
  }

  /** Shown without waiting for it: a run must not stay busy while the toast is on screen. */
  private toastError(t: { message: string; duration: number; position: 'bottom' }): void {
    const { d } = this;
    d.toast(t.message, t.duration, t.position).catch((e: unknown) => d.log(`could not show the toast: ${errorText(e)}`));
  }

  /**
   * Before a retry: the controller removes the old channel and drops its bus
   * subscriptions (it subscribes afresh at its next start, after the
   * screen's own, and releases the old socket's listeners then).
   */
  private closeChannel(): void {
    this.watch?.stop();
    this.watch = undefined;
    if (this.controllerStarted) this.d.controller.disconnect();
    this.controllerStarted = false;
    this.socket = undefined;
  }
}
