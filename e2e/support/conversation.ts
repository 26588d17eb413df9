import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Consultant, ContactRequest } from '../../sandbox/consultant/consultant';
import type { SdkClient } from '../../sandbox/realtime/sdk-client';
import type { AppConfig, Sandbox } from '../../sandbox/sandbox';
import { startAppServer } from './app-server';
import { phoneContext } from './browser';
import { contactRequest, newConsultant, row } from './conversations';

export type Variant = 'android' | 'ios';

/**
 * The built app in one phone context of a shared browser, in one of the two
 * phone variants (`?platform=`), with every console line and requested URL kept.
 */
export async function openAppIn(
  browser: Browser,
  config: AppConfig | object,
  variant: Variant,
  init?: (c: BrowserContext) => Promise<void>,
) {
  const server = await startAppServer(config);
  const context = await phoneContext(browser);
  await init?.(context);
  const page: Page = await context.newPage();
  const logs: string[] = [];
  const urls: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  page.on('request', (r) => urls.push(r.url()));
  page.on('websocket', (ws) => urls.push(ws.url()));
  await page.goto(`${server.url}?platform=${variant}`);
  return {
    page,
    context,
    logs,
    urls,
    url: server.url,
    variant,
    async close() {
      await context.close().catch(() => {});
      await server.close();
    },
  };
}

export type OpenedApp = Awaited<ReturnType<typeof openAppIn>>;

/** Consultants driven from Node through the sandbox's consultant library, one database client each. */
export function consultants(sandbox: Sandbox, log?: (line: string) => void) {
  const clients: SdkClient[] = [];
  let n = 0;
  return {
    async contact(req: Partial<ContactRequest> = {}): Promise<Consultant> {
      n += 1;
      const { consultant, client } = newConsultant(sandbox, n, { pollMs: 100, log });
      clients.push(client);
      await consultant.contact(contactRequest(n, req));
      return consultant;
    },
    async close() {
      for (const c of clients.splice(0)) await c.close().catch(() => {});
    },
  };
}

/** Waits for the conversation's row on the welcome screen. */
export async function waitRow(page: Page, room: string, timeout = 15_000): Promise<void> {
  await row(page, room).waitFor({ state: 'visible', timeout });
}

export async function rowGone(page: Page, room: string, timeout = 15_000): Promise<void> {
  await row(page, room).waitFor({ state: 'detached', timeout });
}

/** The rooms listed on the welcome screen now. */
export async function listedRooms(page: Page): Promise<string[]> {
  return page
    .locator('page-welcome [data-testid="conversation-row"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-room') ?? ''));
}

/** Opens a conversation from its row and waits for its chat panel. */
export async function openConversation(page: Page, room: string): Promise<void> {
  await row(page, room).click();
  await page.locator('page-chat:not(.ion-page-hidden)').waitFor({ state: 'visible' });
}

const chatPanel = (page: Page) => page.locator('page-chat:not(.ion-page-hidden) [data-testid="panel-chat"]');

/** Types and sends one message from the open conversation. */
export async function agentSends(page: Page, text: string): Promise<void> {
  const input = chatPanel(page).locator('[data-testid="chat-input"] textarea');
  await input.fill(text);
  await chatPanel(page).locator('button.send').click();
}

/** The texts of the message rows on the open conversation's screen, with their owner (0 consultant, 1 agent). */
export async function screenMessages(page: Page): Promise<Array<{ owner: string; text: string }>> {
  return chatPanel(page)
    .locator('[data-testid="msg-row"]')
    .evaluateAll((els) =>
      els.map((e) => ({
        owner: e.getAttribute('data-owner') ?? '',
        text: e.querySelector('.text')?.textContent ?? '',
      })),
    );
}

/** Leaves the conversation screen for the welcome screen. */
export async function backToList(page: Page): Promise<void> {
  await page.locator('page-chat:not(.ion-page-hidden) [data-testid="chat-back"]').click();
  await page.locator('page-welcome:not(.ion-page-hidden)').waitFor({ state: 'visible' });
}

/** Ends the open conversation from its screen, in either variant. */
export async function agentEnds(page: Page, variant: Variant): Promise<void> {
  if (variant === 'android') {
    const end = chatPanel(page).getByRole('button', { name: 'END SESSION' });
    if (await end.count()) await end.click();
    else await page.locator('page-chat:not(.ion-page-hidden) [aria-label="End call"]').click();
  } else {
    const end = page.locator('page-chat:not(.ion-page-hidden) ion-button.action', { hasText: 'End session' });
    if (await end.count()) await end.click();
    else await page.locator('page-chat:not(.ion-page-hidden) [aria-label="End call"]').click();
  }
  await page.locator('page-welcome:not(.ion-page-hidden)').waitFor({ state: 'visible' });
}

/** The health line's state on the welcome screen. */
export function healthState(page: Page): Promise<string | null> {
  return page.locator('page-welcome [data-testid="connection-health"]').getAttribute('data-state');
}
