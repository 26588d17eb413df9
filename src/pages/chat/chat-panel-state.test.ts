import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs } from '../../app/testing/fake-ui';
import { EventBus } from '../../providers/event-bus';
import { fail, ok } from '../../providers/outcome';
import type { ChatEntry } from '../../providers/records';
import { ValidatorProvider } from '../../providers/validator-provider';
import { ChatPanelState, type PanelLive, type PanelStore, type SheetButton } from './chat-panel-state';
import type { ChatMode } from './chat-page-state';
import { chatEntry, OTHER_ROOM, ROOM } from './testing/chat-fixture';
import { FakeClock } from './testing/fake-clock';

const AGENT = { id: 101, name: 'Ana Torres', email: 'agent1@tovra.test' };

class MemoryStore implements PanelStore {
  messages = new Map<string, unknown[]>();
  notes = new Map<string, unknown[]>();
  /** A read the test releases itself, to put work between its start and its end. */
  hold: { release(): void } | undefined;
  async getMessages(room: string): Promise<unknown> {
    const list = this.messages.get(room);
    if (this.hold) await new Promise<void>((r) => (this.hold = { release: r }));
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

const flush = () => new Promise((r) => setTimeout(r, 0));

function panel(chat: ChatEntry = chatEntry(), session: 'chat' | 'voice' = 'chat', showsNewest?: () => boolean) {
  const bus = new EventBus(() => undefined);
  const clock = new FakeClock();
  const dialogs = new FakeDialogs();
  const store = new MemoryStore();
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
    scrollToBottom: () => scrolls.push(clock.now()),
    ...(showsNewest ? { showsNewest } : {}),
    emoji: (t) => t.replace(':)', '<span class="emoji">🙂</span>'),
    isEmail: (t) => new ValidatorProvider().isEmail(t),
    readSession: async () => AGENT,
    clock,
    log: (l) => logs.push(l),
    changed: () => undefined,
  });
  let pick = { text: '' };
  const give = (over: Partial<{ options: ChatMode; scriptText: { text: string } }> = {}) => {
    if (over.scriptText) pick = over.scriptText;
    state.inputs({ options: over.options ?? state.options, session, chat, scriptText: pick });
  };
  return { bus, clock, dialogs, store, live, sheets, scrolls, closeScreen, back, logs, published, state, chat, give };
}

type Panel = ReturnType<typeof panel>;

async function opened(p: Panel, mode: ChatMode = 'chat') {
  p.give({ options: mode });
  await flush();
  p.clock.advance(500);
  await flush();
}

const msg = (message: string, owner: 0 | 1, time = '9:05 pm', random_room = ROOM) => ({
  message: { random_room, message, time, owner },
});

describe('conversation panel: loading', () => {
  it('waits for its conversation, then loads history, notes, status and parameters once', async () => {
    const p = panel(chatEntry({ hold: 1 }));
    p.store.messages.set(ROOM, [
      { message: 'hi :)', time: '9:00 pm', owner: 0 },
      { message: 'hello', time: '9:01 pm', owner: 1 },
    ]);
    p.store.notes.set('501', [{ channel_id: 2, message: 'vip', time: '8:00:00 pm' }]);
    p.clock.advance(1500);
    await flush();
    expect(p.state.messages).toEqual([]);
    await opened(p);
    expect(p.state.messages.map((m) => [m.message, m.owner])).toEqual([
      ['hi :)', 0],
      ['hello', 1],
    ]);
    expect(p.state.notes).toEqual([{ time: '8:00:00 pm', message: 'vip' }]);
    expect([p.state.isHold, p.state.textHold, p.state.isMute, p.state.txtMute]).toEqual([
      true,
      'Unhold',
      false,
      'MUTE',
    ]);
    expect([p.state.paramKeys, p.state.params, p.state.canEdit]).toEqual([
      ['City', 'Plan'],
      { City: 'Lima', Plan: 'Gold' },
      true,
    ]);
    expect(p.clock.count).toBeGreaterThan(0);
    p.clock.advance(1000);
    expect(p.scrolls.length).toBeGreaterThan(0);
    p.clock.advance(5000);
    expect(p.clock.count).toBe(1); // the poll stopped after its one load; the hold band's tick runs
  });

  it('an empty store leaves both lists empty; a muted conversation comes back muted', async () => {
    const p = panel(chatEntry({ mute: 1 }));
    await opened(p);
    expect([p.state.messages, p.state.notes, p.state.isMute, p.state.txtMute]).toEqual([[], [], true, 'MUTED']);
  });

  it.each([
    ['edit right 1', 1, true],
    ['edit right "1"', '1', true],
    ['edit right 0', 0, false],
    ['no edit right', undefined, false],
  ])('%s gives canEdit %s', async (_, edit, can) => {
    const chat = chatEntry({}, { edit });
    const p = panel(chat);
    await opened(p);
    expect(p.state.canEdit).toBe(can);
  });

  it('malformed parameters or stored records are left out with one log line, nothing breaks', async () => {
    const p = panel(chatEntry({}, { params: '[{"city":"Lima"}' }));
    p.store.messages.set(ROOM, [null, { time: 'x' }, { message: 'ok', time: '1:00 am', owner: 0 }]);
    await opened(p);
    expect(p.state.messages.map((m) => m.message)).toEqual(['ok']);
    expect(p.state.paramKeys).toEqual([]);
    expect(p.logs.length).toBe(2);
  });

  it('a live message that arrives while the history is read is kept after the history', async () => {
    const p = panel();
    p.store.messages.set(ROOM, [{ message: 'old', time: '1:00 am', owner: 0 }]);
    p.store.hold = { release: () => undefined };
    p.give();
    p.clock.advance(500);
    await flush();
    p.bus.publish('chat:newMsg', msg('during', 0));
    p.store.hold.release();
    await flush();
    expect(p.state.messages.map((m) => m.message)).toEqual(['old', 'during']);
  });
});

describe('conversation panel: messages', () => {
  let p: Panel;
  beforeEach(async () => {
    p = panel();
    await opened(p);
  });

  it('shows messages of its own room only, converts plain text, keeps markup, and scrolls 400 ms later', () => {
    p.bus.publish('chat:newMsg', msg('elsewhere', 0, '9:00 pm', OTHER_ROOM));
    expect(p.state.messages).toEqual([]);
    p.clock.advance(2000);
    const before = p.scrolls.length;
    p.bus.publish('chat:newMsg', msg('hi :)', 0));
    p.bus.publish('chat:newMsg', msg('<b>:)</b>', 1));
    expect(p.state.messages.map((m) => [m.message, m.owner, m.time])).toEqual([
      ['hi <span class="emoji">🙂</span>', 0, '9:05 pm'],
      ['<b>:)</b>', 1, '9:05 pm'],
    ]);
    p.clock.advance(399);
    expect(p.scrolls.length).toBe(before);
    p.clock.advance(1);
    expect(p.scrolls.length).toBe(before + 2);
  });

  it("while the agent reads back, a consultant's message leaves the list where it is; the agent's own brings it to the end", async () => {
    let atEnd = false;
    p = panel(chatEntry(), 'chat', () => atEnd);
    await opened(p);
    p.clock.advance(3000);
    const before = p.scrolls.length;
    p.bus.publish('chat:newMsg', msg('while reading back', 0));
    p.clock.advance(500);
    expect(p.scrolls.length).toBe(before);
    p.bus.publish('chat:newMsg', msg('sent by the agent', 1));
    p.clock.advance(500);
    expect(p.scrolls.length).toBe(before + 1);
    atEnd = true;
    p.bus.publish('chat:newMsg', msg('at the end', 0));
    p.clock.advance(500);
    expect(p.scrolls.length).toBe(before + 2);
  });

  it('does not scroll outside chat mode', async () => {
    p.give({ options: 'notes' });
    p.clock.advance(3000);
    const before = p.scrolls.length;
    p.bus.publish('chat:newMsg', msg('x', 0));
    p.clock.advance(500);
    expect(p.scrolls.length).toBe(before);
  });

  it('sends the typed text with the agent name, room and a send id, clears the field, and shows the row at once', () => {
    p.state.setInMsg('  ');
    p.state.sendMsg();
    p.state.sendMsg();
    expect(p.published).toEqual([
      ['chat:sendMsg', { message: '  ', name: 'Ana Torres', room: ROOM, sendId: expect.any(String) }],
    ]);
    expect(p.state.inMsg).toBe('');
    // No room took it (none is joined here): the row says so at once.
    expect(p.state.messages.map((m) => [m.message, m.owner, m.send?.state])).toEqual([['  ', 1, 'failed']]);
  });

  /** A room as the panel sees it: takes each send ("sending"), hands the record back, and settles when told. */
  function room() {
    const writes: { sendId: string; message: string }[] = [];
    p.bus.subscribe('chat:sendMsg', (m) => {
      writes.push({ sendId: m.sendId!, message: m.message });
      p.bus.publish('chat:sendState', { room: ROOM, sendId: m.sendId!, state: 'sending' });
      p.bus.publish('chat:newMsg', msg(m.message, 1, '9:06 pm'));
    });
    p.bus.subscribe('chat:resend', (m) => {
      writes.push({ sendId: m.sendId, message: 'again' });
      p.bus.publish('chat:sendState', { room: ROOM, sendId: m.sendId, state: 'sending' });
    });
    const settle = (i: number, state: 'sent' | 'failed') =>
      p.bus.publish('chat:sendState', { room: ROOM, sendId: writes[i].sendId, state });
    return { writes, settle };
  }
  const rows = () => p.state.messages.map((m) => [m.message, m.time, m.send?.state]);

  it('shows one row per send, "sending" until the server acknowledges it, the returned record taking its place', () => {
    const r = room();
    p.state.setInMsg('Line one\nline two');
    p.state.sendMsg();
    p.state.setInMsg('Line one\nline two');
    p.state.sendMsg();
    expect(rows()).toEqual([
      ['Line one\nline two', '9:06 pm', 'sending'],
      ['Line one\nline two', '9:06 pm', 'sending'],
    ]);
    r.settle(1, 'sent');
    r.settle(1, 'failed'); // a late failure of an earlier try: the server has it
    expect(rows().map((x) => x[2])).toEqual(['sending', 'sent']);
  });

  it('a failed write says "Not sent"; its retry asks the same room for the same send, and only a failed row retries', () => {
    const r = room();
    p.state.setInMsg('hello');
    p.state.sendMsg();
    const id = r.writes[0].sendId;
    p.state.retry(id); // still sending: nothing
    r.settle(0, 'failed');
    expect(rows()).toEqual([['hello', '9:06 pm', 'failed']]);
    p.state.retry(id);
    expect(r.writes.map((w) => w.sendId)).toEqual([id, id]);
    expect(rows()).toEqual([['hello', '9:06 pm', 'sending']]);
    r.settle(0, 'sent');
    expect(rows()).toEqual([['hello', '9:06 pm', 'sent']]);
    expect(p.state.messages).toHaveLength(1);
  });

  it('a send made before the history is read keeps its row and state in place of its stored copy', async () => {
    const q = panel();
    q.store.messages.set(ROOM, [
      { message: 'old', time: '9:00 pm', owner: 0 },
      { message: 'fast', time: '9:01 pm', owner: 1 },
    ]);
    q.give();
    q.bus.subscribe('chat:sendMsg', (m) =>
      q.bus.publish('chat:sendState', { room: ROOM, sendId: m.sendId!, state: 'sending' }),
    );
    q.state.setInMsg('fast');
    q.state.sendMsg(); // before the first load tick
    await opened(q);
    expect(q.state.messages.map((m) => [m.message, m.send?.state])).toEqual([
      ['old', undefined],
      ['fast', 'sending'],
    ]);
  });

  it('a send made while the history loads keeps its state when the history arrives', async () => {
    const q = panel();
    q.store.messages.set(ROOM, [{ message: 'old', time: '9:00 pm', owner: 0 }]);
    q.give();
    await flush();
    q.clock.advance(500); // the load starts
    q.bus.subscribe('chat:sendMsg', (m) =>
      q.bus.publish('chat:sendState', { room: ROOM, sendId: m.sendId!, state: 'sending' }),
    );
    q.state.setInMsg('new');
    q.state.sendMsg();
    q.bus.publish('chat:sendState', { room: ROOM, sendId: q.state.messages.at(-1)!.send!.id, state: 'sent' });
    await flush();
    expect(q.state.messages.map((m) => [m.message, m.send?.state])).toEqual([
      ['old', undefined],
      ['new', 'sent'],
    ]);
  });

  it.each([
    ['after a space', 'Dear client. ', 'Dear client. Thanks! Thanks!'],
    ['after a word', 'Dear client', 'Dear client Thanks! Thanks!'],
    ['after a line break', 'Dear client\n', 'Dear client\nThanks! Thanks!'],
    ['in an empty field', '', 'Thanks! Thanks!'],
  ])(
    'appends each pick to the typed text %s, the same script twice when picked twice, one word apart',
    (_, typed, shown) => {
      p.state.setInMsg(typed);
      p.give({ scriptText: { text: 'Thanks!' } });
      p.give({ scriptText: { text: 'Thanks!' } });
      p.give({ options: 'user' });
      expect(p.state.inMsg).toBe(shown);
    },
  );

  it('clears the conversation after DELETE only', async () => {
    p.bus.publish('chat:newMsg', msg('x', 0));
    p.store.messages.set(ROOM, [{}]);
    await p.state.deletChat();
    expect(p.dialogs.dialogs[0].spec.message).toBe('Are you sure you want to delete conversation on this chat?');
    p.dialogs.dialogs[0].press('CANCEL');
    expect(p.state.messages.length).toBe(1);
    await p.state.deletChat();
    p.dialogs.dialogs[1].press('DELETE');
    expect([p.state.messages, p.store.messages.has(ROOM)]).toEqual([[], false]);
    expect(p.published).toEqual([['chat:clearChat', { random_room: ROOM }]]);
  });

  it('closes when its consultant leaves, and not for another conversation', () => {
    p.bus.publish('socket:userClose', { randomRoom: OTHER_ROOM });
    expect(p.closeScreen).not.toHaveBeenCalled();
    p.bus.publish('socket:userClose', { randomRoom: ROOM });
    expect(p.closeScreen).toHaveBeenCalledOnce();
  });

  it('ends the session with the agent id and closes', async () => {
    await p.state.endSession();
    expect(p.published).toEqual([
      ['socket:endSession', { consultantToken: 'ctok-1', channelId: 2, uId: 101, randomRoom: ROOM }],
    ]);
    expect(p.closeScreen).toHaveBeenCalledOnce();
  });

  it('destroy removes its own handlers and timers, leaving other subscribers', () => {
    const other = vi.fn();
    p.bus.subscribe('chat:newMsg', other);
    p.bus.publish('chat:newMsg', msg('x', 0));
    p.state.destroy();
    expect(p.clock.count).toBe(0);
    expect([p.bus.count('chat:newMsg'), p.bus.count('socket:userClose')]).toEqual([1, 0]);
    p.bus.publish('chat:newMsg', msg('y', 0));
    expect(p.state.messages.length).toBe(1);
    expect(other).toHaveBeenCalledTimes(2);
  });
});

describe('conversation panel: hold and mute', () => {
  it('toggles hold with its notices and captions', async () => {
    const p = panel();
    await opened(p);
    p.state.hold();
    expect([p.state.isHold, p.state.textHold]).toEqual([true, 'Unhold']);
    p.state.hold();
    expect([p.state.isHold, p.state.textHold]).toEqual([false, 'Hold']);
    expect(p.published).toEqual([
      ['socket:setHold', { consultantToken: 'ctok-1', mediaHold: 'hold.mp3', randomRoom: ROOM, channelId: 2 }],
      ['socket:unsetHold', { consultantToken: 'ctok-1', randomRoom: ROOM, channelId: 2 }],
    ]);
  });

  it('shows "On hold · m:ss" from the moment the hold began, ticking each second only while on hold', async () => {
    const p = panel();
    await opened(p);
    p.clock.advance(5000);
    const idle = p.clock.count;
    expect(p.state.holdBand).toBe('');
    p.chat.holdSince = p.clock.now() - 100_000; // the list saw this hold begin 1:40 ago
    p.state.hold();
    expect(p.state.holdBand).toBe('On hold · 1:40');
    expect(p.clock.count).toBe(idle + 1);
    p.clock.advance(2000);
    expect(p.state.holdBand).toBe('On hold · 1:42');
    p.state.hold();
    p.clock.advance(1000);
    expect([p.state.holdBand, p.clock.count]).toEqual(['', idle]);
  });

  it('starts the call clock once, when the audio first comes through; a later visit keeps it', async () => {
    const p = panel(chatEntry(), 'voice');
    await opened(p, 'call');
    expect(p.state.callTime).toBe('');
    p.state.callUp();
    p.clock.advance(62_000);
    p.state.callUp();
    expect(p.state.callTime).toBe('1:02');
    const start = p.chat.callSince;
    const again = panel(p.chat, 'voice');
    again.clock.time = p.clock.now() + 10_000;
    await opened(again, 'call');
    again.state.callUp();
    expect([p.chat.callSince, again.state.callTime]).toEqual([start, '1:12']);
  });

  it('mute and hold exclude each other: the second press publishes and changes nothing', async () => {
    const p = panel();
    await opened(p);
    p.state.mute();
    p.state.hold();
    expect([p.state.isMute, p.state.txtMute, p.state.isHold]).toEqual([true, 'MUTED', false]);
    p.state.mute();
    p.state.hold();
    p.state.mute();
    expect([p.state.isMute, p.state.isHold]).toEqual([false, true]);
    expect(p.published.map(([t]) => t)).toEqual(['sip:mute', 'sip:unmute', 'socket:setHold']);
    expect(p.published[0][1]).toEqual({ consultantToken: 'ctok-1', mediaHold: 'hold.mp3', randomRoom: ROOM });
  });
});

describe('conversation panel: options sheet', () => {
  it.each([
    ['text, all rights', 'chat' as const, {}, ['Clear chat', 'Hold', 'Notes', 'Edit details', 'Scripts', 'Back']],
    ['voice', 'voice' as const, {}, ['Clear chat', 'Return to call', 'Notes', 'Edit details', 'Scripts', 'Back']],
    ['no notes, no edit right', 'chat' as const, { notes: false, edit: 0 }, ['Clear chat', 'Hold', 'Scripts', 'Back']],
  ])('%s', async (_, session, opts, texts) => {
    const p = panel(chatEntry({}, opts), session);
    await opened(p);
    await p.state.showOptions();
    expect(p.sheets[0].map((b) => b.text)).toEqual(texts);
    expect(p.sheets[0].at(-1)?.role).toBe('cancel');
  });

  it('offers "Unhold" for a conversation left on hold, and its entries ask the screen for modes', async () => {
    const p = panel(chatEntry({ hold: 1 }));
    await opened(p);
    const entries = p.state.optionEntries();
    expect(entries[1].text).toBe('Unhold');
    for (const text of ['Notes', 'Edit details', 'Scripts']) entries.find((e) => e.text === text)?.handler?.();
    expect(p.published.map(([t]) => t)).toEqual(['page:gotoNotes', 'page:gotoDetails', 'page:showScripts']);
    expect(p.state.options).toBe('user');
  });
});

describe('conversation panel: notes', () => {
  it.each([
    ['250 code units are sent', 'é'.repeat(250), null],
    ['251 are refused', 'x'.repeat(251), 'Maximum lenght is 250'],
    ['an emoji counts two units', '😀'.repeat(125) + 'x', 'Maximum lenght is 250'],
    ['empty is refused', '', 'The note text must not be empty, try again.'],
  ])('%s', async (_, text, toast) => {
    const p = panel();
    await opened(p, 'notes');
    await p.state.addNote();
    const d = p.dialogs.dialogs[0];
    expect(d.spec.header).toBe('Add note');
    expect(d.spec.inputs).toEqual([{ name: 'message', type: 'text', placeholder: 'Max 250 characters' }]);
    d.press('SAVE', { message: text });
    await flush();
    if (toast) {
      expect(p.dialogs.toasts).toEqual([{ message: toast, duration: 3000, position: 'bottom' }]);
      expect(p.live.addNote).not.toHaveBeenCalled();
    } else {
      expect(p.live.addNote).toHaveBeenCalledWith(501, 101, 2, text);
      expect(p.state.notes).toEqual(
        [{ time: '9:05:07 pm', message: text }].map((n) => ({ ...n, time: p.state.notes[0].time })),
      );
      expect(p.state.notes[0].time).toMatch(/^\d{1,2}:\d{2}:\d{2} [ap]m$/);
      expect(p.store.notes.get('501')).toEqual([{ channel_id: 2, message: text, time: p.state.notes[0].time }]);
    }
  });

  it.each([
    ['a refusal', ok({ status: 'error' })],
    ['a failed request', fail('HTTP 500', 500)],
  ])('%s keeps nothing and shows nothing', async (_, reply) => {
    const p = panel();
    await opened(p, 'notes');
    p.live.addNote.mockResolvedValueOnce(reply);
    await p.state.addNote();
    p.dialogs.dialogs[0].press('SAVE', { message: 'x' });
    await flush();
    expect([p.state.notes, p.store.notes.size, p.dialogs.toasts]).toEqual([[], 0, []]);
  });
  it('a note the backend accepts after the panel closed is still kept on the phone', async () => {
    const p = panel();
    await opened(p, 'notes');
    let answer!: (v: Awaited<ReturnType<PanelLive['addNote']>>) => void;
    p.live.addNote.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await p.state.addNote();
    p.dialogs.dialogs[0].press('SAVE', { message: 'late' });
    await flush();
    p.state.destroy();
    answer(ok({ status: 'ok' }));
    await flush();
    expect(p.store.notes.get('501')).toEqual([expect.objectContaining({ channel_id: 2, message: 'late' })]);
  });
});

describe('conversation panel: consultant details', () => {
  it('without the edit right warns and sends nothing', async () => {
    const p = panel(chatEntry({}, { edit: 0 }));
    await opened(p, 'user');
    p.state.inName = 'New';
    await p.state.updateData();
    expect(p.dialogs.dialogs[0].spec).toEqual({
      header: 'Admin warning',
      message: 'You have no rights to edit this information',
      buttons: [{ text: 'OK' }],
    });
    expect(p.live.updateConsultantInfo).not.toHaveBeenCalled();
  });

  it.each([
    ['both empty: nothing', '', '', undefined, null, undefined],
    [
      'a new name keeps the e-mail on record',
      'Carla R.',
      '',
      ok({ status: 'success' }),
      'Consultant data updated',
      ['Carla R.', 'carla@example.test'],
    ],
    ['an invalid e-mail', '', 'nope', undefined, 'Invalid email', undefined],
    ['a refusal', 'X', 'x@y.zz', ok({ status: 'fail' }), 'Consultant data not updated', undefined],
    ['a failed request', 'X', 'x@y.zz', fail('network'), 'Consultant data not updated', undefined],
  ])('%s', async (_, name, email, reply, toast, sent) => {
    const chat = chatEntry();
    const p = panel(chat);
    await opened(p, 'user');
    if (reply) p.live.updateConsultantInfo.mockResolvedValueOnce(reply);
    p.state.inName = name;
    p.state.inEmail = email;
    await p.state.updateData();
    expect(p.dialogs.toasts.map((t) => t.message)).toEqual(toast ? [toast] : []);
    expect(p.dialogs.loadingsOpen).toBe(0);
    if (sent) {
      expect(p.live.updateConsultantInfo).toHaveBeenCalledWith(sent[0], sent[1], 501);
      expect([chat.name, chat.email, p.state.inName, p.state.inEmail]).toEqual([...sent, '', '']);
    } else {
      expect([chat.name, chat.email, p.state.inName, p.state.inEmail]).toEqual([
        'Carla Ruiz',
        'carla@example.test',
        name,
        email,
      ]);
    }
  });

  it('only a new name and no e-mail on record is an invalid e-mail', async () => {
    const p = panel(chatEntry({ email: '' }));
    await opened(p, 'user');
    p.state.inName = 'Z';
    await p.state.updateData();
    expect(p.dialogs.toasts.map((t) => t.message)).toEqual(['Invalid email']);
  });
});
