/*
 * Plays consultants, a backend that rings before it assigns, and a second agent against the app
 * running in a browser page, and checks how an incoming contact is announced, claimed or refused.
 * A contact or a pushed announcement raises a dialog; the test answers it, then compares dialog
 * text, toasts, recorded vibration and sound with the claims the backend logged. Both tests share
 * one journey, so its claim log keeps growing, while consultants and app pages are renewed for
 * each test.
 */
import { push, ref, set } from 'firebase/database';
import { openSdkClient } from '../sandbox/realtime/sdk-client';
import { alertShown, toastShown } from './support/agent-app';
import { openConversation } from './support/chat-screen';
import { agentSends } from './support/conversation';
import { expectAccessible } from './support/browser';
import {
  acceptText,
  announcement,
  Consultants,
  instrument,
  pushSentTo,
  recorded,
  registration,
  ringing,
  rings,
} from './support/call-alerts';
import { AGENT, ACD_AGENT, type Journey, signInToWelcome, startJourney, waitOnline } from './support/journey';

/**
 * Ionic keeps covered pages in the DOM and marks them hidden, so the filter limits the count to
 * the welcome page on display.
 */
const rows = (page: import('playwright-core').Page) =>
  page.locator('page-welcome:not(.ion-page-hidden) [data-testid="conversation-row"]');
const openAlerts = (page: import('playwright-core').Page) => page.locator('ion-alert:not(.overlay-hidden)');
/**
 * Reduces a claim to agent and result code, so exact comparisons don't depend on whatever else an
 * entry holds.
 */
const accepts = (j: Journey) => j.state.accepts.map((a) => ({ id: a.id, code: a.code }));

describe('incoming call alerts, with the backend ringing before it assigns', () => {
  let j: Journey;
  let people: Consultants;
  beforeAll(async () => {
    j = await startJourney({ ringFirst: true, ringTimeoutMs: 60_000, push: true });
  });
  beforeEach(() => {
    people = new Consultants(j);
  });
  afterEach(async () => {
    await people.close();
    await j.closeApps();
  });
  afterAll(() => j?.close());

  it('rings, claims a chat that then arrives, and the capacity line follows accepts and ends; without a session a notification is only marked handled; a dismissal only vibrates', async () => {
    const { page } = await j.open();
    await instrument(page);
    const reg = await registration(page);

    // Signed out: marked handled, nothing else.
    j.sandbox.backend.push.send(reg, announcement('chat', 9001));
    // Waiting for the handled mark first proves the notification arrived. The absence of a dialog
    // can't be polled for, so a short pause then gives a stray one time to appear.
    await expect.poll(() => j.sandbox.backend.push.handled.map((h) => h.notId)).toContain(9001);
    await page.waitForTimeout(300);
    expect(await openAlerts(page).count()).toBe(0);
    expect(await recorded(page)).toMatchObject({ vibrations: [], sounds: [] });

    await signInToWelcome(page);
    await waitOnline(j);
    // The registration existed before sign-in; signing in is what ties it to the agent.
    expect(j.state.agent(AGENT.id)?.fcmToken).toBe(reg);

    const ana = await people.contact(2, 'Ana');
    const first = await alertShown(page);
    expect(first).toMatchObject({
      header: 'What do you want to do?',
      message: acceptText('chat', 0, 0),
      buttons: ['Ignore', 'Accept'],
    });
    await expectAccessible(page, 'accept dialog');
    // One ring alternates vibration and pause in milliseconds: five buzzes of 2000 and four gaps
    // of 1000, 14 seconds in total.
    expect(rings(await recorded(page))).toEqual([[2000, 1000, 2000, 1000, 2000, 1000, 2000, 1000, 2000]]);
    expect(await ringing(page)).toEqual(['loop']);
    await first.press('Accept');
    expect(await toastShown(page, 'Chat accepted')).toEqual({ duration: 2000, position: 'bottom' });
    expect(accepts(j)).toEqual([{ id: AGENT.id, code: 200 }]);
    expect(await ringing(page)).toEqual(['loop', 'pause']);
    // A zero-length pattern cancels a vibration in progress, so it must be the last one recorded
    // after the answer.
    expect((await recorded(page)).vibrations.at(-1)?.pattern).toEqual([0]);
    // The backend assigns the claimed chat through the signalling channel.
    const agentToken = await ana.waitForAgent();
    expect(j.sandbox.realtime.dump(`tovra/live/sockets/${agentToken}/${ana.ticket!.consultantToken}`)).not.toBeNull();
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(1);
    await ana.waitForAction('commitConnect');

    // A second chat sees one place taken; the agent ignores it and the consultant gives up.
    const bea = await people.contact(2, 'Bea');
    const second = await alertShown(page);
    // The second argument is the number of chats already held: 0 for Ana's dialog, 1 now that hers
    // is accepted.
    expect(second.message).toBe(acceptText('chat', 1, 0));
    await second.press('Ignore');
    // Both counts are taken after Ignore and before Bea leaves, so the one extra vibration can be
    // put down to the dismissal.
    const vibrated = rings(await recorded(page)).length;
    const dialogs = await openAlerts(page).count();
    await bea.leave();
    await expect.poll(async () => rings(await recorded(page)).length).toBe(vibrated + 1);
    await page.waitForTimeout(300);
    expect(await openAlerts(page).count()).toBe(dialogs);
    // The sound log is cumulative: one loop and pause for Ana, one for Bea, and nothing added by
    // the dismissal.
    expect(await ringing(page)).toEqual(['loop', 'pause', 'loop', 'pause']);
    expect(accepts(j)).toHaveLength(1);

    // Ana's conversation ends: its place is free again.
    await ana.leave();
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(0);
    // The hangup must reach the backend and the row must go before Cai makes contact, otherwise
    // the dialog could still count Ana's place.
    await expect.poll(() => j.state.hangouts.length, { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(300);
    await people.contact(2, 'Cai');
    const third = await alertShown(page);
    expect(third.message).toBe(acceptText('chat', 0, 0));
    await third.press('Ignore');
  });

  it('refuses a fourth chat on the phone, and a call already taken by another agent gives its place back', async () => {
    const { page } = await j.open();
    await instrument(page);
    const reg = await registration(page);
    await signInToWelcome(page);
    await waitOnline(j);
    // The log may already hold claims from the test above, so later checks slice from this length.
    const before = accepts(j).length;

    const chats: Awaited<ReturnType<Consultants['contact']>>[] = [];
    // The index doubles as the expected number of held chats: Dan's dialog shows 0, Eva's 1, Fay's
    // 2. Waiting for the agent to be assigned before the next contact keeps that count in step.
    for (const [i, name] of ['Dan', 'Eva', 'Fay'].entries()) {
      const c = await people.contact(2, name);
      chats.push(c);
      const dialog = await alertShown(page);
      expect(dialog.message).toBe(acceptText('chat', i, 0));
      await dialog.press('Accept');
      await toastShown(page, 'Chat accepted');
      await c.waitForAgent();
    }
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(3);

    // The backend announces a fourth chat: the phone's limit stops it before any claim.
    j.sandbox.backend.push.send(reg, announcement('chat', 9101));
    const fourth = await alertShown(page);
    // The dialog still opens with three chats held; the limit takes effect when Accept is pressed.
    expect(fourth.message).toBe(acceptText('chat', 3, 0));
    await fourth.press('Accept');
    expect(await toastShown(page, 'Limit of accepted chat calls reached')).toEqual({
      duration: 1000,
      position: 'bottom',
    });
    // Exactly three successes since the start of this test: the refused fourth chat left no entry
    // in the backend's log.
    expect(accepts(j).slice(before)).toEqual([1, 2, 3].map(() => ({ id: AGENT.id, code: 200 })));

    // A second agent, online beside this one, is rung for a voice call and takes it.
    const other = await otherAgentOnline(j);
    // Marks the end of the push log before Gus makes contact, so earlier pushes aren't mistaken
    // for his call.
    const sentBefore = j.sandbox.backend.push.sent.length;
    await people.contact(1, 'Gus');
    const call = await pushSentTo(j, other.registrationId, sentBefore);
    // Pushes name the voice channel "voz", while the expected dialog text is built from "voice".
    expect(call.data.channel).toBe('voz');
    expect(await other.accept(call.data.token)).toBe(200);

    // The same announcement reaches this phone too, too late, while the agent is in a conversation.
    await openConversation(page, 'Dan');
    // Resends the very push whose token the other agent has just claimed, so accepting it here
    // must end in a conflict.
    j.sandbox.backend.push.send(reg, call);
    const late = await alertShown(page);
    expect(late.message).toBe(acceptText('voice', 3, 0));
    await late.press('Accept');
    expect(await toastShown(page, 'Call is already accepted or missed')).toEqual({
      duration: 2000,
      position: 'bottom',
    });
    // The toast sits above the message bar, and the agent goes on writing while it shows.
    const bar = await page.locator('page-chat:not(.ion-page-hidden) form.input-bar').boundingBox();
    const shown = await page.locator('ion-toast .toast-wrapper').last().boundingBox();
    // The toast's bottom edge may pass the bar's top by at most one pixel, which absorbs rounding:
    // with the bar at 600, a bottom edge of 601 still passes.
    expect(shown!.y + shown!.height).toBeLessThanOrEqual(bar!.y + 1);
    await agentSends(page, 'still typing under the toast');
    await expect.poll(() => chats[0]!.messages.map((m) => m.message)).toContain('still typing under the toast');
    // Unlike the fourth chat, this claim did reach the backend, which answered 409.
    expect(accepts(j).at(-1)).toEqual({ id: AGENT.id, code: 409 });

    // The place came back: the next voice announcement shows it free.
    j.sandbox.backend.push.send(reg, announcement('voz', 9102));
    const next = await alertShown(page);
    // The last argument must be 0 again; a place still held by the failed claim would show up
    // there.
    expect(next.message).toBe(acceptText('voice', 3, 0));
    await next.press('Ignore');
    await other.close();
  });
});

/** The second demo agent played over the APIs: online, its channel open, a push registration of its own. */
async function otherAgentOnline(j: Journey) {
  const live = j.sandbox.backend.liveApiBase;
  const call = async (method: string, path: string, body: unknown) => {
    const res = await fetch(`${live}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // The result is the code in the JSON body, not the HTTP status, so a refused claim comes back
    // as a value to compare instead of an exception.
    return (await res.json()) as { code?: number };
  };
  // The status request and the channel path below must carry this same token, since it is what
  // links the online agent to its channel.
  const token = '7d1e0c2b-4a5f-4e6d-9c8b-1a2b3c4d5e6f';
  const registrationId = j.sandbox.backend.push.register('web');
  await call('POST', 'mobile/status/online', { id: ACD_AGENT.id, token });
  await call('PUT', `mobile/fcm/${ACD_AGENT.id}`, { fcmToken: registrationId, device: 'web' });
  const client = openSdkClient(j.sandbox.realtime, 'other-agent');
  await set(push(ref(client.db, `tovra/live/sockets/${token}`)), { init: 'onLine', on: 'mobile' });
  return {
    registrationId,
    accept: async (tokenCall: unknown) =>
      (await call('POST', 'mobile/call/accept', { id: ACD_AGENT.id, tokenCall })).code,
    // The shared teardown doesn't know this client, so the test that opened it has to close it.
    close: () => client.close(),
  };
}
