import type { ChannelId } from '../channels';
import { isVoiceChannel } from '../channels';
import type { StoredChat } from '../conversations/helper-chat-provider';
import { errorText } from '../error-text';
import { isHangupRefused } from '../http/reply-members';
import { type AgentId, isRecord } from '../records';
import type { ChatRoom } from './agent-ports';
import { type LiveConversations, type OnlineSession, settle } from './live-conversations';

/** Wait before each hang-up request. */
export const HANGUP_RETRY_MS = 1500;
/** Hang-up requests of one report at most. */
export const HANGUP_ATTEMPTS = 3;

/**
 * The end of a conversation seen from the consultant's side, and the
 * hang-up reports of every end. A consultant leaves when the socket reports
 * the removal of their sub-channel (`consultantCloseConnection`): the stored
 * data goes, the row leaves the list ("socket:userClose"), the room leaves
 * and the hang-up is reported, unless the controller ended the conversation
 * itself and reported it already. A hang-up report makes at most three
 * requests, 1500 ms after the start and after each answer, then publishes
 * "calls:counter" exactly once.
 */
export class Departures {
  constructor(private readonly table: LiveConversations) {}

  async onDeparture(session: OnlineSession, token: string): Promise<void> {
    let s: Partial<StoredChat> = {};
    try {
      const found = await this.table.store.filterChat('consultant_token', token);
      if (isRecord(found)) s = found;
    } catch (e) {
      this.table.log(`could not look up the conversation that ended: ${errorText(e)}`);
    }
    if (Object.keys(s).length > 0) {
      try {
        this.table.store.deleteChatData(s);
      } catch (e) {
        this.table.log(`could not remove a conversation's stored data: ${errorText(e)}`);
      }
    }
    const conv = this.table.conversations.get(token);
    if (conv) {
      this.table.cancelDial(conv);
      this.table.markEnded(conv);
      this.table.conversations.delete(token);
    }
    // The flags are read only now, after the store has answered.
    const endedBy = this.table.endedTokens.get(token);
    this.table.endedTokens.delete(token);
    if (endedBy !== undefined && endedBy !== 'refused') {
      const room = conv?.randomRoom;
      if (endedBy === 'session' && !this.table.onDelete && room !== undefined) {
        this.table.bus.publish('socket:userClose', { randomRoom: room });
      }
      return;
    }
    const randomRoom = typeof s.random_room === 'string' ? s.random_room : undefined;
    const channelId = s.channel_id as ChannelId | undefined;
    this.table.log(`consultant left room ${String(randomRoom)}`);
    if (!this.table.onDelete) this.table.bus.publish('socket:userClose', { randomRoom: randomRoom as string });
    // The conversation's own room, also when nothing was stored for it (an arrival stopped at its data).
    const roomId = randomRoom ?? conv?.randomRoom;
    await this.leaveThenReport(session, this.table.roomOf(conv, roomId), roomId, channelId);
  }

  /** Leaves the room if there is one, disconnects the voice line for channel 1, then reports the hang-up. */
  async leaveThenReport(
    session: OnlineSession,
    room: ChatRoom | undefined,
    randomRoom: string | undefined,
    channelId: ChannelId | undefined,
  ): Promise<void> {
    if (room && randomRoom !== undefined) {
      await this.table.leave(randomRoom, room);
      if (isVoiceChannel(channelId)) session.voice.disconnect(randomRoom);
    }
    await this.reportHangup(session.agentId, channelId, 0);
  }

  async reportHangup(agentId: AgentId, channelId: ChannelId | undefined, attempt: number): Promise<void> {
    let a = attempt;
    while (a < HANGUP_ATTEMPTS) {
      a += 1;
      await this.sleep(HANGUP_RETRY_MS);
      // Without a channel id the request carries none (JSON leaves the member out).
      const reply = await settle(() => this.table.live.setHangout(agentId, channelId as ChannelId));
      if (reply.ok && !isHangupRefused(reply.value)) {
        this.table.bus.publish('calls:counter', { channelId: channelId as ChannelId });
        return;
      }
      this.table.log(
        `hang-up of channel ${String(channelId)} not recorded (attempt ${a}): ${reply.ok ? 'code 500' : reply.error}`,
      );
    }
    this.table.log(`hang-up of channel ${String(channelId)} given up`);
    this.table.bus.publish('calls:counter', { channelId: channelId as ChannelId });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.table.clock.setTimeout(resolve, ms));
  }
}
