/*
 * Drives the hold, mute and call clock of a conversation panel through its public toggles,
 * checking the captions shown, the notices published on the bus and the timers left running. Time
 * is moved by hand on the panel's clock, so the elapsed texts are exact. State meant to outlast a
 * panel, such as the start of a hold or call, sits on the chat entry.
 */
import { describe, expect, it } from 'vitest';
import { chatEntry, ROOM } from './testing/chat-fixture';
import { opened, openedPanel, panel } from './testing/panel-fixture';

describe('conversation panel: hold and mute', () => {
  it('toggles hold with its notices and captions', async () => {
    const p = await openedPanel();
    p.state.toggles.hold();
    expect([p.state.toggles.isHold, p.state.toggles.textHold]).toEqual([true, 'Unhold']);
    p.state.toggles.hold();
    expect([p.state.toggles.isHold, p.state.toggles.textHold]).toEqual([false, 'Hold']);
    expect(p.published).toEqual([
      ['socket:setHold', { consultantToken: 'ctok-1', mediaHold: 'hold.mp3', randomRoom: ROOM, channelId: 2 }],
      ['socket:unsetHold', { consultantToken: 'ctok-1', randomRoom: ROOM, channelId: 2 }],
    ]);
  });

  it('shows "On hold · m:ss" from the moment the hold began, ticking each second only while on hold', async () => {
    const p = await openedPanel();
    p.clock.advance(5000);
    const idle = p.clock.count;
    expect(p.state.toggles.holdBand).toBe('');
    p.chat.holdSince = p.clock.now() - 100_000; // the list saw this hold begin 1:40 ago
    p.state.toggles.hold();
    expect(p.state.toggles.holdBand).toBe('On hold · 1:40');
    expect(p.clock.count).toBe(idle + 1);
    p.clock.advance(2000);
    expect(p.state.toggles.holdBand).toBe('On hold · 1:42');
    p.state.toggles.hold();
    // Releasing the hold does not cancel the tick; the interval stops itself on its next run, when
    // neither band nor call clock shows. One more second must therefore pass before the timer
    // count returns to idle.
    p.clock.advance(1000);
    expect([p.state.toggles.holdBand, p.clock.count]).toEqual(['', idle]);
  });

  it('starts the call clock once, when the audio first comes through; a later visit keeps it', async () => {
    const p = panel(chatEntry(), 'voice');
    await opened(p, 'call');
    expect(p.state.toggles.callTime).toBe('');
    p.state.toggles.callUp();
    p.clock.advance(62_000);
    p.state.toggles.callUp();
    expect(p.state.toggles.callTime).toBe('1:02');
    const start = p.chat.callSince;
    const again = panel(p.chat, 'voice');
    // The second panel has a clock of its own, set 10 s past the first: 62 s + 10 s gives 1:12.
    again.clock.time = p.clock.now() + 10_000;
    await opened(again, 'call');
    again.state.toggles.callUp();
    expect([p.chat.callSince, again.state.toggles.callTime]).toEqual([start, '1:12']);
  });

  it('mute and hold exclude each other: the second press publishes and changes nothing', async () => {
    const p = await openedPanel();
    p.state.toggles.mute();
    p.state.toggles.hold();
    expect([p.state.toggles.isMute, p.state.toggles.txtMute, p.state.toggles.isHold]).toEqual([true, 'MUTED', false]);
    p.state.toggles.mute();
    p.state.toggles.hold();
    p.state.toggles.mute();
    expect([p.state.toggles.isMute, p.state.toggles.isHold]).toEqual([false, true]);
    // Of five presses, the hold while muted and the last mute while on hold publish nothing.
    expect(p.published.map(([t]) => t)).toEqual(['sip:mute', 'sip:unmute', 'socket:setHold']);
    expect(p.published[0][1]).toEqual({ consultantToken: 'ctok-1', mediaHold: 'hold.mp3', randomRoom: ROOM });
  });
});
