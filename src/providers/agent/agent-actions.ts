import { isVoiceChannel } from '../channels';
import { isRecord } from '../records';
import type { SignalPayloads } from '../signals';
import type { TopicPayloads } from '../topics';
import type { Departures } from './departure';
import { type Conversation, type LiveConversations, type OnlineSession, voiceKeyOf } from './live-conversations';

type Payload<K extends keyof TopicPayloads> = TopicPayloads[K];

/**
 * The agent's own actions on a conversation, from the conversation panel's
 * bus topics: hold and end of hold ("notifyHoldConsultant" to the
 * consultant, and the voice line on channel 1), mute and unmute (the voice
 * line), and the end of a conversation ("desconexion", the room leaves, the
 * hang-up is reported), also for every open conversation at the end of the
 * session. Nothing acts for a conversation that has ended.
 */
export class AgentActions {
  constructor(
    private readonly table: LiveConversations,
    private readonly departures: Departures,
  ) {}

  /** Hold (`on`) or its end: the notice to the consultant and, on channel 1, that conversation's call. */
  onHold(session: OnlineSession, p: Payload<'socket:setHold'> | Payload<'socket:unsetHold'>, on: boolean) {
    if (!isRecord(p) || typeof p.consultantToken !== 'string') {
      this.table.log('dropped a hold request without a consultant token');
      return;
    }
    if (!this.table.isLive(session, p.consultantToken)) {
      // Its sub-channel is gone: a notice now would write it again.
      this.table.log(`dropped a hold request for a conversation that has ended (room ${String(p.randomRoom)})`);
      return;
    }
    const payload: SignalPayloads['notifyHoldConsultant'] = on
      ? { msg: 'holdStatusOn', media_hold: (p as Payload<'socket:setHold'>).mediaHold }
      : { msg: 'holdStatusOff' };
    session.socket.emit('notifyHoldConsultant', payload, p.consultantToken);
    if (isVoiceChannel(p.channelId)) {
      if (on) session.voice.hold(voiceKeyOf(p));
      else session.voice.unhold(voiceKeyOf(p));
    }
  }

  /** The agent ends a conversation ("socket:endSession"). */
  onAgentEnd(session: OnlineSession, p: Payload<'socket:endSession'>): void {
    if (!isRecord(p) || typeof p.consultantToken !== 'string') {
      this.table.log('dropped an end of conversation without a consultant token');
      return;
    }
    const { consultantToken, channelId, randomRoom } = p;
    const conv = this.table.conversations.get(consultantToken);
    if (!conv || conv.ended || conv.session !== session) {
      this.table.log(`dropped an end of a conversation that has ended already (room ${String(randomRoom)})`);
      return;
    }
    this.table.endedTokens.set(consultantToken, 'agent');
    this.table.markEnded(conv);
    this.table.cancelDial(conv);
    session.socket.emit(
      'desconexion',
      { flag: true, channel_id: channelId, id_agent: session.agentId },
      consultantToken,
    );
    this.table.log(`the agent ended the conversation in room ${String(randomRoom)}`);
    void this.departures.leaveThenReport(session, this.table.roomOf(conv, randomRoom), randomRoom, channelId);
  }

  /** Ends one conversation from the controller's side (the end of the session). */
  endConversation(conv: Conversation, notify: boolean): void {
    this.table.markEnded(conv);
    this.table.endedTokens.set(conv.consultantToken, 'session');
    this.table.cancelDial(conv);
    const { session } = conv;
    if (notify) {
      session.socket.emit(
        'desconexion',
        { flag: true, channel_id: conv.channelId, id_agent: session.agentId },
        conv.consultantToken,
      );
    }
    void this.departures.leaveThenReport(
      session,
      this.table.roomOf(conv, conv.randomRoom),
      conv.randomRoom,
      conv.channelId,
    );
  }

  mute(session: OnlineSession, p: Payload<'sip:mute'>): void {
    session.voice.mute(voiceKeyOf(p));
  }

  unmute(session: OnlineSession, p: Payload<'sip:unmute'>): void {
    session.voice.unmute(voiceKeyOf(p));
  }
}
