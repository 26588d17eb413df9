/*
 * Drives SipProvider through a fake SIP stack: the tests call a user agent's handlers by hand,
 * LineAgent turns those events into transport and registration states, and the provider passes the
 * newest agent's state to its listeners. The second group runs on fake time, because timers pace
 * the reconnection and the waiting calls. A drop must leave an established call going, while a
 * call asked for during the drop is sent or given up depending on when the transport returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { LINE_WAIT_MS, type LineState, RECONNECT_MAX_MS } from './sip-provider';
import { FakeSession } from './testing/fake-sip-stack';
import { fakeTimeouts, lineHarness, USER_READ } from './testing/line-harness';

const fx = lineHarness();

describe('line state', () => {
  it('tells listeners of registration, failure and the stop, until removed', async () => {
    const sip = fx.line();
    const seen: LineState[] = [];
    const off = sip.onStateChange((s) => seen.push(s));
    const ua = await fx.initLine(sip);
    await fx.register(ua);
    ua.handlers.onRegistrationFailed();
    ua.handlers.onRegistered();
    // Stopping the only user agent moves the line to "unregistered", the fourth state heard; the
    // listener is removed after that, so the next registration is not in the list.
    sip.disconnect();
    off();
    const next = await fx.initLine(sip);
    await fx.register(next);
    expect(seen).toEqual(['registered', 'failed', 'registered', 'unregistered']);
    expect(sip.lineState).toBe('registered');
  });

  it('a replaced user agent speaks no more', async () => {
    const sip = fx.line();
    const first = await fx.initLine(sip);
    const second = await fx.initLine(sip);
    // The replaced agent still records its own registration, but the line takes its state from the
    // newest agent, so the line does not change.
    first.handlers.onRegistered();
    expect(sip.lineState).toBe('unregistered');
    first.handlers.onInvite(new FakeSession());
    expect(sip.sipSession).toBeUndefined();
    second.handlers.onRegistered();
    expect(sip.lineState).toBe('registered');
    sip.disconnect();
    // Being replaced did not stop the first agent; a disconnect without a key stops both.
    expect([first.stopped, second.stopped]).toEqual([true, true]);
  });
});

describe('each conversation its own call', () => {
  fakeTimeouts();

  it('a transport drop during a call: the call goes on, the transport comes back with a backoff, the line registers again and says so, and the end still sends BYE', async () => {
    const sip = fx.line();
    const seen: LineState[] = [];
    sip.onStateChange((s) => seen.push(s));
    const ua = await fx.initLine(sip, 'room-a');
    await fx.register(ua);
    sip.call('8001', 'room-a');
    const call = ua.calls[0].session;
    call.started = true;
    ua.reconnectWorks = false;
    ua.handlers.onDisconnect();
    expect(sip.lineState).toBe('reconnecting');
    expect(sip.callStatus('room-a')).toBe('live');
    sip.mute('room-a');
    expect(call.enabledTracks()).toEqual([false, false, false]);
    sip.unmute('room-a');
    // Attempts 1 s, 2 s, 4 s, 8 s apart.
    const at: number[] = [];
    // Each failed try schedules the next: 1000, then +2000 = 3000, +4000 = 7000, +8000 = 15,000.
    // Tries begin to work once the third is seen, so the fourth succeeds and ends the series.
    for (let t = 0; t <= 15_000; t += 500) {
      if (ua.reconnects > at.length) at.push(t);
      if (at.length === 3) ua.reconnectWorks = true;
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(at).toEqual([1000, 3000, 7000, 15_000]);
    expect(ua.registers).toBe(1);
    // The transport is up and one REGISTER has gone out, but the registration stays "rejoining"
    // until the handler reports it, and the calls are refreshed only then.
    expect(sip.lineState).toBe('reconnecting');
    expect(call.refreshes).toBe(0);
    ua.handlers.onRegistered();
    expect(sip.lineState).toBe('registered');
    expect(seen).toEqual(['registered', 'reconnecting', 'registered']);
    // The far end learns the new connection, so its own BYE can reach us.
    expect(call.refreshes).toBe(1);
    // Only a registration that follows a drop refreshes the calls; a repeated report finds the
    // agent already registered.
    ua.handlers.onRegistered();
    expect(call.refreshes).toBe(1);
    sip.disconnect('room-a');
    expect(call.ended).toEqual(['bye']);
    // A stopped user agent is not brought back.
    ua.handlers.onDisconnect();
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 2);
    expect(ua.reconnects).toBe(4);
  });

  it('the reconnection backoff stops growing at its cap', async () => {
    const sip = fx.line();
    const ua = await fx.initLine(sip, 'room-a');
    ua.reconnectWorks = false;
    ua.handlers.onDisconnect();
    // These 31 s hold five tries. The sixth delay would be 1000 * 2 ** 5 = 32,000 ms, which the
    // cap cuts to 30,000.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 16_000);
    expect(ua.reconnects).toBe(5);
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS - 1);
    expect(ua.reconnects).toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(ua.reconnects).toBe(6);
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    expect(ua.reconnects).toBe(7);
  });

  /** A registered line whose transport has just dropped (and does not come back), asked to call 8001. */
  async function callWhileDown() {
    const sip = fx.line();
    const ua = await fx.initLine(sip, 'room-a');
    await fx.register(ua);
    ua.reconnectWorks = false;
    ua.handlers.onDisconnect();
    sip.call('8001', 'room-a');
    return { sip, ua };
  }

  it('a call asked while the transport is down waits for it, and goes out once it is back', async () => {
    const { ua } = await callWhileDown();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ua.calls).toHaveLength(0);
    expect(fx.lines).not.toContain('call dropped: no user agent');
    // The tries at 1 s and 3 s have failed by now; the third, at 7 s, falls inside the next 3 s.
    // No new registration is reported here, so the call waits for the transport alone.
    ua.reconnectWorks = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(ua.calls.map((c) => c.target)).toEqual(['8001']);
  });

  it('a call whose line does not come back gives up after the bound, and its conversation reads "failed"', async () => {
    const { sip, ua } = await callWhileDown();
    await vi.advanceTimersByTimeAsync(LINE_WAIT_MS - 1000);
    expect(sip.callStatus('room-a')).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.lines).toContain('call dropped: the voice line was not back within 15 s');
    expect(sip.callStatus('room-a')).toBe('failed');
    ua.reconnectWorks = true;
    // After the failed tries at 1, 3, 7 and 15 s the next is due at 31 s, so the transport does
    // return within this minute, and the abandoned call must still not go out.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ua.calls).toHaveLength(0);
  });

  it('a dial that comes before its credentials waits for its user agent instead of being dropped', async () => {
    const sip = fx.line();
    const first = await fx.initLine(sip, 'room-a');
    await fx.register(first);
    sip.disconnect('room-a');
    // Set only when the credentials request is made, so the test decides when the answer arrives.
    let release!: () => void;
    fx.reply = () =>
      new Promise((resolve) => (release = () => resolve({ status: 200, body: JSON.stringify(USER_READ) })));
    sip.init('room-b');
    sip.call('8002', 'room-b');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fx.lines).not.toContain('call dropped: no user agent');
    release();
    await vi.waitFor(() => expect(fx.stack.agents).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.stack.last.calls.map((c) => c.target)).toEqual(['8002']);
  });
});
