/*
 * Sends incoming-call notifications through the fixture, presses Accept in the dialogs they open,
 * and checks how chats and voice calls count against their limits. The results are read from the
 * accept requests sent, the toasts shown, the capacity line in a dialog and the figures of the
 * alerts. A figure is the live count plus the claims whose conversation has not arrived, so the
 * tests change either side and watch the sum. Work runs asynchronously, which is why a settle
 * stands between an action and its check.
 */
import { describe, expect, it } from 'vitest';
import { LIMIT_TOAST_MS } from './call-alerts';
import { CLAIM_HOLD_MS } from './call-capacity';
import { chat, closeSetupsAfterEach, setup, type Setup, voice } from './testing/call-alerts-fixture';
import { settle } from './testing/fake-ui';
import type { Reply } from './testing/json-server';

let t: Setup;
closeSetupsAfterEach();

describe('accepting a call', () => {
  // The first settle lets the notification open its dialog before last() looks for it; the second
  // lets the Accept finish, so callers can read requests and toasts at once.
  async function acceptNext(s: Setup, data: Record<string, unknown>) {
    s.push.notify(data);
    await settle();
    const dialog = s.shell.dialogs.last();
    dialog.press('Accept');
    await settle();
    return dialog;
  }

  it('claims up to three chats and one call; the next ones hit the limit and send nothing', async () => {
    t = await setup();
    for (let i = 1; i <= 3; i++) await acceptNext(t, chat(i));
    await acceptNext(t, voice(4));
    expect(t.accepts()).toEqual([1, 2, 3, 4].map((i) => ({ id: 41, tokenCall: `tok-${i}` })));
    expect(t.shell.dialogs.toasts.map((x) => x.message)).toEqual([
      'Chat accepted',
      'Chat accepted',
      'Chat accepted',
      'Call accepted',
    ]);
    expect(t.shell.dialogs.toasts[0]).toEqual({ message: 'Chat accepted', duration: 2000, position: 'bottom' });

    const fourth = await acceptNext(t, chat(5));
    // The dialog still opens when the agent is full. With no live conversations, 3/3 and 1/1 come
    // wholly from the claims granted above.
    expect(fourth.spec.note).toBe('Chats 3/3 · Calls 1/1');
    await acceptNext(t, voice(6));
    // claim() returns null at the limit, so the fifth and sixth Accepts add no request to the
    // four.
    expect(t.accepts()).toHaveLength(4);
    expect(t.shell.dialogs.toasts.slice(4)).toEqual([
      { message: 'Limit of accepted chat calls reached', duration: LIMIT_TOAST_MS, position: 'bottom' },
      { message: 'Limit of accepted voice calls reached', duration: LIMIT_TOAST_MS, position: 'bottom' },
    ]);
  });

  it('counts the place before the claim is answered, so a quick second Accept sees it', async () => {
    t = await setup({ 'mobile/call/accept': { json: { code: 200 } } });
    t.push.notify(voice(1));
    t.push.notify(voice(2));
    await settle();
    const [a, b] = t.shell.dialogs.dialogs;
    // Both presses come before any settle, so the second is judged while the first request is
    // still unanswered. Counting only after the reply would let both through: each would see 0 of
    // 1.
    a.press('Accept');
    b.press('Accept');
    await settle();
    expect(t.accepts()).toHaveLength(1);
    // Sorted because the refusal needs no reply and may show its toast before the acceptance does.
    expect(t.shell.dialogs.toasts.map((x) => x.message).sort()).toEqual([
      'Call accepted',
      'Limit of accepted voice calls reached',
    ]);
  });

  it.each<[string, Reply]>([
    ['a code other than 200', { json: { code: 409 } }],
    ['an HTTP error', { status: 409, json: { code: 409, message: 'taken' } }],
    ['a reply that is not JSON', { text: 'oops' }],
  ])('gives the place back on %s', async (_what, reply) => {
    t = await setup({ 'mobile/call/accept': reply });
    await acceptNext(t, chat(1));
    expect(t.shell.dialogs.toasts).toEqual([
      { message: 'Chat is already accepted or missed', duration: 2000, position: 'bottom' },
    ]);
    await acceptNext(t, voice(2));
    expect(t.shell.dialogs.toasts.at(-1)?.message).toBe('Call is already accepted or missed');
    // A claim left behind by either refusal would show here as a 1.
    expect(t.alerts.figures()).toEqual({ chat: 0, voice: 0 });
  });

  it('takes a code of "200" as text as a claim', async () => {
    t = await setup({ 'mobile/call/accept': { json: { code: '200' } } });
    await acceptNext(t, chat(1));
    expect(t.shell.dialogs.toasts.map((x) => x.message)).toEqual(['Chat accepted']);
  });
});

describe('the figures behind the limits and the capacity line', () => {
  it('count the conversations the agent has now, also those that did not come through a dialog', async () => {
    t = await setup();
    t.live.chat = 3;
    t.live.voice = 1;
    t.push.notify(chat(1));
    await settle();
    const dialog = t.shell.dialogs.last();
    expect(dialog.spec.note).toBe('Chats 3/3 · Calls 1/1');
    dialog.press('Accept');
    await settle();
    expect(t.accepts()).toEqual([]);
    expect(t.shell.dialogs.toasts.at(-1)?.message).toBe('Limit of accepted chat calls reached');

    t.live.chat = 1;
    t.live.voice = 0;
    t.shell.bus.publish('calls:counter', { channelId: 2 });
    t.push.notify(voice(2));
    await settle();
    // The refused Accept left no claim, so the line equals the live counts alone.
    expect(t.shell.dialogs.last().spec.note).toBe('Chats 1/3 · Calls 0/1');
  });

  it('an accepted call holds its place until its conversation arrives, then is counted once', async () => {
    t = await setup();
    t.push.notify(chat(1));
    t.push.notify(chat(2));
    await settle();
    const [first, second] = t.shell.dialogs.dialogs;
    // The first dialog stays open so that its capacity line can be followed through the later
    // changes.
    second.press('Accept');
    await settle();
    expect(first.notes.at(-1)).toBe('Chats 1/3 · Calls 0/1');
    // The claim was made at base 0. A live count of 1 passes it, so the claim is released and the
    // sum stays 1 instead of becoming 2.
    t.setLive(1, 0); // the accepted chat arrives
    expect(first.notes.at(-1)).toBe('Chats 1/3 · Calls 0/1');
    // No claim is left, so this chat raises the figure by itself.
    t.setLive(2, 0); // a chat assigned directly arrives while the dialog is open
    expect(first.notes.at(-1)).toBe('Chats 2/3 · Calls 0/1');
    t.setLive(0, 0); // both end
    expect(first.notes.at(-1)).toBe('Chats 0/3 · Calls 0/1');
    t.alerts.close();
    expect(t.countListeners.size).toBe(0);
  });

  it('a claimed call that never arrives gives its place back after a while', async () => {
    t = await setup();
    t.push.notify(voice(1));
    await settle();
    t.shell.dialogs.last().press('Accept');
    await settle();
    expect(t.alerts.figures()).toEqual({ chat: 0, voice: 1 });
    // At 29,999 ms the place is still held; by 30,001 ms the timer has released it.
    await t.clock.runTo(CLAIM_HOLD_MS - 1);
    expect(t.alerts.figures().voice).toBe(1);
    await t.clock.runTo(CLAIM_HOLD_MS + 1);
    expect(t.alerts.figures().voice).toBe(0);
  });
});
