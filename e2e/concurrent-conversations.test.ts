import type { Page } from 'playwright-core';
import { expectScreen, screen } from './support/agent-app';
import { consultants, type Consultants, row, unread } from './support/conversations';
import { AGENT, signInToWelcome } from './support/journey';
import { consultantCalls, inConsole, startVoiceBed, type VoiceBed } from './support/voice';

// Three chats and a voice call at once on the Android variant: each
// conversation keeps its own unread count, hold and mute state, whichever
// conversation the agent is in: the call muted, one chat held, the others
// neither.

let bed: VoiceBed;
let people: Consultants;
beforeAll(async () => {
  bed = await startVoiceBed({ agent: 'app' });
  people = consultants(bed);
  const { page, url } = bed.app!;
  await page.goto(`${url}?platform=android`);
  await expectScreen(page, 'login');
  await signInToWelcome(page, AGENT);
});
afterAll(async () => {
  await people?.closeAll();
  await bed?.close();
});

const chat = (page: Page) => screen(page, 'chat');
/** The control is there under this name: its name says what a press does ("Unhold" while on hold). */
const offers = (page: Page, name: string) => chat(page).getByRole('button', { name, exact: true }).count();
const consoleLevel = () => inConsole(bed, (c) => c.voice!.audioLevel().then((l) => l ?? 0));
const consoleHolds = () =>
  inConsole(bed, (c) =>
    (c.consultant as unknown as { actions: { _action_: string; msg?: string }[] }).actions
      .filter((a) => a._action_ === 'notifyHoldConsultant')
      .map((a) => a.msg),
  );

async function openRow(page: Page, room: string): Promise<void> {
  await row(page, room).click();
  await expectScreen(page, 'chat');
  await page.waitForTimeout(600);
}

async function back(page: Page): Promise<void> {
  await chat(page).getByTestId('chat-back').click();
}

async function backToList(page: Page): Promise<void> {
  while ((await page.locator('page-chat').count()) > 0) {
    await back(page);
    await page.waitForTimeout(400);
  }
  await expectScreen(page, 'welcome');
}

it('three chats and a call: counts, hold and mute stay with their own conversation', async () => {
  const { page } = bed.app!;
  const [a, b, c] = [
    await people.contact({ name: 'Alma', campaignId: 11 }),
    await people.contact({ name: 'Bea', campaignId: 12 }),
    await people.contact({ name: 'Cruz', campaignId: 11 }),
  ];
  for (const x of [a, b, c]) {
    await row(page, x.ticket!.room).waitFor({ state: 'visible', timeout: 10_000 });
    await x.waitForAction('commitConnect');
  }
  const [ra, rb, rc] = [a, b, c].map((x) => x.ticket!.room);

  // The call opens by itself; the agent mutes it from the call screen (a muted call cannot be held).
  await consultantCalls(bed);
  await expectScreen(page, 'chat');
  await chat(page).getByTestId('panel-call').waitFor();
  const rv = await inConsole(bed, (x) => (x.consultant as unknown as { ticket: { room: string } }).ticket.room);
  await expect.poll(() => inConsole(bed, (x) => x.voice?.state), { timeout: 15_000 }).toBe('established');
  await chat(page).getByRole('button', { name: 'Mute', exact: true }).click();
  await expect.poll(consoleLevel, { timeout: 10_000 }).toBeLessThan(0.01);

  // Messages while the agent is in the call count on their own rows.
  await a.send('one from Alma');
  await a.send('two from Alma');
  await b.send('one from Bea');
  await backToList(page);
  await expect.poll(() => unread(page, ra)).toEqual({ count: 2, highlighted: true });
  expect(await unread(page, rb)).toEqual({ count: 1, highlighted: true });
  expect(await unread(page, rc)).toEqual({ count: 0, highlighted: false });
  expect(await unread(page, rv)).toEqual({ count: 0, highlighted: false });

  // Bea's chat goes on hold; only Bea hears of it.
  await openRow(page, rb);
  await chat(page).getByRole('button', { name: 'Hold', exact: true }).click();
  const bHold = await b.waitForAction('notifyHoldConsultant');
  expect(bHold).toMatchObject({ msg: 'holdStatusOn', consultantToken: b.ticket!.consultantToken });
  await backToList(page);
  await c.send('one from Cruz');
  await expect.poll(() => unread(page, rc)).toEqual({ count: 1, highlighted: true });
  expect(await unread(page, ra)).toEqual({ count: 2, highlighted: true });
  expect(await unread(page, rb)).toEqual({ count: 0, highlighted: false });
  for (const x of [a, c]) expect(x.actions.map((m) => m._action_)).not.toContain('notifyHoldConsultant');

  // Each conversation shows its own state when it opens again.
  await openRow(page, rv);
  await chat(page).getByRole('button', { name: 'Go to current call' }).click();
  await chat(page).getByTestId('panel-call').waitFor();
  expect(await offers(page, 'Unmute')).toBe(1);
  expect(await offers(page, 'Hold')).toBe(1);
  await backToList(page);

  await openRow(page, ra);
  expect(await offers(page, 'Hold')).toBe(1);
  await backToList(page);
  expect(await unread(page, ra)).toEqual({ count: 0, highlighted: false });
  expect(await unread(page, rc)).toEqual({ count: 1, highlighted: true });

  await openRow(page, rb);
  expect(await offers(page, 'Unhold')).toBe(1);
  await backToList(page);
  // The call is still muted at the far end and was never held.
  expect(await consoleLevel()).toBeLessThan(0.01);
  expect(await consoleHolds()).toEqual([]);
});
