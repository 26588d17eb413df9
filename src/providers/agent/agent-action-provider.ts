import type { ChannelId } from '../channels';
import { type Clock, systemClock } from '../clock';
import { errorText } from '../error-text';
import type { EventBus } from '../event-bus';
import { createLogger, type Logger } from '../logger';
import type { AgentId, ChatEntry } from '../records';
import type { Handler, Topic } from '../topics';
import { AgentActions } from './agent-actions';
import {
  type ChatRoom,
  type ChatRoomFactory,
  type ConversationApi,
  type ConversationStore,
  type SignallingSocket,
  type SoundPlayer,
  type VoiceLine,
} from './agent-ports';
import { Arrivals } from './arrival';
import { Departures } from './departure';
import { type LiveCounts, LiveConversations, type LiveRoom, type OnlineSession } from './live-conversations';
import { SessionVoice } from './session-voice';

export { AGENT_CHANNEL_TAG, CHAT_SOUND, COMMIT_CONNECT_MS, DIAL_DELAY_MS, isAnonymous } from './arrival';
export { HANGUP_ATTEMPTS, HANGUP_RETRY_MS } from './departure';
export type { LiveCounts, LiveRoom } from './live-conversations';

export interface AgentActionDeps {
  bus: EventBus;
  live: ConversationApi;
  store: ConversationStore;
  /** A new room for each conversation. */
  openRoom: ChatRoomFactory;
  /** Plays "chatSound" for each consultant message; without it no sound. */
  audio?: SoundPlayer;
  clock?: Clock;
  log?: Logger;
}

/**
 * Turns what happens on the agent's signalling channel into conversations
 * and carries the agent's actions back to the consultant's side: the arrival
 * of a consultant (configuration, room, commit, listing, dial), the messages
 * of every joined room, hold and mute, the agent's end of a conversation, the
 * consultant's departure, the backend's forced deletion of the channel, and
 * the hang-up report with its bounded retry.
 *
 * This is the front: it binds the controller to each online session (`init`,
 * `disconnect`) and holds the table of live conversations
 * (live-conversations.ts). The life of a conversation is in three files: its
 * arrival (arrival.ts: configuration, join, commit, "commitConnect", the
 * dial), its departure and the hang-up reports (departure.ts), and the
 * agent's own actions on it (agent-actions.ts: hold, mute, end).
 *
 * One instance lives for the whole run; `init` binds it to each online
 * session. Every bus subscription it makes is removed again by `disconnect`
 * (and before the next `init`), so it never holds two handlers of a topic.
 */
export class AgentActionProvider {
  readonly channels = [0, 'voz', 'chat', 'video'] as const;
  private readonly table: LiveConversations;
  private readonly departures: Departures;
  private readonly arrivals: Arrivals;
  private readonly actions: AgentActions;
  private readonly log: Logger;
  private removers: (() => void)[] = [];

  constructor(deps: AgentActionDeps) {
    this.log = deps.log ?? createLogger('AgentActionProvider');
    this.table = new LiveConversations({
      bus: deps.bus,
      live: deps.live,
      store: deps.store,
      openRoom: deps.openRoom,
      audio: deps.audio,
      clock: deps.clock ?? systemClock,
      log: this.log,
    });
    this.departures = new Departures(this.table);
    this.arrivals = new Arrivals(this.table, this.departures);
    this.actions = new AgentActions(this.table, this.departures);
  }

  /**
   * The rooms of the conversations under way, by room id: entered once
   * joined, removed (and closed) when the conversation ends. A room that
   * left because the consultant's presence dropped stays until then.
   */
  get chatConnections(): Map<string, ChatRoom> {
    return this.table.chatConnections;
  }

  /** Set by the backend's forced deletion; departures then publish no "socket:userClose". */
  get onDelete(): boolean {
    return this.table.onDelete;
  }

  set onDelete(on: boolean) {
    this.table.onDelete = on;
  }

  /** True while a conversation the agent ended awaits its consultant's departure. */
  get onEndSession(): boolean {
    return [...this.table.endedTokens.values()].includes('agent');
  }

  /** The agent id of the current online session. */
  get userId(): AgentId | undefined {
    return this.table.session?.agentId;
  }

  /** Binds the controller to a new online session. */
  init(socket: SignallingSocket, agentId: AgentId, voice?: VoiceLine): void {
    this.releaseSubscriptions();
    const previous = this.table.session;
    if (previous && !previous.ended) {
      this.log('a new online session replaces one that was not disconnected');
      this.endSession(previous);
    }
    // The earlier channel's removal has been reported by now: its socket can let go.
    if (previous && previous.socket !== socket) {
      try {
        previous.socket.close?.();
      } catch (e) {
        this.log(`could not release the earlier signalling socket: ${errorText(e)}`);
      }
    }
    const session: OnlineSession = { socket, agentId, voice: new SessionVoice(voice, this.log), ended: false };
    this.table.session = session;
    this.table.onDelete = false;
    this.addListeners(session);
    this.listenerEvents(session);
    this.log(`online session started for agent ${String(agentId)}`);
  }

  /** Removes the signalling channel and disconnects the voice line; joined rooms stay joined. */
  disconnect(): void {
    this.releaseSubscriptions();
    const session = this.table.session;
    if (!session) return;
    const first = !session.ended;
    this.endSession(session);
    try {
      session.socket.delete();
    } catch (e) {
      this.log(`could not remove the signalling channel: ${errorText(e)}`);
    }
    session.voice.disconnect();
    if (first) this.log(`online session ended for agent ${String(session.agentId)}`);
  }

  /**
   * How many listed conversations of each kind are under way right now
   * (from "socket:newUser" until the conversation ends): voice for channel
   * 1, chat for the others, as the hang-up counters count them.
   */
  liveCounts(): LiveCounts {
    return this.table.liveCounts();
  }

  /** Calls the listener with the new counts each time `liveCounts` changes; returns its remover. */
  onLiveCountsChange(listener: (counts: LiveCounts) => void): () => void {
    return this.table.onLiveCountsChange(listener);
  }

  /** The rooms of the conversations under way, with their conversations. */
  liveRooms(): LiveRoom[] {
    return this.table.liveRooms();
  }

  /**
   * Commits a new conversation with the backend. Refused: the room leaves and
   * the hang-up is reported; accepted: "socket:newUser", then "commitConnect"
   * 500 ms later.
   */
  commit(consultantToken: string, randomRoom: string, channelId: ChannelId, chat: ChatEntry): Promise<void> {
    return this.arrivals.commit(consultantToken, randomRoom, channelId, chat);
  }

  /**
   * The consultant's extra data as OtherParams JSON text: `keys` (names
   * capitalised, arrival order, "nombre", "name" and "email" left out) then
   * `values`. Undefined when the text is not the JSON text of an array.
   */
  parseOtherParams(text: unknown): string | undefined {
    return this.arrivals.parseOtherParams(text);
  }

  /**
   * Ends every conversation that is still open, for the end of the agent's
   * session: each consultant is told "desconexion" while the channel still
   * exists, each room leaves, and each conversation's hang-up is reported
   * with its own channel id. The departures that follow only remove the
   * stored data.
   */
  endOpenConversations(): void {
    let ended = 0;
    for (const c of [...this.table.conversations.values()]) {
      if (c.ended) continue;
      ended += 1;
      this.actions.endConversation(c, !this.table.onDelete && !c.session.ended);
    }
    if (ended > 0) this.log(`ended ${ended} open conversation(s) at the end of the session`);
  }

  /**
   * Reports a hang-up: at most three requests, each 1500 ms after the start
   * or the previous answer, then "calls:counter" exactly once.
   */
  hangout(channelId: ChannelId | undefined, attempt = 0): Promise<void> {
    const agentId = this.table.session?.agentId;
    if (agentId === undefined) {
      this.log('no hang-up reported: no agent has been online');
      return Promise.resolve();
    }
    return this.departures.reportHangup(agentId, channelId, attempt);
  }

  private addListeners(session: OnlineSession): void {
    const { socket } = session;
    socket.addEventListener('notifyToUserAgent', (m) => this.guard('an arrival', this.arrivals.onArrival(session, m)));
    socket.consultantCloseConnection = (token) =>
      this.guard('a departure', this.departures.onDeparture(session, token));
    socket.onRemove = () => {
      if (session !== this.table.session || session.ended) {
        this.log('ignored the removal of a channel whose session has ended');
        return;
      }
      this.table.onDelete = true;
      this.log('the backend removed the signalling channel');
      this.table.bus.publish('session:delete', { randomRoom: '_delete_' });
    };
  }

  private listenerEvents(session: OnlineSession): void {
    this.on('socket:setHold', (p) => this.actions.onHold(session, p, true));
    this.on('socket:unsetHold', (p) => this.actions.onHold(session, p, false));
    this.on('socket:endSession', (p) => this.actions.onAgentEnd(session, p));
    this.on('sip:mute', (p) => this.actions.mute(session, p));
    this.on('sip:unmute', (p) => this.actions.unmute(session, p));
    this.on('socket:destroy', () => this.disconnect());
  }

  private on<K extends Topic>(topic: K, handler: Handler<K>): void {
    this.removers.push(this.table.bus.subscribe(topic, handler));
  }

  private releaseSubscriptions(): void {
    const removers = this.removers;
    this.removers = [];
    for (const remove of removers) remove();
  }

  private endSession(session: OnlineSession): void {
    session.ended = true;
    for (const c of this.table.conversations.values()) if (c.session === session) this.table.cancelDial(c);
  }

  /** A flow that fails unexpectedly ends with one log line; nothing else is disturbed. */
  private guard(what: string, flow: Promise<void>): void {
    flow.catch((e: unknown) => this.log(`${what} failed: ${errorText(e)}`));
  }
}
