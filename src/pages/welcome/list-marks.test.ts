/*
 * Publishes bus events and checks what ListMarks leaves on the shared chat entry and which notices
 * it raises, then checks the two time formatters it is read beside. The entry, the toast list and
 * a hand-moved clock come from `setup`, so durations are exact. Publishing is expected to take
 * effect at once: the assertions follow with no waiting.
 */
import { EventBus } from '../../providers/event-bus';
import type { ChatEntry } from '../../providers/records';
import { agoText, elapsedText } from '../../providers/elapsed-text';
import { ListMarks } from './list-marks';

function setup() {
  const bus = new EventBus(() => undefined);
  let now = 1_000_000;
  const entry = { randomRoom: 'room-1', name: 'Carla Mendez', hold: 0 } as ChatEntry;
  const toasts: string[] = [];
  const marks = new ListMarks({
    bus,
    // Only room-1 is listed; an event for another room finds no entry and must change nothing.
    entryFor: (room) => (room === entry.randomRoom ? entry : undefined),
    plainLine: (t) => t.replace(/<[^>]+>/g, ''),
    now: () => now,
    changed: () => undefined,
    toast: (t) => toasts.push(t),
  });
  return { bus, entry, toasts, marks, advance: (ms: number) => (now += ms), now: () => now };
}

describe('the marks of a conversation row', () => {
  it('keeps when the hold began until it ends, and the consultant’s last message only', () => {
    const t = setup();
    t.bus.publish('socket:setHold', { consultantToken: 'c', mediaHold: 0, randomRoom: 'room-1', channelId: 2 });
    expect(t.entry.holdSince).toBe(t.now());
    t.bus.publish('socket:unsetHold', { consultantToken: 'c', randomRoom: 'room-1', channelId: 2 });
    expect(t.entry.holdSince).toBeUndefined();
    t.bus.publish('chat:newMsg', {
      message: { random_room: 'room-1', message: '<b>Order</b> 12', time: null, owner: 0 },
    });
    // The five seconds tell the messages apart: had the agent's text (owner 1) or the unlisted
    // room's been kept, `lastAt` would equal the present time instead of lying 5000 ms back.
    t.advance(5000);
    t.bus.publish('chat:newMsg', { message: { random_room: 'room-1', message: 'agent text', time: null, owner: 1 } });
    t.bus.publish('chat:newMsg', { message: { random_room: 'other', message: 'elsewhere', time: null, owner: 0 } });
    expect([t.entry.lastText, t.entry.lastAt]).toEqual(['Order 12', t.now() - 5000]);
  });

  it('says who left, with the call’s duration when a call was up, and "Call ended" when the agent hangs up', () => {
    const t = setup();
    // `callSince` is not set yet, so this notice carries no duration. The next one comes 133 s
    // into the call, which reads 2:13.
    t.bus.publish('socket:userClose', { randomRoom: 'room-1' });
    t.entry.callSince = t.now();
    t.advance(133_000);
    t.bus.publish('socket:userClose', { randomRoom: 'room-1' });
    t.bus.publish('socket:endSession', { consultantToken: 'c', channelId: 1, uId: 101, randomRoom: 'room-1' });
    t.marks.end();
    // After `end` the subscriptions are gone, so this repeat adds no fourth toast.
    t.bus.publish('socket:endSession', { consultantToken: 'c', channelId: 1, uId: 101, randomRoom: 'room-1' });
    expect(t.toasts).toEqual([
      'Carla Mendez left the conversation',
      'Carla Mendez left the conversation. Call ended · 2:13',
      'Call ended · 2:13',
    ]);
  });

  // Partial units are cut, not rounded: 59,999 ms is still 0:59 and "just now", and 3,725,000 ms
  // is 1 h, 2 min and 5 s, told as "1 h ago".
  it.each([
    [0, 'just now', '0:00'],
    [59_999, 'just now', '0:59'],
    [61_000, '1 min ago', '1:01'],
    [3_725_000, '1 h ago', '1:02:05'],
  ])('%i ms reads "%s" ago and "%s" elapsed', (ms, ago, elapsed) => {
    expect([agoText(0, ms), elapsedText(0, ms)]).toEqual([ago, elapsed]);
  });
});
