/*
 * Drives CallAlerts through faked push, clock, dialogs, audio and notifications, and reads back
 * what the fakes recorded. A test builds its own setup, sends a push, lets pending promises settle
 * so that the dialog exists, then moves the clock by hand; runTo takes absolute times, so limits
 * can be checked to the millisecond. The first block covers ringing dialogs, the second
 * registration and local notices, and the last puts a WelcomeState on the same bus to check
 * notices and unread badges under load.
 */
import { describe, expect, it } from 'vitest';
import type { LocalNotice } from '../platform/local-notifications/local-notifications-port';
import { PUSH_ERROR_ALERT, RING_VIBRATION } from './call-alerts';
import { pushInitOptions } from './call-push';
import { NOTICE_QUIET_MS } from './conversation-notices';
import { WelcomeState } from '../pages/welcome/welcome-state';
import type { ChatEntry } from '../providers/records';
import { agent, chat, closeSetupsAfterEach, setup, type Setup, voice } from './testing/call-alerts-fixture';
import { settle } from './testing/fake-ui';

let t: Setup;
closeSetupsAfterEach();

describe('an incoming-call notification', () => {
  it('rings a dialog that reminds twice and closes itself 33.5 s after it arrived', async () => {
    t = await setup();
    t.push.notify(chat(7));
    await settle();
    const dialog = t.shell.dialogs.last();
    expect(dialog.spec).toMatchObject({
      header: 'What do you want to do?',
      message: 'Incoming chat',
      note: 'Chats 0/3 · Calls 0/1',
      buttons: [{ text: 'Ignore' }, { text: 'Accept' }],
    });
    expect(t.vibrations).toEqual([RING_VIBRATION]);
    expect(RING_VIBRATION.reduce((a, b) => a + b)).toBe(14_000);
    expect(t.sounds).toEqual(['loop ringing']);
    expect(t.push.handled).toEqual([7]);

    // Checked one millisecond before the limit and at it, which pins the step exactly: reminders
    // at 13.5 s and 23.5 s, the close at 33.5 s, 10 s apart.
    await t.clock.runTo(13_499);
    expect(t.notices).toEqual([]);
    await t.clock.runTo(13_500);
    expect(t.notices).toEqual([
      {
        title: 'Call alert!',
        text: 'You have a pending call.',
        largeIcon: 'assets/imgs/logo-tovra.png',
        smallIcon: 'assets/imgs/notification-icon.png',
      },
    ]);
    await t.clock.runTo(23_500);
    expect(t.notices).toHaveLength(2);
    await t.clock.runTo(33_499);
    expect(dialog.open).toBe(true);
    await t.clock.runTo(33_500);
    expect(dialog.open).toBe(false);
    expect(t.sounds).toEqual(['loop ringing', 'stop ringing']);
    expect(t.vibrations.at(-1)).toBe('stop');
    expect(t.notices).toHaveLength(2);
    expect(t.clock.count).toBe(0);
  });

  it('each dialog closes at its own 33.5 s, whatever came after it; the ringing stops with the last one', async () => {
    t = await setup();
    t.push.notify(chat(1));
    await settle();
    // The second call arrives at 5 s, so its chain reminds at 18.5 s and 28.5 s and closes its
    // dialog at 5 + 33.5 = 38.5 s, independent of the first.
    await t.clock.runTo(5000);
    t.push.notify(voice(2));
    await settle();
    const [first, second] = t.shell.dialogs.dialogs;
    expect(second.spec.message).toBe('Incoming voice');
    await t.clock.runTo(33_499);
    expect([first.open, second.open]).toEqual([true, true]);
    await t.clock.runTo(33_500);
    expect([first.open, second.open]).toEqual([false, true]);
    // A new dialog starts the loop again, but no stop is recorded at 33.5 s: the second call is
    // still in the map of ringing calls, and the sound stops once that map is empty.
    expect(t.sounds).toEqual(['loop ringing', 'loop ringing']);
    await t.clock.runTo(38_500);
    expect(second.open).toBe(false);
    expect(t.sounds.at(-1)).toBe('stop ringing');
    // Each dialog reminded twice, at 13.5 s and 23.5 s after its own announcement.
    expect(t.notices).toHaveLength(4);
    expect(t.clock.count).toBe(0);
  });

  it('the same call announced again refreshes its one dialog; a dismissal of the call closes it', async () => {
    t = await setup();
    t.push.notify(chat(1, 'tok-a'));
    await settle();
    await t.clock.runTo(30_000);
    // Same call token with a new notId. The token is the key, so the open dialog's chain restarts
    // at 30 s and runs to 30 + 33.5 = 63.5 s; without the restart it would have closed at 33.5 s.
    t.push.notify(chat(2, 'tok-a'));
    await settle();
    expect(t.shell.dialogs.dialogs).toHaveLength(1);
    const [dialog] = t.shell.dialogs.dialogs;
    // It now closes 33.5 s after the second announcement.
    await t.clock.runTo(63_499);
    expect(dialog.open).toBe(true);
    await t.clock.runTo(63_500);
    expect(dialog.open).toBe(false);

    t.push.notify(chat(3, 'tok-b'));
    t.push.notify(chat(4, 'tok-c'));
    await settle();
    // The skipped first slot is the already closed tok-a dialog, which the fake keeps in its list.
    const [, b, c] = t.shell.dialogs.dialogs;
    t.push.notify({ ...chat(3, 'tok-b'), dismissed: true });
    await settle();
    expect([b.open, c.open]).toEqual([false, true]);
    c.press('Accept');
    await settle();
    expect(t.accepts()).toEqual([{ id: 41, tokenCall: 'tok-c' }]);
    expect(t.sounds.at(-1)).toBe('stop ringing');
    await t.clock.runTo(200_000);
    expect(t.shell.dialogs.dialogs).toHaveLength(3);
  });

  // Both buttons cancel the chain in their handlers, at 3 s and so well before the first reminder
  // at 13.5 s. The ringing stops through the dialog's own closing, the same path for both.
  it.each(['Ignore', 'Accept'])('%s within the first 3.5 s: no reminder ever, the ringing stops', async (button) => {
    t = await setup();
    t.push.notify(chat(3));
    await settle();
    await t.clock.runTo(3000);
    t.shell.dialogs.last().press(button);
    await settle();
    await t.clock.runTo(60_000);
    expect(t.notices).toEqual([]);
    expect(t.sounds).toEqual(['loop ringing', 'stop ringing']);
    expect(t.vibrations.at(-1)).toBe('stop');
    expect(t.clock.count).toBe(0);
  });

  it('without a session only marks it handled; a dismissed one only vibrates', async () => {
    t = await setup({}, { session: false });
    t.push.notify(chat(4));
    await settle();
    // Marking handled sits outside the session check, so the push is marked even when there is no
    // session.
    expect([t.vibrations, t.sounds, t.shell.dialogs.dialogs, t.push.handled]).toEqual([[], [], [], [4]]);

    t.shell.deps.state.sessData = agent;
    // The presence of the dismissed key decides, not its value: false counts as a dismissal too,
    // so this push opens no dialog.
    t.push.notify({ ...chat(5), dismissed: false });
    // A dismissal needs no call data to vibrate.
    t.push.notify({ dismissed: true, notId: 6 });
    await settle();
    await t.clock.runTo(60_000);
    expect([t.vibrations, t.sounds, t.shell.dialogs.dialogs, t.notices, t.push.handled]).toEqual([
      [RING_VIBRATION, RING_VIBRATION],
      [],
      [],
      [],
      [4, 5, 6],
    ]);
  });

  it('drops data that is not a call with one log line, and still marks it handled', async () => {
    t = await setup();
    t.push.notify({ channel: 'chat', notId: 9 });
    // The channel is a number here, which is refused like the missing token above. The notId is
    // then taken from the raw data, as there is no parsed call.
    t.push.notify({ channel: 5, token: 'x', notId: 10 });
    await settle();
    expect(t.shell.dialogs.dialogs).toEqual([]);
    expect(t.vibrations).toEqual([]);
    expect(t.push.handled).toEqual([9, 10]);
    expect(t.shell.logs.filter((l) => l.includes('dropped'))).toHaveLength(2);
  });
});

describe('registration and the other push events', () => {
  it('initialises the push service with the options of the platform', async () => {
    t = await setup();
    expect(t.push.inits).toEqual([{ android: { sound: true, vibrate: true } }]);
    expect(pushInitOptions('ios')).toEqual({ ios: { alert: true, badge: true, sound: true, clearBadge: true } });
    expect(pushInitOptions('web')).toEqual({});
  });

  // Columns: case name, whether a session exists, the stored logout mark, and the expected request
  // bodies. The identifier is stored in all three cases; sending it needs a session and no logout
  // mark.
  it.each([
    ['a resumable session', true, null, [{ fcmToken: 'reg-1', device: 'android' }]],
    ['a logged-out session', true, 'logout', []],
    ['no session', false, null, []],
  ])('stores the identifier and, with %s, sends it', async (_what, session, mark, sent) => {
    t = await setup({}, { session });
    if (mark) await t.shell.store.set('sessLogout', mark);
    t.push.register('reg-1');
    await settle();
    expect(await t.shell.store.get('FcmToken')).toBe('reg-1');
    expect(t.shell.deps.state.fcmToken).toBe('reg-1');
    const puts = t.shell.server.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => r.body)).toEqual(sent);
    if (sent.length) expect(puts[0].path).toBe('mobile/fcm/41');
  });

  it('a push error shows the connection alert', async () => {
    t = await setup();
    t.push.fail('SERVICE_NOT_AVAILABLE');
    await settle();
    expect(t.shell.dialogs.last().spec).toEqual(PUSH_ERROR_ALERT);
  });

  it('"notify:newLocal" shows a local notification with the product icons', async () => {
    t = await setup();
    t.shell.bus.publish('notify:newLocal', { name: 'New chat', message: 'Luis wrote' });
    expect(t.notices).toEqual([
      {
        title: 'New chat',
        text: 'Luis wrote',
        largeIcon: 'assets/imgs/logo-tovra.png',
        smallIcon: 'assets/imgs/notification-icon.png',
      },
    ]);
  });

  it('close() releases the bus subscriptions and the push handlers', async () => {
    t = await setup();
    t.alerts.close();
    t.shell.bus.publish('notify:newLocal', { name: 'x', message: 'y' });
    t.push.notify(chat(1));
    await settle();
    expect(t.notices).toEqual([]);
    // An attached handler would have marked the push even if it showed nothing, so the empty list
    // proves the handler is gone.
    expect(t.push.handled).toEqual([]);
  });
});

describe('the notice storm: messages of conversations in the background', () => {
  const conversation = (room: string, name: string): ChatEntry =>
    ({
      name,
      randomRoom: room,
      consultantToken: `tok-${room}`,
      userId: `u-${room}`,
      channelId: 2,
      readed: 0,
    }) as ChatEntry;

  it('40 messages/s across three conversations: at most one visible notice each, the newest text, exact badges', async () => {
    t = await setup();
    // CallAlerts does not listen to 'chat:newMsg' itself; a real WelcomeState on the same bus
    // stands between the message and the local notice, so the test covers both together.
    const welcome = new WelcomeState({
      bus: t.shell.bus,
      chats: { createChat: () => undefined },
      nav: { push: async () => undefined },
      later: () => undefined,
      log: () => undefined,
      changed: () => undefined,
    });
    welcome.subscribe();
    const rooms = ['room-a', 'room-b', 'room-c', 'room-open'];
    for (const r of rooms) t.shell.bus.publish('socket:newUser', { channelId: 2, chat: conversation(r, `Name ${r}`) });
    // The agent is inside the fourth conversation.
    welcome.loadChat(welcome.entryFor('room-open') as ChatEntry);
    // Drops any notices raised by the arrivals above, so the counts below cover messages alone.
    // The array is emptied in place because the fixture goes on writing to it.
    t.notices.length = 0;

    // What the phone shows: a notice with the id of one still shown replaces it.
    const visible = new Map<number | string, LocalNotice>();
    let most = 0;
    let shown = 0;
    const sent = new Map<string, number>();
    const SECONDS = 10;
    for (let i = 0; i < 40 * SECONDS; i++) {
      // Rotates over the first three rooms, so room-open receives no message. The 400 messages
      // give room-a 134 and the other two 133 each.
      const room = rooms[i % 3] as string;
      sent.set(room, (sent.get(room) ?? 0) + 1);
      t.shell.bus.publish('chat:newMsg', {
        message: { random_room: room, message: `${room} #${i}`, time: '9:00', owner: 0 },
      });
      for (const n of t.notices.splice(0)) {
        shown += 1;
        // A notice without an id cannot replace another, so it gets a key of its own and raises
        // the visible count.
        visible.set(n.id ?? `once-${shown}`, n);
      }
      most = Math.max(most, visible.size);
      // 25 ms per message makes 40 a second, and lets quiet-period timers fire between messages.
      await t.clock.runTo(t.clock.now() + 25);
    }
    // One more quiet period lets out the texts still held back after the last message.
    await t.clock.runTo(t.clock.now() + NOTICE_QUIET_MS);
    for (const n of t.notices.splice(0)) visible.set(n.id ?? `once-${(shown += 1)}`, n);

    expect(most).toBeLessThanOrEqual(3);
    // One per conversation per quiet period, the first at once.
    expect(shown).toBeLessThanOrEqual(3 * (Math.ceil((SECONDS * 1000) / NOTICE_QUIET_MS) + 1));
    // The last notice of each conversation shows its newest message.
    const last = [...visible.values()].map((n) => n.text).sort();
    // The last message is #399: 399 % 3 = 0 puts it in room-a, while #398 went to room-c and #397
    // to room-b.
    expect(last).toEqual(['room-a #399', 'room-b #397', 'room-c #398']);
    for (const r of rooms.slice(0, 3)) expect(welcome.entryFor(r)?.readed).toBe(sent.get(r));
    expect(welcome.entryFor('room-open')?.readed).toBe(0);
  });
});
