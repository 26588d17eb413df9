import { afterEach, describe, expect, it } from 'vitest';
import type { LocalNotice } from '../platform/local-notifications/local-notifications-port';
import type { PushNotification, PushPort } from '../platform/push/push-port';
import {
  CallAlerts,
  CLAIM_HOLD_MS,
  LIMIT_TOAST_MS,
  PUSH_ERROR_ALERT,
  RING_VIBRATION,
  pushInitOptions,
} from './call-alerts';
import { NOTICE_QUIET_MS } from './conversation-notices';
import { WelcomeState } from '../pages/welcome/welcome-state';
import type { ChatEntry } from '../providers/records';
import { FakeClock } from '../providers/testing/fake-clock';
import { settle } from './testing/fake-ui';
import { createShell } from './testing/shell-fixture';
import type { Reply } from './testing/json-server';

const agent = { id: 41, name: 'Ana Agent', email: 'ana@tovra.test' };

class FakePush implements PushPort {
  inits: unknown[] = [];
  handled: unknown[] = [];
  private readonly handlers = {
    n: [] as ((n: PushNotification) => void)[],
    r: [] as ((id: string) => void)[],
    e: [] as ((m: string) => void)[],
  };
  async init(opts: unknown) {
    this.inits.push(opts);
  }
  onNotification(h: (n: PushNotification) => void) {
    this.handlers.n.push(h);
    return () => void this.handlers.n.splice(this.handlers.n.indexOf(h), 1);
  }
  onRegistration(h: (id: string) => void) {
    this.handlers.r.push(h);
    return () => void this.handlers.r.splice(this.handlers.r.indexOf(h), 1);
  }
  onError(h: (m: string) => void) {
    this.handlers.e.push(h);
    return () => void this.handlers.e.splice(this.handlers.e.indexOf(h), 1);
  }
  async markHandled(notId: unknown) {
    this.handled.push(notId);
  }
  notify(data: Record<string, unknown>) {
    for (const h of this.handlers.n) h({ data });
  }
  register(id: string) {
    for (const h of this.handlers.r) h(id);
  }
  fail(m: string) {
    for (const h of this.handlers.e) h(m);
  }
}

async function setup(replies: Record<string, Reply> = {}, opts: { session?: boolean } = {}) {
  const shell = await createShell({ 'mobile/call/accept': { json: { code: 200 } }, ...replies });
  const clock = new FakeClock(0);
  const push = new FakePush();
  const vibrations: (number[] | 'stop')[] = [];
  const sounds: string[] = [];
  const notices: LocalNotice[] = [];
  /** The conversations the controller has now, and its change listeners. */
  const live = { chat: 0, voice: 0 };
  const countListeners = new Set<() => void>();
  const alerts = new CallAlerts({
    push,
    vibration: {
      vibrate: async (p) => void vibrations.push(p),
      stop: async () => void vibrations.push('stop'),
    },
    audio: {
      loop: async (id) => void sounds.push(`loop ${id}`),
      stop: async (id) => void sounds.push(`stop ${id}`),
    },
    notices: { show: async (n) => void notices.push(n) },
    dialogs: shell.dialogs,
    live: shell.live,
    store: shell.store,
    bus: shell.bus,
    state: shell.deps.state,
    platform: 'android',
    clock,
    log: shell.deps.log,
    liveCounts: () => live,
    onLiveCountsChange: (l) => {
      countListeners.add(l);
      return () => countListeners.delete(l);
    },
  });
  if (opts.session !== false) shell.deps.state.sessData = agent;
  alerts.setupPushNotification();
  alerts.subscribe();
  const accepts = () => shell.server.requests.filter((r) => r.path === 'mobile/call/accept').map((r) => r.body);
  /** The controller's counts change (an arrival or an end). */
  const setLive = (chat: number, voice: number) => {
    Object.assign(live, { chat, voice });
    for (const l of countListeners) l();
  };
  return { shell, clock, push, alerts, vibrations, sounds, notices, accepts, live, setLive, countListeners };
}
type Setup = Awaited<ReturnType<typeof setup>>;

let t: Setup | undefined;
afterEach(async () => {
  t?.alerts.close();
  await t?.shell.close();
  t = undefined;
});

const chat = (notId: number, token = `tok-${notId}`) => ({ channel: 'chat', token, notId });
const voice = (notId: number, token = `tok-${notId}`) => ({ channel: 'voz', token, notId });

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
    await t.clock.runTo(5000);
    t.push.notify(voice(2));
    await settle();
    const [first, second] = t.shell.dialogs.dialogs;
    expect(second.spec.message).toBe('Incoming voice');
    await t.clock.runTo(33_499);
    expect([first.open, second.open]).toEqual([true, true]);
    await t.clock.runTo(33_500);
    expect([first.open, second.open]).toEqual([false, true]);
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
    expect([t.vibrations, t.sounds, t.shell.dialogs.dialogs, t.push.handled]).toEqual([[], [], [], [4]]);

    t.shell.deps.state.sessData = agent;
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
    t.push.notify({ channel: 5, token: 'x', notId: 10 });
    await settle();
    expect(t.shell.dialogs.dialogs).toEqual([]);
    expect(t.vibrations).toEqual([]);
    expect(t.push.handled).toEqual([9, 10]);
    expect(t.shell.logs.filter((l) => l.includes('dropped'))).toHaveLength(2);
  });
});

describe('accepting a call', () => {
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
    expect(fourth.spec.note).toBe('Chats 3/3 · Calls 1/1');
    await acceptNext(t, voice(6));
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
    a.press('Accept');
    b.press('Accept');
    await settle();
    expect(t.accepts()).toHaveLength(1);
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
    expect(t.shell.dialogs.last().spec.note).toBe('Chats 1/3 · Calls 0/1');
  });

  it('an accepted call holds its place until its conversation arrives, then is counted once', async () => {
    t = await setup();
    t.push.notify(chat(1));
    t.push.notify(chat(2));
    await settle();
    const [first, second] = t.shell.dialogs.dialogs;
    second.press('Accept');
    await settle();
    expect(first.notes.at(-1)).toBe('Chats 1/3 · Calls 0/1');
    t.setLive(1, 0); // the accepted chat arrives
    expect(first.notes.at(-1)).toBe('Chats 1/3 · Calls 0/1');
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
    await t.clock.runTo(CLAIM_HOLD_MS - 1);
    expect(t.alerts.figures().voice).toBe(1);
    await t.clock.runTo(CLAIM_HOLD_MS + 1);
    expect(t.alerts.figures().voice).toBe(0);
  });
});

describe('registration and the other push events', () => {
  it('initialises the push service with the options of the platform', async () => {
    t = await setup();
    expect(t.push.inits).toEqual([{ android: { sound: true, vibrate: true } }]);
    expect(pushInitOptions('ios')).toEqual({ ios: { alert: true, badge: true, sound: true, clearBadge: true } });
    expect(pushInitOptions('web')).toEqual({});
  });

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
    t.notices.length = 0;

    // What the phone shows: a notice with the id of one still shown replaces it.
    const visible = new Map<number | string, LocalNotice>();
    let most = 0;
    let shown = 0;
    const sent = new Map<string, number>();
    const SECONDS = 10;
    for (let i = 0; i < 40 * SECONDS; i++) {
      const room = rooms[i % 3] as string;
      sent.set(room, (sent.get(room) ?? 0) + 1);
      t.shell.bus.publish('chat:newMsg', {
        message: { random_room: room, message: `${room} #${i}`, time: '9:00', owner: 0 },
      });
      for (const n of t.notices.splice(0)) {
        shown += 1;
        visible.set(n.id ?? `once-${shown}`, n);
      }
      most = Math.max(most, visible.size);
      await t.clock.runTo(t.clock.now() + 25);
    }
    await t.clock.runTo(t.clock.now() + NOTICE_QUIET_MS);
    for (const n of t.notices.splice(0)) visible.set(n.id ?? `once-${(shown += 1)}`, n);

    expect(most).toBeLessThanOrEqual(3);
    // One per conversation per quiet period, the first at once.
    expect(shown).toBeLessThanOrEqual(3 * (Math.ceil((SECONDS * 1000) / NOTICE_QUIET_MS) + 1));
    // The last notice of each conversation shows its newest message.
    const last = [...visible.values()].map((n) => n.text).sort();
    expect(last).toEqual(['room-a #399', 'room-b #397', 'room-c #398']);
    for (const r of rooms.slice(0, 3)) expect(welcome.entryFor(r)?.readed).toBe(sent.get(r));
    expect(welcome.entryFor('room-open')?.readed).toBe(0);
  });
});
