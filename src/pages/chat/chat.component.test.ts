import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FakeDialogs, FakeNavigator } from '../../app/testing/fake-ui';
import { DIALOGS, KEY_VALUE_STORE, NAVIGATOR, PLATFORM_NAME } from '../../app/tokens';
import { EventBus } from '../../providers/event-bus';
import { LiveProvider } from '../../providers/http/live-provider';
import { ValidatorProvider } from '../../providers/validator-provider';
import { ChatComponent, WINDOW } from './chat.component';
import { CHAT_CLOCK } from './chat-tokens';
import { HelperChatProvider } from '../../providers/conversations/helper-chat-provider';
import { chatEntry, ROOM } from './testing/chat-fixture';
import { FakeClock } from './testing/fake-clock';

async function render(stored: unknown[], platform: 'android' | 'ios' = 'ios') {
  const clock = new FakeClock();
  const bus = new EventBus(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: EventBus, useValue: bus },
      { provide: DIALOGS, useValue: new FakeDialogs() },
      { provide: NAVIGATOR, useValue: new FakeNavigator() },
      { provide: KEY_VALUE_STORE, useValue: { get: async () => ({ id: 101, name: 'Ana Torres', email: 'a@b.cc' }) } },
      { provide: PLATFORM_NAME, useValue: platform },
      { provide: LiveProvider, useValue: {} },
      { provide: ValidatorProvider, useValue: new ValidatorProvider() },
      { provide: CHAT_CLOCK, useValue: clock },
      {
        provide: HelperChatProvider,
        useValue: {
          getMessages: async () => stored,
          getNotes: async () => [],
          newNote: () => undefined,
          deleteMessages: () => undefined,
          isHTML: (t: string) => /<[a-z]/i.test(t),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(ChatComponent);
  fixture.componentRef.setInput('chat', chatEntry());
  fixture.componentRef.setInput('options', 'chat');
  fixture.detectChanges();
  clock.advance(500);
  await new Promise((r) => setTimeout(r, 0));
  await fixture.whenStable();
  return { fixture, bus, el: fixture.nativeElement as HTMLElement };
}

describe('conversation panel view', () => {
  it('draws markup through the sanitizer: no script, handler or javascript: link survives, the text does', async () => {
    const { el } = await render([
      {
        message: '<b>bold</b><img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>',
        time: '9:05 pm',
        owner: 0,
      },
      {
        message: '<a href="javascript:alert(1)">link</a><iframe src="https://x.test"></iframe>',
        time: '9:06 pm',
        owner: 1,
      },
      {
        message:
          '<a href="data:text/html,<script>1</script>">d</a><a href=" VBScript:x">v</a><video src="https://x.test/v"></video>' +
          '<a href="https://tovra.test/help">help</a><a href="mailto:a@b.cc">mail</a>',
        time: '9:07 pm',
        owner: 0,
      },
    ]);
    const rows = el.querySelectorAll('[data-testid="msg-row"]');
    expect(rows.length).toBe(3);
    const html = el.querySelector('.msg-list')!.innerHTML;
    expect(html).toContain('<b>bold</b>');
    // Angular keeps the link inert as "unsafe:javascript:…".
    expect(html).not.toMatch(/<script|onerror|href="javascript:|<iframe|data:|vbscript|<video/i);
    expect(html).toContain('href="https://tovra.test/help"');
    expect(html).toContain('href="mailto:a@b.cc"');
    expect(rows[2].textContent).toContain('dvhelpmail');
    expect(rows[0].textContent).toContain('9:05 pm');
    expect(rows[1].getAttribute('data-owner')).toBe('1');
  });

  it('draws only the newest rows of a long history, and live messages after them', async () => {
    const stored = Array.from({ length: 5000 }, (_, i) => ({ message: `m${i}`, time: '1:00 am', owner: i % 2 }));
    const { el, bus, fixture } = await render(stored);
    const texts = () => [...el.querySelectorAll('[data-testid="msg-row"] .text')].map((n) => n.textContent);
    expect(texts().length).toBe(WINDOW);
    expect(texts().at(-1)).toBe('m4999');
    bus.publish('chat:newMsg', { message: { random_room: ROOM, message: 'live', time: '2:00 am', owner: 0 } });
    await fixture.whenStable();
    expect(texts().length).toBe(WINDOW + 1);
    expect(texts().at(-1)).toBe('live');
  });

  it.each([
    ['android', 'Clear chat', null],
    ['ios', 'Options', 'Clear chat'],
  ] as const)('on %s the input bar offers %s', async (platform, label, absent) => {
    const { el } = await render([], platform);
    expect(el.querySelector(`.input-bar [aria-label="${label}"]`)).not.toBeNull();
    if (absent) expect(el.querySelector(`.input-bar [aria-label="${absent}"]`)).toBeNull();
    expect(!!el.querySelector('.top-actions')).toBe(platform === 'android');
  });
});
