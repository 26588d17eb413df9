/*
 * Drives Burst with a fake clock and a 100 ms interval; each run notes the clock's time, so the
 * expected arrays are run times.
 */
import { describe, expect, it } from 'vitest';
import { Burst } from './burst';
import { FakeClock } from './testing/fake-clock';

describe('work asked for in a burst', () => {
  const setup = () => {
    const clock = new FakeClock(0);
    const runs: number[] = [];
    const burst = new Burst(clock, 100, () => runs.push(clock.now()));
    return { clock, runs, burst };
  };

  it('runs at once on its own, then once per interval however often it is asked for', () => {
    const { clock, runs, burst } = setup();
    burst.request();
    // Asked for every 10 ms from 10 to 290.
    for (let t = 10; t < 300; t += 10) {
      clock.advance(10);
      burst.request();
    }
    clock.advance(100);
    // The request at 100 sets the timer for 200, the one at 200 the timer for 300, which fires
    // during the last advance to 390.
    expect(runs).toEqual([0, 100, 200, 300]);
    // Quiet for a while: the next request runs at once again.
    clock.advance(500);
    burst.request();
    expect(runs.at(-1)).toBe(890);
  });

  it('cancel() drops the pending run; the next request is timed from the last run', () => {
    const { clock, runs, burst } = setup();
    burst.request();
    clock.advance(40);
    burst.request();
    burst.cancel();
    clock.advance(200);
    expect(runs).toEqual([0]);
    burst.request();
    // Cancelling leaves the last run at 0, so at 240 the interval is long over.
    expect(runs).toEqual([0, 240]);
  });
});
