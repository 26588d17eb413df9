import { ref, update } from 'firebase/database';
import type { Page } from 'playwright-core';
import { ROOMS_PATH } from '../sandbox/consultant/consultant';
import { openSdkClient } from '../sandbox/realtime/sdk-client';
import { storeContents } from './support/agent-app';
import { chatJourney, chatScreen, openConversation, rows } from './support/chat-screen';
import { signInToWelcome, waitOnline } from './support/journey';

// A conversation far longer than the rows the message list holds at a time:
// 2,600 stored messages, then 1,500 live ones in one burst while the agent
// follows the newest. Scrolled back from the newest to the oldest, two
// screens a frame, right after the burst, the row at the top of the list
// moves back a little at every step: it never jumps as the earlier rows are
// added above those held, and the list is never pulled back to its end by a
// scroll that the burst left due.

const STORED = 2600;
const LIVE = 1500;
const t = chatJourney({ eachCase: true });

/** The messages' texts, each room message a child of its own push key, in order. */
function messages(prefix: string, from: number, count: number, name: string): Record<string, unknown> {
  const t0 = Date.UTC(2026, 0, 5, 14, 0, 0);
  const out: Record<string, unknown> = {};
  for (let i = 0; i < count; i++)
    out[`-N${prefix}${String(i).padStart(6, '0')}`] = {
      name,
      message: `${prefix} ${i}`,
      channel: 'consultor',
      action: 'message',
      time: t0 + (from + i) * 1000,
    };
  return out;
}

/** How far the message list is from its end, in pixels. */
const fromEnd = (page: Page) =>
  chatScreen(page)
    .locator('.msg-list')
    .evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight);

/** The place of a row's text among every message of the conversation, oldest first. */
const place = (text: string) => {
  const m = /^(stored|live) (\d+)$/.exec(text.trim());
  if (!m) return NaN;
  return (m[1] === 'live' ? STORED : 0) + Number(m[2]);
};

it.each(['android', 'ios'] as const)(
  'on %s scrolls back from the newest of 4,100 messages to the oldest, without a jump and without being pulled back',
  async (platform) => {
    const { page } = await t.j.open(`?platform=${platform}`);
    await signInToWelcome(page);
    await waitOnline(t.j);
    const pia = await t.people.contact('Pia');
    const room = pia.ticket!.room;
    const client = openSdkClient(t.j.sandbox.realtime, 'long-history');
    try {
      const chat = ref(client.db, `${ROOMS_PATH}/${room}/chat`);
      await update(chat, messages('stored', 0, STORED, 'Pia'));
      await expect
        .poll(
          async () => {
            const list = (await storeContents(page))[room];
            return Array.isArray(list) ? list.length : 0;
          },
          { timeout: 30_000 },
        )
        .toBe(STORED);
      await openConversation(page, 'Pia');
      await expect
        .poll(() => rows(page).last().locator('.text').textContent(), { timeout: 15_000 })
        .toBe(`stored ${STORED - 1}`);
      // The list opens at its end: the newest row fully in view.
      await expect.poll(() => fromEnd(page), { timeout: 3000 }).toBeLessThanOrEqual(1);

      // The agent follows the newest while the burst comes in.
      await update(chat, messages('live', STORED, LIVE, 'Pia'));
      await expect
        .poll(() => rows(page).last().locator('.text').textContent(), { timeout: 30_000 })
        .toBe(`live ${LIVE - 1}`);
      // Less than the moment after which a message's row is brought into view.
      await page.waitForTimeout(100);

      const tops = await chatScreen(page)
        .locator('.msg-list')
        .evaluate(async (list) => {
          const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
          /** The text of the topmost row in view. */
          const topText = () => {
            const edge = list.getBoundingClientRect().top;
            let best: { bottom: number; text: string } | undefined;
            for (const slot of list.querySelectorAll<HTMLElement>('.msg-slot')) {
              const r = slot.getBoundingClientRect();
              if (r.bottom > edge + 1 && (!best || r.bottom < best.bottom))
                best = { bottom: r.bottom, text: slot.querySelector('.text')?.textContent ?? '' };
            }
            return best?.text ?? '';
          };
          const seen = [topText()];
          for (let i = 0; i < 3000 && !(list.scrollTop === 0 && seen.at(-1)?.trim() === 'stored 0'); i++) {
            list.scrollTop = Math.max(0, list.scrollTop - 2 * list.clientHeight);
            await frame();
            await frame();
            seen.push(topText());
          }
          return { seen, rows: list.querySelectorAll('.msg-slot').length };
        });

      const at = tops.seen.map(place);
      // Every step shows a row at the top, from the newest screen back to the very first message.
      expect(at.filter(Number.isNaN)).toEqual([]);
      expect(at.at(-1)).toBe(0);
      expect(at[0]).toBeGreaterThan(STORED + LIVE - 30);
      // Each step goes back by about two screens of rows: never forward, never a thousand rows at once.
      // Up to the step that first shows the first message: a step after it only takes in the list's top padding.
      const moves = at.slice(1, at.indexOf(0) + 1).map((p, i) => (at[i] as number) - p);
      expect(moves.filter((d) => d <= 0 || d > 60)).toEqual([]);
      // Only the rows around the view are drawn.
      expect(tops.rows).toBeLessThan(60);
    } finally {
      await client.close();
    }
  },
  120_000,
);

// Rows taller than the list's first estimate: its corrections while it brings
// the newest row into view move it up at times, and those are not the agent's.
it.each(['android', 'ios'] as const)('on %s a short conversation opens at its end', async (platform) => {
  const { page } = await t.j.open(`?platform=${platform}`);
  await signInToWelcome(page);
  await waitOnline(t.j);
  const ivo = await t.people.contact('Ivo');
  for (let i = 0; i < 30; i++) await ivo.send(`Message number ${i} from the consultant`);
  await openConversation(page, 'Ivo');
  await expect.poll(() => fromEnd(page), { timeout: 3000 }).toBeLessThanOrEqual(1);
});
