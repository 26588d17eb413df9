// The journey that runs the hostile-input table: each e2e/bad-input-*.test.ts
// file runs its own groups of rows (bad-input-rows.ts) here, on its own
// sandbox and browser, so the groups run side by side.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { newRoomId } from '../../sandbox/backend/room-id';
import { openSdkClient, type SdkClient } from '../../sandbox/realtime/sdk-client';
import type { Sandbox } from '../../sandbox/sandbox';
import { storeContents } from './agent-app';
import { type Ctx, type Outcome, ROOMS, type Row, SOCKETS } from './bad-input-rows';
import {
  agentSends,
  backToList,
  consultants,
  type OpenedApp,
  openConversation,
  rowGone,
  screenMessages,
  waitRow,
} from './conversation';
import { AGENT, signInWithPush } from './journey';
import { type ConsoleBed, consoleCalls, consoleTicket, startConsoleBed } from './test-console';

/** Records every room that is ever listed on the welcome screen, from the page's start. */
async function watchRows(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __rooms: Set<string> };
    w.__rooms = new Set();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="conversation-row"][data-room]'))
        w.__rooms.add(el.getAttribute('data-room') ?? '');
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-room'] });
  });
}

const seenRooms = (page: Page) => page.evaluate(() => [...(window as unknown as { __rooms: Set<string> }).__rooms]);

/** A line of the app's log with the values that change from run to run taken out. */
const shape = (l: string) =>
  l
    .replace(/[0-9a-f]{8}-[0-9a-f-]{27,}/g, 'ROOM')
    .replace(/[0-9a-f]{16,}/g, 'TOKEN')
    .replace(/\d+/g, 'N')
    .slice(0, 160);

/**
 * The hostile-input journey for some groups of rows: one sandbox, one agent
 * app and the test console; the agent goes online and a normal conversation,
 * a normal call and another conversation set what the log and the store look
 * like when nothing is wrong. Then each group runs its rows one at a time, on
 * a fresh page after the first group, each row followed by a normal
 * conversation, checked for extra log lines and for the store it leaves.
 */
export function badInputJourney(groups: Array<[string, Row[]]>): void {
  describe('hostile peer input, one row at a time, with a normal conversation after each', () => {
    const sandboxLogs: string[] = [];
    const consultantLines: string[] = [];
    /** Every hang-up request that reached the backend, answered or faulted. */
    const hangupRequests: number[] = [];
    let bed: ConsoleBed;
    let sandbox: Sandbox;
    let app: OpenedApp;
    let peer: SdkClient;
    let people: ReturnType<typeof consultants>;
    let consolePage: Page;
    /** Shapes of the lines a normal conversation writes. */
    const normal = new Set<string>();
    let expectedStore: Record<string, unknown>;
    const table: Array<{ group: string; name: string; outcome: Outcome; extraLines: string[] }> = [];

    /** A whole conversation: arrival, a message each way on the screen, the consultant leaves, the row goes. */
    async function normalConversation(): Promise<void> {
      const { page } = app;
      const c = await people.contact({ name: 'Normal Person' });
      const room = c.ticket!.room;
      await waitRow(page, room);
      await c.waitForAgent();
      await c.waitForAction('commitConnect');
      await openConversation(page, room);
      const tag = randomUUID().slice(0, 8);
      await c.send(`consultant ${tag}`);
      await agentSends(page, `agent ${tag}`);
      await expect
        .poll(async () => (await screenMessages(page)).map((m) => m.text), { timeout: 10_000 })
        .toContain(`consultant ${tag}`);
      await expect.poll(() => c.messages.map((m) => m.message), { timeout: 10_000 }).toContain(`agent ${tag}`);
      await backToList(page);
      const hangups = sandbox.backend.state.hangouts.length;
      await c.leave();
      await rowGone(page, room);
      await expect.poll(() => sandbox.backend.state.hangouts.length, { timeout: 10_000 }).toBe(hangups + 1);
    }

    /** A voice conversation answered on the conference line, with audio, that the consultant ends. */
    async function normalCall(): Promise<void> {
      const { page } = app;
      const con = consolePage;
      await con.reload();
      await consoleCalls(con);
      await con.locator('#audio-hz', { hasText: 'Hz' }).waitFor({ timeout: 20_000 });
      const { room } = await consoleTicket(con);
      const hangups = sandbox.backend.state.hangouts.length;
      await con.getByRole('button', { name: 'Hang up' }).click();
      await con.getByRole('button', { name: 'Leave' }).click();
      await page.locator('page-welcome:not(.ion-page-hidden)').waitFor({ state: 'visible', timeout: 15_000 });
      await rowGone(page, room);
      await expect.poll(() => sandbox.backend.state.hangouts.length, { timeout: 10_000 }).toBe(hangups + 1);
    }

    async function settleStore(): Promise<Record<string, unknown>> {
      // Writes of the conversation store are gathered briefly before they land.
      await app.page.waitForTimeout(300);
      return storeContents(app.page);
    }

    beforeAll(async () => {
      bed = await startConsoleBed((l) => sandboxLogs.push(l));
      sandbox = bed.sandbox;
      peer = openSdkClient(sandbox.realtime, 'hostile-peer');
      const take = sandbox.backend.faults.take.bind(sandbox.backend.faults);
      sandbox.backend.faults.take = (op) => {
        if (op === 'hangout') hangupRequests.push(Date.now());
        return take(op);
      };
      people = consultants(sandbox, (l) => consultantLines.push(l));
      app = await bed.openApp('android', watchRows);
      consolePage = await (await bed.browser.newContext()).newPage();
      await consolePage.goto(bed.consoleServer.url);
    }, 120_000);

    afterAll(async () => {
      if (table.length) {
        console.log(
          table
            .map(
              (r) =>
                `${r.group.padEnd(10)} ${r.name.padEnd(48)} ${r.outcome.padEnd(22)} ${r.extraLines.length} line(s)` +
                r.extraLines.map((l) => `\n    ${l.slice(0, 200)}`).join(''),
            )
            .join('\n'),
        );
      }
      await people?.close();
      await peer?.close();
      await bed?.close();
    });

    async function runRow(group: string, row: Row): Promise<void> {
      const { page } = app;
      const ctx: Ctx = {
        page,
        sandbox,
        peer,
        people,
        consolePage,
        agentToken: () => sandbox.backend.state.agent(AGENT.id)!.token!,
      };
      const logStart = app.logs.length;
      const hangups = sandbox.backend.state.hangouts.length;
      const requestsBefore = hangupRequests.length;
      await row.inject(ctx);

      switch (row.outcome) {
        case 'dropped':
          // Checked after the next normal conversation, which arrives after this input.
          if (row.name.includes('30 s')) await page.waitForTimeout(31_000);
          break;
        case 'listed': {
          await waitRow(page, ctx.room!);
          // The row draws the peer's text as text.
          expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
          expect(await page.locator('page-welcome [data-testid="conversation-row"] img[onerror]').count()).toBe(0);
          expect(await page.evaluate(() => Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted'))).toBe(
            false,
          );
          // The consultant goes: the sub-channel is removed, the row leaves with one hang-up.
          await ctx.cleanup?.();
          ctx.cleanup = undefined;
          await rowGone(page, ctx.room!);
          // A failing report is tried three times, then given up: nothing is recorded.
          const tries = row.name.includes('three tries') ? 3 : 1;
          await expect.poll(() => hangupRequests.length - requestsBefore, { timeout: 15_000 }).toBe(tries);
          expect(sandbox.backend.state.hangouts.length - hangups).toBe(tries > 1 ? 0 : 1);
          break;
        }
        case 'not stored':
        case 'stored': {
          const c = ctx.consultant!;
          const room = ctx.room!;
          // The conversation carries on: the next good message lands.
          await c.send('[after] still here');
          await expect
            .poll(async () => JSON.stringify((await storeContents(page))[room] ?? []), { timeout: 10_000 })
            .toContain('[after] still here');
          const stored = JSON.stringify((await storeContents(page))[room] ?? []);
          if (row.outcome === 'stored') {
            const label = /^\[[a-z]+\]/.exec(row.label ?? '')?.[0];
            expect(label, `${row.name} names its label`).toBeDefined();
            expect(stored, row.name).toContain(label);
          } else {
            expect((JSON.parse(stored) as unknown[]).length, row.name).toBe(1);
          }
          await openConversation(page, room);
          expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
          expect(
            await page
              .locator('page-chat [data-testid="msg-row"] img[onerror], page-chat [data-testid="msg-row"] script')
              .count(),
          ).toBe(0);
          expect(await page.evaluate(() => Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted'))).toBe(
            false,
          );
          // The rest of the conversation is a normal one: a reply reaches the consultant, who then leaves.
          const reply = `agent ${randomUUID().slice(0, 8)}`;
          await agentSends(page, reply);
          await expect.poll(() => c.messages.map((m) => m.message), { timeout: 10_000 }).toContain(reply);
          await backToList(page);
          const mark = app.logs.length;
          await c.leave();
          await rowGone(page, room).catch(async (e: unknown) => {
            console.log(`stuck row ${room}\n${app.logs.slice(mark - 10).join('\n')}`);
            console.log(JSON.stringify((await storeContents(page))['_chats']));
            const token = sandbox.backend.state.agent(AGENT.id)?.token;
            console.log(
              `sub-channel: ${JSON.stringify(sandbox.realtime.dump(`${SOCKETS}/${token}/${c.ticket!.consultantToken}`))}`,
            );
            console.log(`consultant lines: ${consultantLines.slice(-6).join(' | ')}`);
            throw e;
          });
          await expect.poll(() => sandbox.backend.state.hangouts.length - hangups, { timeout: 15_000 }).toBe(1);
          break;
        }
        case 'room left': {
          // The app kills its own presence in the room; the conversation ends when the consultant's side removes it.
          const agentPresence = `${ROOMS}/${ctx.room}/persistence/${AGENT.id}/user`;
          await expect
            .poll(() => (sandbox.realtime.dump(agentPresence) as { logged?: unknown } | null)?.logged, {
              timeout: 10_000,
            })
            .toBe(false);
          await ctx.consultant!.leave();
          await rowGone(page, ctx.room!);
          await expect.poll(() => sandbox.backend.state.hangouts.length - hangups, { timeout: 15_000 }).toBe(1);
          break;
        }
        case 'no dialog': {
          await page.waitForTimeout(800);
          const dialogs = await page.locator('ion-alert:not(.overlay-hidden)').count();
          // Whatever came up goes away before the check, so the next rows start clean.
          for (let i = 0; i < dialogs; i++) {
            await page.locator('ion-alert:not(.overlay-hidden) button.alert-button').last().click();
            await page.waitForTimeout(300);
          }
          expect(dialogs, row.name).toBe(0);
          break;
        }
        case 'rings': {
          const dialog = page.locator('ion-alert:not(.overlay-hidden)').last();
          await dialog.waitFor({ state: 'visible', timeout: 5000 });
          expect((await dialog.locator('.alert-title').textContent())?.trim()).toBe('What do you want to do?');
          // The capacity line follows on a line of its own.
          expect((await dialog.locator('.alert-message').textContent())?.split('\n')[0]?.trim()).toBe(row.rings);
          await page.waitForTimeout(300);
          await dialog.locator('button.alert-button', { hasText: 'Ignore' }).click();
          await dialog.waitFor({ state: 'detached', timeout: 5000 });
          break;
        }
        case 'call fails, row leaves':
          await page.locator('page-welcome:not(.ion-page-hidden)').waitFor({ state: 'visible', timeout: 20_000 });
          await rowGone(page, ctx.room!);
          await expect.poll(() => sandbox.backend.state.hangouts.length - hangups, { timeout: 15_000 }).toBe(1);
          break;
      }
      // Chromium's own line for a failed request is not the app's.
      const extraOf = (from: number, to = app.logs.length) =>
        app.logs.slice(from, to).filter((l) => !normal.has(shape(l)) && !l.startsWith('Failed to load resource'));
      await page.waitForTimeout(250);
      const injected = app.logs.length;
      // Removing what the peer left is an event of its own (one more line at most).
      await ctx.cleanup?.();
      // A room row's own conversation went on and ended normally; every other row is followed by one.
      if (row.outcome !== 'stored' && row.outcome !== 'not stored') await normalConversation();
      else await page.waitForTimeout(300);
      const extra = extraOf(logStart, injected);
      const later = extraOf(injected);
      table.push({ group, name: row.name, outcome: row.outcome, extraLines: [...extra, ...later] });
      // Three failing replies are three events, and giving up is one more.
      const allowed = row.name.includes('three tries') ? 4 : 1;
      expect(extra.length, `${row.name}: ${extra.join(' | ')}`).toBeLessThanOrEqual(allowed);
      expect(later.length, `${row.name}, its removal: ${later.join(' | ')}`).toBeLessThanOrEqual(1);
      for (const l of [...extra, ...later])
        expect(l.length, `${row.name}: a log line of ${l.length} characters`).toBeLessThanOrEqual(400);
      if (row.outcome === 'dropped' && ctx.room) expect(await seenRooms(page), row.name).not.toContain(ctx.room);
      const store = await settleStore();
      expect(store, `${row.name}: the store after the conversation`).toEqual(expectedStore);
    }

    /** Each group after the first starts on a fresh page, so a fault one group finds leaves the others alone. */
    async function freshPage(): Promise<void> {
      await app.close();
      await expect.poll(() => sandbox.backend.state.agent(AGENT.id)?.channelPresent, { timeout: 15_000 }).toBe(false);
      app = await bed.openApp('android', watchRows);
      await signInWithPush(app.page, sandbox);
      await normalConversation();
      expectedStore = await settleStore();
    }

    it('the agent goes online and two normal conversations set what is expected', async () => {
      await signInWithPush(app.page, sandbox);
      // What the log and the store look like when nothing is wrong.
      const before = app.logs.length;
      await normalConversation();
      await normalCall();
      await normalConversation();
      for (const l of app.logs.slice(before)) normal.add(shape(l));
      // A consultant who leaves drops their presence and removes their sub-channel at once; the app may hear
      // the presence first, and then says so before the departure ends the conversation.
      normal.add(
        shape(
          `AgentActionProvider - the consultant's presence dropped in room ${newRoomId()}: leaving it until they are back`,
        ),
      );
      // The health reads run on their own clock, so a row may or may not see one.
      for (const why of ['periodic', 'send', 'resume', 'reconnection'])
        normal.add(shape(`WelcomePage - health read (${why})`));
      normal.add(shape('FirebaseSocket - health read (reconnection)'));
      expectedStore = await settleStore();
      expect(Object.keys(expectedStore).sort()).toEqual(['FcmToken', '_chats', 'sessionData']);
      expect(expectedStore['_chats']).toEqual([]);
    }, 60_000);
    for (const [group, rows] of groups) {
      it(`${group}: ${rows.length} rows`, async () => {
        if (group !== groups[0]![0]) await freshPage();
        for (const row of rows) await runRow(group, row);
      }, 240_000);
    }
  });
}
