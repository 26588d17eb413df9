/*
 * Builds an AgentActionProvider surrounded by in-memory fakes that record what reaches them, so a
 * test can feed it input and read its reactions. A test takes everything from controllerHarness,
 * delivers a record made by arrival through the socket, lets the promises run, and then inspects
 * the recorded calls, messages and published events. Times are taken from Date.now(), so they
 * follow fake timers where a test has installed them. State belongs to one harness, except the
 * arrival counter, which the whole module shares.
 */
import { EventBus } from '../../event-bus';
import { ok, type Outcome } from '../../outcome';
import type { ChannelId } from '../../channels';
import type { AgentId, ChatMessage } from '../../records';
import type { Topic } from '../../topics';
import { AgentActionProvider } from '../agent-action-provider';
import type { StoredChat } from '../../conversations/helper-chat-provider';
import type { RoomMessage } from '../../realtime/api-chat';
import type { SipSession } from '../../voice/sip-stack';
import { noting } from '../../testing/noting';
import type { ChatRoom, ConversationApi, ConversationStore, SignallingSocket, VoiceLine } from '../agent-ports';

/**
 * Partial, because a lookup that finds nothing answers with an empty object.
 */
type StoredChatRecord = Partial<StoredChat>;

/**
 * A refused or unanswered request is also a value of this type, not a rejected promise.
 */
export type Reply = Outcome<Record<string, unknown>>;
type Answer = Reply | Promise<Reply>;

/** The signalling socket: records what is sent and lets a test deliver actions and departures. */
export class FakeSocket implements SignallingSocket {
  readonly sent: { action: string; payload: Record<string, unknown>; token: string }[] = [];
  deletes = 0;
  /**
   * Holds one handler per action: registering an action again replaces the earlier handler.
   */
  private readonly actions = new Map<string, (m: Record<string, unknown>) => void>();
  /**
   * This callback and onRemove do nothing until they are assigned.
   */
  consultantCloseConnection: (token: string) => void = () => {};
  onRemove: () => void = () => {};

  addEventListener(action: string, handler: (m: Record<string, unknown>) => void): void {
    this.actions.set(action, handler);
  }
  emit(action: string, payload: Record<string, unknown>, token = ''): void {
    this.sent.push({ action, payload, token });
  }
  closes = 0;
  delete(): void {
    this.deletes += 1;
  }
  close(): void {
    this.closes += 1;
  }
  deliver(action: string, record: Record<string, unknown>): void {
    // An action without a handler is ignored. The handler's result is dropped, so a test has to
    // let pending promises run before it checks any asynchronous effect.
    this.actions.get(action)?.(record);
  }
  actionsSent(name: string) {
    return this.sent.filter((s) => s.action === name);
  }
}

/** The live API: each call is recorded with the fake time; answers come from per-operation queues. */
export class FakeLive implements ConversationApi {
  readonly calls: { op: string; args: unknown[]; at: number }[] = [];
  /**
   * Answers are taken from the front, one per call, and the default applies once a queue is empty.
   * With one refusal queued for commit, the first commit gives success 0 and the second success 1.
   * A queued promise keeps its call waiting until the test settles it.
   */
  readonly answers: Record<'retrieveConfiguration' | 'commit' | 'setHangout', Answer[]> = {
    retrieveConfiguration: [],
    commit: [],
    setHangout: [],
  };
  config: Record<string, unknown> = campaignConfig();

  retrieveConfiguration(channelId: ChannelId, campaignId: string | number) {
    return this.answer('retrieveConfiguration', [channelId, campaignId], ok(this.config));
  }
  commit(agentId: AgentId) {
    return this.answer('commit', [agentId], ok({ success: 1 }));
  }
  setHangout(agentId: AgentId, channelId: ChannelId | undefined) {
    return this.answer('setHangout', [agentId, channelId], ok({ code: 200 }));
  }
  of(op: string) {
    return this.calls.filter((c) => c.op === op);
  }
  private answer(op: keyof FakeLive['answers'], args: unknown[], fallback: Reply): Promise<Reply> {
    // Recorded before the answer is taken, so a call whose answer is still pending already shows
    // up.
    this.calls.push({ op, args, at: Date.now() });
    return Promise.resolve(this.answers[op].shift() ?? fallback);
  }
}

/** The conversation store in memory, with a way to hold back the answer of `filterChat`. */
export class FakeStore implements ConversationStore {
  chats: StoredChatRecord[] = [];
  readonly messages: ChatMessage[] = [];
  readonly deleted: StoredChatRecord[] = [];
  /**
   * Each stored message adds 'store' here; a test can push entries of its own to see which step
   * came first.
   */
  readonly order: string[] = [];
  hold: Promise<void> | undefined;

  newMessage(record: ChatMessage): void {
    this.order.push('store');
    this.messages.push(record);
  }
  async filterChat(field: string, value: unknown): Promise<StoredChatRecord> {
    // The search starts only after the wait, so it sees the chats as they are when the hold is
    // released.
    if (this.hold) await this.hold;
    let found: StoredChatRecord = {};
    // There is no early exit, so the last match wins. The comparison is strict: 5 does not match
    // '5' here.
    for (const c of this.chats) if ((c as Record<string, unknown>)[field] === value) found = c;
    return found;
  }
  deleteChatData(chat: StoredChatRecord): void {
    this.deleted.push(chat);
    // Matches by room alone, and builds a new array, so a reference taken earlier keeps the old
    // contents.
    this.chats = this.chats.filter((c) => c.random_room !== chat.random_room);
  }
}

/** A room: joins at once (or fails), one shared leave result, callbacks reachable by the test. */
export class FakeRoom implements ChatRoom {
  initArgs: unknown[] = [];
  kills = 0;
  fails = false;
  onConsultant: (m: Record<string, unknown>) => void = () => {};
  onOwn: (m: Record<string, unknown>) => void = () => {};
  disconnected: () => void = () => {};
  private left: Promise<void> | undefined;

  async init(...args: Parameters<ChatRoom['init']>): Promise<void> {
    this.initArgs = args.slice(0, 5);
    // The seventh argument is the disconnect callback. It is kept before the failure check, so a
    // test can reach it even when the join fails.
    this.disconnected = args[6];
    if (this.fails) throw new Error('error');
  }
  closes = 0;
  onMessage(onConsultant: (m: RoomMessage) => void, onOwn: (m: RoomMessage) => void): () => void {
    // Tests hand the callbacks malformed records too, as a database could.
    this.onConsultant = onConsultant as unknown as FakeRoom['onConsultant'];
    this.onOwn = onOwn as unknown as FakeRoom['onOwn'];
    // Unsubscribing does nothing: the callbacks stay reachable after the room is left.
    return () => {};
  }
  close(): void {
    this.closes += 1;
  }
  killConnection(): Promise<void> {
    this.kills += 1;
    // Created on the first call and reused after that: two calls count two kills but return the
    // same promise.
    this.left ??= Promise.resolve();
    return this.left;
  }
}

/**
 * The voice line: notes the name of each operation in call order and counts a call as up from
 * call() until disconnect().
 */
export class FakeVoice implements VoiceLine {
  readonly ops: string[] = [];
  readonly calls: { target: string; at: number }[] = [];
  sipSession: SipSession | undefined = undefined;
  readonly init = noting(this.ops, 'init');
  call(target: string) {
    this.ops.push('call');
    this.calls.push({ target, at: Date.now() });
    // An empty object is enough for SessionVoice.inCall, which only tests whether the session is
    // undefined.
    this.sipSession = {} as SipSession;
  }
  readonly hold = noting(this.ops, 'hold');
  readonly unhold = noting(this.ops, 'unhold');
  readonly mute = noting(this.ops, 'mute');
  readonly unmute = noting(this.ops, 'unmute');
  disconnect() {
    this.ops.push('disconnect');
    this.sipSession = undefined;
  }
}

/**
 * Returns a new object each time, so a test can change its configuration without affecting another
 * harness.
 */
export function campaignConfig(): Record<string, unknown> {
  return {
    configConx: { name_campaign: 'Spring offers', media_logo_company: 'https://logo.test/a.png', media_hold: { m: 1 } },
    ChannelCampaignOpt: [{ note: true }],
    ChannelCampaignScripts: [{ text: 'Hello!' }],
  };
}

/**
 * Never reset, so the ids depend on how many arrivals were made before. Read them from the record
 * instead of writing them out.
 */
let serial = 0;

/** A room id of the backend's form (three agent-token-like groups, 108 characters). */
export function roomId(n: number): string {
  // Lower-case hexadecimal, padded with zeros and cut to the last `len` digits: 255 gives 000000ff
  // for 8 and 00ff for 4.
  const h = (len: number) => n.toString(16).padStart(len, '0').slice(-len);
  const token = () => `${h(8)}-${h(4)}-${h(4)}-${h(4)}-${h(12)}`;
  // Each token has 32 digits and 4 dashes, so 36 characters, and three of them make 108.
  return token() + token() + token();
}

/** A "notifyToUserAgent" record as the backend writes it. */
export function arrival(over: Record<string, unknown> = {}, user: Record<string, unknown> = {}) {
  serial += 1;
  const token = `consultant-${serial}`;
  // The first arrival has token consultant-1 and user id 501. `user` changes single UserInfo
  // fields, while a UserInfo inside `over` is spread last and replaces the whole object, `user`
  // included.
  return {
    _action_: 'notifyToUserAgent',
    _internal_: 'backend1',
    consultantToken: token,
    channel_id: 2,
    campaign_id: 7,
    UserInfo: {
      id: 500 + serial,
      name: 'Ana',
      email: 'ana@example.test',
      random_room: roomId(serial),
      ubication: 'Lima',
      other_params: JSON.stringify([{ nombre: 'Ana' }, { city: 'Lima' }, { email: 'ana@example.test' }]),
      ...user,
    },
    extensionConference: '9001',
    ...over,
  };
}

export const AGENT = 101;

/** A controller wired to fakes, online with one socket. */
export function controllerHarness() {
  const bus = new EventBus(() => {});
  const live = new FakeLive();
  const store = new FakeStore();
  const rooms: FakeRoom[] = [];
  const nextRooms: FakeRoom[] = [];
  const plays: string[] = [];
  const logs: string[] = [];
  let soundFails = false;
  const controller = new AgentActionProvider({
    bus,
    live,
    store,
    openRoom: () => {
      // To make a join fail, queue a room with `fails` set before the arrival. Queued or new, each
      // room ends up in `rooms` in opening order.
      const room = nextRooms.shift() ?? new FakeRoom();
      rooms.push(room);
      return room;
    },
    audio: {
      play: async (id) => {
        // Noted before the failure, so `plays` also lists sounds that failed.
        plays.push(id);
        if (soundFails) throw new Error('no audio');
      },
    },
    log: (line) => logs.push(line),
  });
  const socket = new FakeSocket();
  const voice = new FakeVoice();
  controller.init(socket, AGENT, voice);
  const published: { topic: Topic; payload: unknown; at: number }[] = [];
  const watch = (...topics: Topic[]) => {
    for (const topic of topics)
      bus.subscribe(topic, ((p: unknown) => published.push({ topic, payload: p, at: Date.now() })) as never);
  };
  // Only these topics are recorded; `of` finds nothing for another one unless the test subscribes
  // to it itself.
  watch('socket:newUser', 'socket:userClose', 'chat:newMsg', 'calls:counter', 'session:delete');
  const of = (topic: Topic) => published.filter((p) => p.topic === topic);
  return {
    bus,
    live,
    store,
    rooms,
    nextRooms,
    plays,
    logs,
    controller,
    socket,
    voice,
    published,
    of,
    failSound: () => (soundFails = true),
  };
}
