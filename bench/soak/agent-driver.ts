import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { findTag } from './texts';

/** What the agent's page shows right now. */
export type Where = 'welcome' | 'chat' | 'call' | 'status' | 'login' | 'other';

const welcome = (p: Page) => p.locator('page-welcome:not(.ion-page-hidden)');
const chat = (p: Page) => p.locator('page-chat:not(.ion-page-hidden)');

/**
 * Records, from the page's start, every conversation row added to or removed
 * from the welcome screen, with its time.
 */
export async function watchRowEvents(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __rowEvents: Array<{ at: number; room: string; op: 'add' | 'remove' }> };
    w.__rowEvents = [];
    let shown = new Set<string>();
    // No named functions in here: the script is shipped as text, without the bundler's helpers.
    new MutationObserver(() => {
      const now = new Set<string>();
      for (const el of document.querySelectorAll('page-welcome [data-testid="conversation-row"][data-room]'))
        now.add(el.getAttribute('data-room') ?? '');
      for (const r of now) if (!shown.has(r)) w.__rowEvents.push({ at: Date.now(), room: r, op: 'add' });
      for (const r of shown) if (!now.has(r)) w.__rowEvents.push({ at: Date.now(), room: r, op: 'remove' });
      shown = now;
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-room'] });
  });
}

export function takeRowEvents(page: Page): Promise<Array<{ at: number; room: string; op: 'add' | 'remove' }>> {
  return page.evaluate(() => (window as unknown as { __rowEvents?: never[] }).__rowEvents?.splice(0) ?? []);
}

export async function where(page: Page): Promise<Where> {
  if (await chat(page).count()) {
    return (await chat(page).locator('[data-testid="panel-call"]').count()) ? 'call' : 'chat';
  }
  if (await welcome(page).count()) return 'welcome';
  if (await page.locator('page-status:not(.ion-page-hidden)').count()) return 'status';
  if (await page.locator('page-login:not(.ion-page-hidden)').count()) return 'login';
  return 'other';
}

export async function listed(page: Page): Promise<string[]> {
  return welcome(page)
    .locator('[data-testid="conversation-row"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-room') ?? ''));
}

export function health(page: Page): Promise<string | null> {
  return page
    .locator('page-welcome [data-testid="connection-health"]')
    .getAttribute('data-state', { timeout: 1000 })
    .catch(() => null);
}

export async function retry(page: Page): Promise<boolean> {
  const b = welcome(page).getByRole('button', { name: 'Retry' });
  if (!(await b.count())) return false;
  await b.click({ timeout: 2000 });
  return true;
}

/** The open alert's header, if any. */
export async function openAlert(page: Page): Promise<string | null> {
  const a = page.locator('ion-alert:not(.overlay-hidden)').last();
  if (!(await a.count())) return null;
  return (
    (await a
      .locator('.alert-title')
      .textContent({ timeout: 500 })
      .catch(() => '')) ?? ''
  ).trim();
}

export async function pressAlert(page: Page, text: string): Promise<boolean> {
  const b = page.locator('ion-alert:not(.overlay-hidden)').last().locator('button.alert-button', { hasText: text });
  if (!(await b.count())) return false;
  await b.first().click({ timeout: 2000 });
  return true;
}

export async function open(page: Page, room: string): Promise<boolean> {
  const row = welcome(page).locator(`[data-testid="conversation-row"][data-room="${room}"]`);
  if (!(await row.count())) return false;
  await row.click({ timeout: 3000 });
  await chat(page).waitFor({ state: 'visible', timeout: 5000 });
  await page.waitForTimeout(350);
  return true;
}

/** The name in the open conversation's header. */
export async function openName(page: Page): Promise<string> {
  return (
    (await chat(page)
      .locator('.who-name')
      .textContent({ timeout: 1000 })
      .catch(() => '')) ?? ''
  ).trim();
}

/** The tags of the messages on the open conversation's screen, by owner. */
export async function screenTags(page: Page): Promise<{ consultant: string[]; agent: string[] }> {
  const rows = await chat(page)
    .locator('[data-testid="msg-row"]')
    .evaluateAll((els) =>
      els.map((e) => ({
        owner: e.getAttribute('data-owner') ?? '',
        text: e.querySelector('.text')?.textContent ?? '',
      })),
    );
  const out = { consultant: [] as string[], agent: [] as string[] };
  for (const r of rows) {
    const t = findTag(r.text);
    if (t) (r.owner === '0' ? out.consultant : out.agent).push(t);
  }
  return out;
}

export async function send(page: Page, text: string): Promise<void> {
  const panel = chat(page).locator('[data-testid="panel-chat"]');
  const input = panel.locator('[data-testid="chat-input"] textarea');
  await input.fill(text, { timeout: 2000 });
  try {
    await panel.locator('button.send').click({ timeout: 2000 });
  } catch (e) {
    // Say what stood in the way: the field emptied, a dialog on top, or the screen changing.
    const value = await input.inputValue({ timeout: 500 }).catch(() => '?');
    const screens = await page.locator('page-chat').count();
    const alert = await openAlert(page);
    throw new Error(
      `send not pressed: field holds ${value === '?' ? '?' : `${value.length} of ${text.length} characters`}, ` +
        `${screens} conversation screens, dialog ${alert === null ? 'none' : JSON.stringify(alert)}; ${String(e).split('\n')[0]}`,
    );
  }
}

export async function back(page: Page): Promise<void> {
  await chat(page).locator('[data-testid="chat-back"]').click({ timeout: 3000 });
  await welcome(page).waitFor({ state: 'visible', timeout: 5000 });
  await page.waitForTimeout(250);
}

/** iOS: opens the chat panel's options sheet and picks the first entry that matches. */
async function chooseOption(page: Page, entry: string | RegExp): Promise<void> {
  await chat(page).locator('[data-testid="panel-chat"] button[aria-label="Options"]').click({ timeout: 2000 });
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await sheet.waitFor({ state: 'visible', timeout: 3000 });
  await page.waitForTimeout(300);
  await sheet.locator('button', { hasText: entry }).first().click({ timeout: 2000 });
  await sheet.waitFor({ state: 'detached', timeout: 3000 }).catch(() => {});
}

/** Hold then release from the chat panel (Android: the hold pill; iOS: the options sheet). */
export async function holdAndRelease(page: Page, variant: 'android' | 'ios'): Promise<void> {
  for (let i = 0; i < 2; i++) {
    if (variant === 'android') {
      await chat(page).locator('[data-testid="panel-chat"] button.pill.hold').click({ timeout: 2000 });
    } else {
      await chooseOption(page, /hold/i);
    }
    await page.waitForTimeout(600);
  }
}

/** Writes a note (Android: the notes view; iOS: options, notes). Back in the chat afterwards. */
export async function writeNote(page: Page, variant: 'android' | 'ios', text: string): Promise<void> {
  if (variant === 'android') {
    await chat(page).locator('ion-segment-button[value="notes"]').click({ timeout: 2000 });
    await chat(page).locator('[data-testid="panel-notes"] ion-fab-button').click({ timeout: 3000 });
  } else {
    await chooseOption(page, 'Notes');
    await chat(page).locator('ion-button.action', { hasText: 'Add new' }).click({ timeout: 3000 });
  }
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.waitFor({ state: 'visible', timeout: 3000 });
  await page.waitForTimeout(300);
  await alert.locator('input').first().fill(text);
  await alert.locator('button.alert-button', { hasText: 'SAVE' }).click();
  await alert.waitFor({ state: 'detached', timeout: 3000 }).catch(() => {});
  await page.waitForTimeout(300);
}

/** Ends the open conversation: the chat's end button, or the call's. */
export async function endConversation(page: Page, variant: 'android' | 'ios', voice: boolean): Promise<void> {
  if (voice) await chat(page).locator('[aria-label="End call"]').click({ timeout: 2000 });
  else if (variant === 'android')
    await chat(page)
      .locator('[data-testid="panel-chat"]')
      .getByRole('button', { name: 'END SESSION' })
      .click({ timeout: 2000 });
  else await chat(page).locator('ion-button.action', { hasText: 'End session' }).click({ timeout: 2000 });
  await welcome(page).waitFor({ state: 'visible', timeout: 5000 });
}

/** Mute then unmute (`which` 0), or hold then release (1), on the call panel. */
export async function toggleTwice(page: Page, which: 0 | 1): Promise<void> {
  const button = chat(page).locator('[data-testid="panel-call"] .controls button.round').nth(which);
  await button.click({ timeout: 2000 });
  await page.waitForTimeout(1000);
  await button.click({ timeout: 2000 });
}

/** One DevTools session per page for the heap figures and snapshots, kept open: closing a session
 * drops the heap's object ids, and a snapshot diff needs them to tell which objects are new. */
const heapSessions = new WeakMap<Page, Promise<CDPSession>>();
function heapSession(context: BrowserContext, page: Page): Promise<CDPSession> {
  let s = heapSessions.get(page);
  if (!s) {
    s = context.newCDPSession(page);
    heapSessions.set(page, s);
    s.catch(() => heapSessions.delete(page));
  }
  return s;
}

/** The page's JS heap after a collection, in bytes. */
export async function heapUsed(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await heapSession(context, page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/**
 * Writes a heap snapshot of the page (after a collection) to `file`, for
 * bench/soak/heap-diff.ts to compare; snapshots of one page share object ids.
 * Resolves with the snapshot's size in bytes.
 */
export async function heapSnapshot(context: BrowserContext, page: Page, file: string): Promise<number> {
  const { createWriteStream } = await import('node:fs');
  const cdp = await heapSession(context, page);
  const out = createWriteStream(file);
  let bytes = 0;
  const onChunk = ({ chunk }: { chunk: string }) => {
    bytes += chunk.length;
    out.write(chunk);
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await new Promise<void>((r) => out.end(r));
  }
  return bytes;
}
