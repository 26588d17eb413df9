import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Consultant } from '../sandbox/consultant/consultant';
import { type Sandbox, startSandbox } from '../sandbox/sandbox';
import { alertShown, expectScreen, signIn } from './support/agent-app';
import { launchChromium } from './support/browser';
import { option } from './support/chat-screen';
import {
  agentSends,
  backToList,
  consultants,
  openAppIn,
  type OpenedApp,
  openConversation,
  type Variant,
  waitRow,
} from './support/conversation';
import { AGENT, menuEntry } from './support/journey';

// What an agent on a long shift relies on: a hold that shows on the screen and
// on the list, messages that say whether they went (through a frozen
// connection and a refused write), right-to-left text, line breaks both ways,
// the list's previews and notices, and the Log out dialog's count. Every
// screen is checked with axe for violations of any impact, light and dark.
// With SHOTS_DIR set, each case also saves screenshots there.

const SHOTS = process.env['SHOTS_DIR'];
const ARABIC = 'مرحبا، رقم طلبي A-1042 من فضلك';

let sandbox: Sandbox;
let browser: Browser;
let people: ReturnType<typeof consultants>;
const apps: OpenedApp[] = [];

beforeAll(async () => {
  sandbox = await startSandbox();
  browser = await launchChromium();
  people = consultants(sandbox);
}, 120_000);
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});
afterAll(async () => {
  await people?.close();
  await browser?.close();
  await sandbox?.close();
});

const chat = (page: Page) => page.locator('page-chat:not(.ion-page-hidden)');
const welcome = (page: Page) => page.locator('page-welcome:not(.ion-page-hidden)');
const row = (page: Page, room: string) =>
  welcome(page).locator(`[data-testid="conversation-row"][data-room="${room}"]`);

async function signedIn(variant: Variant): Promise<OpenedApp> {
  const app = await openAppIn(browser, sandbox.config, variant);
  apps.push(app);
  await expectScreen(app.page, 'login');
  await signIn(app.page, AGENT.email, AGENT.password);
  await expectScreen(app.page, 'welcome');
  await expect.poll(() => sandbox.backend.state.agent(AGENT.id)?.status, { timeout: 10_000 }).toBe('online');
  return app;
}

async function contact(page: Page, name: string): Promise<{ c: Consultant; room: string }> {
  const c = await people.contact({ name });
  const room = c.ticket!.room;
  await c.waitForAgent();
  await waitRow(page, room);
  await c.waitForAction('commitConnect');
  return { c, room };
}

/** No axe violation of any impact on the screen, in the light and in the dark theme. */
async function noViolations(page: Page, what: string): Promise<void> {
  await page.waitForTimeout(300);
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(150);
    const { violations } = await new AxeBuilder({ page }).analyze();
    const lines = violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(lines, `${what} (${colorScheme})`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Saves the screen as SHOTS_DIR/<name>-<variant>.png, and a dark one for Android. */
async function shot(app: OpenedApp, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await app.page.waitForTimeout(300);
  await app.page.screenshot({ path: join(SHOTS, `${name}-${app.variant}.png`) });
  if (app.variant !== 'android') return;
  await app.page.emulateMedia({ colorScheme: 'dark' });
  await app.page.waitForTimeout(200);
  await app.page.screenshot({ path: join(SHOTS, `${name}-dark.png`) });
  await app.page.emulateMedia({ colorScheme: 'light' });
}

async function hold(page: Page, variant: Variant, caption: 'Hold' | 'Unhold'): Promise<void> {
  if (variant === 'android') await chat(page).getByRole('button', { name: caption, exact: true }).click();
  else await option(page, caption);
}

const band = (page: Page) => chat(page).getByTestId('hold-band');
const sendStates = (page: Page) =>
  chat(page)
    .locator('[data-testid="msg-row"][data-owner="1"]')
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('.text')?.textContent ?? '',
        e.querySelector('[data-testid="send-state"] span')?.textContent?.trim() ?? '',
      ]),
    );
const roomRecords = (room: string) =>
  Object.values((sandbox.realtime.dump(`/tovra/live/rooms/${room}/chat`) ?? {}) as Record<string, { message: string }>);
const appConnection = (app: OpenedApp) =>
  sandbox.realtime.clients().find((c) => c.origin === new URL(app.url).origin && c.listens.length > 0);

describe.each(['android', 'ios'] as const)('on %s', (variant) => {
  it('a conversation on hold shows "On hold · m:ss" in its chat and "On hold" on its row, until it is taken off hold', async () => {
    const app = await signedIn(variant);
    const { page } = app;
    const { c, room } = await contact(page, 'Carla Mendez');
    await c.send('Hello, I have a question about my order');
    await openConversation(page, room);
    await expect.poll(() => band(page).count()).toBe(0);
    await hold(page, variant, 'Hold');
    await expect.poll(() => band(page).textContent()).toMatch(/^On hold · 0:0[0-2]$/);
    await expect.poll(() => band(page).textContent(), { timeout: 5000 }).toMatch(/^On hold · 0:0[2-5]$/);
    await noViolations(page, 'conversation on hold');
    await backToList(page);
    expect(await row(page, room).getByTestId('row-hold').textContent()).toBe('On hold');
    // The band counts from the hold's start, also after the conversation is opened again.
    await page.waitForTimeout(1200);
    await openConversation(page, room);
    await expect.poll(() => band(page).textContent()).toMatch(/^On hold · 0:0[3-9]$/);
    await hold(page, variant, 'Unhold');
    await expect.poll(() => band(page).count()).toBe(0);
    await backToList(page);
    expect(await row(page, room).getByTestId('row-hold').count()).toBe(0);
    await c.leave();
  });

  it('lays an Arabic message out right to left, and carries line breaks agent → consultant → agent', async () => {
    const app = await signedIn(variant);
    const { page } = app;
    const { c, room } = await contact(page, 'Carla Mendez');
    await c.send(ARABIC);
    await openConversation(page, room);
    const arabic = chat(page).locator('[data-testid="msg-row"][data-owner="0"] .text', { hasText: 'A-1042' });
    await arabic.waitFor();
    expect(await arabic.evaluate((e) => [getComputedStyle(e).direction, getComputedStyle(e).textAlign])).toEqual([
      'rtl',
      'start',
    ]);
    // Typed with Shift+Enter for the new line, sent with Enter.
    const field = chat(page).locator('[data-testid="chat-input"] textarea');
    await field.click();
    await page.keyboard.type('Line one');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('line two');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => c.messages.filter((m) => m.channel !== c.channelTag).map((m) => m.message))
      .toEqual(['Line one\nline two']);
    expect(await field.inputValue()).toBe('');
    await c.send('Thanks.\nOne more thing');
    const own = chat(page).locator('[data-testid="msg-row"][data-owner="1"] .text');
    const theirs = chat(page).locator('[data-testid="msg-row"][data-owner="0"] .text', { hasText: 'One more' });
    await theirs.waitFor();
    // Both bubbles show two lines.
    for (const b of [own, theirs]) {
      const [text, lines] = await b.evaluate((e) => [
        (e as HTMLElement).innerText,
        Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)),
      ]);
      expect(String(text).split('\n')).toHaveLength(2);
      expect(lines).toBe(2);
    }
    await noViolations(page, 'conversation with Arabic and multi-line messages');
    // A long answer: the field grows to a few lines and then scrolls.
    await field.fill(Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n'));
    await field.dispatchEvent('input');
    const [height, scroll] = await field.evaluate((e) => [e.clientHeight, e.scrollHeight]);
    expect(height).toBeGreaterThan(80);
    expect(height).toBeLessThanOrEqual(124);
    expect(scroll).toBeGreaterThan(height);
    await field.fill('');
    await field.dispatchEvent('input');
    // A sending and a failed message beside them, for the picture.
    sandbox.realtime.reject(`/tovra/live/rooms/${room}/chat`);
    await agentSends(page, 'This one was refused');
    await expect.poll(() => sendStates(page).then((s) => s.at(-1)?.[1])).toBe('Not sent');
    sandbox.realtime.unreject();
    sandbox.realtime.freeze(appConnection(app)!.id, 3000);
    await agentSends(page, 'This one waits for the network');
    await hold(page, variant, 'Hold');
    await shot(app, 'conversation');
    await hold(page, variant, 'Unhold');
    await c.leave();
    await page.waitForTimeout(3000);
  });

  it('lists the last consultant message as plain text with how long ago, says when a consultant left, and the Log out dialog counts the open conversations', async () => {
    const app = await signedIn(variant);
    const { page } = app;
    const first = await contact(page, 'Carla Mendez');
    const second = await contact(page, 'Omar Haddad');
    await first.c.send('<b>Order</b> 1234\nhas not <i>arrived</i>');
    await second.c.send(ARABIC);
    const last = (room: string) => row(page, room).getByTestId('row-last');
    await expect.poll(() => last(first.room).locator('.last-text').textContent()).toBe('Order 1234 has not arrived');
    expect(await last(first.room).getByTestId('row-ago').textContent()).toBe('just now');
    await expect
      .poll(() =>
        last(second.room)
          .locator('.last-text')
          .evaluate((e) => getComputedStyle(e).direction),
      )
      .toBe('rtl');
    await noViolations(page, 'the list with previews');
    await shot(app, 'list');

    await menuEntry(page, 'Log out');
    const dialog = await alertShown(page);
    expect(dialog.message).toBe('Do you want to close session?\nThis ends 2 open conversations.');
    await dialog.press('Cancel');

    await second.c.leave();
    await page.locator('ion-toast', { hasText: 'Omar Haddad left the conversation' }).waitFor({ state: 'attached' });
    await first.c.leave();
  });
});

describe('on android', () => {
  it('a message sent while the connection is frozen says "Sending…", then sent after the thaw, with one record in the room', async () => {
    const app = await signedIn('android');
    const { page } = app;
    const { c, room } = await contact(page, 'Carla Mendez');
    await openConversation(page, room);
    const conn = appConnection(app);
    expect(conn).toBeDefined();
    sandbox.realtime.freeze(conn!.id, 4000);
    await agentSends(page, 'Let me check that for you');
    expect(await sendStates(page)).toEqual([['Let me check that for you', 'Sending…']]);
    await page.waitForTimeout(1500);
    expect(await sendStates(page)).toEqual([['Let me check that for you', 'Sending…']]);
    expect(roomRecords(room)).toEqual([]);
    await expect.poll(() => sendStates(page), { timeout: 10_000 }).toEqual([['Let me check that for you', 'Sent']]);
    expect(roomRecords(room).map((r) => r.message)).toEqual(['Let me check that for you']);
    await expect
      .poll(() => c.messages.filter((m) => m.channel !== c.channelTag).map((m) => m.message))
      .toEqual(['Let me check that for you']);
    await c.leave();
  });

  it('a refused write says "Not sent"; its retry puts exactly one record in the room and one row on the screen', async () => {
    const app = await signedIn('android');
    const { page } = app;
    const { c, room } = await contact(page, 'Carla Mendez');
    await openConversation(page, room);
    sandbox.realtime.reject(`/tovra/live/rooms/${room}/chat`);
    await agentSends(page, 'Your refund is on its way');
    await expect.poll(() => sendStates(page)).toEqual([['Your refund is on its way', 'Not sent']]);
    await noViolations(page, 'conversation with a message not sent');
    sandbox.realtime.unreject();
    await chat(page).getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => sendStates(page)).toEqual([['Your refund is on its way', 'Sent']]);
    expect(roomRecords(room).map((r) => r.message)).toEqual(['Your refund is on its way']);
    await page.waitForTimeout(500);
    expect(await sendStates(page)).toEqual([['Your refund is on its way', 'Sent']]);
    expect(c.messages.filter((m) => m.channel !== c.channelTag).map((m) => m.message)).toEqual([
      'Your refund is on its way',
    ]);
    await c.leave();
  });
});

it('the login, welcome and status screens have no axe violation in either theme', async () => {
  const app = await openAppIn(browser, sandbox.config, 'android');
  apps.push(app);
  await expectScreen(app.page, 'login');
  await noViolations(app.page, 'login');
  await shot(app, 'login');
  await signIn(app.page, AGENT.email, AGENT.password);
  await expectScreen(app.page, 'welcome');
  await noViolations(app.page, 'welcome');
  await shot(app, 'welcome');
  const viewport = await app.page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
  await menuEntry(app.page, 'Log out');
  await (await alertShown(app.page)).press('Accept');
  await expectScreen(app.page, 'status');
  expect(await app.page.locator('main main, [role="main"] main, main [role="main"]').count()).toBe(0);
  await noViolations(app.page, 'status');
});
