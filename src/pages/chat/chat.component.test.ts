/*
 * Mounts the conversation panel with fake dialogs, navigation, storage and timers, then checks the
 * DOM it draws and how it answers taps and live messages. The panel tests go through one helper,
 * which serves the given history, opens the panel and waits until the rows are drawn. The panel's
 * timers move only when a test advances the fake clock, while promises and Angular's drawing need
 * a real wait, so the steps alternate between the two. The scripts picker is mounted on its own at
 * the end, without that helper.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeNavigator } from '../../app/testing/fake-ui';
import { BROWSER, DIALOGS, KEY_VALUE_STORE, NAVIGATOR, PLATFORM_NAME } from '../../app/tokens';
import { EventBus } from '../../providers/event-bus';
import { LiveProvider } from '../../providers/http/live-provider';
import { ValidatorProvider } from '../../providers/validator-provider';
import { BURST_DRAW_MS, ChatComponent } from './chat.component';
import { OVERSCAN } from './message-list-view';
import { ScriptsModalComponent } from './scripts-modal.component';
import { CHAT_CLOCK } from './chat-tokens';
import { HelperChatProvider } from '../../providers/conversations/helper-chat-provider';
import { chatEntry, ROOM } from './testing/chat-fixture';
import { FakeClock } from '../../providers/testing/fake-clock';

// The page has no layout here: the message list is given a phone's height, each row 60 px.
const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
beforeAll(() => {
  // Configurable, so that the original descriptor can be put back over it after the tests.
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    // The height depends on the element asked: a 600 px list over 60 px slots shows ten rows at a
    // time, and with a height of 0 the list would have no visible part to fill.
    get(this: HTMLElement) {
      return this.classList.contains('msg-list') ? 600 : this.classList.contains('msg-slot') ? 60 : 0;
    },
  });
});
afterAll(() => {
  if (offsetHeight) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offsetHeight);
});

/**
 * Opens the panel on the given history and resolves once it has settled. The fake clock and
 * browser are returned so that a test can move time and read which addresses were opened.
 */
async function render(stored: unknown[], platform: 'android' | 'ios' = 'ios') {
  const clock = new FakeClock();
  const browser = { open: vi.fn(async (_url: string) => true) };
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
      { provide: BROWSER, useValue: browser },
      {
        provide: HelperChatProvider,
        useValue: {
          getMessages: async () => stored,
          getNotes: async () => [],
          newNote: () => undefined,
          deleteMessages: () => undefined,
          // A rough test for markup: "<" directly followed by a letter, so "<b>" counts while "a >
          // b" does not.
          isHTML: (t: string) => /<[a-z]/i.test(t),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(ChatComponent);
  // Both inputs are set before the first change detection, so the panel state gets them together
  // in the first ngOnChanges.
  fixture.componentRef.setInput('chat', chatEntry());
  fixture.componentRef.setInput('options', 'chat');
  fixture.detectChanges();
  // Runs the timers the panel has set on the fake clock for the next 500 ms; they would not fire
  // by themselves.
  clock.advance(500);
  // A real zero timeout lets pending promises, such as the history's, settle before the wait for
  // the final drawing.
  await new Promise((r) => setTimeout(r, 0));
  await fixture.whenStable();
  return { fixture, bus, browser, clock, el: fixture.nativeElement as HTMLElement };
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
    // The serialised markup is searched rather than the text, because a handler or an address
    // would sit in an attribute.
    const html = el.querySelector('.msg-list')!.innerHTML;
    expect(html).toContain('<b>bold</b>');
    // Angular keeps the link inert as "unsafe:javascript:…".
    expect(html).not.toMatch(/<script|onerror|href="javascript:|<iframe|data:|vbscript|<video/i);
    expect(html).toContain('href="https://tovra.test/help"');
    // Only web links keep an address: the panel opens them outside the app.
    expect(html).not.toContain('mailto:');
    // The four links of the third message keep their captions "d", "v", "help" and "mail", joined
    // without a gap because the video between them leaves no text.
    expect(rows[2].textContent).toContain('dvhelpmail');
    expect(rows[0].textContent).toContain('9:05 pm');
    expect(rows[1].getAttribute('data-owner')).toBe('1');
  });

  it('a link opens outside the app and an image loads only on a tap, through the sanitizer as drawn', async () => {
    const { el, browser } = await render([
      {
        message:
          '<a href="/">home</a> <a href="https://help.example.test/a">help</a> ' +
          '<img src="https://img.example.test/p.png" alt="logo"> <img src="http://192.168.1.1/x.png">',
        time: '9:05 pm',
        owner: 0,
      },
    ]);
    const text = el.querySelector('[data-testid="msg-row"] .text')!;
    // The click has to bubble, since the panel listens on its host element and not on each link.
    // The result tells whether the panel cancelled the default action, which would otherwise
    // follow the link inside the app.
    const tap = (target: Element) => {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    };
    const [home, help] = [...text.querySelectorAll('a')];
    // Both taps are cancelled, but only the absolute https address reaches the browser; the
    // relative "/" opens nothing.
    expect([tap(home), tap(help)]).toEqual([true, true]);
    expect(browser.open.mock.calls).toEqual([['https://help.example.test/a']]);
    const stands = [...text.querySelectorAll('.remote-image')];
    // Only the image that can be loaded is offered as a button; the one at the bare http address
    // gets no role and says that it is not loaded.
    expect(stands.map((s) => [s.textContent, s.getAttribute('role')])).toEqual([
      ['Image "logo" from img.example.test (tap to load)', 'button'],
      ['Image from 192.168.1.1 (not loaded)', null],
    ]);
    expect(text.querySelector('img')).toBeNull();
    tap(stands[1]);
    expect(text.querySelector('img')).toBeNull();
    tap(stands[0]);
    expect([...text.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://img.example.test/p.png',
    ]);
  });

  it('shows a message as its markup reads, whether it is drawn as text or through the sanitizer', async () => {
    // [stored text, what the bubble shows]
    const cases: [string, string][] = [
      ['a > b, "quoted"', 'a > b, "quoted"'],
      ['two\nlines', 'two\nlines'],
      ['&lt;b&gt; is &amp; stays text', '<b> is & stays text'],
      ['fish & chips', 'fish & chips'],
      ['<b>bold</b> word', 'bold word'],
      ['cr\r\nlf', 'cr\nlf'],
    ];
    // One row for each case, in the same order, so the shown texts can be compared as one list.
    const { el } = await render(cases.map(([message]) => ({ message, time: '9:05 pm', owner: 0 })));
    const shown = [...el.querySelectorAll('[data-testid="msg-row"] .text')].map((t) => t.textContent);
    expect(shown).toEqual(cases.map(([, text]) => text));
    // The first b element must be the one from "<b>bold</b>". The escaped "&lt;b&gt;" stands in an
    // earlier row, so decoding it into a real element would make this find the wrong text.
    expect(el.querySelector('[data-testid="msg-row"] .text b')?.textContent).toBe('bold');
  });

  it('draws only a window of rows of a long history, in order, and counts live messages in', async () => {
    const stored = Array.from({ length: 5000 }, (_, i) => ({ message: `m${i}`, time: '1:00 am', owner: i % 2 }));
    const { el, bus, fixture, clock } = await render(stored);
    // Sorted by index, so the check does not depend on the order of the slots in the DOM.
    const drawn = () =>
      [...el.querySelectorAll<HTMLElement>('.msg-slot')].map((n) => Number(n.dataset['index'])).sort((a, b) => a - b);
    const first = drawn();
    // The rows around the view, never the whole history.
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThanOrEqual(4 * OVERSCAN);
    // The indexes must run without a gap: if the first drawn is 20, the next are 21, 22 and so on.
    expect(first).toEqual(Array.from({ length: first.length }, (_, i) => (first[0] as number) + i));
    // Owner 0 matters: a message with owner 1 is drawn at once and would bypass the burst.
    const live = (message: string) =>
      bus.publish('chat:newMsg', { message: { random_room: ROOM, message, time: '2:00 am', owner: 0 } });
    const c = fixture.componentInstance;
    // The first message of a burst is drawn at once, the next ones together once the burst's interval is over.
    live('live');
    live('burst 1');
    live('burst 2');
    await fixture.whenStable();
    // 5000 stored rows plus the first live one; the two others wait for the burst's timer on the
    // fake clock.
    expect(c.rows().length).toBe(5001);
    expect(c.rows().at(-1)?.message).toBe('live');
    clock.advance(BURST_DRAW_MS);
    await fixture.whenStable();
    expect(c.rows().slice(-3).map((r) => r.message)).toEqual(['live', 'burst 1', 'burst 2']);
    expect(drawn().length).toBeLessThanOrEqual(4 * OVERSCAN);
  });

  it.each([
    ['android', 'Clear chat', null],
    ['ios', 'Options', 'Clear chat'],
  ] as const)('on %s the input bar offers %s', async (platform, label, absent) => {
    const { el } = await render([], platform);
    expect(el.querySelector(`.input-bar [aria-label="${label}"]`)).not.toBeNull();
    // Android has no label that must be absent, so its null skips this check.
    if (absent) expect(el.querySelector(`.input-bar [aria-label="${absent}"]`)).toBeNull();
    expect(!!el.querySelector('.top-actions')).toBe(platform === 'android');
  });

  it('hold and mute are named for what a press does, with no aria-pressed to contradict the name', async () => {
    const { el, fixture } = await render([], 'android');
    // Looked up afresh on each call, so a redrawn button is never read from an old reference.
    const hold = () => el.querySelector<HTMLButtonElement>('.top-actions .hold')!;
    // The name is the aria-label or, without one, the trimmed caption; a missing aria-pressed
    // reads as null.
    const form = (b: Element) => [
      b.getAttribute('aria-label') ?? b.textContent?.trim(),
      b.getAttribute('aria-pressed'),
    ];
    expect(form(hold())).toEqual(['Hold', null]);
    hold().click();
    await fixture.whenStable();
    expect(form(hold())).toEqual(['Unhold', null]);

    // The mode changes but the panel state stays, so the hold set above shows here as "Unhold".
    // The session is still "chat", so the call quality monitor does not start.
    fixture.componentRef.setInput('options', 'call');
    await fixture.whenStable();
    const controls = () => [...el.querySelectorAll('.controls .round')].map(form);
    expect(controls()).toEqual([
      ['Mute', null],
      ['Unhold', null],
    ]);
    el.querySelector<HTMLButtonElement>('.controls .round')!.click(); // locked while on hold
    el.querySelectorAll<HTMLButtonElement>('.controls .round')[1].click();
    await fixture.whenStable();
    el.querySelector<HTMLButtonElement>('.controls .round')!.click();
    await fixture.whenStable();
    // Mute was clicked twice, but the click during hold must not count. Had it counted, the second
    // would have undone it and the name would be "Mute" again.
    expect(controls()).toEqual([
      ['Unmute', null],
      ['Hold', null],
    ]);
  });
});

describe('scripts picker view', () => {
  it('takes the focus when it opens, and Escape closes it', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(ScriptsModalComponent);
    // An element can take the focus only while it is in the document, so the picker is attached to
    // the body.
    document.body.appendChild(fixture.nativeElement as HTMLElement);
    const closed: (string | undefined)[] = [];
    fixture.componentInstance.fnClose.subscribe((v) => closed.push(v));
    fixture.componentRef.setInput('oScript', [{ text: 'Hello' }]);
    await fixture.whenStable();
    // Having scripts is not enough: the focus may move only once ModalShow is true.
    expect(document.activeElement?.getAttribute('data-testid')).not.toBe('scripts-picker');
    fixture.componentRef.setInput('ModalShow', true);
    await fixture.whenStable();
    const picker = (fixture.nativeElement as HTMLElement).querySelector('[data-testid="scripts-picker"]')!;
    expect(document.activeElement).toBe(picker);
    picker.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Closing without a pick emits once, with undefined in place of a script's text.
    expect(closed).toEqual([undefined]);
    (fixture.nativeElement as HTMLElement).remove();
  });
});
