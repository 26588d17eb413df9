import type { LineState } from '../../providers/voice/sip-provider';

/** What the welcome screen tells the agent about the connection. */
export type HealthState = 'connecting' | 'online' | 'reconnecting' | 'offline';

/**
 * Why the agent is not online:
 * - status: the online report failed (for a reason that may pass);
 * - channel: the channel is gone;
 * - refused: the backend refused the agent, which no retry mends by itself;
 * - stalled: the connection is open but the server stopped answering.
 */
export type OfflineReason = 'status' | 'channel' | 'refused' | 'stalled';

export type { LineState };

/** What the realtime watch of the channel reports. */
export interface RealtimeReport {
  /** The realtime connection is up (the SDK's `.info/connected`). */
  connected: boolean;
  /** The server has answered since the connection came (back) up, so `present` is its word, not the cache's. */
  confirmed: boolean;
  /** The channel still holds the agent's announcement. */
  present: boolean;
  /** The connection is up but the last health read went unanswered for longer than allowed. */
  stalled?: boolean;
}

export interface HealthView {
  state: HealthState;
  reason?: OfflineReason;
  line?: LineState;
  /** When the next automatic going-online attempt starts (clock time, ms). */
  retryAt?: number;
  /** For a refusal: what the backend answered (e.g. "HTTP 401"). */
  detail?: string;
}

/**
 * The connection health of one online session, from the going-online steps
 * and the realtime watch. Online needs a confirmed connection, a server that
 * still answers, and the announcement in the channel. Once the channel has
 * gone (removed by the server, which nothing re-creates) the session is not
 * online again until a new going-online run succeeds: the session schedules
 * those runs itself (`waiting`), or stops on a refusal.
 */
export class ConnectionHealth {
  private phase: 'idle' | 'reporting' | 'channel' | 'waiting' | 'refused' = 'idle';
  private rt: RealtimeReport = { connected: false, confirmed: false, present: false };
  private everOnline = false;
  /** Set once the session was online (or a run failed): later runs read "Reconnecting", not "Going online". */
  private recovering = false;
  private lost = false;
  private line: LineState | undefined;
  private retryAt: number | undefined;
  private waitReason: OfflineReason = 'channel';
  private refusal = '';

  constructor(private readonly changed: (view: HealthView) => void = () => {}) {}

  /** The online report is on its way (first load or a retry). */
  reporting(): void {
    if (this.everOnline || this.phase === 'waiting') this.recovering = true;
    this.phase = 'reporting';
    this.rt = { connected: false, confirmed: false, present: false };
    this.everOnline = false;
    this.lost = false;
    this.retryAt = undefined;
    this.emit();
  }

  /** The backend refused the agent: nothing is retried until the agent asks. */
  refused(detail: string): void {
    this.phase = 'refused';
    this.refusal = detail;
    this.retryAt = undefined;
    this.emit();
  }

  /** An automatic attempt is due at `at` (clock ms); `reason` says why the agent is not online meanwhile. */
  retryScheduled(at: number, reason: OfflineReason): void {
    this.phase = 'waiting';
    this.retryAt = at;
    this.waitReason = reason;
    this.emit();
  }

  /** The channel is being opened; the watch reports from now on. */
  channelOpening(): void {
    this.phase = 'channel';
    this.emit();
  }

  /** The channel could not be opened at all. */
  channelFailed(): void {
    this.phase = 'channel';
    this.lost = true;
    this.emit();
  }

  realtime(report: RealtimeReport): void {
    this.rt = { ...report };
    if (this.phase === 'channel' && report.connected && report.confirmed && !report.stalled) {
      if (report.present) this.everOnline = true;
      else this.lost = true;
    }
    this.emit();
  }

  voiceLine(state: LineState | undefined): void {
    this.line = state;
    this.emit();
  }

  /** The current channel is gone for good: only a new going-online run brings the agent back. */
  get channelLost(): boolean {
    return this.phase === 'channel' && this.lost;
  }

  get view(): HealthView {
    const line = this.line === undefined ? {} : { line: this.line };
    switch (this.phase) {
      case 'idle':
        return { state: 'connecting', ...line };
      case 'reporting':
        return { state: this.recovering ? 'reconnecting' : 'connecting', ...line };
      case 'refused':
        return { state: 'offline', reason: 'refused', detail: this.refusal, ...line };
      case 'waiting':
        return { state: 'reconnecting', reason: this.waitReason, retryAt: this.retryAt, ...line };
    }
    if (this.lost) return { state: 'offline', reason: 'channel', ...line };
    const { connected, confirmed, present, stalled } = this.rt;
    if (connected && stalled) return { state: 'reconnecting', reason: 'stalled', ...line };
    if (connected && confirmed && present) return { state: 'online', ...line };
    return { state: this.everOnline || this.recovering ? 'reconnecting' : 'connecting', ...line };
  }

  /** Whether the retry is offered: while offline, and while an automatic attempt is pending. */
  get canRetry(): boolean {
    return this.view.state === 'offline' || this.phase === 'waiting';
  }

  private emit(): void {
    this.changed(this.view);
  }
}
