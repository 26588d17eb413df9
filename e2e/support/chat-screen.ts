import type { Locator, Page } from 'playwright-core';
import { openSdkClient, type SdkClient } from '../../sandbox/realtime/sdk-client';
import { Consultant, type ContactRequest } from '../../sandbox/consultant/consultant';
import { expectAccessible } from './browser';
import { type Journey, journeyWith } from './journey';

export type Variant = 'android' | 'ios';

/** Consultants of one case, each with its own database client, closed together. */
export class People {
  private readonly clients: SdkClient[] = [];
  private readonly all: Consultant[] = [];

  constructor(private readonly j: Journey) {}

  /** Contacts a campaign and waits until the agent has the conversation. */
  async contact(name: string, opts: Partial<ContactRequest> = {}): Promise<Consultant> {
    const client = openSdkClient(this.j.sandbox.realtime, `consultant-${name}-${this.all.length + 1}`);
    this.clients.push(client);
    const c = new Consultant({ db: client.db, liveApiBase: this.j.sandbox.backend.liveApiBase });
    this.all.push(c);
    await c.contact({ campaignId: 11, channel: 2, name, email: `${name.toLowerCase()}@example.test`, ...opts });
    await c.waitForAgent();
    await c.waitForAction('commitConnect');
    return c;
  }

  async close(): Promise<void> {
    for (const c of this.all.splice(0)) await c.leave().catch(() => undefined);
    for (const c of this.clients.splice(0)) await c.close();
  }
}

/** The hooks of a journey file (see `journeyWith`) whose consultants are People. */
export function chatJourney(opts: { eachCase?: boolean } = {}): { j: Journey; people: People } {
  return journeyWith({ meet: (j) => new People(j), part: (p) => p.close() }, opts);
}

export const chatScreen = (page: Page) => page.locator('page-chat:not(.ion-page-hidden)');
export const rows = (page: Page) => chatScreen(page).locator('[data-testid="msg-row"]');
export const conversationRows = (page: Page) =>
  page.locator('page-welcome:not(.ion-page-hidden) [data-testid="conversation-row"]');

/** Taps the conversation of that consultant in the welcome list and waits for its screen. */
export async function openConversation(page: Page, name: string): Promise<Locator> {
  const row = conversationRows(page).filter({ hasText: name });
  await row.waitFor({ state: 'visible', timeout: 15_000 });
  await row.click();
  const s = chatScreen(page);
  await s.waitFor({ state: 'visible' });
  await page.waitForTimeout(700); // the panel's 500 ms wait for its conversation, and the transition
  return s;
}

export async function backControl(page: Page): Promise<void> {
  await chatScreen(page).locator('[data-testid="chat-back"]').click();
}

/** Leaves the conversation screen from chat mode and waits for the list. */
export async function closeConversation(page: Page): Promise<void> {
  await backControl(page);
  await page.locator('page-chat').waitFor({ state: 'detached' });
}

export async function typeMessage(page: Page, text: string): Promise<void> {
  await chatScreen(page).locator('[data-testid="chat-input"] textarea').fill(text);
}

export async function inputText(page: Page): Promise<string> {
  return chatScreen(page).locator('[data-testid="chat-input"] textarea').inputValue();
}

export async function send(page: Page, text: string): Promise<void> {
  await typeMessage(page, text);
  await chatScreen(page).getByRole('button', { name: 'Send' }).click();
}

/** The shown rows as [owner, text, time]. */
export async function shownMessages(page: Page): Promise<[string, string, string][]> {
  return rows(page).evaluateAll((els) =>
    els.map((e) => [
      e.getAttribute('data-owner') ?? '',
      e.querySelector('.text')?.textContent ?? '',
      e.querySelector('.time')?.textContent?.trim() ?? '',
    ]),
  );
}

/** Opens an entry of the iOS options sheet. */
export async function option(page: Page, entry: string): Promise<void> {
  await chatScreen(page).getByRole('button', { name: 'Options' }).click();
  const button = page.locator('ion-action-sheet button', { hasText: entry });
  await button.waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  await button.click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

export async function optionTexts(page: Page): Promise<string[]> {
  await chatScreen(page).getByRole('button', { name: 'Options' }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button').first().waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  const texts = (await sheet.locator('button').allTextContents()).map((t) => t.trim());
  await sheet.locator('button', { hasText: 'Back' }).click();
  await sheet.waitFor({ state: 'detached' });
  return texts;
}

/** Goes to user or notes mode the platform's way. */
export async function gotoMode(page: Page, variant: Variant, mode: 'user' | 'notes'): Promise<void> {
  if (variant === 'android') await chatScreen(page).locator(`ion-segment-button[value="${mode}"]`).click();
  else await option(page, mode === 'user' ? 'Edit details' : 'Notes');
  await chatScreen(page).locator(`[data-testid="panel-${mode}"]`).waitFor();
  await page.waitForTimeout(300);
}

export async function checkAccessible(page: Page, what: string): Promise<void> {
  await page.waitForTimeout(300);
  await expectAccessible(page, what);
}
