import { describe, expect, it } from 'vitest';
import { chatEntry, ROOM } from './testing/chat-fixture';
import { opened, openedPanel, panel } from './testing/panel-fixture';

describe('conversation panel: hold and mute', () => {
  it('toggles hold with its notices and captions', async () => {
    const p = await openedPanel();
    p.state.hold();
    expect([p.state.isHold, p.state.textHold]).toEqual([true, 'Unhold']);
    p.state.hold();
    expect([p.state.isHold, p.state.textHold]).toEqual([false, 'Hold']);
    expect(p.published).toEqual([
      ['socket:setHold', { consultantToken: 'ctok-1', mediaHold: 'hold.mp3', randomRoom: ROOM, channelId: 2 }],
      ['socket:unsetHold', { consultantToken: 'ctok-1', randomRoom: ROOM, channelId: 2 }],
    ]);
  });

  it('shows "On hold · m:ss" from the moment the hold began, ticking each second only while on hold', async () => {
    const p = await openedPanel();
    p.clock.advance(5000);
    const idle = p.clock.count;
    expect(p.state.holdBand).toBe('');
    p.chat.holdSince = p.clock.now() - 100_000; // the list saw this hold begin 1:40 ago
    p.state.hold();
    expect(p.state.holdBand).toBe('On hold · 1:40');
    expect(p.clock.count).toBe(idle + 1);
    p.clock.advance(2000);
    expect(p.state.holdBand).toBe('On hold · 1:42');
    p.state.hold();
    p.clock.advance(1000);
    expect([p.state.holdBand, p.clock.count]).toEqual(['', idle]);
  });

  it('starts the call clock once, when the audio first comes through; a later visit keeps it', async () => {
    const p = panel(chatEntry(), 'voice');
    await opened(p, 'call');
    expect(p.state.callTime).toBe('');
    p.state.callUp();
    p.clock.advance(62_000);
    p.state.callUp();
    expect(p.state.callTime).toBe('1:02');
    const start = p.chat.callSince;
    const again = panel(p.chat, 'voice');
    again.clock.time = p.clock.now() + 10_000;
    await opened(again, 'call');
    again.state.callUp();
    expect([p.chat.callSince, again.state.callTime]).toEqual([start, '1:12']);
  });

  it('mute and hold exclude each other: the second press publishes and changes nothing', async () => {
    const p = await openedPanel();
    p.state.mute();
    p.state.hold();
    expect([p.state.isMute, p.state.txtMute, p.state.isHold]).toEqual([true, 'MUTED', false]);
    p.state.mute();
    p.state.hold();
    p.state.mute();
    expect([p.state.isMute, p.state.isHold]).toEqual([false, true]);
    expect(p.published.map(([t]) => t)).toEqual(['sip:mute', 'sip:unmute', 'socket:setHold']);
    expect(p.published[0][1]).toEqual({ consultantToken: 'ctok-1', mediaHold: 'hold.mp3', randomRoom: ROOM });
  });
});
