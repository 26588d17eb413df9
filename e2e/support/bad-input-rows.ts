// The rows of the hostile-input table: what each kind of row writes, sends or
// answers, and the outcome the app must make of it. The journey that runs
// them, each followed by a normal conversation, is bad-input-journey.ts.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { push, ref, remove, set } from 'firebase/database';
import { newRoomId } from '../../sandbox/backend/room-id';
import type { Consultant } from '../../sandbox/consultant/consultant';
import type { SdkClient } from '../../sandbox/realtime/sdk-client';
import type { Sandbox } from '../../sandbox/sandbox';
import { type consultants, waitRow } from './conversation';
import { AGENT } from './journey';
import { consoleCalls, consoleTicket } from './test-console';

export const SOCKETS = 'tovra/live/sockets';
export const ROOMS = 'tovra/live/rooms';
export const TEN_KB = 'x'.repeat(10_240);
export const MARKUP = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>bold</b>';

/** What the app must make of one hostile input. */
export type Outcome =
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

export interface Ctx {
  page: Page;
  sandbox: Sandbox;
  peer: SdkClient;
  agentToken: () => string;
  people: ReturnType<typeof consultants>;
  /** The test console's page, where a consultant places calls. */
  consolePage: Page;
  /** The room of the row under test, when it put one on the screen. */
  room?: string;
  consultant?: Consultant;
  /** Removes what the row left in the tree (a forged sub-channel). */
  cleanup?: () => Promise<void>;
}

/** A consultant in conversation with the agent, listed on the screen, as the row's consultant. */
export async function handedOver(ctx: Ctx): Promise<Consultant> {
  const c = await ctx.people.contact();
  ctx.consultant = c;
  ctx.room = c.ticket!.room;
  await waitRow(ctx.page, ctx.room);
  await c.waitForAgent();
  // The handover is complete once the agent's side has said so; a departure before that is its own row.
  await c.waitForAction('commitConnect');
  return c;
}

export interface Row {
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
export function arrival(overrides: Record<string, unknown> = {}, info: Record<string, unknown> = {}) {
  const consultantToken = randomBytes(16).toString('hex');
  const room = newRoomId();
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
export async function signal(ctx: Ctx, record: unknown, subKey = randomBytes(16).toString('hex')): Promise<void> {
  const path = `${SOCKETS}/${ctx.agentToken()}/${subKey}`;
  await set(push(ref(ctx.peer.db, path)), record);
  ctx.cleanup = () => remove(ref(ctx.peer.db, path));
}

export function forged(
  name: string,
  outcome: Outcome,
  overrides: Record<string, unknown>,
  info: Record<string, unknown> = {},
): Row {
  return {
    name,
    outcome,
    async inject(ctx) {
      const a = arrival(overrides, info);
      const token = typeof a.record['consultantToken'] === 'string' ? (a.record['consultantToken'] as string) : '';
      const subKey = /^[0-9a-f]{32}$/.test(token) ? token : a.consultantToken;
      const room = (a.record['UserInfo'] as Record<string, unknown> | undefined)?.['random_room'];
      ctx.room = typeof room === 'string' ? room : a.room;
      await signal(ctx, a.record, subKey);
    },
  };
}

// --- room records -----------------------------------------------------------

/** Writes a record into the chat of a live conversation with a real consultant. */
export function roomRecord(name: string, outcome: Outcome, value: (c: Consultant) => unknown, presence = false): Row {
  const probe = { channelTag: 'consultor' } as Consultant;
  const sample = presence ? undefined : (value(probe) as { message?: unknown } | undefined);
  return {
    name,
    outcome,
    label: typeof sample?.message === 'string' ? sample.message : undefined,
    async inject(ctx) {
      const c = await handedOver(ctx);
      const db = ctx.peer.db;
      if (presence) {
        const at = ref(db, `${ROOMS}/${ctx.room}/persistence/${c.ticket!.userId}/user`);
        const bad = value(c);
        await set(at, bad);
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

export const msg = (c: Consultant, over: Record<string, unknown>) => ({
  name: 'Consultant',
  message: `${over['tag'] ?? ''} hello`,
  channel: c.channelTag,
  action: 'message',
  time: Date.now(),
  ...over,
});

// --- API replies ------------------------------------------------------------

export function apiRow(name: string, outcome: Outcome, fault: (s: Sandbox) => void): Row {
  return {
    name,
    outcome,
    async inject(ctx) {
      fault(ctx.sandbox);
      const a = arrival();
      ctx.room = a.room;
      await signal(ctx, a.record, a.consultantToken);
    },
  };
}

export const conf = (s: Sandbox, f: Parameters<Sandbox['backend']['faults']['inject']>[1]) =>
  s.backend.faults.inject('retrieveConfiguration', f);

// --- push notifications -----------------------------------------------------

export function pushRow(name: string, notification: unknown): Row {
  return {
    name,
    outcome: 'no dialog',
    async inject(ctx) {
      const reg = ctx.sandbox.backend.state.agent(AGENT.id)?.fcmToken;
      if (!reg) throw new Error('the app has no push registration');
      ctx.sandbox.backend.push.send(reg, notification as never);
    },
  };
}

// --- SIP peers --------------------------------------------------------------

export function sipRow(name: string, mode: 'reject' | 'ring' | 'hangup-while-ringing'): Row {
  return {
    name,
    outcome: 'call fails, row leaves',
    async inject(ctx) {
      const page = ctx.consolePage;
      await page.reload();
      await consoleCalls(page);
      await page.evaluate((m) => {
        const v = (window as unknown as { tovraConsole: { voice: { answerMode: string } } }).tovraConsole.voice;
        v.answerMode = m === 'reject' ? 'reject' : 'ring';
      }, mode);
      ctx.room = (await consoleTicket(page)).room;
      await page
        .locator('#call-state', { hasText: mode === 'reject' ? 'Call refused' : 'The agent is calling' })
        .waitFor({ timeout: 20_000 });
      if (mode === 'hangup-while-ringing') await page.getByRole('button', { name: 'Hang up' }).click();
      else if (mode === 'ring') await page.waitForTimeout(3000);
      await page.getByRole('button', { name: 'Leave' }).click();
    },
  };
}
