/*
 * Checks the phase table exhaustively, then the views a ConnectionHealth shows as its methods are
 * called in turn. Each ordered pair of phases, a phase with itself included, is tried against a
 * hand-written list of moves, so the table and the list must be changed together. The later tests
 * drive an instance directly, with no session and no timers.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionHealth, type HealthPhase, healthTransition } from './connection-health';

/**
 * The type does not force this list to be complete: a phase added to HealthPhase goes untested
 * until it is added here.
 */
const PHASES: HealthPhase[] = ['idle', 'reporting', 'refused', 'waiting', 'opening', 'up', 'lost'];
const KNOWN = new Set([
  'idle>reporting',
  'reporting>refused',
  'reporting>waiting',
  'reporting>opening',
  'refused>reporting',
  'waiting>reporting',
  'waiting>waiting',
  'opening>up',
  'opening>lost',
  'up>lost',
  'lost>waiting',
  'lost>reporting',
]);

describe('connection health phases', () => {
  it('allows the drawn moves and refuses every other one, leaving the phase as it was', () => {
    for (const from of PHASES) {
      for (const to of PHASES) {
        if (KNOWN.has(`${from}>${to}`)) expect(healthTransition(from, to)).toBe(to);
        else expect(() => healthTransition(from, to), `${from} > ${to}`).toThrow(/refused move/);
      }
    }
  });

  it('a channel seen, lost, waited for and reported again reads online, offline, reconnecting, reconnecting', () => {
    const h = new ConnectionHealth();
    h.reporting();
    expect(h.view.state).toBe('connecting');
    h.channelOpening();
    h.realtime({ connected: true, confirmed: true, present: true });
    expect(h.view.state).toBe('online');
    h.realtime({ connected: true, confirmed: true, present: false });
    expect(h.view).toEqual({ state: 'offline', reason: 'channel' });
    expect(h.channelLost).toBe(true);
    h.retryScheduled(1000, 'channel');
    expect(h.view).toEqual({ state: 'reconnecting', reason: 'channel', retryAt: 1000 });
    // `reporting` clears the realtime report and the retry time but not the recovering flag, which
    // `up` had set, so the new run does not read "connecting".
    h.reporting();
    expect(h.view.state).toBe('reconnecting');
  });

  it('an online call out of order throws instead of showing a state nobody reached', () => {
    const h = new ConnectionHealth();
    expect(() => h.channelOpening()).toThrow(/idle to opening/);
    expect(h.view.state).toBe('connecting');
  });
});
