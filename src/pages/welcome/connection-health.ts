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
 * The phases of one online session's connection, and every move between
 * them (`healthTransition` refuses any other):
 *
 *     idle ──► reporting ──────────► opening ──► up
 *               ▲  │  │                 │         │
 *               │  │  └──► refused      ▼         │
 *               │  │          │       lost ◄──────┘
 *               │  ▼          │         │
 *               ├─ waiting ◄──┼─────────┘
 *               │  ▲ └─┘      │
 *               └──┴──────────┘
 *
 * - idle: nothing asked yet.
 * - reporting: the online report is on its way (the first load, an automatic
 *   attempt, or the agent's Retry: from waiting, refused or lost).
 * - refused: the backend refused the agent; only the agent's Retry goes on.
 * - waiting: an automatic attempt is due (rescheduled in place when a timer
 *   fires during a run).
 * - opening: the channel is being opened, or opened and not yet seen by the
 *   server.
 * - up: the server has shown the announcement in the channel; whether the
 *   line reads Online now is the realtime watch's word.
 * - lost: the channel is gone, or could not be opened; nothing re-creates it,
 *   so a new going-online run follows.
 */
export type HealthPhase = 'idle' | 'reporting' | 'refused' | 'waiting' | 'opening' | 'up' | 'lost';

const HEALTH_MOVES: Readonly<Record<HealthPhase, readonly HealthPhase[]>> = {
  idle: ['reporting'],
  reporting: ['refused', 'waiting', 'opening'],
  refused: ['reporting'],
  waiting: ['reporting', 'waiting'],
  opening: ['up', 'lost'],
  up: ['lost'],
  lost: ['waiting', 'reporting'],
};

/** The phase after a move from `from` to `to`; a move the diagram does not draw is a fault of the caller, and throws. */
export function healthTransition(from: HealthPhase, to: HealthPhase): HealthPhase {
  if (!HEALTH_MOVES[from].includes(to)) throw new Error(`ConnectionHealth - refused move from ${from} to ${to}`);
  return to;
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
  private phase: HealthPhase = 'idle';
  private rt: RealtimeReport = { connected: false, confirmed: false, present: false };
  /** Set once the session was online (or a run failed): later runs read "Reconnecting", not "Going online". */
  private recovering = false;
  private line: LineState | undefined;
  private retryAt: number | undefined;
  private waitReason: OfflineReason = 'channel';
  private refusal = '';

  constructor(private readonly changed: (view: HealthView) => void = () => {}) {}

  /** The online report is on its way (first load or a retry). */
  reporting(): void {
    this.move('reporting');
    this.rt = { connected: false, confirmed: false, present: false };
    this.retryAt = undefined;
    this.emit();
  }

  /** The backend refused the agent: nothing is retried until the agent asks. */
  refused(detail: string): void {
    this.move('refused');
    this.refusal = detail;
    this.retryAt = undefined;
    this.emit();
  }

  /** An automatic attempt is due at `at` (clock ms); `reason` says why the agent is not online meanwhile. */
  retryScheduled(at: number, reason: OfflineReason): void {
    this.move('waiting');
    this.retryAt = at;
    this.waitReason = reason;
    this.emit();
  }

  /** The channel is being opened; the watch reports from now on. */
  channelOpening(): void {
    this.move('opening');
    this.emit();
  }

  /** The channel could not be opened at all. */
  channelFailed(): void {
    this.move('lost');
    this.emit();
  }

  realtime(report: RealtimeReport): void {
    this.rt = { ...report };
    const seen = report.connected && report.confirmed && !report.stalled;
    if (seen && (this.phase === 'opening' || this.phase === 'up')) {
      if (!report.present) this.move('lost');
      else if (this.phase === 'opening') this.move('up');
    }
    this.emit();
  }

  voiceLine(state: LineState | undefined): void {
    this.line = state;
    this.emit();
  }

  /** The current channel is gone for good: only a new going-online run brings the agent back. */
  get channelLost(): boolean {
    return this.phase === 'lost';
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
      case 'lost':
        return { state: 'offline', reason: 'channel', ...line };
    }
    const { connected, confirmed, present, stalled } = this.rt;
    if (connected && stalled) return { state: 'reconnecting', reason: 'stalled', ...line };
    if (connected && confirmed && present) return { state: 'online', ...line };
    return { state: this.phase === 'up' || this.recovering ? 'reconnecting' : 'connecting', ...line };
  }

  /** Whether the retry is offered: while offline, and while an automatic attempt is pending. */
  get canRetry(): boolean {
    return this.view.state === 'offline' || this.phase === 'waiting';
  }

  private move(to: HealthPhase): void {
    this.phase = healthTransition(this.phase, to);
    // Once online, or once an attempt failed, every later run is a recovery.
    if (to === 'up' || to === 'waiting') this.recovering = true;
  }

  private emit(): void {
    this.changed(this.view);
  }
}
