/*
 * Covers the timed parts around the connection health: the waits between automatic attempts, the
 * alert for a lost line, the detection of a page that did not run, and the allowance of health
 * reads. Time comes from a FakeClock moved by hand, and the jitter from a fixed draw, so the
 * figures are exact.
 */
import { FakeClock } from '../../providers/testing/fake-clock';
import { backoffDelay, mayPass } from './backoff';
import type { HealthView } from './connection-health';
import { OFFLINE_ALERT_AFTER_MS, OfflineAlert } from './offline-alert';
import { ReadBudget } from './realtime-watch';
import { TICK_MS, watchForResume } from './resume-watch';

describe('the backoff of the automatic attempts', () => {
  it('doubles from 1 s to the 30 s cap, spread by at most a fifth either way', () => {
    // A draw of 0 gives the factor 0.8. The cap applies before the spread as well: five failures
    // double to 32,000, are cut to 30,000 and come out as 24,000, not 25,600.
    const low = [0, 1, 2, 3, 4, 5, 9].map((n) => backoffDelay(n, () => 0));
    // A draw just under 1 gives a factor of nearly 1.2, rounded to whole milliseconds. Four
    // failures give 16,000 × 1.2 = 19,200; from five on, the second cap cuts 36,000 back to
    // 30,000, so jitter cannot exceed the limit.
    const high = [0, 1, 2, 3, 4, 5, 9].map((n) => backoffDelay(n, () => 0.999999));
    expect(low).toEqual([800, 1600, 3200, 6400, 12800, 24000, 24000]);
    expect(high).toEqual([1200, 2400, 4800, 9600, 19200, 30000, 30000]);
  });

  it.each([
    [undefined, true],
    [500, true],
    [503, true],
    [408, true],
    [429, true],
    [400, false],
    [401, false],
    [403, false],
  ])('a failure with status %s may pass: %s', (status, expected) => {
    expect(mayPass({ ok: false, error: 'x', ...(status === undefined ? {} : { status }) })).toBe(expected);
  });
});

function setup(background = false) {
  const clock = new FakeClock();
  // Records in order what the agent would notice. The stubs are async but push before any await,
  // so the list is filled as soon as the timer fires and the tests need not wait.
  const felt: string[] = [];
  const alert = new OfflineAlert({
    audio: { play: async (id) => void felt.push(`play ${id}`) },
    vibration: { vibrate: async (p) => void felt.push(`vibrate ${p.join(',')}`) },
    notices: { show: async (n) => void felt.push(`notice ${n.title}`) },
    inBackground: () => background,
    clock,
    log: () => {},
  });
  const show = (state: HealthView['state']) => alert.view({ state });
  return { clock, felt, alert, show };
}

describe('the offline alert', () => {
  it('a line away from Online for more than the delay: the sound and the vibration once per absence; a blip is not felt', () => {
    const t = setup();
    t.show('connecting');
    t.clock.advance(10_000);
    expect(t.felt).toEqual([]); // never online yet: going online is not "going offline"
    t.show('online');
    t.show('reconnecting');
    // One millisecond short of the delay: coming back online here cancels the pending timer, and
    // the long advance after it proves that nothing was left armed.
    t.clock.advance(OFFLINE_ALERT_AFTER_MS - 1);
    t.show('online');
    t.clock.advance(10_000);
    expect(t.felt).toEqual([]);

    t.show('reconnecting');
    t.clock.advance(1000);
    // Further views that are not online neither restart nor double the pending timer. It was armed
    // 1000 ms earlier, so it fires 2000 ms into the next advance.
    t.show('offline');
    t.show('reconnecting');
    t.clock.advance(OFFLINE_ALERT_AFTER_MS);
    expect(t.felt).toEqual(['play offlineSound', 'vibrate 250,150,250']);
    t.show('offline');
    t.clock.advance(60_000);
    expect(t.felt).toHaveLength(2);

    // Only an online view clears the alerted flag; the second absence can then add its own sound
    // and vibration, making four.
    t.show('online');
    t.show('reconnecting');
    t.clock.advance(OFFLINE_ALERT_AFTER_MS);
    expect(t.felt).toHaveLength(4);
  });

  it('in the background it also raises the notice; after the end nothing is felt', () => {
    const t = setup(true);
    t.show('online');
    t.show('reconnecting');
    t.clock.advance(OFFLINE_ALERT_AFTER_MS);
    expect(t.felt).toEqual([
      'play offlineSound',
      'vibrate 250,150,250',
      'notice You are offline: Tovra is reconnecting',
    ]);
    // Being online again re-arms the alert, so the offline view does start a timer. Without this
    // step the silence below would come from the earlier alert and would not show that `end`
    // cancels.
    t.show('online');
    t.show('offline');
    t.alert.end();
    t.clock.advance(60_000);
    expect(t.felt).toHaveLength(3);
  });
});

describe('the resume watch', () => {
  it('a tick far later than asked for (the page did not run) reports the gap; punctual ticks report nothing', () => {
    const clock = new FakeClock();
    // The time the page sees jumps while it is frozen; its timers fire late.
    let frozenFor = 0;
    const seen = {
      setTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, ms),
      clearTimeout: (h: unknown) => clock.clearTimeout(h),
      now: () => clock.now() + frozenFor,
    };
    const gaps: number[] = [];
    const stop = watchForResume(seen, (g) => gaps.push(g));
    clock.advance(60_000);
    expect(gaps).toEqual([]);
    // Only the time the page reads jumps; the timers still follow the fake clock. The next tick
    // therefore sees the 60 s jump plus its own regular interval.
    frozenFor += 60_000;
    clock.advance(TICK_MS);
    expect(gaps).toEqual([60_000 + TICK_MS]);
    clock.advance(10_000);
    expect(gaps).toHaveLength(1);
    stop();
    frozenFor += 60_000;
    clock.advance(TICK_MS);
    expect(gaps).toHaveLength(1);
  });
});

describe('the health reads budget', () => {
  it('two reads at once, then one per 10 s however often asked; shared, so a new channel gets no fresh allowance', () => {
    const clock = new FakeClock();
    const budget = new ReadBudget(clock);
    const t0 = clock.now();
    budget.take();
    budget.take();
    expect(budget.freeAt() - t0).toBe(10_000);
    clock.advance(10_000);
    expect(budget.freeAt()).toBe(clock.now());
    budget.take();
    expect(budget.freeAt() - clock.now()).toBe(10_000);
    // At one read per 10 s a minute would bring back six, but the spare allowance stops at two, so
    // two reads exhaust it again.
    clock.advance(60_000);
    budget.take();
    budget.take();
    expect(budget.freeAt() - clock.now()).toBe(10_000); // never more than two kept
  });

  it('the read after a reconnection spends what there is of a token and never delays the next check further', () => {
    const clock = new FakeClock();
    const budget = new ReadBudget(clock);
    budget.takeWhatIsThere();
    expect(budget.freeAt()).toBe(clock.now()); // the spare is left
    budget.takeWhatIsThere();
    expect(budget.freeAt() - clock.now()).toBe(10_000);
    budget.takeWhatIsThere();
    expect(budget.freeAt() - clock.now()).toBe(10_000);
    // Four seconds bring back 0.4 of a read. If that fraction were kept, the next read would be
    // free in 6 s; spending it puts the wait back to the full 10 s.
    clock.advance(4000);
    budget.takeWhatIsThere(); // the 0.4 come back since are spent too
    expect(budget.freeAt() - clock.now()).toBe(10_000);
  });
});
