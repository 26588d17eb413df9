// Screenshots of each mode of the conversation screen on a phone-sized
// viewport, Android and iOS variants: `npx tsx bench/history/screens.ts [outdir]`
// after `npx ng build chat-harness`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAppServer } from '../../e2e/support/app-server';
import { launchChromium, phoneContext } from '../../e2e/support/browser';

/**
 * The page-side object reached through `window.chatHarness`. Nothing checks this shape at run
 * time: the casts below only tell the compiler about it, so a change to the harness must be
 * repeated here.
 */
interface Harness {
  room(n: number): string;
  seed(room: string, count: number): Promise<void>;
  open(room: string, opts?: Record<string, unknown>): Promise<void>;
  say(room: string, message: string): void;
}

const out = process.argv[2] ?? join(process.cwd(), 'dist', 'screens');
mkdirSync(out, { recursive: true });

/**
 * Waits a fixed 700 ms before capturing, so that a transition started by the preceding click has
 * time to finish. The name becomes the file name, and a repeated name overwrites the earlier
 * picture; the platform prefix keeps the two passes apart.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(out, `${name}.png`) });
}

const server = await startAppServer(undefined, join(process.cwd(), 'dist', 'chat-harness'));
const browser = await launchChromium();
try {
  // A new context for each platform gives the second pass empty storage, so room 1 is not already
  // filled by the first.
  for (const platform of ['android', 'ios'] as const) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.on('console', (m) => console.log(`[${platform}] ${m.text()}`));
    await page.goto(`${server.url}?platform=${platform}`);
    await page.waitForFunction(() => 'chatHarness' in window);
    // The callback runs in the page and can't see variables from here. It returns the room id so
    // that the later `say` call can be handed it as an argument.
    const room = await page.evaluate(async () => {
      const h = (window as unknown as { chatHarness: Harness }).chatHarness;
      const r = h.room(1);
      await h.seed(r, 30);
      await h.open(r);
      return r;
    });
    await page.locator('[data-testid="msg-row"]').last().waitFor();
    await page.waitForTimeout(1200);
    await shot(page, `${platform}-chat`);
    // The draft is typed before a script is picked, so `chat-picked` shows the result of picking
    // with text already in the field.
    await page.locator('[data-testid="chat-input"] textarea').fill('Let me check that for you. ');
    if (platform === 'android') await page.locator('[data-testid="scripts-toggle"]').click();
    else {
      await page.getByRole('button', { name: 'Options' }).click();
      await page.waitForTimeout(500);
      await shot(page, `${platform}-options`);
      await page.locator('ion-action-sheet button', { hasText: 'Scripts' }).click();
    }
    await shot(page, `${platform}-scripts`);
    await page.locator('.card').first().click();
    await shot(page, `${platform}-chat-picked`);
    await page.evaluate(
      (r) =>
        (window as unknown as { chatHarness: Harness }).chatHarness.say(
          r,
          'Perfect, <i>thank you</i>! <script>alert(1)</script>',
        ),
      room,
    );
    // Needs the chat panel showing, hence the step back between the two calls. On iOS the mode is
    // chosen by its label in the options sheet: `user` is "Edit details".
    const go = async (mode: 'user' | 'notes') => {
      if (platform === 'android') await page.locator(`ion-segment-button[value="${mode}"]`).click();
      else {
        await page.getByRole('button', { name: 'Options' }).click();
        await page.waitForTimeout(400);
        await page.locator('ion-action-sheet button', { hasText: mode === 'user' ? 'Edit details' : 'Notes' }).click();
      }
    };
    await go('user');
    await shot(page, `${platform}-user`);
    await page.locator('[data-testid="chat-back"]').click();
    await go('notes');
    await shot(page, `${platform}-notes`);
    // Two steps back: the first leaves the notes for the chat, the second leaves the conversation,
    // so the call opens from outside it.
    await page.locator('[data-testid="chat-back"]').click();
    await page.locator('[data-testid="chat-back"]').click();
    await page.waitForTimeout(500);
    await page.evaluate(async () => {
      const h = (window as unknown as { chatHarness: Harness }).chatHarness;
      const r = h.room(2);
      await h.seed(r, 4);
      await h.open(r, { session: 'voice', start: true, hold: 1 });
    });
    await shot(page, `${platform}-call`);
    await context.close();
  }
} finally {
  // Also runs when a step throws, in which case the closing message below is not printed.
  await browser.close();
  await server.close();
}
console.log(`screens written to ${out}`);
