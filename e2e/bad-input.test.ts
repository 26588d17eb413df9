/*
 * Feeds broken or hostile records, API replies, push notifications and SIP behaviour to the
 * running app, one row at a time, and checks what the screen, log, store and backend make of each.
 * A row is data plus an `inject` step that fills a `Ctx`; `runRow` injects it, checks the branch
 * for its outcome, and compares log and store with a baseline. Sandbox, browser, page and peer
 * client are shared, so order matters: the first test signs in and learns the baseline, and each
 * later group signs in again on a fresh page.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { push, ref, remove, set } from 'firebase/database';
import { newRoomId } from '../sandbox/backend/room-id';
import type { Consultant } from '../sandbox/consultant/consultant';
import { startConsoleServer, type ConsoleServer } from '../sandbox/consultant/console-server';
import { openSdkClient, type SdkClient } from '../sandbox/realtime/sdk-client';
import { type Sandbox, startSandbox } from '../sandbox/sandbox';
import { expectScreen, signIn, storeContents } from './support/agent-app';
import { launchChromium } from './support/browser';
import {
  agentSends,
  backToList,
  consultants,
  openAppIn,
  type OpenedApp,
  openConversation,
  rowGone,
  screenMessages,
  waitRow,
} from './support/conversation';
import { AGENT } from './support/journey';

const SOCKETS = 'tovra/live/sockets';
const ROOMS = 'tovra/live/rooms';
const TEN_KB = 'x'.repeat(10_240);
/**
 * Both the failing image's handler and the script would set `window.__pwned` if they ran. The
 * checks in `runRow` read that global and also look for an `img` that kept its `onerror`.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>bold</b>';

/** What the app must make of one hostile input. */
type Outcome =
  /** Nothing listed, nothing stored for it. */
  | 'dropped'
  /** Listed as a conversation; the harness then ends it as a consultant would. */
  | 'listed'
  /** A room record: not stored. */
  | 'not stored'
  /** A room record: stored as text (markup drawn only through the sanitizer). */
  | 'stored'
  /** A notification: no accept dialog. */
  | 'no dialog'
  /** A notification that still names a call: the accept dialog rings with `rings`; Ignore closes it. */
  | 'rings'
  /** A consultant presence that is not "logged": the app leaves the room; the row leaves with the consultant. */
  | 'room left'
  /** A voice conversation whose call fails: the row leaves once the consultant does, with one hang-up. */
  | 'call fails, row leaves';

/**
 * `runRow` makes one of these for each row. `inject` fills in `room`, `consultant` and `cleanup`,
 * and the outcome checks read them back, so an inject that leaves out `room` also gives up the
 * check that the room was never listed.
 */
interface Ctx {
  page: Page;
  sandbox: Sandbox;
  peer: SdkClient;
  /**
   * A function, so the token is read from the backend's state at the moment of use.
   */
  agentToken: () => string;
  people: ReturnType<typeof consultants>;
  /** The room of the row under test, when it put one on the screen. */
  room?: string;
  consultant?: Consultant;
  /** Removes what the row left in the tree (a forged sub-channel). */
  cleanup?: () => Promise<void>;
}

/** A consultant in conversation with the agent, listed on the screen, as the row's consultant. */
async function handedOver(ctx: Ctx): Promise<Consultant> {
  const c = await ctx.people.contact();
  // Consultant and room go on the context before the waits, and `runRow` later uses both to carry
  // on and end the conversation.
  ctx.consultant = c;
  ctx.room = c.ticket!.room;
  await waitRow(ctx.page, ctx.room);
  await c.waitForAgent();
  // The handover is complete once the agent's side has said so; a departure before that is its own row.
  await c.waitForAction('commitConnect');
  return c;
}

/**
 * `outcome` picks the branch in `runRow`. The name matters too: "30 s" in it adds a 31-second
 * wait, and "three tries" changes the hang-up requests expected from 1 to 3 and the extra log
 * lines allowed from 1 to 4. Renaming a row can therefore change its checks.
 */
interface Row {
  name: string;
  outcome: Outcome;
  /** A stored room message starts with this label. */
  label?: string;
  /** The accept dialog's message for a row that rings. */
  rings?: string;
  inject(ctx: Ctx): Promise<void>;
}

// --- signalling records ---------------------------------------------------

/** A handover record as the backend writes it, for a consultant the backend does not know. */
function arrival(overrides: Record<string, unknown> = {}, info: Record<string, unknown> = {}) {
  const consultantToken = randomBytes(16).toString('hex');
  const room = newRoomId();
  // `overrides` and `info` are spread last, so they win. An override of `UserInfo` replaces the
  // whole member, together with anything passed in `info`. The outer `consultantToken` and `room`
  // stay the generated ones even when the record carries others, which gives callers a usable
  // fallback.
  return {
    consultantToken,
    room,
    record: {
      _action_: 'notifyToUserAgent',
      _internal_: 'backend',
      consultantToken,
      channel_id: 2,
      campaign_id: 11,
      UserInfo: {
        id: 900_000 + Math.floor(Math.random() * 99_999),
        name: 'Forged Peer',
        email: 'peer@example.test',
        random_room: room,
        ubication: 'Nowhere',
        other_params: '[]',
        ...info,
      },
      extensionConference: '',
      ...overrides,
    } as Record<string, unknown>,
  };
}

/** Writes one record into a sub-channel of the agent's signalling channel. */
async function signal(ctx: Ctx, record: unknown, subKey = randomBytes(16).toString('hex')): Promise<void> {
  const path = `${SOCKETS}/${ctx.agentToken()}/${subKey}`;
  // `push` makes a new key on each call, so two signals with one `subKey` leave two records side
  // by side.
  await set(push(ref(ctx.peer.db, path)), record);
  // The whole sub-channel is removed, not just this record. For a listed conversation that removal
  // is how the consultant's departure is played.
  ctx.cleanup = () => remove(ref(ctx.peer.db, path));
}

function forged(
  name: string,
  outcome: Outcome,
  overrides: Record<string, unknown>,
  info: Record<string, unknown> = {},
): Row {
  // The record is built when the row runs, so its token and user id are fresh; values passed in as
  // arguments were computed once, when the table was made.
  return {
    name,
    outcome,
    async inject(ctx) {
      const a = arrival(overrides, info);
      const token = typeof a.record['consultantToken'] === 'string' ? (a.record['consultantToken'] as string) : '';
      // The record's own token is used as the key only when it is 32 hex digits. 'abc/def' fails
      // the test, so the record goes under the generated token and still carries 'abc/def' inside;
      // used as a key, it would split the path in two. A null or numeric token became '' above and
      // takes the same way.
      const subKey = /^[0-9a-f]{32}$/.test(token) ? token : a.consultantToken;
      // `UserInfo` may be null or plain text here. The optional chaining covers null, and reading
      // `random_room` from the string 'Carla' gives undefined.
      const room = (a.record['UserInfo'] as Record<string, unknown> | undefined)?.['random_room'];
      // An unusable room that is still a string, such as '_chats', is kept, so `runRow` can check
      // it never appeared as a row. For 123 or null the generated room is used.
      ctx.room = typeof room === 'string' ? room : a.room;
      await signal(ctx, a.record, subKey);
    },
  };
}

/**
 * Rows that call `signal` directly leave `ctx.room` unset, so they are judged by the log, the
 * store and the conversation that follows. The `forged` rows are also checked against the rooms
 * ever listed.
 */
const SIGNALLING: Row[] = [
  { name: 'record without _action_', outcome: 'dropped', inject: (c) => signal(c, { consultantToken: 'x', hello: 1 }) },
  { name: '_action_ as a number', outcome: 'dropped', inject: (c) => signal(c, { _action_: 7 }) },
  { name: 'unknown _action_', outcome: 'dropped', inject: (c) => signal(c, { _action_: 'launchEverything' }) },
  { name: 'record that is a string', outcome: 'dropped', inject: (c) => signal(c, 'notifyToUserAgent') },
  { name: 'record that is an array', outcome: 'dropped', inject: (c) => signal(c, ['notifyToUserAgent', 1]) },
  { name: 'record that is a number', outcome: 'dropped', inject: (c) => signal(c, 42) },
  {
    name: 'sub-channel that is a bare value',
    outcome: 'dropped',
    async inject(c) {
      const path = `${SOCKETS}/${c.agentToken()}/${randomBytes(16).toString('hex')}`;
      // `set` without `push` puts the text on the sub-channel itself, leaving no record below it.
      await set(ref(c.peer.db, path), 'garbage');
      c.cleanup = () => remove(ref(c.peer.db, path));
    },
  },
  forged('arrival without consultantToken', 'dropped', { consultantToken: null }),
  forged('consultantToken as a number', 'dropped', { consultantToken: 12345 }),
  forged('consultantToken empty', 'dropped', { consultantToken: '' }),
  forged('consultantToken with "/"', 'dropped', { consultantToken: 'abc/def' }),
  forged('consultantToken with "."', 'dropped', { consultantToken: 'abc.def' }),
  forged('consultantToken with "#"', 'dropped', { consultantToken: 'abc#def' }),
  forged('consultantToken with "$"', 'dropped', { consultantToken: 'abc$def' }),
  forged('consultantToken with "["', 'dropped', { consultantToken: 'abc[def' }),
  forged('consultantToken with "]"', 'dropped', { consultantToken: 'abc]def' }),
  forged('consultantToken of 10 kB', 'dropped', { consultantToken: TEN_KB }),
  forged('channel_id 7', 'dropped', { channel_id: 7 }),
  forged('channel_id as text', 'dropped', { channel_id: 'chat' }),
  forged('channel_id missing', 'dropped', { channel_id: null }),
  forged('campaign_id as an object', 'dropped', { campaign_id: { id: 11 } }),
  forged('UserInfo missing', 'dropped', { UserInfo: null }),
  forged('UserInfo as text', 'dropped', { UserInfo: 'Carla' }),
  forged('UserInfo.id missing', 'dropped', {}, { id: null }),
  forged('UserInfo.id as an object', 'dropped', {}, { id: { n: 1 } }),
  forged('random_room missing', 'dropped', {}, { random_room: null }),
  forged('random_room "sessionData"', 'dropped', {}, { random_room: 'sessionData' }),
  forged('random_room "_chats"', 'dropped', {}, { random_room: '_chats' }),
  forged('random_room "FcmToken"', 'dropped', {}, { random_room: 'FcmToken' }),
  forged('random_room with "/"', 'dropped', {}, { random_room: `${newRoomId().slice(0, 50)}/../../sockets` }),
  forged('random_room with "."', 'dropped', {}, { random_room: `${newRoomId().slice(0, 107)}.` }),
  forged('random_room with "#"', 'dropped', {}, { random_room: `${newRoomId().slice(0, 107)}#` }),
  forged('random_room with "$"', 'dropped', {}, { random_room: `$${newRoomId().slice(1)}` }),
  forged('random_room with "[" and "]"', 'dropped', {}, { random_room: `[${newRoomId().slice(2)}]` }),
  forged('random_room of 10 kB', 'dropped', {}, { random_room: TEN_KB }),
  forged('random_room as a number', 'dropped', {}, { random_room: 123 }),
  forged('random_room in capitals', 'dropped', {}, { random_room: newRoomId().toUpperCase() }),
  forged('other_params not JSON', 'dropped', {}, { other_params: '{not json' }),
  forged('name with markup', 'listed', {}, { name: MARKUP }),
  forged('name of 10 kB', 'listed', {}, { name: TEN_KB }),
  forged('name as a number', 'listed', {}, { name: 404 }),
  forged('e-mail and place with markup', 'listed', {}, { email: MARKUP, ubication: MARKUP }),
  forged('record with a "__proto__" member', 'listed', { ['__proto__']: { polluted: true } }),
  {
    name: 'the same handover twice',
    outcome: 'listed',
    async inject(ctx) {
      const a = arrival();
      ctx.room = a.room;
      await signal(ctx, a.record, a.consultantToken);
      // Written by hand and not through `signal`, with a new push key in the same sub-channel. The
      // cleanup set by the first call covers both copies, and the "listed" branch expects one
      // hang-up for the pair.
      await set(push(ref(ctx.peer.db, `${SOCKETS}/${ctx.agentToken()}/${a.consultantToken}`)), a.record);
    },
  },
  {
    name: '"desconexion" for a consultant nobody knows',
    outcome: 'dropped',
    inject: (c) => signal(c, { _action_: 'desconexion', flag: true, channel_id: 2 }),
  },
];

// --- room records -----------------------------------------------------------

/** Writes a record into the chat of a live conversation with a real consultant. */
function roomRecord(name: string, outcome: Outcome, value: (c: Consultant) => unknown, presence = false): Row {
  // Message callbacks run once while the table is built, with an object that has only
  // `channelTag`. They must not read anything else from the consultant: `c.ticket!.userId` would
  // throw here and stop the whole file from loading. Presence callbacks do read the ticket, so
  // they are left out of this early call.
  const probe = { channelTag: 'consultor' } as Consultant;
  // The result is used just for its text, which becomes the row's label. For 'just text' or `true`
  // there is no `message`, and the label stays undefined.
  const sample = presence ? undefined : (value(probe) as { message?: unknown } | undefined);
  return {
    name,
    outcome,
    label: typeof sample?.message === 'string' ? sample.message : undefined,
    async inject(ctx) {
      const c = await handedOver(ctx);
      const db = ctx.peer.db;
      if (presence) {
        // This is the consultant's own presence in the room, so the write replaces what the
        // consultant's client announced.
        const at = ref(db, `${ROOMS}/${ctx.room}/persistence/${c.ticket!.userId}/user`);
        const bad = value(c);
        await set(at, bad);
        // The comparison is strict: 'offline' and `logged: 'no'` both count as absent, while the
        // record without an id has `logged: true` and counts as present, so it is left in place.
        const present = typeof bad === 'object' && bad !== null && (bad as { logged?: unknown }).logged === true;
        if (outcome !== 'room left' && !present) {
          // The consultant's client then announces itself again, as it does on every reconnection.
          await new Promise((r) => setTimeout(r, 300));
          await set(at, { id: c.ticket!.userId, logged: true, owner: false, type: 'chat' });
        }
      } else await set(push(ref(db, `${ROOMS}/${ctx.room}/chat`)), value(c));
    },
  };
}

/**
 * `over` comes last and replaces the defaults. A null removes the member once written, so
 * `channel: null` sends a message that has no channel at all.
 */
const msg = (c: Consultant, over: Record<string, unknown>) => ({
  name: 'Consultant',
  message: `${over['tag'] ?? ''} hello`,
  channel: c.channelTag,
  action: 'message',
  time: Date.now(),
  ...over,
});

/**
 * A "stored" row must start its text with lower-case letters in square brackets, such as `[big]`.
 * `runRow` cuts that label out and looks for it in the store, and fails a stored row that has
 * none.
 */
const ROOM: Row[] = [
  roomRecord('message without text', 'not stored', (c) => msg(c, { message: null })),
  roomRecord('message text as a number', 'not stored', (c) => msg(c, { message: 12 })),
  roomRecord('message text as an object', 'not stored', (c) => msg(c, { message: { html: '<b>x</b>' } })),
  roomRecord('message that is a string', 'not stored', () => 'just text'),
  roomRecord('message that is an array', 'not stored', () => ['a', 'b']),
  roomRecord('message that is true', 'not stored', () => true),
  roomRecord('message of 200 kB', 'stored', (c) => msg(c, { message: `[big] ${'y'.repeat(200_000)}` })),
  roomRecord('message with script and handler markup', 'stored', (c) => msg(c, { message: `[markup] ${MARKUP}` })),
  roomRecord('time in the year 3000', 'stored', (c) => msg(c, { message: '[future] hi', time: 32_503_680_000_000 })),
  roomRecord('time as text', 'stored', (c) => msg(c, { message: '[texttime] hi', time: 'yesterday' })),
  roomRecord('time negative', 'stored', (c) => msg(c, { message: '[negtime] hi', time: -5 })),
  roomRecord('name as an object', 'stored', (c) => msg(c, { message: '[objname] hi', name: { first: 'x' } })),
  roomRecord('channel tag missing', 'stored', (c) => msg(c, { message: '[nochannel] hi', channel: null })),
  roomRecord('action unknown', 'stored', (c) => msg(c, { message: '[oddaction] hi', action: 'explode' })),
  roomRecord('10 kB of emoji', 'stored', (c) => msg(c, { message: `[emoji] ${'😀'.repeat(2_560)}` })),
  roomRecord('message with a "__proto__" member', 'stored', (c) => ({
    ...msg(c, { message: '[proto] hi' }),
    ['__proto__']: { polluted: true },
  })),
  // A consultant presence that does not show `logged` true means the consultant went: the app leaves the room.
  roomRecord('consultant presence as text', 'room left', () => 'offline', true),
  roomRecord(
    'consultant presence with logged as text',
    'room left',
    (c) => ({ id: c.ticket!.userId, logged: 'no' }),
    true,
  ),
  roomRecord(
    'consultant presence without id',
    'not stored',
    () => ({ logged: true, owner: false, type: 'chat' }),
    true,
  ),
  {
    name: 'presence of a peer nobody knows, going away',
    outcome: 'not stored',
    async inject(ctx) {
      await handedOver(ctx);
      // The path needs `ctx.room`, which `handedOver` has just set. Id 777 belongs to neither
      // side, so the conversation must go on after it leaves.
      await set(ref(ctx.peer.db, `${ROOMS}/${ctx.room}/persistence/777/user`), {
        id: 777,
        logged: false,
        owner: false,
        type: 'chat',
      });
    },
  },
];

// --- API replies ------------------------------------------------------------

function apiRow(name: string, outcome: Outcome, fault: (s: Sandbox) => void): Row {
  return {
    name,
    outcome,
    async inject(ctx) {
      // The fault is armed before the arrival is written, because the record's landing is what
      // sets the app's requests going. The arrival itself is well formed, so the reply is the one
      // thing wrong.
      fault(ctx.sandbox);
      const a = arrival();
      ctx.room = a.room;
      await signal(ctx, a.record, a.consultantToken);
    },
  };
}

const conf = (s: Sandbox, f: Parameters<Sandbox['backend']['faults']['inject']>[1]) =>
  s.backend.faults.inject('retrieveConfiguration', f);

/**
 * The counts match the requests a row causes: one configuration or commit, three tries of a
 * hang-up report. A larger count would leave a fault behind for the normal conversation that
 * follows.
 */
const API: Row[] = [
  apiRow('configuration: not JSON', 'dropped', (s) => conf(s, { count: 1, nonJson: true })),
  apiRow('configuration: an HTML error page', 'dropped', (s) => conf(s, { count: 1, nonJson: true, status: 502 })),
  apiRow('configuration: status 500', 'dropped', (s) => conf(s, { count: 1, status: 500 })),
  apiRow('configuration: wrong types', 'dropped', (s) =>
    conf(s, { count: 1, body: { configConx: 'x', ChannelCampaignOpt: 5, ChannelCampaignScripts: 'no' } }),
  ),
  apiRow('configuration: an array', 'dropped', (s) => conf(s, { count: 1, body: [1, 2, 3] })),
  apiRow('configuration: a 10 MB body', 'dropped', (s) =>
    conf(s, { count: 1, body: { junk: 'z'.repeat(10_000_000) } }),
  ),
  apiRow('commit: not JSON', 'dropped', (s) => s.backend.faults.inject('commit', { count: 1, nonJson: true })),
  apiRow('commit: refused', 'dropped', (s) => s.backend.faults.refuseCommits(1)),
  // Only an explicit refusal refuses: the backend took the commit, so the consultant is listed.
  apiRow('commit: success as text', 'listed', (s) =>
    s.backend.faults.inject('commit', { count: 1, body: { success: 'yes' } }),
  ),
  apiRow('hang-up: not JSON (three tries)', 'listed', (s) =>
    s.backend.faults.inject('hangout', { count: 3, nonJson: true }),
  ),
  apiRow('hang-up: code 500 (three tries)', 'listed', (s) => s.backend.faults.failHangups(3)),
  apiRow('configuration: a 30 s stall', 'dropped', (s) => conf(s, { count: 1, delayMs: 30_000 })),
];

// --- push notifications -----------------------------------------------------

function pushRow(name: string, notification: unknown): Row {
  return {
    name,
    outcome: 'no dialog',
    async inject(ctx) {
      // Looked up when the row runs, since the app registers anew on each fresh page. Without a
      // registration the row throws, as it would otherwise pass with no notification sent.
      const reg = ctx.sandbox.backend.state.agent(AGENT.id)?.fcmToken;
      if (!reg) throw new Error('the app has no push registration');
      ctx.sandbox.backend.push.send(reg, notification as never);
    },
  };
}

/**
 * The two ringing rows spread a `pushRow` to reuse its `inject`, then replace the outcome and give
 * the message the dialog must show. The order of the spread matters: placed last, it would put 'no
 * dialog' back.
 */
const PUSH: Row[] = [
  pushRow('notification without data', { title: 'Tovra', body: 'Incoming chat' }),
  pushRow('data as text', { title: 'Tovra', body: 'x', data: 'chat' }),
  // A channel other than "chat" is a call, shown by its own name.
  {
    ...pushRow('channel "fax"', {
      title: 'Tovra',
      body: 'x',
      data: { channel: 'fax', token: 'a'.repeat(32), notId: 1 },
    }),
    outcome: 'rings',
    rings: 'Incoming fax',
  },
  pushRow('token missing', { title: 'Tovra', body: 'x', data: { channel: 'chat', notId: 2 } }),
  pushRow('token as a number', { title: 'Tovra', body: 'x', data: { channel: 'chat', token: 99, notId: 3 } }),
  {
    ...pushRow('notId as an object', {
      title: 'Tovra',
      body: 'x',
      data: { channel: 'chat', token: 'b'.repeat(32), notId: {} },
    }),
    outcome: 'rings',
    rings: 'Incoming chat',
  },
  pushRow('dismissal of a call nobody announced', {
    title: 'Tovra',
    body: 'Missed',
    data: { channel: 'voz', token: 'c'.repeat(32), notId: 4, dismissed: true },
  }),
  pushRow('notification that is null', null),
];

// --- SIP peers --------------------------------------------------------------

function sipRow(name: string, mode: 'reject' | 'ring' | 'hangup-while-ringing'): Row {
  return {
    name,
    outcome: 'call fails, row leaves',
    async inject(ctx) {
      // `consolePage` is declared further down and assigned in `beforeAll`. That works because
      // this line runs with the row and not when the table is built.
      const page = consolePage!;
      // The reload clears what the previous call left in the console. The campaign options are
      // filled in afterwards, so they are awaited before one is chosen.
      await page.reload();
      await page.locator('#campaign option').first().waitFor({ state: 'attached' });
      await page.selectOption('#campaign', '11');
      await page.selectOption('#channel', '1');
      await page.getByRole('button', { name: 'Contact' }).click();
      await page.locator('#call-state', { hasText: 'Conference line registered' }).waitFor({ timeout: 15_000 });
      await page.evaluate((m) => {
        const v = (window as unknown as { tovraConsole: { voice: { answerMode: string } } }).tovraConsole.voice;
        // The console knows two modes here. 'hangup-while-ringing' also maps to 'ring', and the
        // hang-up itself comes from the button further down.
        v.answerMode = m === 'reject' ? 'reject' : 'ring';
      }, mode);
      // The consultant of a voice row lives inside the console page and not in `ctx.people`, so
      // its room has to be read from there.
      ctx.room = await page.evaluate(
        () =>
          (window as unknown as { tovraConsole: { consultant: { ticket: { room: string } } } }).tovraConsole.consultant
            .ticket.room,
      );
      await page
        .locator('#call-state', { hasText: mode === 'reject' ? 'Call refused' : 'The agent is calling' })
        .waitFor({ timeout: 20_000 });
      // Both ringing modes first reach 'The agent is calling'. One then hangs up at once; the
      // other leaves the call unanswered for 3 seconds before the consultant goes.
      if (mode === 'hangup-while-ringing') await page.getByRole('button', { name: 'Hang up' }).click();
      else if (mode === 'ring') await page.waitForTimeout(3000);
      await page.getByRole('button', { name: 'Leave' }).click();
    },
  };
}

/**
 * Kept at module level because `sipRow` is defined outside the `describe` block; `normalCall`
 * drives the same page.
 */
let consolePage: Page | undefined;

const SIP: Row[] = [
  sipRow('SIP peer rejects the call', 'reject'),
  sipRow('SIP peer never answers', 'ring'),
  sipRow('SIP peer hangs up mid-setup', 'hangup-while-ringing'),
];

// --- the journey ------------------------------------------------------------

/** Records every room that is ever listed on the welcome screen, from the page's start. */
async function watchRows(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on each load, so a row that shows only for a
  // moment is still recorded. A reload starts with an empty set.
  await context.addInitScript(() => {
    const w = window as unknown as { __rooms: Set<string> };
    w.__rooms = new Set();
    // Watching the `data-room` attribute as well as added nodes catches a row element that is
    // reused for another room.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="conversation-row"][data-room]'))
        w.__rooms.add(el.getAttribute('data-room') ?? '');
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-room'] });
  });
}

/**
 * The set is spread into an array so that it survives the trip from the page to the test.
 */
const seenRooms = (page: Page) => page.evaluate(() => [...(window as unknown as { __rooms: Set<string> }).__rooms]);

/** A line of the app's log with the values that change from run to run taken out. */
const shape = (l: string) =>
  l
    .replace(/[0-9a-f]{8}-[0-9a-f-]{27,}/g, 'ROOM')
    .replace(/[0-9a-f]{16,}/g, 'TOKEN')
    .replace(/\d+/g, 'N')
    .slice(0, 160);

describe('hostile peer input, one row at a time, with a normal conversation after each', () => {
  const sandboxLogs: string[] = [];
  const consultantLines: string[] = [];
  /** Every hang-up request that reached the backend, answered or faulted. */
  const hangupRequests: number[] = [];
  let sandbox: Sandbox;
  let consoleServer: ConsoleServer;
  let browser: Browser;
  // `freshPage` replaces this object, so helpers read `app.page` when they are called; a page kept
  // from an earlier group would be closed.
  let app: OpenedApp;
  let peer: SdkClient;
  let people: ReturnType<typeof consultants>;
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
    // A new tag for each conversation keeps an earlier one's text from satisfying the checks
    // below.
    const tag = randomUUID().slice(0, 8);
    await c.send(`consultant ${tag}`);
    await agentSends(page, `agent ${tag}`);
    await expect
      .poll(async () => (await screenMessages(page)).map((m) => m.text), { timeout: 10_000 })
      .toContain(`consultant ${tag}`);
    await expect.poll(() => c.messages.map((m) => m.message), { timeout: 10_000 }).toContain(`agent ${tag}`);
    await backToList(page);
    // Counted just before the consultant leaves, so the check at the end means one new hang-up
    // whatever earlier rows have added.
    const hangups = sandbox.backend.state.hangouts.length;
    await c.leave();
    await rowGone(page, room);
    await expect.poll(() => sandbox.backend.state.hangouts.length, { timeout: 10_000 }).toBe(hangups + 1);
  }

  /** A voice conversation answered on the conference line, with audio, that the consultant ends. */
  async function normalCall(): Promise<void> {
    const { page } = app;
    const con = consolePage!;
    await con.reload();
    await con.locator('#campaign option').first().waitFor({ state: 'attached' });
    await con.selectOption('#campaign', '11');
    await con.selectOption('#channel', '1');
    await con.getByRole('button', { name: 'Contact' }).click();
    await con.locator('#call-state', { hasText: 'Conference line registered' }).waitFor({ timeout: 15_000 });
    // Waiting for a frequency reading means the call is ended only after audio has been measured
    // in the console.
    await con.locator('#audio-hz', { hasText: 'Hz' }).waitFor({ timeout: 20_000 });
    const room = await con.evaluate(
      () =>
        (window as unknown as { tovraConsole: { consultant: { ticket: { room: string } } } }).tovraConsole.consultant
          .ticket.room,
    );
    const hangups = sandbox.backend.state.hangouts.length;
    await con.getByRole('button', { name: 'Hang up' }).click();
    await con.getByRole('button', { name: 'Leave' }).click();
    // Ionic keeps a covered page in the DOM with `ion-page-hidden`, so the selector asks for the
    // welcome page that is really on show.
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
    sandbox = await startSandbox({ voice: true, log: (l) => sandboxLogs.push(l) });
    consoleServer = await startConsoleServer({
      liveApiBase: sandbox.config.liveApiBase,
      realtime: { host: sandbox.realtime.host, port: sandbox.realtime.port, namespace: sandbox.realtime.namespace },
      sip: sandbox.sip,
    });
    // App and console run on one machine, and this switch lets Chromium's peer connections use the
    // loopback interface.
    browser = await launchChromium(['--allow-loopback-in-peer-connection']);
    peer = openSdkClient(sandbox.realtime, 'hostile-peer');
    // `take` is wrapped so hang-up requests are counted even when a fault answers them; the
    // backend's `hangouts` list does not grow for those. `bind` keeps `this` pointing at the
    // faults object, and the original result is handed on unchanged.
    const take = sandbox.backend.faults.take.bind(sandbox.backend.faults);
    sandbox.backend.faults.take = (op) => {
      if (op === 'hangout') hangupRequests.push(Date.now());
      return take(op);
    };
    people = consultants(sandbox, (l) => consultantLines.push(l));
    // `watchRows` is passed in here so that the observer is in place before the app first loads.
    app = await openAppIn(browser, sandbox.config, 'android', watchRows);
    consolePage = await (await browser.newContext()).newPage();
    await consolePage.goto(consoleServer.url);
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
    // The optional calls let the clean-up run when `beforeAll` stopped half way. The sandbox goes
    // last, after the clients, pages and console server that use it.
    await people?.close();
    await peer?.close();
    await app?.close();
    await browser?.close();
    await consoleServer?.close();
    await sandbox?.close();
  });

  async function runRow(group: string, row: Row): Promise<void> {
    const { page } = app;
    const ctx: Ctx = { page, sandbox, peer, people, agentToken: () => sandbox.backend.state.agent(AGENT.id)!.token! };
    // The marks are taken before the injection, so the later differences count what this row
    // caused and not what earlier rows left.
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
        // Looks for the attribute itself, in case the markup was drawn but its handler has not run
        // yet.
        expect(await page.locator('page-welcome [data-testid="conversation-row"] img[onerror]').count()).toBe(0);
        // If the app merged the record's `__proto__` member carelessly, `polluted` would turn up
        // on the page's shared `Object.prototype`.
        expect(await page.evaluate(() => Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted'))).toBe(
          false,
        );
        // The consultant goes: the sub-channel is removed, the row leaves with one hang-up.
        await ctx.cleanup?.();
        // Cleared so the general cleanup after the switch does not remove the same sub-channel a
        // second time.
        ctx.cleanup = undefined;
        await rowGone(page, ctx.room!);
        // A failing report is tried three times, then given up: nothing is recorded.
        const tries = row.name.includes('three tries') ? 3 : 1;
        await expect.poll(() => hangupRequests.length - requestsBefore, { timeout: 15_000 }).toBe(tries);
        // Requests and recorded hang-ups are separate counts: a normal row gives 1 and 1, a "three
        // tries" row 3 and 0.
        expect(sandbox.backend.state.hangouts.length - hangups).toBe(tries > 1 ? 0 : 1);
        break;
      }
      case 'not stored':
      case 'stored': {
        const c = ctx.consultant!;
        const room = ctx.room!;
        // The conversation carries on: the next good message lands.
        await c.send('[after] still here');
        // Store writes land with a delay, so this polls. Once the later good message is there, the
        // bad one sent before it has had its turn, and the store can be judged.
        await expect
          .poll(async () => JSON.stringify((await storeContents(page))[room] ?? []), { timeout: 10_000 })
          .toContain('[after] still here');
        const stored = JSON.stringify((await storeContents(page))[room] ?? []);
        if (row.outcome === 'stored') {
          // For '[big] yyy…' this gives '[big]'. Only the label is looked for, so the check does
          // not depend on how the rest of the text was kept.
          const label = /^\[[a-z]+\]/.exec(row.label ?? '')?.[0];
          expect(label, `${row.name} names its label`).toBeDefined();
          expect(stored, row.name).toContain(label);
        } else {
          // The one entry is the '[after]' message; a second would mean the bad record was stored
          // too.
          expect((JSON.parse(stored) as unknown[]).length, row.name).toBe(1);
        }
        // Messages are drawn only when the conversation is open, so the markup checks have to come
        // after this.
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
        // The catch only prints what helps to explain a stuck row: log lines, stored chats, the
        // sub-channel and the consultant's last lines. It then throws the error again, so the row
        // still fails.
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
        // Read straight from the database. A missing presence gives undefined and keeps the poll
        // going; just an explicit `logged: false` ends it.
        await expect
          .poll(() => (sandbox.realtime.dump(agentPresence) as { logged?: unknown } | null)?.logged, {
            timeout: 10_000,
          })
          .toBe(false);
        // The consultant leaves only after the app's presence has gone false, so that change
        // cannot be credited to this departure.
        await ctx.consultant!.leave();
        await rowGone(page, ctx.room!);
        await expect.poll(() => sandbox.backend.state.hangouts.length - hangups, { timeout: 15_000 }).toBe(1);
        break;
      }
      case 'no dialog': {
        // A dialog that must not come cannot be awaited, so it gets 800 ms to appear. The count is
        // taken before anything is closed and checked at the end.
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
        // The consultant already left inside `inject`, so what remains is to wait for the app to
        // come back to the list and drop the row.
        await page.locator('page-welcome:not(.ion-page-hidden)').waitFor({ state: 'visible', timeout: 20_000 });
        await rowGone(page, ctx.room!);
        await expect.poll(() => sandbox.backend.state.hangouts.length - hangups, { timeout: 15_000 }).toBe(1);
        break;
    }
    // Chromium's own line for a failed request is not the app's.
    const extraOf = (from: number, to = app.logs.length) =>
      app.logs.slice(from, to).filter((l) => !normal.has(shape(l)) && !l.startsWith('Failed to load resource'));
    // Gives late lines of this input time to land before the boundary is drawn.
    await page.waitForTimeout(250);
    // Splits the log in two: lines before this mark belong to the input, lines after it to the
    // cleanup and the normal conversation. Each part has its own limit below.
    const injected = app.logs.length;
    // Removing what the peer left is an event of its own (one more line at most).
    await ctx.cleanup?.();
    // A room row's own conversation went on and ended normally; every other row is followed by one.
    if (row.outcome !== 'stored' && row.outcome !== 'not stored') await normalConversation();
    else await page.waitForTimeout(300);
    const extra = extraOf(logStart, injected);
    const later = extraOf(injected);
    // Added before the limits are checked, so a row that breaks them still shows in the printed
    // table with its lines.
    table.push({ group, name: row.name, outcome: row.outcome, extraLines: [...extra, ...later] });
    // Three failing replies are three events, and giving up is one more.
    const allowed = row.name.includes('three tries') ? 4 : 1;
    expect(extra.length, `${row.name}: ${extra.join(' | ')}`).toBeLessThanOrEqual(allowed);
    expect(later.length, `${row.name}, its removal: ${later.join(' | ')}`).toBeLessThanOrEqual(1);
    for (const l of [...extra, ...later])
      expect(l.length, `${row.name}: a log line of ${l.length} characters`).toBeLessThanOrEqual(400);
    // Checked this late because a normal conversation has by now arrived and ended after the
    // input. The set remembers rooms from the page's start, so even a brief listing fails the row.
    if (row.outcome === 'dropped' && ctx.room) expect(await seenRooms(page), row.name).not.toContain(ctx.room);
    const store = await settleStore();
    // A deep comparison: when the row is over, nothing it stored may remain beside the baseline.
    expect(store, `${row.name}: the store after the conversation`).toEqual(expectedStore);
  }

  const groups: Array<[string, Row[]]> = [
    ['signalling', SIGNALLING],
    ['room', ROOM],
    ['API', API],
    ['push', PUSH],
    ['SIP', SIP],
  ];
  /** The agent signed in and online on the page, with its push registration. */
  async function goOnline(): Promise<void> {
    const before = sandbox.backend.state.agent(AGENT.id)?.fcmToken ?? null;
    await expectScreen(app.page, 'login');
    await signIn(app.page, AGENT.email, AGENT.password);
    await expectScreen(app.page, 'welcome');
    // On a fresh page the backend still holds the previous registration, so waiting for any token
    // would end at once. Comparing with `before` waits for the new one; in the first test `before`
    // is null if none existed.
    await expect
      .poll(() => sandbox.backend.state.agent(AGENT.id)?.fcmToken ?? null, { timeout: 10_000 })
      .not.toBe(before);
    // Signalling records are written into this channel, so rows must not start until the agent is
    // present in it.
    await expect.poll(() => sandbox.backend.state.agent(AGENT.id)?.channelPresent, { timeout: 10_000 }).toBe(true);
  }

  /** Each group after the first starts on a fresh page, so a fault one group finds leaves the others alone. */
  async function freshPage(): Promise<void> {
    await app.close();
    // The old presence must be gone first; otherwise the check for `true` in `goOnline` could pass
    // on what the closed page left.
    await expect.poll(() => sandbox.backend.state.agent(AGENT.id)?.channelPresent, { timeout: 15_000 }).toBe(false);
    app = await openAppIn(browser, sandbox.config, 'android', watchRows);
    await goOnline();
    await normalConversation();
    // The baseline is taken again because the store holds the push registration, which differs
    // from the previous page's.
    expectedStore = await settleStore();
  }

  it('the agent goes online and two normal conversations set what is expected', async () => {
    await goOnline();
    // What the log and the store look like when nothing is wrong.
    const before = app.logs.length;
    await normalConversation();
    await normalCall();
    // A second conversation after the call adds the lines the app writes when it takes chats again
    // following a voice call.
    await normalConversation();
    // Shapes are kept, not lines: two room ids both become ROOM, and 7 and 12 both become N. A
    // later line that differs only in such values counts as normal. The set is kept for the groups
    // that follow.
    for (const l of app.logs.slice(before)) normal.add(shape(l));
    expectedStore = await settleStore();
    // The sort goes by character code, which puts capitals before the underscore and the
    // underscore before small letters.
    expect(Object.keys(expectedStore).sort()).toEqual(['FcmToken', '_chats', 'sessionData']);
    expect(expectedStore['_chats']).toEqual([]);
  }, 60_000);
  for (const [group, rows] of groups) {
    it(`${group}: ${rows.length} rows`, async () => {
      // The first group goes on with the page that the opening test signed in.
      if (group !== groups[0]![0]) await freshPage();
      // Rows share the page and run strictly one after another. The first failing row ends its
      // group, and the 240 seconds cover the whole group, including the 31-second stall in the API
      // rows.
      for (const row of rows) await runRow(group, row);
    }, 240_000);
  }
});
