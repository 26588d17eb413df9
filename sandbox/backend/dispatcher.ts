import { randomBytes } from 'node:crypto';
import { type Database, ref, push, set, onChildAdded, onChildRemoved, type Unsubscribe } from 'firebase/database';
import type { AgentRecord, BackendState, Conversation } from './backend-state';
import type { PushNotification } from '../push/push-bridge';

export const SOCKETS_PATH = 'tovra/live/sockets';
export const CHAT_LIMIT = 3;
export const VOICE_LIMIT = 1;

export interface DispatcherOptions {
  db: Database;
  state: BackendState;
  sendPush: (registrationId: string, notification: PushNotification) => boolean;
  ringFirst: boolean;
  /** How long a rung agent has to claim the call before it goes back to the queue. */
  ringTimeoutMs: number;
  log: (line: string) => void;
}

const CHANNEL_NAMES: Record<number, string> = { 1: 'voz', 2: 'chat', 3: 'video' };
const isChat = (c: Conversation) => c.channelId === 2;

/**
 * Hands waiting consultants to online agents whose signalling channel exists,
 * at most three chats and one voice (or video) conversation per agent. The
 * limits are counted here, from the backend's own records, whatever the app
 * counts on its side.
 */
export class Dispatcher {
  /** The backend's own socket id, carried in `_internal_` of what it pushes. */
  readonly internalId = randomBytes(4).toString('hex');
  private readonly watches = new Map<number, { token: string; keys: Set<string>; off: Unsubscribe[] }>();
  private readonly ringTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private notIds = 0;
  private closed = false;

  constructor(private readonly o: DispatcherOptions) {}

  /**
   * Whether a waiting consultant rings an agent first (a push the agent
   * claims) rather than being assigned at once; may be switched while running,
   * and the next dispatch follows it.
   */
  get ringFirst(): boolean {
    return this.o.ringFirst;
  }

  set ringFirst(on: boolean) {
    this.o.ringFirst = on;
  }

  /** Starts following the channel of an agent who went online with `token`. */
  watchAgent(agent: AgentRecord): void {
    this.unwatchAgent(agent);
    this.follow(agent);
  }

  /** After a restart: follows the channel of an agent who was online, keeping its conversations. */
  resumeAgent(agent: AgentRecord): void {
    agent.channelPresent = false;
    this.follow(agent);
  }

  private follow(agent: AgentRecord): void {
    const token = agent.token;
    if (!token) return;
    const keys = new Set<string>();
    const channel = ref(this.o.db, `${SOCKETS_PATH}/${token}`);
    const onError = (e: Error) => this.o.log(`Dispatcher - watch of agent ${agent.id} failed: ${e.message}`);
    const off = [
      onChildAdded(
        channel,
        (snap) => {
          if (!snap.key) return;
          keys.add(snap.key);
          if (!agent.channelPresent) {
            agent.channelPresent = true;
            this.o.log(`Dispatcher - agent ${agent.id} channel is open`);
            this.dispatch();
          }
        },
        onError,
      ),
      onChildRemoved(
        channel,
        (snap) => {
          if (!snap.key) return;
          keys.delete(snap.key);
          const conv = this.o.state.conversations.get(snap.key);
          if (conv && conv.agentId === agent.id && conv.state === 'assigned') this.end(conv, 'sub-channel removed');
          if (keys.size === 0 && agent.channelPresent) {
            agent.channelPresent = false;
            this.o.log(`Dispatcher - agent ${agent.id} channel is gone`);
            for (const c of this.o.state.load(agent.id)) this.end(c, 'agent channel removed');
          }
          this.dispatch();
        },
        onError,
      ),
    ];
    this.watches.set(agent.id, { token, keys, off });
  }

  /** Stops following an agent; its open conversations end, ringing ones go back to the queue. */
  unwatchAgent(agent: AgentRecord): void {
    const w = this.watches.get(agent.id);
    if (w) {
      for (const off of w.off) off();
      this.watches.delete(agent.id);
    }
    agent.channelPresent = false;
    for (const c of this.o.state.load(agent.id)) {
      if (c.state === 'ringing') this.requeue(c, 'agent went offline');
      else this.end(c, 'agent went offline');
    }
  }

  /** Queues a consultant and tries to place it at once. */
  enqueue(conv: Conversation): void {
    this.o.state.conversations.set(conv.consultantToken, conv);
    this.o.log(
      `Dispatcher - consultant ${conv.userId} waits for campaign ${conv.campaignId}, channel ${conv.channelId}`,
    );
    this.dispatch();
  }

  /** The consultant gave up (or left after the conversation). */
  cancel(conv: Conversation): void {
    if (conv.state === 'ended') return;
    if (conv.state === 'ringing') this.dismissRing(conv);
    this.end(conv, 'consultant left');
  }

  /** `setAccept`: true when the token is that of a call ringing this agent. */
  accept(agentId: number, tokenCall: string): boolean {
    for (const c of this.o.state.conversations.values()) {
      if (c.state === 'ringing' && c.callToken === tokenCall && c.agentId === agentId) {
        this.clearRingTimer(c);
        const agent = this.o.state.agents.get(agentId);
        if (!agent) return false;
        void this.assign(c, agent);
        return true;
      }
    }
    return false;
  }

  /** Places every waiting consultant it can, oldest first. */
  dispatch(): void {
    if (this.closed) return;
    for (const conv of [...this.o.state.conversations.values()]) {
      if (conv.state !== 'waiting') continue;
      const agent = this.pickAgent(conv);
      if (!agent) continue;
      if (this.o.ringFirst) this.ring(conv, agent);
      else void this.assign(conv, agent);
    }
  }

  close(): void {
    this.closed = true;
    for (const t of this.ringTimers.values()) clearTimeout(t);
    this.ringTimers.clear();
    for (const w of this.watches.values()) for (const off of w.off) off();
    this.watches.clear();
  }

  private pickAgent(conv: Conversation): AgentRecord | undefined {
    let best: { agent: AgentRecord; total: number } | undefined;
    for (const agent of this.o.state.agents.values()) {
      if (agent.status !== 'online' || !agent.token || !agent.channelPresent) continue;
      if (!agent.campaigns.includes(conv.campaignId)) continue;
      if (this.o.ringFirst && !agent.fcmToken) continue;
      const open = this.o.state.load(agent.id);
      const chats = open.filter(isChat).length;
      const voices = open.length - chats;
      if (isChat(conv) ? chats >= CHAT_LIMIT : voices >= VOICE_LIMIT) continue;
      if (!best || open.length < best.total) best = { agent, total: open.length };
    }
    return best?.agent;
  }

  private ring(conv: Conversation, agent: AgentRecord): void {
    conv.state = 'ringing';
    conv.agentId = agent.id;
    conv.callToken = randomBytes(16).toString('hex');
    conv.notId = ++this.notIds;
    const channel = isChat(conv) ? 'chat' : 'voz';
    const delivered = this.o.sendPush(agent.fcmToken ?? '', {
      title: 'Tovra',
      body: channel === 'chat' ? 'Incoming chat' : 'Incoming call',
      data: { channel, token: conv.callToken, notId: conv.notId },
    });
    if (!delivered) {
      // No immediate retry: the same agent would be picked again at once.
      this.requeue(conv, 'push not delivered', false);
      return;
    }
    this.o.log(`Dispatcher - ringing agent ${agent.id} for consultant ${conv.userId}`);
    this.ringTimers.set(
      conv.consultantToken,
      setTimeout(() => {
        this.ringTimers.delete(conv.consultantToken);
        if (conv.state !== 'ringing') return;
        this.dismissRing(conv);
        this.requeue(conv, 'not claimed in time');
      }, this.o.ringTimeoutMs),
    );
  }

  private dismissRing(conv: Conversation): void {
    this.clearRingTimer(conv);
    const agent = conv.agentId === undefined ? undefined : this.o.state.agents.get(conv.agentId);
    if (!agent?.fcmToken || conv.callToken === undefined || conv.notId === undefined) return;
    this.o.sendPush(agent.fcmToken, {
      title: 'Tovra',
      body: 'Missed',
      data: { channel: isChat(conv) ? 'chat' : 'voz', token: conv.callToken, notId: conv.notId, dismissed: true },
    });
  }

  private clearRingTimer(conv: Conversation): void {
    const t = this.ringTimers.get(conv.consultantToken);
    if (t) clearTimeout(t);
    this.ringTimers.delete(conv.consultantToken);
  }

  private requeue(conv: Conversation, why: string, redispatch = true): void {
    this.clearRingTimer(conv);
    conv.state = 'waiting';
    delete conv.agentId;
    delete conv.callToken;
    delete conv.notId;
    this.o.log(`Dispatcher - consultant ${conv.userId} back in the queue: ${why}`);
    // Re-queue at the back so other consultants get their turn.
    this.o.state.conversations.delete(conv.consultantToken);
    this.o.state.conversations.set(conv.consultantToken, conv);
    if (redispatch) queueMicrotask(() => this.dispatch());
  }

  private async assign(conv: Conversation, agent: AgentRecord): Promise<void> {
    const token = agent.token;
    if (!token) return this.requeue(conv, 'agent has no token');
    conv.state = 'assigned';
    conv.agentId = agent.id;
    conv.agentToken = token;
    const record = {
      _action_: 'notifyToUserAgent',
      _internal_: this.internalId,
      consultantToken: conv.consultantToken,
      channel_id: conv.channelId,
      campaign_id: conv.campaignId,
      UserInfo: {
        id: conv.userId,
        name: conv.name,
        email: conv.email,
        random_room: conv.room,
        ubication: conv.ubication,
        other_params: conv.otherParams,
      },
      extensionConference: conv.extensionConference,
    };
    try {
      this.o.log(`Dispatcher - writing notifyToUserAgent for consultant ${conv.userId} to agent ${agent.id}`);
      await set(push(ref(this.o.db, `${SOCKETS_PATH}/${token}/${conv.consultantToken}`)), record);
      this.o.log(
        `Dispatcher - consultant ${conv.userId} assigned to agent ${agent.id} (${CHANNEL_NAMES[conv.channelId]})`,
      );
    } catch (e) {
      this.o.log(`Dispatcher - assigning consultant ${conv.userId} failed: ${(e as Error).message}`);
      if (conv.state === 'assigned') this.requeue(conv, 'write refused');
    }
  }

  private end(conv: Conversation, why: string): void {
    if (conv.state === 'ended') return;
    this.clearRingTimer(conv);
    conv.state = 'ended';
    this.o.log(`Dispatcher - conversation of consultant ${conv.userId} ended: ${why}`);
    queueMicrotask(() => this.dispatch());
  }
}
