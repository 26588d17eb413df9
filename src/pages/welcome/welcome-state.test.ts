/*
 * Drives WelcomeState through a real EventBus and checks the list, open conversation, unread
 * counts, notices, flags and teardown. The harness from `setup` swaps the store, navigator, timers
 * and callbacks for fakes that record what they get. A test publishes topics or calls `loadChat`,
 * then reads the public state and the recorded arrays straight away, because the handlers do this
 * work synchronously. Timers are the exception: a scheduled empty-state check runs when the test
 * calls `runTimers`.
 */
import { EventBus } from '../../providers/event-bus';
import type { ChannelId } from '../../providers/channels';
import type { ChatEntry } from '../../providers/records';
import type { StoredChat } from '../../providers/conversations/helper-chat-provider';
import { WELCOME_TOPICS, WelcomeState } from './welcome-state';

/**
 * Builds a complete entry whose fields derive from the room, so expected values follow from its
 * name: 'a' gives token `tok-a` and user `u-a`. `event` is 'chat' for channel 2 and 'voice'
 * otherwise, and `loadChat` picks the session from it. Video (3) therefore opens as a voice
 * session when tapped, though its arrival opens nothing. `over` is spread last and wins.
 */
function entry(room: string, channelId: ChannelId = 2, over: Partial<ChatEntry> = {}): ChatEntry {
  return {
    name: `Consultant ${room}`,
    email: `${room}@example.test`,
    consultantToken: `tok-${room}`,
    userId: `u-${room}`,
    channelId,
    randomRoom: room,
    campaignName: 'Campaign',
    logo: 'logo.png',
    userInfo: {
      configConx: {},
      ChannelCampaignOpt: [],
      ChannelCampaignScripts: [],
      consultant_info: { id: 1, random_room: room },
    },
    script: [],
    event: String(channelId) === '2' ? 'chat' : 'voice',
    icon: String(channelId) === '2' ? 'chat_canal' : 'voz',
    ubication: '',
    readed: 0,
    mute: 0,
    hold: 0,
    ...over,
  };
}

/**
 * Returns a fresh, already subscribed state with its recorders. The arrays are the very ones the
 * fakes push into, so a test may empty one in place but must not expect a replaced array to be
 * filled.
 */
function setup() {
  const bus = new EventBus(() => {});
  const pushed: { page: string; props: Record<string, unknown> | undefined }[] = [];
  const stored: StoredChat[] = [];
  const notices: { name: string; message: string }[] = [];
  const timers: { ms: number; fn: () => void; cancelled?: boolean }[] = [];
  const logs: string[] = [];
  let changes = 0;
  let destroyed = 0;
  // This is the harness's own subscription. It stands in for a listener outside the screen, and it
  // accounts for the one `notify:newLocal` handler counted after teardown.
  bus.subscribe('notify:newLocal', (n) => void notices.push(n));
  const state = new WelcomeState({
    bus,
    chats: { createChat: (c) => void stored.push(c) },
    nav: { push: async (page, props) => void pushed.push({ page, props }) },
    // Nothing fires by itself: the object is both the record and the handle, so the `cancelled`
    // mark set below shows up in `timers`.
    later: (ms, fn) => {
      const t = { ms, fn };
      timers.push(t);
      return t;
    },
    // A cancelled timer is marked but stays in the list, so `runTimers` still calls it. That lets
    // a test check the state's own guard against a late callback.
    cancel: (t) => void ((t as { cancelled?: boolean }).cancelled = true),
    log: (l) => logs.push(l),
    changed: () => changes++,
    destroyed: () => destroyed++,
  });
  state.subscribe();
  const arrive = (e: ChatEntry) => bus.publish('socket:newUser', { channelId: e.channelId, chat: e });
  // Owner 0 is a message that counts as unread, owner 1 one that does not.
  const message = (room: string, owner: 0 | 1, text = 'hello') =>
    bus.publish('chat:newMsg', { message: { random_room: room, message: text, time: '10:00', owner } });
  // The list is emptied before the callbacks run, so afterwards `timers` holds just what was
  // scheduled since.
  const runTimers = () => timers.splice(0).forEach((t) => t.fn());
  return {
    bus,
    state,
    pushed,
    stored,
    notices,
    timers,
    logs,
    arrive,
    message,
    runTimers,
    // Counters are handed out as functions because a plain property would freeze the number at its
    // value when `setup` returned.
    changes: () => changes,
    destroyed: () => destroyed,
  };
}

/** Conversations 'a' and 'b' listed, and 'a' open. */
function aOpenBesideB() {
  // Both entries are on channel 2, so their arrival opens nothing, and `a` is open purely through
  // `loadChat`.
  const t = setup();
  t.arrive(entry('a'));
  t.arrive(entry('b'));
  t.state.loadChat(t.state.chats[0]);
  return t;
}

describe('arrivals', () => {
  it.each([
    ['voice as a number', 1, true],
    ['voice as text', '1', true],
    ['chat', 2, false],
    ['video', 3, false],
  ] as const)('%s: listed, noticed, stored; only voice opens the call screen at once', (_, channelId, opens) => {
    const t = setup();
    const e = entry('r1', channelId);
    t.arrive(e);
    expect(t.state.chats).toEqual([e]);
    // Identity matters here, not just equality: the conversation screens share this object, so
    // counts and flags written to a copy would not reach them.
    expect(t.state.chats[0]).toBe(e);
    expect(t.state.show).toBe(false);
    expect(t.notices).toEqual([{ name: 'New user alert!', message: 'User ready to talk' }]);
    expect(t.stored).toEqual([
      { consultant_token: 'tok-r1', user_id: 'u-r1', channel_id: channelId, random_room: 'r1' },
    ]);
    if (opens) {
      expect(t.pushed).toEqual([{ page: 'ChatPage', props: { chat: e, session: 'voice', start: true } }]);
      expect(t.state.openedChat).toBe('r1');
    } else {
      expect(t.pushed).toEqual([]);
      expect(t.state.openedChat).toBe('');
    }
  });

  it('lists a room once: a second arrival for a listed room adds no row, notice or stored entry', () => {
    const t = setup();
    t.arrive(entry('r1'));
    t.arrive(entry('r1', 2, { name: 'again' }));
    expect(t.state.chats.map((c) => c.name)).toEqual(['Consultant r1']);
    expect([t.notices.length, t.stored.length]).toEqual([1, 1]);
    // A single close must empty the list. Removal takes the first entry of the room, so a
    // duplicate row would survive it.
    t.bus.publish('socket:userClose', { randomRoom: 'r1' });
    expect(t.state.chats).toEqual([]);
  });

  it('drops an arrival without a usable entry with one log line, and a store that throws changes nothing else', () => {
    const t = setup();
    // A numeric room fails the entry check, which wants a non-empty string.
    t.bus.publish('socket:newUser', { channelId: 2, chat: { randomRoom: 7 } as unknown as ChatEntry });
    expect(t.state.chats).toEqual([]);
    expect(t.logs).toEqual(['dropped a new conversation without a usable entry']);

    const logs: string[] = [];
    const bus = new EventBus(() => {});
    const state = new WelcomeState({
      bus,
      chats: {
        // The store is called last, after the row is listed and the notice published, so its error
        // costs one log line and nothing already done is undone.
        createChat: () => {
          throw new Error('disk full');
        },
      },
      nav: { push: async () => {} },
      later: () => {},
      log: (l) => logs.push(l),
      changed: () => {},
    });
    state.subscribe();
    bus.publish('socket:newUser', { channelId: 2, chat: entry('r2') });
    expect(state.chats).toHaveLength(1);
    expect(logs).toEqual(['could not store the conversation: disk full']);
  });
});

describe('unread counts and notices', () => {
  it('counts consultant messages per room; a notice only while another conversation is open', () => {
    const t = setup();
    t.arrive(entry('a'));
    t.arrive(entry('b'));
    // Drops the two arrival notices, so that the later expectations see message notices alone.
    t.notices.length = 0;

    t.message('a', 0); // on the list, nothing open
    expect(t.state.chats.map((c) => c.readed)).toEqual([1, 0]);
    expect(t.notices).toEqual([]);

    t.state.loadChat(t.state.chats[1]); // inside b
    t.message('b', 0, 'for the open one');
    t.message('a', 0, 'for the other one');
    t.message('a', 1, "agent's own");
    t.message('zzz', 0, 'unknown room');
    // Room `a` had 1 and gains 1 from the other-conversation message; its owner 1 message adds
    // nothing. Room `b` is in view and stays at 0, and the unknown room finds no entry.
    expect(t.state.chats.map((c) => c.readed)).toEqual([2, 0]);
    expect(t.notices).toEqual([{ name: 'Consultant a', message: 'for the other one', room: 'a' }]);

    t.bus.publish('chat:chatClose', { randomRoom: 'b' });
    expect(t.state.openedChat).toBe('');
    t.message('b', 0);
    expect(t.state.chats.map((c) => c.readed)).toEqual([2, 1]);

    // This topic names the room `random_room`, while `chat:chatClose` uses `randomRoom`; a payload
    // with the wrong spelling finds no entry.
    t.bus.publish('chat:clearChat', { random_room: 'a' });
    expect(t.state.chats.map((c) => c.readed)).toEqual([0, 1]);
  });

  it('loadChat resets the count before opening; a voice row opens in voice session, not in call mode', () => {
    const t = setup();
    t.arrive(entry('c', 2));
    // Channel 3 is not opened on arrival, so both pushes checked below come from `loadChat`, hence
    // `start: false`.
    t.arrive(entry('v', 3, { userId: 42 }));
    t.message('c', 0);
    let countAtPush = -1;
    t.state.loadChat(t.state.chats[0]);
    countAtPush = t.state.chats[0].readed;
    t.state.loadChat(t.state.chats[1]);
    expect(countAtPush).toBe(0);
    expect(t.pushed.map((p) => p.props)).toEqual([
      { chat: t.state.chats[0], session: 'chat', start: false },
      { chat: t.state.chats[1], session: 'voice', start: false },
    ]);
    expect(t.state.openedChat).toBe('v');
  });
});

describe('the open conversation', () => {
  it('a row opens its own entry and clears its own badge, also with two conversations of one consultant', () => {
    const t = setup();
    t.arrive(entry('first', 2, { userId: 'same' }));
    // Same user id, different rooms: looking the row up by user would open `first` and clear the
    // wrong badge. The counts are 1 and 2 before the tap, and 1 and 0 after it.
    t.arrive(entry('second', 2, { userId: 'same' }));
    t.message('first', 0);
    t.message('second', 0);
    t.message('second', 0);
    const [first, second] = t.state.chats;
    t.state.loadChat(second);
    expect(t.pushed.map((p) => p.props?.['chat'])).toEqual([second]);
    expect(t.state.openedChat).toBe('second');
    expect([first.readed, second.readed]).toEqual([1, 0]);
    // The open one counts nothing; the other one still does.
    t.message('second', 0);
    t.message('first', 0);
    expect([first.readed, second.readed]).toEqual([2, 0]);
  });

  it('stays open when another consultant leaves; only its own end forgets it', () => {
    const t = aOpenBesideB();
    t.bus.publish('socket:userClose', { randomRoom: 'b' });
    // No entry has this room, so nothing is removed or forgotten; the message to `a` below still
    // counts nothing, which shows `a` is still in view.
    t.bus.publish('socket:endSession', { consultantToken: 'x', channelId: 2, uId: 1, randomRoom: 'gone' });
    expect(t.state.openedChat).toBe('a');
    t.message('a', 0);
    expect(t.state.chats[0].readed).toBe(0);
    t.bus.publish('socket:userClose', { randomRoom: 'a' });
    expect(t.state.openedChat).toBe('');
  });

  it('a call opened over a chat is the open one; the chat under it is again once the call closes', () => {
    const t = setup();
    t.arrive(entry('c'));
    t.state.loadChat(t.state.chats[0]);
    // The arriving call goes on top of the chat, making the stack `c`, `v`. The last one is the
    // open one, so `v` counts nothing while `c` beneath it goes to 1.
    t.arrive(entry('v', 1));
    expect(t.state.openedChat).toBe('v');
    t.message('v', 0);
    t.message('c', 0);
    expect(t.state.chats.map((c) => c.readed)).toEqual([1, 0]);
    // The chat's consultant leaves under the call: the call stays the open one.
    t.bus.publish('socket:userClose', { randomRoom: 'c' });
    // The removal has already forgotten `c`, and its screen then reports closing. The room is
    // looked up by name and not found, so nothing happens; popping the top instead would lose the
    // call.
    t.bus.publish('chat:chatClose', { randomRoom: 'c' });
    expect(t.state.openedChat).toBe('v');
    t.message('v', 0);
    expect(t.state.chats.map((c) => c.readed)).toEqual([0]);

    const u = setup();
    u.arrive(entry('c'));
    u.state.loadChat(u.state.chats[0]);
    u.arrive(entry('v', 1));
    // The reverse case: the call ends first. The stack `c`, `v` shrinks to `c`, and the second
    // close for `v` must not take `c` with it.
    u.bus.publish('socket:userClose', { randomRoom: 'v' });
    u.bus.publish('chat:chatClose', { randomRoom: 'v' });
    expect(u.state.openedChat).toBe('c');
  });
});

describe('hold, mute and removal', () => {
  it('keeps hold and mute on the entry; unknown rooms change nothing', () => {
    const t = setup();
    const e = entry('r', 1);
    t.arrive(e);
    t.bus.publish('socket:setHold', { consultantToken: 'tok-r', mediaHold: 'm', randomRoom: 'r', channelId: 1 });
    t.bus.publish('sip:mute', { consultantToken: 'tok-r', mediaHold: 'm', randomRoom: 'r' });
    expect([e.hold, e.mute]).toEqual([1, 1]);
    t.bus.publish('socket:unsetHold', { consultantToken: 'tok-r', randomRoom: 'r', channelId: 1 });
    // An unknown room leaves the mute flag at 1, while the hold flag was cleared by the matching
    // room just before.
    t.bus.publish('sip:unmute', { consultantToken: 'tok-r', randomRoom: 'nope' });
    expect([e.hold, e.mute]).toEqual([0, 1]);
  });

  it('the empty state comes back 500 ms after the last removal, unless a conversation arrived meanwhile', () => {
    const t = aOpenBesideB();
    t.bus.publish('socket:userClose', { randomRoom: 'a' });
    expect(t.state.chats.map((c) => c.randomRoom)).toEqual(['b']);
    expect(t.state.openedChat).toBe('');
    t.bus.publish('socket:endSession', { consultantToken: 'tok-b', channelId: 2, uId: 1, randomRoom: 'b' });
    // Each removal schedules its own check and does not cancel the earlier one. When both run, the
    // first sets `show` and the second finds it set and returns.
    expect(t.timers.map((x) => x.ms)).toEqual([500, 500]);
    expect(t.state.show).toBe(false);
    t.runTimers();
    expect(t.state.show).toBe(true);

    t.arrive(entry('c'));
    t.bus.publish('socket:userClose', { randomRoom: 'c' });
    // `d` arrives before the check for `c` has run, so the check finds a non-empty list and leaves
    // `show` false.
    t.arrive(entry('d'));
    t.runTimers();
    expect(t.state.show).toBe(false);

    t.bus.publish('socket:userClose', { randomRoom: 'not listed' }); // still schedules the check
    expect(t.timers).toHaveLength(1);
  });
});

describe('the screen destroyed without "socket:destroy"', () => {
  it('removes its own handlers and its pending empty-state checks, and leaves other subscribers', () => {
    const t = setup();
    const other = vi.fn();
    t.bus.subscribe('chat:newMsg', other);
    t.arrive(entry('a'));
    t.bus.publish('socket:userClose', { randomRoom: 'a' });
    t.state.destroy();
    expect(t.timers.map((x) => x.cancelled)).toEqual([true]);
    // `destroy` passes its own handler when unsubscribing, so the foreign `chat:newMsg` handler is
    // the one left.
    for (const topic of WELCOME_TOPICS) expect(t.bus.count(topic)).toBe(topic === 'chat:newMsg' ? 1 : 0);
    t.message('x', 0);
    expect(other).toHaveBeenCalledOnce();
    t.runTimers(); // a timer that fires all the same changes nothing
    expect(t.state.show).toBe(false);
  });
});

describe('teardown on "socket:destroy"', () => {
  it('removes every handler of the eleven topics, the controller still gets this destroy, later topics reach nobody', () => {
    const t = setup();
    const controller: string[] = [];
    // The controller subscribes after the screen (when going online ends).
    for (const topic of ['socket:setHold', 'socket:endSession', 'socket:destroy'] as const)
      t.bus.subscribe(topic, () => void controller.push(topic));
    t.bus.subscribe('chat:newMsg', () => void controller.push('panel'));

    // The screen's handler runs first and unsubscribes the whole topic during the delivery, yet
    // the controller must still receive this publish. The order of subscription above is what sets
    // up that case.
    t.bus.publish('socket:destroy', {});
    expect(controller).toEqual(['socket:destroy']);
    expect(t.destroyed()).toBe(1);
    for (const topic of WELCOME_TOPICS) expect(t.bus.count(topic)).toBe(0);

    // With no handler left on the topic, a late arrival is not listed.
    t.arrive(entry('late'));
    t.bus.publish('socket:setHold', { consultantToken: 'x', mediaHold: 0, randomRoom: 'late', channelId: 2 });
    expect(t.state.chats).toEqual([]);
    expect(controller).toEqual(['socket:destroy']);
    expect(t.bus.count('notify:newLocal')).toBe(1); // the root component's topic stays
  });
});
