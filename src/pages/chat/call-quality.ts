import { errorText } from '../../providers/error-text';
import type { CallStatus } from '../../providers/voice/sip-provider';
import type { Clock } from '../../providers/clock';

/** What the network did to the audio over one measuring interval. */
export interface PathSample {
  /** Lost packets in percent (0-100). */
  lossPercent: number;
  /** Interarrival jitter in milliseconds. */
  jitterMs: number;
  /** Round-trip time in milliseconds. */
  rttMs: number;
}

export type QualityGrade = 'good' | 'fair' | 'poor';

export interface QualityReading extends PathSample {
  mos: number;
  grade: QualityGrade;
}

// A simplified ITU-T G.107 E-model for a wideband-ish VoIP codec with packet
// loss concealment: the default transmission rating, the delay impairment Id
// and the effective equipment impairment Ie-eff from random packet loss.
const R0 = 93.2;
const IE = 0; // codec impairment without loss (G.711 / Opus at call rates)
const BPL = 25.1; // packet-loss robustness with concealment

/** The rating factor R for a path. */
export function rFactor(s: PathSample): number {
  const loss = clamp(finite(s.lossPercent), 0, 100);
  const jitter = Math.max(0, finite(s.jitterMs));
  const rtt = Math.max(0, finite(s.rttMs));
  // One-way delay: half the round trip, a jitter buffer of twice the jitter, and the codec's frame.
  const d = rtt / 2 + 2 * jitter + 10;
  const id = 0.024 * d + (d > 177.3 ? 0.11 * (d - 177.3) : 0);
  const ieEff = IE + (95 - IE) * (loss / (loss + BPL));
  return R0 - id - ieEff;
}

/** The estimated mean opinion score (1 to 4.5) for a rating factor. */
export function mosFromR(r: number): number {
  if (r <= 0) return 1;
  if (r >= 100) return 4.5;
  return 1 + 0.035 * r + 7e-6 * r * (r - 60) * (100 - r);
}

export function gradeOf(mos: number): QualityGrade {
  if (mos >= 4.0) return 'good';
  if (mos >= 3.6) return 'fair';
  return 'poor';
}

export function estimateQuality(s: PathSample): QualityReading {
  const mos = Math.round(mosFromR(rFactor(s)) * 100) / 100;
  return { ...s, mos, grade: gradeOf(mos) };
}

/** The screen-reader text of a reading. */
export function qualityLabel(r: QualityReading): string {
  return `Call quality ${r.grade}, estimated score ${r.mos.toFixed(1)} of 5`;
}

/** Counters kept between two statistics reports of one call. */
interface Counters {
  received: number;
  lost: number;
  remoteLost?: number;
  remoteTotal?: number;
}

type Stat = Record<string, unknown>;

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Reads one WebRTC statistics report. Loss is taken over the interval since
 * the previous report (so an early burst does not stay on the indicator),
 * from the incoming audio and, when the far end reports it, from ours as the
 * far end received it; the worse of the two counts. Jitter is the incoming
 * audio's; the round trip is the far end's report or the candidate pair's.
 */
export class StatsReader {
  private last: Counters | undefined;

  read(report: Iterable<Stat> | { forEach(cb: (s: Stat) => void): void }): PathSample | undefined {
    const stats: Stat[] = [];
    if (typeof (report as { forEach?: unknown }).forEach === 'function')
      (report as { forEach(cb: (s: Stat) => void): void }).forEach((s) => stats.push(s));
    else for (const s of report as Iterable<Stat>) stats.push(s);
    const audio = (s: Stat) => s['kind'] === 'audio' || s['mediaType'] === 'audio';
    const inbound = stats.find((s) => s['type'] === 'inbound-rtp' && audio(s));
    if (!inbound) return undefined;
    const remote = stats.find((s) => s['type'] === 'remote-inbound-rtp' && audio(s));
    const pair = stats.find(
      (s) =>
        s['type'] === 'candidate-pair' &&
        (s['nominated'] === true || s['selected'] === true) &&
        s['state'] === 'succeeded',
    );
    const now: Counters = {
      received: num(inbound['packetsReceived']) ?? 0,
      lost: Math.max(0, num(inbound['packetsLost']) ?? 0),
    };
    let loss = lossPercent(now.lost - (this.last?.lost ?? 0), now.received - (this.last?.received ?? 0));
    if (remote) {
      const fraction = num(remote['fractionLost']);
      if (fraction !== undefined) loss = Math.max(loss, fraction * 100);
    }
    this.last = now;
    const jitterMs = (num(inbound['jitter']) ?? 0) * 1000;
    const rttS = num(remote?.['roundTripTime']) ?? num(pair?.['currentRoundTripTime']) ?? 0;
    return { lossPercent: loss, jitterMs, rttMs: rttS * 1000 };
  }
}

function lossPercent(lost: number, received: number): number {
  const l = Math.max(0, lost);
  const total = l + Math.max(0, received);
  return total > 0 ? (l / total) * 100 : 0;
}

/** One conversation's call as the chip reads it: where it stands, and its media statistics. */
export interface CallSource {
  status(): CallStatus;
  stats(): Promise<unknown>;
}

/** What the quality chip shows. */
export type CallChip =
  | { kind: 'quality'; reading: QualityReading }
  /** Being set up, or no audio measured yet. */
  | { kind: 'connecting' }
  /** The conversation has no call (a video conversation, or its call is over). */
  | { kind: 'no-call' }
  /** The call never came to be. */
  | { kind: 'failed' };

export const CHIP_TEXT = { connecting: 'Connecting…', 'no-call': 'No call', failed: 'Call failed' } as const;

/**
 * Samples one conversation's call every 2 s while started. A call being set
 * up, or without incoming audio yet, reads "connecting"; each report that
 * holds incoming audio gives a reading; a conversation without a call, or
 * whose call ended or failed, says so instead of waiting for audio that will
 * never come.
 */
export class CallQualityMonitor {
  static readonly INTERVAL_MS = 2000;
  private handle: unknown;
  private reader = new StatsReader();
  private busy = false;

  constructor(
    private readonly source: CallSource,
    private readonly clock: Clock,
    private readonly onChip: (c: CallChip) => void,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  get running(): boolean {
    return this.handle !== undefined;
  }

  start(): void {
    if (this.handle !== undefined) return;
    this.reader = new StatsReader();
    this.handle = this.clock.setInterval(() => void this.sample(), CallQualityMonitor.INTERVAL_MS);
    void this.sample();
  }

  stop(): void {
    if (this.handle === undefined) return;
    this.clock.clearInterval(this.handle);
    this.handle = undefined;
  }

  private async sample(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const status = this.source.status();
      if (status === 'failed') return this.onChip({ kind: 'failed' });
      if (status === 'none' || status === 'ended') return this.onChip({ kind: 'no-call' });
      const report = await this.source.stats();
      if (this.handle === undefined) return;
      const s = report && typeof report === 'object' ? this.reader.read(report as Iterable<Stat>) : undefined;
      this.onChip(s ? { kind: 'quality', reading: estimateQuality(s) } : { kind: 'connecting' });
    } catch (e) {
      this.log(`call statistics unavailable: ${errorText(e)}`);
      this.onChip({ kind: 'connecting' });
    } finally {
      this.busy = false;
    }
  }
}

function finite(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
