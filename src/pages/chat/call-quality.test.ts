/*
 * Checks the call quality code from the arithmetic up: the score and its grade, the reader that
 * turns raw WebRTC counters into loss, jitter and round trip, and the monitor that samples a call
 * on a timer. The monitor tests drive a fake clock by hand and yield to the microtask queue
 * between steps, so that each asynchronous sample ends before the next tick.
 */
import { describe, expect, it } from 'vitest';
import type { CallStatus } from '../../providers/voice/sip-provider';
import {
  type CallChip,
  CallQualityMonitor,
  estimateQuality,
  mosFromR,
  qualityLabel,
  StatsReader,
} from './call-quality';
import { FakeClock } from '../../providers/testing/fake-clock';

describe('call quality estimate', () => {
  it.each([
    ['a clean loopback path', 0, 1, 1, 'good'],
    ['a good mobile path', 0.5, 8, 80, 'good'],
    ['5 % loss', 5, 10, 100, 'fair'],
    ['10 % loss', 10, 10, 100, 'poor'],
    ['a long delay without loss', 0, 40, 700, 'poor'],
    ['nonsense figures count as none', Number.NaN, -5, Number.POSITIVE_INFINITY, 'good'],
  ])('%s reads %s', (_, lossPercent, jitterMs, rttMs, grade) => {
    // With 5 % loss, 10 ms jitter and a 100 ms round trip, the delay is 50 + 20 + 10 = 80 ms, the
    // rating about 75.5 and the score about 3.84, which is fair. At 10 % loss the score drops to
    // about 3.3, which is poor.
    expect(estimateQuality({ lossPercent, jitterMs, rttMs }).grade).toBe(grade);
  });

  it('keeps the score on the 1 to 4.5 scale and says it in words', () => {
    // Ratings outside 0 to 100 are pinned to the ends of the scale. 93.2 is the rating of a path
    // without any impairment, so 4.41 is the best score a call can get.
    expect([mosFromR(-10), mosFromR(93.2).toFixed(2), mosFromR(150)]).toEqual([1, '4.41', 4.5]);
    const r = estimateQuality({ lossPercent: 0, jitterMs: 1, rttMs: 1 });
    expect(qualityLabel(r)).toBe('Call quality good, estimated score 4.4 of 5');
  });
});

/**
 * The video entry has lost half its packets and must not count. The pair's 0.02 s and the jitter's
 * 0.004 s come out as 20 ms and 4 ms.
 */
const report = (received: number, lost: number, extra: Record<string, unknown>[] = []) =>
  new Map<string, Record<string, unknown>>([
    ['in', { type: 'inbound-rtp', kind: 'audio', packetsReceived: received, packetsLost: lost, jitter: 0.004 }],
    ['video', { type: 'inbound-rtp', kind: 'video', packetsReceived: 10, packetsLost: 10 }],
    ['pair', { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.02 }],
    ...extra.map((s, i) => [`x${i}`, s] as [string, Record<string, unknown>]),
  ]);

describe('statistics reader', () => {
  it('measures loss over each interval, not since the call began', () => {
    const r = new StatsReader();
    expect(r.read(report(90, 10))).toEqual({ lossPercent: 10, jitterMs: 4, rttMs: 20 });
    // Between the reports 100 more packets arrived and none were lost, so the interval has 0 %
    // loss, while a count since the start would give 10 of 200, or 5 %.
    expect(r.read(report(190, 10))?.lossPercent).toBe(0);
  });

  it('counts the far end’s loss of our audio when it is worse, and prefers its round trip', () => {
    const r = new StatsReader();
    const s = r.read(
      report(100, 0, [{ type: 'remote-inbound-rtp', kind: 'audio', fractionLost: 0.2, roundTripTime: 0.15 }]),
    );
    // The far end's fraction of 0.2 is 20 % and beats the 0 % measured here. Its 0.15 s replaces
    // the pair's 20 ms.
    expect(s).toEqual({ lossPercent: 20, jitterMs: 4, rttMs: 150 });
  });

  it('gives nothing without incoming audio', () => {
    expect(new StatsReader().read(new Map())).toBeUndefined();
  });
});

describe('call quality monitor', () => {
  const shown = (c: CallChip) => (c.kind === 'quality' ? c.reading.grade : c.kind);

  it('samples every 2 s while started, and not after stop', async () => {
    const clock = new FakeClock();
    const chips: CallChip[] = [];
    let calls = 0;
    let lost = 0;
    const m = new CallQualityMonitor(
      {
        status: () => 'live',
        stats: async () => {
          calls++;
          // The first sample has no report and reads as connecting. The next two lose 30 of 230
          // and then 30 of 130 packets, about 13 % and 23 %, both poor.
          return calls === 1 ? undefined : report(calls * 100, (lost += 30));
        },
      },
      clock,
      (c) => chips.push(c),
    );
    m.start();
    // Lets the running sample finish. A tick that arrives while one is still busy is skipped, and
    // a sample that ends after `stop` reports nothing.
    await Promise.resolve();
    clock.advance(2000);
    await Promise.resolve();
    clock.advance(2000);
    await Promise.resolve();
    m.stop();
    clock.advance(6000);
    // One sample at once on `start` and one for each of the two ticks. The 6 s after `stop` add
    // none.
    expect(calls).toBe(3);
    expect(chips.map(shown)).toEqual(['connecting', 'poor', 'poor']);
    expect(clock.count).toBe(0);
  });

  it('says plainly when the conversation has no call or its call failed, and follows the call as it goes', async () => {
    const clock = new FakeClock();
    const chips: CallChip[] = [];
    const steps: CallStatus[] = ['none', 'connecting', 'live', 'ended', 'failed'];
    let step = 0;
    let statsRead = 0;
    const m = new CallQualityMonitor(
      {
        status: () => steps[step],
        stats: async () => {
          statsRead++;
          return report(100, 0);
        },
      },
      clock,
      (c) => chips.push(c),
    );
    m.start();
    // `status` reads `step` at each tick, so the call moves on by one state per interval. The
    // first state, 'none', was already sampled by `start`.
    for (step = 1; step < steps.length; step++) {
      await Promise.resolve();
      clock.advance(2000);
    }
    await Promise.resolve();
    m.stop();
    // The second reading repeats the same counters. An interval without packets counts as 0 %
    // loss, so it stays good.
    expect(chips.map(shown)).toEqual(['no-call', 'good', 'good', 'no-call', 'failed']);
    // Only a call being set up or going is measured.
    expect(statsRead).toBe(2);
  });
});
