/*
 * Renders the real chat component in its call view, with a fake voice line behind it, and reads
 * the quality chip from the page. The fake line answers by room, so a chip that asked for the
 * wrong conversation would show a different text. Each case goes through `callScreen`, which
 * builds a fresh testing module, lets the pending work settle and returns a reader for the chip.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeDialogs, FakeNavigator } from '../../app/testing/fake-ui';
import { DIALOGS, KEY_VALUE_STORE, NAVIGATOR, PLATFORM_NAME } from '../../app/tokens';
import { EventBus } from '../../providers/event-bus';
import { LiveProvider } from '../../providers/http/live-provider';
import { ValidatorProvider } from '../../providers/validator-provider';
import { HelperChatProvider } from '../../providers/conversations/helper-chat-provider';
import { type CallStatus, SipProvider } from '../../providers/voice/sip-provider';
import { ChatComponent } from './chat.component';
import { CHAT_CLOCK } from './chat-tokens';
import { chatEntry, OTHER_ROOM, ROOM } from './testing/chat-fixture';
import { FakeClock } from '../../providers/testing/fake-clock';

// The call screen's quality chip reads the call of its own conversation, by room,
// and says so plainly when that conversation has no call or its call failed.

/** Statistics of a call whose incoming audio lost `lost` of every 100 packets. */
const stats = (lost: number) =>
  new Map<string, Record<string, unknown>>([
    ['in', { type: 'inbound-rtp', kind: 'audio', packetsReceived: 100 - lost, packetsLost: lost, jitter: 0.004 }],
  ]);

/** A line with one call per room: what `callStatus` and `getStats` answer for each. */
function lineOf(calls: Record<string, { status: CallStatus; lost?: number }>) {
  // A room without an entry has the status 'none', and a call without a `lost` figure has no
  // statistics, as during set-up.
  return {
    callStatus: (room?: string) => calls[room ?? '']?.status ?? 'none',
    getStats: async (room?: string) => {
      const c = calls[room ?? ''];
      // The cast is enough because the statistics reader only needs `forEach`, which a Map has as
      // well.
      return c?.lost === undefined ? undefined : (stats(c.lost) as unknown as RTCStatsReport);
    },
  };
}

async function callScreen(line: ReturnType<typeof lineOf> | undefined, room: string, channelId: 1 | 3 = 1) {
  // The tests never advance this clock, so the chip has to be right without waiting for an
  // interval.
  const clock = new FakeClock();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: EventBus, useValue: new EventBus(() => undefined) },
      { provide: DIALOGS, useValue: new FakeDialogs() },
      { provide: NAVIGATOR, useValue: new FakeNavigator() },
      { provide: KEY_VALUE_STORE, useValue: { get: async () => ({ id: 101, name: 'Ana Torres' }) } },
      { provide: PLATFORM_NAME, useValue: 'android' },
      { provide: LiveProvider, useValue: {} },
      { provide: ValidatorProvider, useValue: new ValidatorProvider() },
      { provide: CHAT_CLOCK, useValue: clock },
      ...(line ? [{ provide: SipProvider, useValue: line }] : []),
      {
        provide: HelperChatProvider,
        useValue: { getMessages: async () => [], getNotes: async () => [], isHTML: () => false },
      },
    ],
  });
  const fixture = TestBed.createComponent(ChatComponent);
  // The inputs are set before the first change detection, so the component already knows its room
  // and view when it initialises.
  fixture.componentRef.setInput('chat', chatEntry({ randomRoom: room, channelId, event: 'voice', icon: 'voz' }));
  fixture.componentRef.setInput('session', 'voice');
  fixture.componentRef.setInput('options', 'call');
  fixture.detectChanges();
  // Three turns of the real timer queue let the chained promises of the stored session, the
  // messages and the statistics settle. The second change detection below then draws the results.
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
  await fixture.whenStable();
  fixture.detectChanges();
  // Looks the element up on every call, so it reads the page as it is then. Without a chip both
  // members are undefined and the comparison fails.
  const chip = () => {
    const el = (fixture.nativeElement as HTMLElement).querySelector('.call-mode .quality');
    return { id: el?.getAttribute('data-testid'), text: el?.textContent?.trim() };
  };
  return { chip, fixture };
}

// Destroys the rendered component together with its module, so nothing carries over into the next
// test.
afterEach(() => TestBed.resetTestingModule());

describe('the call quality chip', () => {
  it('with two voice conversations, each screen reads its own call', async () => {
    // The other room's call is the one placed last: a chip reading "the line's call" would show it.
    const line = lineOf({ [ROOM]: { status: 'live', lost: 0 }, [OTHER_ROOM]: { status: 'live', lost: 40 } });
    // 0 of 100 packets lost leaves a score of about 4.4, a good line. The other room's 40 % pulls
    // it down to about 1.8, well under the 3.6 that fair needs.
    const mine = await callScreen(line, ROOM);
    expect(mine.chip()).toEqual({ id: 'call-quality', text: 'Good line' });
    // A testing module can't be configured again once a component has been created from it, so the
    // second screen needs a reset first.
    TestBed.resetTestingModule();
    const other = await callScreen(line, OTHER_ROOM);
    expect(other.chip()).toEqual({ id: 'call-quality', text: 'Poor line' });
  });

  // The first row puts a healthy call in the other room, so "No call" proves that the chip ignores
  // it. Failed and ended calls are settled by status alone, before any statistics are asked for.
  // The row without a line leaves SipProvider unprovided, and the call being set up has no
  // statistics yet.
  it.each([
    ['a video conversation (no call on the line)', 'No call', lineOf({ [OTHER_ROOM]: { status: 'live', lost: 0 } }), 3],
    ['a call that failed', 'Call failed', lineOf({ [ROOM]: { status: 'failed' } }), 1],
    ['a call that is over', 'No call', lineOf({ [ROOM]: { status: 'ended' } }), 1],
    ['no voice line at all', 'No call', undefined, 1],
    ['a call being set up', 'Connecting…', lineOf({ [ROOM]: { status: 'connecting' } }), 1],
  ] as const)('%s: "%s"', async (_name, text, line, channelId) => {
    const { chip } = await callScreen(line, ROOM, channelId);
    expect(chip().text).toBe(text);
  });
});
