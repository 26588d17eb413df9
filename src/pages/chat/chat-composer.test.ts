import { beforeEach, describe, expect, it } from 'vitest';
import { ROOM } from './testing/chat-fixture';
import { flush, msg, opened, openedPanel, type Panel, panel } from './testing/panel-fixture';

describe('conversation panel: the message field and its sends', () => {
  let p: Panel;
  beforeEach(async () => {
    p = await openedPanel();
  });

  it('sends the typed text with the agent name, room and a send id, clears the field, and shows the row at once', () => {
    // Two spaces count as text: only the empty string blocks a send, so the second call finds the
    // cleared field and publishes nothing.
    p.state.composer.setInMsg('  ');
    p.state.sendMsg();
    p.state.sendMsg();
    expect(p.published).toEqual([
      ['chat:sendMsg', { message: '  ', name: 'Ana Torres', room: ROOM, sendId: expect.any(String) }],
    ]);
    expect(p.state.composer.inMsg).toBe('');
    // No room took it (none is joined here): the row says so at once.
    expect(p.state.messages.map((m) => [m.message, m.owner, m.send?.state])).toEqual([['  ', 1, 'failed']]);
  });

  /** A room as the panel sees it: takes each send ("sending"), hands the record back, and settles when told. */
  function room() {
    const writes: { sendId: string; message: string }[] = [];
    p.bus.subscribe('chat:sendMsg', (m) => {
      writes.push({ sendId: m.sendId!, message: m.message });
      p.bus.publish('chat:sendState', { room: ROOM, sendId: m.sendId!, state: 'sending' });
      // The echo is matched to its row by text and gives it this time, which is how rows come to
      // show 9:06 pm.
      p.bus.publish('chat:newMsg', msg(m.message, 1, '9:06 pm'));
    });
    p.bus.subscribe('chat:resend', (m) => {
      // A resend carries only the room and the id, so 'again' is just a marker in this log.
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
    p.state.composer.setInMsg('Line one\nline two');
    p.state.sendMsg();
    // The same text twice on purpose: the first row is already marked as echoed, so the second
    // echo goes to the second row instead of matching the first again.
    p.state.composer.setInMsg('Line one\nline two');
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
    p.state.composer.setInMsg('hello');
    p.state.sendMsg();
    const id = r.writes[0].sendId;
    p.state.retry(id); // still sending: nothing
    r.settle(0, 'failed');
    expect(rows()).toEqual([['hello', '9:06 pm', 'failed']]);
    p.state.retry(id);
    // The early retry left no write; the one after the failure reuses the id, so settling index 0
    // below still reaches this row.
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
    q.state.composer.setInMsg('fast');
    q.state.sendMsg(); // before the first load tick
    await opened(q);
    // The early send's row replaces the latest stored own message with the same text, so 'fast'
    // appears once, in its stored position, with its live state.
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
    q.state.composer.setInMsg('new');
    q.state.sendMsg();
    // The row was set aside for the merge while still "sending"; the load looks it up again by
    // seq, so this later "sent" survives.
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
      p.state.composer.setInMsg(typed);
      // Picks are compared by object identity, not by text, so two separate objects with equal
      // text both land.
      p.give({ scriptText: { text: 'Thanks!' } });
      p.give({ scriptText: { text: 'Thanks!' } });
      // A change without a new script must not append a third copy.
      p.give({ options: 'user' });
      expect(p.state.composer.inMsg).toBe(shown);
    },
  );
});
