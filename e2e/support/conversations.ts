import type { Page } from 'playwright-core';
import { Consultant, type ContactRequest } from '../../sandbox/consultant/consultant';
import type { FaultControls, FaultOperation } from '../../sandbox/backend/fault-controls';
import { openSdkClient, type SdkClient } from '../../sandbox/realtime/sdk-client';
import type { Sandbox } from '../../sandbox/sandbox';
import { type Journey, journeyWith } from './journey';

/** Consultant number `n` on its own realtime client, not yet in contact. */
export function newConsultant(sandbox: Sandbox, n: number, opts: { pollMs: number; log?: (line: string) => void }) {
  const client = openSdkClient(sandbox.realtime, `consultant-${n}`);
  const consultant = new Consultant({ db: client.db, liveApiBase: sandbox.backend.liveApiBase, ...opts });
  return { consultant, client };
}

/** Consultant number `n`'s contact: campaign 11 on the chat channel under a numbered name, unless `req` says otherwise. */
export function contactRequest(n: number, req: Partial<ContactRequest> = {}): ContactRequest {
  return { campaignId: 11, channel: 2, name: `Consultant ${n}`, email: `consultant${n}@example.test`, ...req };
}

/** Consultants of one journey file, each on its own realtime client; `closeAll` between cases. */
export function consultants(j: { sandbox: Sandbox }) {
  const open: { consultant: Consultant; client: SdkClient }[] = [];
  let serial = 0;
  return {
    /** Contacts a campaign and waits until the dispatcher has assigned the conversation. */
    async contact(req: Partial<ContactRequest> = {}): Promise<Consultant> {
      const c = await this.start(req);
      await c.waitForAgent();
      return c;
    },
    /** Contacts a campaign without waiting for an agent. */
    async start(req: Partial<ContactRequest> = {}): Promise<Consultant> {
      const n = ++serial;
      const opened = newConsultant(j.sandbox, n, { pollMs: 50 });
      open.push(opened);
      await opened.consultant.contact(contactRequest(n, req));
      return opened.consultant;
    },
    async closeAll(): Promise<void> {
      for (const { consultant, client } of open.splice(0)) {
        await consultant.leave().catch(() => {});
        await client.close();
      }
    },
  };
}

export type Consultants = ReturnType<typeof consultants>;

/** The hooks of a conversation journey file (see `journeyWith`), its consultants from `consultants`. */
export function conversationJourney(opts: { eachCase?: boolean } = {}): { j: Journey; people: Consultants } {
  return journeyWith({ meet: consultants, part: (p) => p.closeAll() }, opts);
}

const welcome = (page: Page) => page.locator('page-welcome:not(.ion-page-hidden)');

/** The conversation row of a room on the welcome screen. */
export function row(page: Page, room: string) {
  return welcome(page).locator(`[data-testid="conversation-row"][data-room="${room}"]`);
}

/** Waits until the consultant's conversation is listed and committed ("commitConnect" seen); resolves with its room. */
export async function listedAndCommitted(page: Page, c: Consultant): Promise<string> {
  const room = c.ticket!.room;
  await row(page, room).waitFor({ state: 'visible', timeout: 10_000 });
  await c.waitForAction('commitConnect');
  return room;
}

export function rowCount(page: Page): Promise<number> {
  return welcome(page).locator('[data-testid="conversation-row"]').count();
}

/** The row's unread badge: its count and whether it is highlighted. */
export async function unread(page: Page, room: string): Promise<{ count: number; highlighted: boolean }> {
  const badge = row(page, room).locator('[data-testid="unread"]');
  const text = (await badge.textContent())?.trim() ?? '';
  const highlighted = await badge.evaluate((b) => b.classList.contains('highlighted'));
  return { count: Number(text), highlighted };
}

export function emptyStateShown(page: Page): Promise<boolean> {
  return welcome(page).locator('[data-testid="welcome-empty"]').isVisible();
}

/** Every request of one live API operation, faulted ones included, with its time. */
export function countRequests(j: { faults: FaultControls }, op: FaultOperation): number[] {
  const times: number[] = [];
  const take = j.faults.take.bind(j.faults);
  j.faults.take = (o) => {
    if (o === op) times.push(Date.now());
    return take(o);
  };
  return times;
}

/** Log lines of the app that start with this text, as they were written. */
export function appLines(logs: string[], prefix: string): string[] {
  return logs.filter((l) => l.startsWith(prefix));
}

/**
 * Records the local notifications the app shows, in place of the browser's
 * Notification API (allowed), from the next load on; reloads the page.
 */
export async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { shownNotices: { title: string; body: string }[] };
    w.shownNotices = [];
    class RecordingNotification {
      static readonly permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, options?: { body?: string }) {
        w.shownNotices.push({ title, body: options?.body ?? '' });
      }
    }
    Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true });
  });
  await page.reload();
  await page.locator('page-login:not(.ion-page-hidden)').waitFor({ state: 'visible' });
}

export function shownNotices(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(() => (window as unknown as { shownNotices: { title: string; body: string }[] }).shownNotices);
}
