import type { LineState } from '../../providers/voice/sip-provider';

/** What the welcome screen tells the agent about the connection. */
export type HealthState = 'connecting' | 'online' | 'reconnecting' | 'offline';

/** Why the agent is offline: the online report failed, or the channel is gone. */
export type OfflineReason = 'status' | 'channel';

export type { LineState };

/** What the realtime watch of the channel reports. */
export interface RealtimeReport {
  /** The realtime connection is up (the SDK's `.info/connected`). */
  connected: boolean;
  /** The server has answered since the connection came (back) up, so `present` is its word, not the cache's. */
  confirmed: boolean;
  /** The channel still holds the agent's announcement. */
  present: boolean;
}

export interface HealthView {
  state: HealthState;
  reason?: OfflineReason;
  line?: LineState;
}

/**
 * The connection health of one online session, from the going-online steps
 * and the realtime watch. Online needs a confirmed connection and the
 * announcement in the channel; once the channel has gone (removed by the
 * server, which nothing re-creates) the session stays offline until the agent
 * retries, so the state never says online while the channel is gone.
 */
export class ConnectionHealth {
  private phase: 'idle' | 'reporting' | 'reportFailed' | 'channel' = 'idle';
  private rt: RealtimeReport = { connected: false, confirmed: false, present: false };
  private everOnline = false;
  private lost = false;
  private line: LineState | undefined;

  constructor(private readonly changed: (view: HealthView) => void = () => {}) {}

  /** The online report is on its way (first load or a retry). */
  reporting(): void {
    this.phase = 'reporting';
    this.rt = { connected: false, confirmed: false, present: false };
    this.everOnline = false;
    this.lost = false;
    this.emit();
  }

  reportFailed(): void {
    this.phase = 'reportFailed';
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
    if (this.phase === 'channel' && report.connected && report.confirmed) {
      if (report.present) this.everOnline = true;
      else this.lost = true;
    }
    this.emit();
  }

  voiceLine(state: LineState | undefined): void {
    this.line = state;
    this.emit();
  }

  get view(): HealthView {
    const line = this.line === undefined ? {} : { line: this.line };
    switch (this.phase) {
      case 'idle':
      case 'reporting':
        return { state: 'connecting', ...line };
      case 'reportFailed':
        return { state: 'offline', reason: 'status', ...line };
    }
    if (this.lost) return { state: 'offline', reason: 'channel', ...line };
    const { connected, confirmed, present } = this.rt;
    if (connected && confirmed && present) return { state: 'online', ...line };
    return { state: this.everOnline ? 'reconnecting' : 'connecting', ...line };
  }

  /** Whether the retry is offered. */
  get canRetry(): boolean {
    return this.view.state === 'offline';
  }

  private emit(): void {
    this.changed(this.view);
  }
}
