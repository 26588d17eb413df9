import type { Page } from 'playwright-core';
import { XSS_PAYLOADS } from './fixtures/xss-payloads';
import { chatJourney, chatScreen, closeConversation, openConversation, rows } from './support/chat-screen';
import { signInToWelcome, waitOnline } from './support/journey';

// A consultant sends markup meant to run script or load active content. The
// conversation screen draws messages as markup through Angular's sanitizer:
// none of it may run (a marker the payloads set stays unset, no dialog opens)
// and the words around it still show, live and when the history is reopened.

const ACTIVE =
  'script, iframe, object, embed, frame, frameset, applet, svg, math, form, input, button, textarea, select, style, link, meta, base, template, video, audio';

const t = chatJourney();

/**
 * Looks at every message row: the list draws only the rows around its view,
 * so it is scrolled from the top to the end, a half screen at a time, and
 * each row is looked at when drawn (rows by their index in the list).
 */
async function inspect(page: Page) {
  return chatScreen(page)
    .locator('.msg-list')
    .evaluate(async (list, active) => {
      const bad = new Set<string>();
      const texts = new Map<number, string>();
      const bold = new Set<string>();
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const look = () => {
        for (const slot of list.querySelectorAll<HTMLElement>('.msg-slot')) {
          const text = slot.querySelector('[data-testid="msg-row"] .text');
          if (text) texts.set(Number(slot.dataset['index']), text.textContent ?? '');
        }
        for (const b of list.querySelectorAll('.text b')) bold.add(b.textContent ?? '');
        for (const el of list.querySelectorAll('.text *')) {
          if (el.matches(active)) bad.add(`element ${el.tagName}`);
          for (const a of el.attributes) {
            if (/^on/i.test(a.name)) bad.add(`${el.tagName} ${a.name}`);
            if (/^\s*(javascript|vbscript|livescript|data):/i.test(a.value))
              bad.add(`${el.tagName} ${a.name}=${a.value.slice(0, 30)}`);
            if (a.name === 'style' || a.name === 'srcdoc') bad.add(`${el.tagName} ${a.name}`);
          }
        }
      };
      list.scrollTop = 0;
      for (let i = 0; i < 2000; i++) {
        await frame();
        await frame();
        look();
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
        list.scrollTop += list.clientHeight / 2;
      }
      return {
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0,
        bad: [...bad],
        bold: [...bold],
        texts: [...texts.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t),
      };
    }, ACTIVE);
}

it(`none of ${XSS_PAYLOADS.length} hostile messages runs, live or from the stored history, and their plain words still show`, async () => {
  const { page } = await t.j.open('?platform=android');
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await signInToWelcome(page);
  await waitOnline(t.j);
  const mallory = await t.people.contact('Mallory');
  await openConversation(page, 'Mallory');
  await mallory.send('Hello <b>there</b>, plain words first.');
  for (const [i, payload] of XSS_PAYLOADS.entries()) await mallory.send(`SAFE-${i} ${payload} END-${i}`);
  await expect
    .poll(() => rows(page).last().textContent(), { timeout: 30_000 })
    .toContain(`END-${XSS_PAYLOADS.length - 1}`);
  // Let images fail, focus move and animations start before looking.
  await page.mouse.move(195, 400);
  await page.waitForTimeout(1500);

  const live = await inspect(page);
  expect(live.pwned).toBe(0);
  expect(dialogs).toEqual([]);
  expect(live.bad).toEqual([]);
  expect(live.texts).toHaveLength(XSS_PAYLOADS.length + 1);
  expect(live.texts[0]).toBe('Hello there, plain words first.');
  XSS_PAYLOADS.forEach((_, i) => expect(live.texts[i + 1]).toContain(`SAFE-${i}`));
  expect(live.bold).toContain('there');

  // Reopened: the same messages come from the store and are drawn again.
  await closeConversation(page);
  await openConversation(page, 'Mallory');
  await expect.poll(() => rows(page).last().textContent()).toContain(`END-${XSS_PAYLOADS.length - 1}`);
  await page.waitForTimeout(1500);
  const stored = await inspect(page);
  expect(stored.pwned).toBe(0);
  expect(dialogs).toEqual([]);
  expect(stored.bad).toEqual([]);
  expect(stored.texts).toHaveLength(XSS_PAYLOADS.length + 1);
  XSS_PAYLOADS.forEach((_, i) => expect(stored.texts[i + 1]).toContain(`SAFE-${i}`));

  // The detector works: the same kind of payload, put into the page without the sanitizer, sets the marker.
  await page.evaluate(
    (p) => {
      const d = document.createElement('div');
      d.innerHTML = p;
      document.body.append(d);
    },
    XSS_PAYLOADS.find((p) => p.startsWith('<img src=x onerror='))!,
  );
  await expect.poll(() => page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0)).toBe(1);
});
