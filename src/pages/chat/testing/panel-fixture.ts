import { vi } from 'vitest';
import { FakeDialogs } from '../../../app/testing/fake-ui';
import { EventBus } from '../../../providers/event-bus';
import { ok } from '../../../providers/outcome';
import type { ChatEntry } from '../../../providers/records';
import { ValidatorProvider } from '../../../providers/validator-provider';
import { type ChatPanelDeps, ChatPanelState, type PanelLive, type PanelStore, type SheetButton } from '../chat-panel-state';
import type { ChatMode } from '../chat-page-state';
import { chatEntry, ROOM } from './chat-fixture';
import { FakeClock } from '../../../providers/testing/fake-clock';

/** A conversation panel with a memory store, fake dialogs, a fake clock and a record of what it publishes. */
const AGENT = { id: 101, name: 'Ana Torres', email: 'agent1@tovra.test' };

export class MemoryStore implements PanelStore {
  messages = new Map<string, unknown[]>();
  notes = new Map<string, unknown[]>();
  /** A read the test releases itself, to put work between its start and its end. */
  hold: { release(): void } | undefined;
  /**
   * The list is looked up before the wait, so deleting the room during a held read does not change
   * its result. Any truthy `hold` makes a read wait; the read then puts its own release there, so
   * take `hold.release` only after the read has begun. It stays set after release, so the next
   * read waits too.
   */
  async getMessages(room: string): Promise<unknown> {
    const list = this.messages.get(room);
    if (this.hold) await new Promise<void>((r) => (this.hold = { release: r }));
    // A room never stored rejects with undefined, while a stored empty list resolves to an empty
    // array.
    if (!list) throw undefined;
    return list.map((m) => ({ ...(m as object) }));
  }
  async getNotes(userId: number | string): Promise<unknown> {
    const list = this.notes.get(String(userId));
    if (!list) throw undefined;
    return [...list];
  }
  newNote(userId: number | string, note: unknown): void {
    const list = this.notes.get(String(userId)) ?? [];
    list.push(note);
    this.notes.set(String(userId), list);
  }
  deleteMessages(room: string): void {
    this.messages.delete(room);
  }
  isHTML(text: string): boolean {
    return /<[a-z][^>]*>/i.test(text);
  }
}

/**
 * A real zero-delay timer, not the fake clock: promise callbacks already queued, and those they
 * queue in turn, run before it resolves.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0));

/** The message list as the panel sees it (each part absent unless given). */
type ListView = Pick<ChatPanelDeps, 'showsNewest' | 'movesBack'>;

export function panel(chat: ChatEntry = chatEntry(), session: 'chat' | 'voice' = 'chat', list: ListView = {}) {
  const bus = new EventBus(() => undefined);
  const clock = new FakeClock();
  const dialogs = new FakeDialogs();
  const store = new MemoryStore();
  // Both calls succeed by default; ConsultantDetails counts an update as done only on the status
  // "success".
  const live = {
    addNote: vi.fn<PanelLive['addNote']>(async () => ok({ status: 'ok' })),
    updateConsultantInfo: vi.fn<PanelLive['updateConsultantInfo']>(async () => ok({ status: 'success' })),
  };
  const sheets: SheetButton[][] = [];
  const scrolls: number[] = [];
  const closeScreen = vi.fn(async () => undefined);
  const back = vi.fn();
  const logs: string[] = [];
  const published: [string, unknown][] = [];
  for (const t of [
    'chat:sendMsg',
    'chat:clearChat',
    'socket:endSession',
    'socket:setHold',
    'socket:unsetHold',
    'sip:mute',
    'sip:unmute',
    'page:gotoVoice',
    'page:gotoDetails',
    'page:gotoNotes',
    'page:showScripts',
  ] as const)
    bus.subscribe(t, ((p: unknown) => published.push([t, p])) as never);
  const state = new ChatPanelState({
    bus,
    store,
    live,
    dialogs,
    actionSheet: async (b) => void sheets.push(b),
    closeScreen,
    back,
    // Records the fake time of each scroll, so a test can check when it happened as well as how
    // often.
    scrollToBottom: () => scrolls.push(clock.now()),
    ...list,
    emoji: (t) => t.replace(':)', '<span class="emoji">🙂</span>'),
    isEmail: (t) => new ValidatorProvider().isEmail(t),
    readSession: async () => AGENT,
    clock,
    log: (l) => logs.push(l),
    changed: () => undefined,
  });
  // Kept between calls: a give() without scriptText hands over the same object again, not an equal
  // new one.
  let pick = { text: '' };
  const give = (over: Partial<{ options: ChatMode; scriptText: { text: string } }> = {}) => {
    if (over.scriptText) pick = over.scriptText;
    state.inputs({ options: over.options ?? state.options, session, chat, scriptText: pick });
  };
  return { bus, clock, dialogs, store, live, sheets, scrolls, closeScreen, back, logs, published, state, chat, give };
}

export type Panel = ReturnType<typeof panel>;

export async function opened(p: Panel, mode: ChatMode = 'chat') {
  p.give({ options: mode });
  await flush();
  // The first flush lets the work begun by the inputs settle before fake time moves on by 500; the
  // second settles what that sets off.
  p.clock.advance(500);
  await flush();
}

/** A panel given its conversation and opened in chat mode. */
export async function openedPanel(): Promise<Panel> {
  const p = panel();
  await opened(p);
  return p;
}

export const msg = (message: string, owner: 0 | 1, time = '9:05 pm', random_room = ROOM) => ({
  message: { random_room, message, time, owner },
});
