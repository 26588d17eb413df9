/*
 * Exercises ChatPanelState through a panel fixture whose store, bus, dialogs, clock and scroll
 * calls the tests can set or read back. A test fills the store first, then opens the panel,
 * because history, notes, status and parameters are read once, when a 500 ms poll first finds a
 * conversation. After that it publishes bus events or calls panel methods and moves time by
 * advancing the clock. Timers left from opening can still scroll the list, so tests that count
 * scrolls let those run out before taking their starting count.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chatEntry, OTHER_ROOM, ROOM } from './testing/chat-fixture';
import { flush, msg, opened, openedPanel, type Panel, panel } from './testing/panel-fixture';

describe('conversation panel: loading', () => {
  it('waits for its conversation, then loads history, notes, status and parameters once', async () => {
    const p = panel(chatEntry({ hold: 1 }));
    p.store.messages.set(ROOM, [
      { message: 'hi :)', time: '9:00 pm', owner: 0 },
      { message: 'hello', time: '9:01 pm', owner: 1 },
    ]);
    p.store.notes.set('501', [{ channel_id: 2, message: 'vip', time: '8:00:00 pm' }]);
    // Three ticks of the 500 ms poll pass with no conversation delivered. Each returns early and
    // leaves the poll running, so the list is still empty below.
    p.clock.advance(1500);
    await flush();
    expect(p.state.messages).toEqual([]);
    await opened(p);
    expect(p.state.messages.map((m) => [m.message, m.owner])).toEqual([
      ['hi :)', 0],
      ['hello', 1],
    ]);
    expect(p.state.notes).toEqual([{ time: '8:00:00 pm', message: 'vip' }]);
    expect([p.state.toggles.isHold, p.state.toggles.textHold, p.state.toggles.isMute, p.state.toggles.txtMute]).toEqual([
      true,
      'Unhold',
      false,
      'MUTE',
    ]);
    expect([p.state.details.paramKeys, p.state.details.params, p.state.details.canEdit]).toEqual([
      ['City', 'Plan'],
      { City: 'Lima', Plan: 'Gold' },
      true,
    ]);
    expect(p.clock.count).toBeGreaterThan(0);
    // Delivering a conversation in chat mode schedules a scroll 1000 ms later, which this step
    // reaches.
    p.clock.advance(1000);
    expect(p.scrolls.length).toBeGreaterThan(0);
    p.clock.advance(5000);
    expect(p.clock.count).toBe(1); // the poll stopped after its one load; the hold band's tick runs
  });

  it('an empty store leaves both lists empty; a muted conversation comes back muted', async () => {
    const p = panel(chatEntry({ mute: 1 }));
    await opened(p);
    expect([p.state.messages, p.state.notes, p.state.toggles.isMute, p.state.toggles.txtMute]).toEqual([[], [], true, 'MUTED']);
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
    expect(p.state.details.canEdit).toBe(can);
  });

  it('malformed parameters or stored records are left out with one log line, nothing breaks', async () => {
    // The array is never closed, so this text is not valid JSON. Together with the two unusable
    // records below that makes three bad items but two log lines in all, so logging is not one
    // line per item.
    const p = panel(chatEntry({}, { params: '[{"city":"Lima"}' }));
    p.store.messages.set(ROOM, [null, { time: 'x' }, { message: 'ok', time: '1:00 am', owner: 0 }]);
    await opened(p);
    expect(p.state.messages.map((m) => m.message)).toEqual(['ok']);
    expect(p.state.details.paramKeys).toEqual([]);
    expect(p.logs.length).toBe(2);
  });

  it('a live message that arrives while the history is read is kept after the history', async () => {
    const p = panel();
    p.store.messages.set(ROOM, [{ message: 'old', time: '1:00 am', owner: 0 }]);
    // Keeps the history read pending, so the live message can be published between the start of
    // the load and its result. Without that gap the expected order would prove nothing.
    p.store.hold = { release: () => undefined };
    p.give();
    // One poll interval: the poll finds the conversation just given, stops itself and starts the
    // load.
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
    // Each test gets a fresh, loaded panel. The tests that need their own showsNewest or movesBack
    // replace it, since those are passed in when the panel is built.
    p = await openedPanel();
  });

  it('shows messages of its own room only, converts plain text, keeps markup, and scrolls 400 ms later', () => {
    p.bus.publish('chat:newMsg', msg('elsewhere', 0, '9:00 pm', OTHER_ROOM));
    expect(p.state.messages).toEqual([]);
    // Outlasts the 1000 ms scroll scheduled on opening, which would otherwise be counted with the
    // scrolls of the messages.
    p.clock.advance(2000);
    const before = p.scrolls.length;
    p.bus.publish('chat:newMsg', msg('hi :)', 0));
    // Text that the store reports as HTML skips the emoji conversion, so the code inside the tags
    // stays as typed.
    p.bus.publish('chat:newMsg', msg('<b>:)</b>', 1));
    expect(p.state.messages.map((m) => [m.message, m.owner, m.time])).toEqual([
      ['hi <span class="emoji">🙂</span>', 0, '9:05 pm'],
      ['<b>:)</b>', 1, '9:05 pm'],
    ]);
    p.clock.advance(399);
    expect(p.scrolls.length).toBe(before);
    p.clock.advance(1);
    // Each message has its own timer, so two messages published together give two scrolls, not one
    // merged scroll.
    expect(p.scrolls.length).toBe(before + 2);
  });

  it("while the agent reads back, a consultant's message leaves the list where it is; the agent's own brings it to the end", async () => {
    let atEnd = false;
    // Read through a function at the moment a message arrives, so changing atEnd later in the test
    // takes effect without rebuilding the panel.
    p = panel(chatEntry(), 'chat', { showsNewest: () => atEnd });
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

  it('drops a scroll that is due once the agent has scrolled back to read', async () => {
    let back = 0;
    p = panel(chatEntry(), 'chat', { movesBack: () => back });
    // A scroll notes the movesBack count when scheduled and compares it when due. In the first
    // round it notes 0, finds 1 after the agent moves back, and does nothing.
    await opened(p);
    p.clock.advance(3000);
    const before = p.scrolls.length;
    // Each of these brings the newest row into view a moment later: a message at the end, a send, a return to chat.
    const due: [string, () => void][] = [
      ['message', () => p.bus.publish('chat:newMsg', msg('at the end', 0))],
      ['send', () => (p.state.composer.setInMsg('on my way'), p.state.sendMsg())],
      ['chat mode', () => p.give({ options: 'chat' })],
      ['back to chat', () => p.state.backchat()],
    ];
    for (const [what, start] of due) {
      start();
      // 300 ms is shorter than the shortest delay here (400 ms), so the move back comes while the
      // scroll is pending. The 3000 ms that follow outlast the longest, 2000 ms for the return to
      // chat.
      p.clock.advance(300);
      back += 1;
      p.clock.advance(3000);
      expect(p.scrolls.length, what).toBe(before);
    }
    // The count now stands at 4 and stays there until the timer fires, so this scroll goes ahead:
    // earlier moves back do not block later scrolls.
    p.bus.publish('chat:newMsg', msg('still at the end', 0));
    p.clock.advance(500);
    expect(p.scrolls.length).toBe(before + 1);
  });

  it('does not scroll outside chat mode', async () => {
    // The mode is checked when a scroll timer fires, not when it is set, so even a scroll
    // scheduled during opening does nothing once the panel is in notes mode.
    p.give({ options: 'notes' });
    p.clock.advance(3000);
    const before = p.scrolls.length;
    p.bus.publish('chat:newMsg', msg('x', 0));
    p.clock.advance(500);
    expect(p.scrolls.length).toBe(before);
  });

  it('clears the conversation after DELETE only', async () => {
    p.bus.publish('chat:newMsg', msg('x', 0));
    p.store.messages.set(ROOM, [{}]);
    await p.state.deletChat();
    expect(p.dialogs.dialogs[0].spec.message).toBe('Are you sure you want to delete conversation on this chat?');
    // CANCEL has no handler, so the row stays and nothing is published. The question must be asked
    // again, which is why DELETE is pressed on the second dialog.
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
    // The agent id, 101, comes from the stored session data read at construction; until that read
    // succeeds the panel would send an empty string instead.
    expect(p.published).toEqual([
      ['socket:endSession', { consultantToken: 'ctok-1', channelId: 2, uId: 101, randomRoom: ROOM }],
    ]);
    expect(p.closeScreen).toHaveBeenCalledOnce();
  });

  it('destroy removes its own handlers and timers, leaving other subscribers', () => {
    const other = vi.fn();
    p.bus.subscribe('chat:newMsg', other);
    // Besides adding a row, this leaves a scroll timer pending, so the zero count after destroy
    // covers a running timer too.
    p.bus.publish('chat:newMsg', msg('x', 0));
    p.state.destroy();
    expect(p.clock.count).toBe(0);
    // The one remaining handler is the test's own: destroy unsubscribes by handler, not by topic.
    expect([p.bus.count('chat:newMsg'), p.bus.count('socket:userClose')]).toEqual([1, 0]);
    p.bus.publish('chat:newMsg', msg('y', 0));
    expect(p.state.messages.length).toBe(1);
    expect(other).toHaveBeenCalledTimes(2);
  });
});

describe('conversation panel: options sheet', () => {
  it.each([
    ['text, all rights', 'chat' as const, {}, ['Clear chat', 'Hold', 'Notes', 'Edit details', 'Scripts', 'Back']],
    ['voice', 'voice' as const, {}, ['Clear chat', 'Return to call', 'Notes', 'Edit details', 'Scripts', 'Back']],
    ['no notes, no edit right', 'chat' as const, { notes: false, edit: 0 }, ['Clear chat', 'Hold', 'Scripts', 'Back']],
  ])('%s', async (_, session, opts, texts) => {
    const p = panel(chatEntry({}, opts), session);
    // The edit right is read during the load, so a sheet built before it could lack "Edit
    // details".
    await opened(p);
    await p.state.showOptions();
    expect(p.sheets[0].map((b) => b.text)).toEqual(texts);
    expect(p.sheets[0].at(-1)?.role).toBe('cancel');
  });

  it('offers "Unhold" for a conversation left on hold, and its entries ask the screen for modes', async () => {
    const p = panel(chatEntry({ hold: 1 }));
    await opened(p);
    // The hold caption is copied into the entry when the list is built, so the entries have to be
    // taken after the stored status is restored.
    const entries = p.state.optionEntries();
    expect(entries[1].text).toBe('Unhold');
    for (const text of ['Notes', 'Edit details', 'Scripts']) entries.find((e) => e.text === text)?.handler?.();
    expect(p.published.map(([t]) => t)).toEqual(['page:gotoNotes', 'page:gotoDetails', 'page:showScripts']);
    // "Edit details" sets the mode itself, while "Notes" and "Scripts" just publish their
    // requests, so the mode is still "user" after "Scripts" ran last.
    expect(p.state.options).toBe('user');
  });
});
