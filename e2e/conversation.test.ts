/*
 * Drives the conversation screen against a sandbox contact centre and checks both what the agent
 * sees and what the consultant or the sandbox receives. One journey, started from an edited
 * fixture, serves all cases, while the people and the app pages are renewed for each case. The
 * first group runs on Android and iOS, with local helpers that hide the different controls; the
 * second covers notes, edit rights and departures on one fixed variant. Recorded consultant
 * updates are compared with a count taken earlier in the same case, not with zero.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { alertShown, toastShown } from './support/agent-app';
import {
  backControl,
  chatScreen,
  checkAccessible,
  closeConversation,
  conversationRows,
  gotoMode,
  inputText,
  openConversation,
  option,
  optionTexts,
  People,
  rows,
  send,
  shownMessages,
  typeMessage,
  type Variant,
} from './support/chat-screen';
import { type Journey, signInToWelcome, startJourney, waitOnline } from './support/journey';

// The conversation screen with the sandbox's consultants: messages both ways,
// clearing, scripts, hold, notes, the consultant's details, and the screen
// closing when its consultant leaves; on the Android and the iOS variant.

const CLOCK = /^(1[0-2]|[1-9]):[0-5]\d (am|pm)$/;

/** The sandbox's contact centre with one campaign whose chat gives no edit right. */
function fixtureWithoutEditRight(): string {
  // Resolved from the working directory, so the tests must be started from the directory that
  // contains `sandbox`.
  const fixture = JSON.parse(readFileSync(join(process.cwd(), 'sandbox/fixtures/contact-centre.json'), 'utf8'));
  // Campaign 12 is the one the two "Eva" cases pass as `campaignId`; the other cases name no
  // campaign. The change is made on the parsed copy, so the fixture on disk stays as it is. If the
  // campaign or its channel 2 were removed from the fixture, this line would throw and the setup
  // would fail at once.
  fixture.campaigns.find((c: { id: number }) => c.id === 12).channels['2'].user_agent_data_edit = 0;
  // `mkdtempSync` adds random characters to the prefix, so runs side by side do not overwrite each
  // other's file.
  const file = join(mkdtempSync(join(tmpdir(), 'tovra-chat-')), 'contact-centre.json');
  writeFileSync(file, JSON.stringify(fixture));
  return file;
}

/**
 * `j` lives for the whole file; `people` is replaced before each case and must not be kept across
 * cases.
 */
let j: Journey;
let people: People;
beforeAll(async () => {
  j = await startJourney({ fixtureFile: fixtureWithoutEditRight() });
});
beforeEach(() => {
  people = new People(j);
});
afterEach(async () => {
  // Faults go first: one that was injected but not used up, say because an assertion failed before
  // the request, must not hit the closing steps or the next case.
  j.faults.clear();
  await people.close();
  await j.closeApps();
});
// `j` is still undefined if `startJourney` failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => j?.close());

/**
 * Returns once the agent is signed in and online. The cases call this before they bring in a
 * consultant, so the contact has an agent to go to.
 */
async function online(variant: Variant): Promise<Page> {
  const { page } = await j.open(`?platform=${variant}`);
  await signInToWelcome(page);
  await waitOnline(j);
  return page;
}

/**
 * A consultant's `messages` hold both sides of the chat. Dropping the channel `consultor` removes
 * the consultant's own lines, so after one message each way one text remains, the agent's.
 */
const agentSaid = (c: { messages: { channel: string; message: string }[] }) =>
  c.messages.filter((m) => m.channel !== 'consultor').map((m) => m.message);

// `as const` keeps the two names as literal types, so `variant` is one of them and not just a
// string.
describe.each(['android', 'ios'] as const)('the conversation screen on %s', (variant) => {
  it('chats both ways on the 12-hour clock, appends scripts, clears, and shows only later messages when reopened', async () => {
    const page = await online(variant);
    const carla = await people.contact('Carla');
    const s = await openConversation(page, 'Carla');
    await expect.poll(() => s.locator('[data-testid="chat-back"]').textContent()).toContain('Go to conversations');
    await checkAccessible(page, 'chat mode');

    await carla.send('Hello, my order is late :)');
    await expect.poll(() => rows(page).count()).toBe(1);
    await send(page, 'Let me check that for you.');
    // Two, because Carla's own greeting counts as well as the agent's reply.
    await expect.poll(() => carla.messages.length).toBe(2);
    await expect.poll(() => rows(page).count()).toBe(2);
    const shown = await shownMessages(page);
    // The first value tells the sides apart: 0 for the consultant, 1 for the agent. The time is
    // left out here because it changes from run to run, and it is checked by pattern below. The
    // typed ":)" is expected as an emoji on the agent's screen.
    expect(shown.map(([o, t]) => [o, t])).toEqual([
      ['0', 'Hello, my order is late 😃'],
      ['1', 'Let me check that for you.'],
    ]);
    // The pattern takes "12:05 am" and "1:30 pm" but neither "0:10 am" nor "13:00 pm", so a
    // 24-hour clock would fail.
    for (const [, , time] of shown) expect(time).toMatch(CLOCK);
    expect(agentSaid(carla)).toEqual(['Let me check that for you.']);
    expect(await inputText(page)).toBe('');

    // Scripts: the same one picked twice is appended twice to what is typed.
    await typeMessage(page, 'Hi. ');
    // Android has a button for the scripts on the screen; on iOS they are reached through the
    // options. Both ways end with the same picker.
    const openPicker = async () => {
      if (variant === 'android') await s.locator('[data-testid="scripts-toggle"]').click();
      else await option(page, 'Scripts');
      await s.locator('[data-testid="scripts-picker"]').waitFor();
    };
    await openPicker();
    await checkAccessible(page, 'scripts picker');
    await s.locator('.card', { hasText: 'Hello, welcome to Acme Support chat.' }).click();
    // Waiting until the picker is gone matters: the next `openPicker` could otherwise take the
    // closing picker for a newly opened one.
    await s.locator('[data-testid="scripts-picker"]').waitFor({ state: 'detached' });
    await openPicker();
    await s.locator('.card', { hasText: 'Hello, welcome to Acme Support chat.' }).click();
    // "Hi. " already ends with a space, so the first script follows it directly. The text then
    // ends with "chat.", so the second script needs a space in front.
    await expect
      .poll(() => inputText(page))
      // The second pick starts a new word.
      .toBe('Hi. Hello, welcome to Acme Support chat. Hello, welcome to Acme Support chat.');
    // "Close" closes without a pick; the next toggle opens it again.
    await openPicker();
    await s.getByRole('button', { name: 'Close' }).click();
    await s.locator('[data-testid="scripts-picker"]').waitFor({ state: 'detached' });
    await openPicker();
    await s.getByRole('button', { name: 'Close' }).click();
    expect(await inputText(page)).toBe('Hi. Hello, welcome to Acme Support chat. Hello, welcome to Acme Support chat.');

    // Clear chat, then a later message; reopening shows only that one.
    if (variant === 'android') await s.getByRole('button', { name: 'Clear chat' }).click();
    else await option(page, 'Clear chat');
    const ask = await alertShown(page);
    expect(ask).toMatchObject({
      message: 'Are you sure you want to delete conversation on this chat?',
      buttons: ['CANCEL', 'DELETE'],
    });
    await ask.press('DELETE');
    await expect.poll(() => rows(page).count()).toBe(0);
    await carla.send('Are you still there?');
    await expect.poll(() => rows(page).count()).toBe(1);
    await closeConversation(page);
    await openConversation(page, 'Carla');
    await expect.poll(() => shownMessages(page).then((m) => m.map(([, t]) => t))).toEqual(['Are you still there?']);
  });

  it('holds and releases from chat mode, reaching the consultant, and the options offer what the campaign allows', async () => {
    const page = await online(variant);
    const carla = await people.contact('Carla');
    const s = await openConversation(page, 'Carla');
    const holds: boolean[] = [];
    // Registered before the first press so that no notice is missed. `void` discards the new
    // length that `push` returns.
    carla.events.on('hold', (h) => void holds.push(h.on));
    const press = async (caption: string) => {
      if (variant === 'android') await s.locator('.top-actions').getByRole('button', { name: caption }).click();
      else await option(page, caption);
    };
    // The list is compared in full and in order, which is what allows index 1 to be read as the
    // hold entry further down.
    if (variant === 'ios')
      expect(await optionTexts(page)).toEqual(['Clear chat', 'Hold', 'Notes', 'Edit details', 'Scripts', 'Back']);
    await press('Hold');
    await expect.poll(() => holds).toEqual([true]);
    if (variant === 'android') {
      const hold = s.locator('.top-actions .hold');
      await expect.poll(() => hold.textContent()).toContain('Unhold');
      // The computed style gives the colour in rgb form, whatever notation the style sheet uses.
      expect(await hold.evaluate((e) => getComputedStyle(e).borderColor)).toBe('rgb(195, 36, 32)');
    } else expect((await optionTexts(page))[1]).toBe('Unhold');
    // Reopened, the conversation is still on hold.
    await closeConversation(page);
    await openConversation(page, 'Carla');
    // This press finds its control by the caption "Unhold", so it would time out if the reopened
    // screen had forgotten the hold.
    await press('Unhold');
    await expect.poll(() => holds).toEqual([true, false]);
    // The same two changes, read from the recorded actions instead of the events. The filter is
    // needed because the list is not limited to hold notices.
    const actions = carla.actions.filter((a) => a._action_ === 'notifyHoldConsultant').map((a) => a['msg']);
    expect(actions).toEqual(['holdStatusOn', 'holdStatusOff']);
  });

  it('updates the consultant details: success, refusal, invalid e-mail', async () => {
    const page = await online(variant);
    await people.contact('Carla', { params: { city: 'Lima', plan: 'Gold' } });
    const s = await openConversation(page, 'Carla');
    // On Android the mode bar closes an open picker; tapping the selected button again closes it too.
    if (variant === 'android') await s.locator('[data-testid="scripts-toggle"]').click();
    await gotoMode(page, variant, 'user');
    if (variant === 'android') {
      await s.locator('[data-testid="scripts-picker"]').waitFor({ state: 'detached' });
      await s.locator('[data-testid="scripts-toggle"]').click();
      await s.locator('[data-testid="scripts-picker"]').waitFor();
      await s.locator('ion-segment-button[value="user"]').click();
      await s.locator('[data-testid="scripts-picker"]').waitFor({ state: 'detached' });
    }
    await expect.poll(() => s.locator('[data-testid="chat-back"]').textContent()).toContain('Go to chat');
    await checkAccessible(page, 'user mode');
    // `label` is a property of the `ion-input` element, so it is read from the element itself and
    // not from its text.
    const labels = await s
      .locator('[data-testid="panel-user"] ion-input')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement & { label: string }).label));
    // The current values stand in the labels, not in the inputs. The parameter `city` with the
    // value "Lima" becomes "City: Lima". `arrayContaining` allows further fields and any order.
    expect(labels).toEqual(expect.arrayContaining(['Carla', 'carla@example.test', 'City: Lima', 'Plan: Gold']));
    // On Android one button saves at once; on iOS a confirmation comes first and has to be
    // answered with "Ok".
    const save = async () => {
      if (variant === 'android') await s.getByRole('button', { name: 'DONE' }).click();
      else {
        await s.locator('ion-header').getByRole('button', { name: 'Save' }).click();
        const confirm = await alertShown(page);
        expect(confirm).toMatchObject({ message: 'Save user data?', buttons: ['Ok', 'Cancel'] });
        await confirm.press('Ok');
      }
    };
    const fill = async (name: string, email: string) => {
      await s.locator('[data-testid="user-name"] input').fill(name);
      await s.locator('[data-testid="user-email"] input').fill(email);
    };

    const updates = j.state.consultantUpdates.length;
    if (variant === 'ios') {
      // "Cancel" in the confirmation keeps what was typed and sends nothing.
      await fill('Carla R.', 'carla.r@example.test');
      await s.locator('ion-header').getByRole('button', { name: 'Save' }).click();
      await (await alertShown(page)).press('Cancel');
      expect(await s.locator('[data-testid="user-name"] input').inputValue()).toBe('Carla R.');
      expect(j.state.consultantUpdates.length).toBe(updates);
    }
    // The name is empty as well, yet the toast expected is the one about the e-mail. The unchanged
    // count shows that the input was refused before an update was recorded.
    await fill('', 'not-an-address');
    await save();
    await toastShown(page, 'Invalid email');
    expect(j.state.consultantUpdates.length).toBe(updates);

    // One failure only: the first save below is refused and the second, with nothing filled in
    // again, goes through. That works because a refusal leaves the typed values in place.
    j.faults.inject('updateConsultantInfo', { count: 1, status: 500 });
    await fill('Carla Ruiz', 'carla.ruiz@example.test');
    await save();
    await toastShown(page, 'Consultant data not updated');
    expect(await s.locator('[data-testid="user-name"] input').inputValue()).toBe('Carla Ruiz');

    await save();
    await toastShown(page, 'Consultant data updated');
    expect(j.state.consultantUpdates.at(-1)).toMatchObject({ name: 'Carla Ruiz', email: 'carla.ruiz@example.test' });
    // After a successful update the input is emptied, unlike after the refusal above.
    await expect.poll(() => s.locator('[data-testid="user-name"] input').inputValue()).toBe('');
    // The list shows the new name too.
    await backControl(page);
    await closeConversation(page);
    await expect.poll(() => conversationRows(page).first().textContent()).toContain('Carla Ruiz');
  });
});

describe('notes, rights and departures', () => {
  it('notes: 250 characters are sent, 251 and empty refused, shared by two conversations of one consultant (Android)', async () => {
    const page = await online('android');
    const first = await people.contact('Dora');
    // Reusing the `userId` makes this a second conversation of the same consultant, even though
    // the e-mail address differs.
    await people.contact('Dora', { userId: first.ticket!.userId, email: 'dora2@example.test' });
    await expect.poll(() => conversationRows(page).count()).toBe(2);
    // Both conversations are named Dora, so rows are picked by position here; opening by name
    // could not tell them apart.
    await conversationRows(page).first().click();
    const s = chatScreen(page);
    await s.waitFor();
    await page.waitForTimeout(700);
    await gotoMode(page, 'android', 'notes');
    await checkAccessible(page, 'notes mode');
    const addNote = async (text: string) => {
      await s.getByRole('button', { name: 'Add note' }).click();
      const d = await alertShown(page);
      expect(d).toMatchObject({ header: 'Add note', buttons: ['CANCEL', 'SAVE'] });
      await d.fill('message', text);
      await d.press('SAVE');
    };
    // 249 letters and a full stop make exactly 250 characters. The different last character makes
    // a shortened or shifted text easy to spot in the comparison.
    const note250 = 'n'.repeat(249) + '.';
    await addNote(note250);
    await expect.poll(() => s.locator('[data-testid="note"]').count()).toBe(1);
    expect(j.state.notes.map((n) => n.msg)).toEqual([note250]);
    // One character over the limit.
    await addNote('x'.repeat(251));
    await toastShown(page, 'Maximum lenght is 250');
    await addNote('');
    await toastShown(page, 'The note text must not be empty, try again.');
    // Still the first note alone, so neither refused text was stored.
    expect(j.state.notes.length).toBe(1);
    // Unlike the message times, a note's time has seconds, for example "3:07:45 pm".
    expect(await s.locator('[data-testid="note"] .note-time').textContent()).toMatch(/^\d{1,2}:\d{2}:\d{2} (am|pm)$/);

    await backControl(page);
    await closeConversation(page);
    // The other conversation of the same consultant: nothing was added there, so a note shown here
    // must have come from the first one.
    await conversationRows(page).nth(1).click();
    await chatScreen(page).waitFor();
    await page.waitForTimeout(700);
    await gotoMode(page, 'android', 'notes');
    await expect
      .poll(() => chatScreen(page).locator('[data-testid="note"] .note-text').allTextContents())
      .toEqual([note250]);
  });

  it('without the edit right on iOS: the options offer neither "Notes" nor "Edit details"', async () => {
    const page = await online('ios');
    await people.contact('Eva', { campaignId: 12 });
    await openConversation(page, 'Eva');
    // An exact comparison: "Notes" and "Edit details" are missing from the six entries seen with
    // the right, and the rest keep their order.
    expect(await optionTexts(page)).toEqual(['Clear chat', 'Hold', 'Scripts', 'Back']);
  });

  it('without the edit right on Android: the mode bar has no notes, and DONE gives the admin warning', async () => {
    const page = await online('android');
    await people.contact('Eva', { campaignId: 12 });
    const s = await openConversation(page, 'Eva');
    expect(await s.locator('ion-segment-button').allTextContents()).toEqual(['User details']);
    await gotoMode(page, 'android', 'user');
    const updates = j.state.consultantUpdates.length;
    // The field can be filled in even without the right; the refusal comes with DONE.
    await s.locator('[data-testid="user-name"] input').fill('Eve');
    await s.getByRole('button', { name: 'DONE' }).click();
    const warn = await alertShown(page);
    expect(warn).toMatchObject({
      header: 'Admin warning',
      message: 'You have no rights to edit this information',
      buttons: ['OK'],
    });
    await warn.press('OK');
    expect(j.state.consultantUpdates.length).toBe(updates);
    // CANCEL is expected to lead back to the chat panel, with the screen still open.
    await s.getByRole('button', { name: 'CANCEL' }).click();
    await expect.poll(() => s.locator('[data-testid="panel-chat"]').count()).toBe(1);
  });

  it('closes when its consultant leaves and stays open when another leaves', async () => {
    const page = await online('android');
    const fay = await people.contact('Fay');
    const gus = await people.contact('Gus');
    await expect.poll(() => conversationRows(page).count()).toBe(2);
    // Gus's conversation is opened and closed first, so his departure is that of a conversation
    // whose screen was shown before, while Fay's is the one now open.
    await openConversation(page, 'Gus');
    await closeConversation(page);
    await openConversation(page, 'Fay');
    await gus.leave();
    // The list underneath drops Gus; the open screen stays.
    await expect.poll(() => page.locator('page-welcome [data-testid="conversation-row"]').count()).toBe(1);
    // A check that something does not happen needs a pause: without it the count of 1 would pass
    // before a wrongly closing screen had time to go.
    await page.waitForTimeout(500);
    expect(await chatScreen(page).count()).toBe(1);
    await fay.leave();
    await page.locator('page-chat').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => conversationRows(page).count()).toBe(0);
    // One toast at a time: the second departure's notice takes the place of the first (3 s) at once.
    const toasts = () =>
      page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message: string }).message));
    await expect.poll(toasts).toContain('Fay left the conversation');
    // The limit of 1 s is shorter than the 3 s a notice stays, so this is not meant to pass by
    // waiting for the first toast to run out.
    await expect.poll(toasts, { timeout: 1000 }).toEqual(['Fay left the conversation']);
  });
});
