import { channelEvent, channelIcon, type ChannelId, isVoiceChannel } from '../channels';
import { cutLongMessage, MESSAGE_LIMIT } from '../conversations/long-message';
import { errorText } from '../error-text';
import { isCommitRefused } from '../http/reply-members';
import {
  type ChatEntry,
  type ChatMessage,
  type ConfigConx,
  type ConsultantConfig,
  isRecord,
  type ScriptEntry,
} from '../records';
import type { RoomMessage } from '../realtime/api-chat';
import { parseOtherParams } from '../other-params';
import { readArrival } from '../signals';
import { formatTime } from '../text-format';
import type { ChatRoom } from './agent-ports';
import type { Departures } from './departure';
import {
  type Conversation,
  type LiveConversations,
  type OnlineSession,
  settle,
  voiceKeyOf,
} from './live-conversations';

/** Delay between the accepted commit and "commitConnect". */
export const COMMIT_CONNECT_MS = 500;
/** Delay between the commit request of a voice conversation and its dial. */
export const DIAL_DELAY_MS = 2000;
/** The console's tag on its room messages. */
export const AGENT_CHANNEL_TAG = 'agente';
export const CHAT_SOUND = 'chatSound';

/**
 * A consultant's arrival ("notifyToUserAgent"), from the record to the
 * listed conversation: the voice line is started for a call, the campaign's
 * configuration fetched, the room joined and its messages relayed to the bus
 * and the store, the conversation committed with the backend and, accepted,
 * listed ("socket:newUser") and confirmed to the consultant ("commitConnect"
 * 500 ms later); a voice conversation dials its conference 2000 ms after the
 * commit request unless the commit is refused first. A refused commit leaves
 * the room and reports the hang-up.
 */
export class Arrivals {
  constructor(
    private readonly table: LiveConversations,
    private readonly departures: Departures,
  ) {}

  /**
   * Commits a new conversation with the backend. Refused: the room leaves and
   * the hang-up is reported; accepted: "socket:newUser", then "commitConnect"
   * 500 ms later.
   */
  async commit(consultantToken: string, randomRoom: string, channelId: ChannelId, chat: ChatEntry): Promise<void> {
    const conv = this.table.conversations.get(consultantToken);
    const session = conv?.session ?? this.table.session;
    if (!session) return;
    const reply = await settle(() => this.table.live.commit(session.agentId));
    if (!reply.ok) {
      // Nothing is listed, so nothing may be dialled either.
      if (conv) this.table.cancelDial(conv);
      this.table.log(`commit of room ${randomRoom} failed: ${reply.error}`);
      return;
    }
    if (isCommitRefused(reply.value)) {
      this.table.log(`commit of room ${randomRoom} refused`);
      if (conv) {
        this.table.cancelDial(conv);
        this.table.markEnded(conv);
      }
      this.table.endedTokens.set(consultantToken, 'refused');
      const room = this.table.roomOf(conv, randomRoom);
      if (room) {
        await this.table.leave(randomRoom, room);
        // Only this conversation's part of the line ends: another conversation's call goes on.
        if (isVoiceChannel(channelId)) session.voice.disconnect(randomRoom);
      }
      await this.departures.reportHangup(session.agentId, channelId, 0);
      return;
    }
    if (conv?.ended) {
      // Ended while the commit was under way (the consultant left, or the session ended):
      // a row now would never leave the list.
      this.table.log(`room ${randomRoom} committed after its conversation ended: not listed`);
      const room = this.table.roomOf(conv, randomRoom);
      if (room) await this.table.leave(randomRoom, room);
      return;
    }
    if (conv) conv.listed = true;
    this.table.bus.publish('socket:newUser', { channelId, chat });
    this.table.countsChanged();
    this.table.clock.setTimeout(() => {
      if (session.ended || conv?.ended) return;
      session.socket.emit('commitConnect', { fmng: true }, consultantToken);
    }, COMMIT_CONNECT_MS);
  }

  /** The consultant's extra data as OtherParams JSON text (see `parseOtherParams`). */
  parseOtherParams(text: unknown): string | undefined {
    return parseOtherParams(text);
  }

  async onArrival(session: OnlineSession, m: Record<string, unknown>): Promise<void> {
    if (session !== this.table.session || session.ended) {
      this.table.log('dropped an arrival on a session that has ended');
      return;
    }
    const read = readArrival(m);
    if (!read.ok) {
      this.table.log(`dropped an arrival ${read.error}`);
      return;
    }
    const arrival = read.value;
    const { consultantToken: token, askedRoom } = arrival;
    const live = this.table.conversations.get(token);
    if ((live && !live.ended) || (askedRoom !== undefined && this.table.roomInUse(askedRoom))) {
      // One conversation per consultant token and per room: a repeated announcement creates nothing.
      this.table.log(
        `refused an arrival whose ${live && !live.ended ? 'consultant token' : 'room'} is already live ` +
          `(room ${String(askedRoom)})`,
      );
      return;
    }
    const conv: Conversation = {
      session,
      consultantToken: token,
      channelId: arrival.channelId,
      ...(askedRoom !== undefined && { randomRoom: askedRoom }),
      listed: false,
      ended: false,
    };
    this.table.conversations.set(token, conv);
    const voice = isVoiceChannel(conv.channelId);

    // 1. The voice line fetches its credentials while the rest goes on, for this conversation's call.
    if (voice) {
      conv.voiceKey = voiceKeyOf({ randomRoom: askedRoom });
      session.voice.init(conv.voiceKey);
    }

    // 2. The campaign's configuration.
    const campaignId = arrival.campaignId as string | number;
    const config = await settle(() => this.table.live.retrieveConfiguration(conv.channelId, campaignId));
    if (!config.ok) return this.dropArrival(conv, `no configuration: ${config.error}`);
    if (!arrival.consultant.ok) return this.dropArrival(conv, arrival.consultant.error);
    if (this.stopped(conv)) return this.abandon(conv);
    const user = arrival.consultant.value;
    const randomRoom = user.random_room;
    conv.randomRoom = randomRoom;

    // 3-5. Name rule, token copy, the conversation's configuration.
    if (isAnonymous(user.name)) user.name = 'Anonymous';
    user.token_internal = token;
    const c = config.value;
    const consultantConfig: ConsultantConfig = {
      configConx: c['configConx'] as ConfigConx,
      ChannelCampaignOpt: arrayOr(c['ChannelCampaignOpt']),
      ChannelCampaignScripts: arrayOr(c['ChannelCampaignScripts']) as ScriptEntry[],
      consultant_info: user,
    };

    // 6. Join the room, the consultant as its only peer.
    let room: ChatRoom;
    try {
      room = await this.table.openRoom();
      conv.room = room;
      await room.init(
        session.agentId,
        AGENT_CHANNEL_TAG,
        [user.id],
        randomRoom,
        arrival.typeName,
        () => this.table.log(`consultant present in room ${randomRoom}`),
        () => this.presenceDropped(conv, randomRoom),
      );
    } catch (e) {
      // A room that could not be joined relays nothing and watches nothing.
      const failed = conv.room;
      conv.room = undefined;
      this.table.closeRoom(randomRoom, failed);
      return this.dropArrival(conv, `could not join room ${randomRoom}: ${errorText(e)}`);
    }
    if (this.stopped(conv)) return this.abandon(conv);

    // 7-8. Deliver the room's messages; the room is live.
    room.onMessage(
      (msg) => this.onRoomMessage(randomRoom, msg, 0),
      (msg) => this.onRoomMessage(randomRoom, msg, 1),
    );
    this.table.chatConnections.set(randomRoom, room);

    // 9-10. Extra data and the entry; bad data stops the arrival with the room joined.
    const otherParams = this.parseOtherParams(user.other_params);
    if (otherParams === undefined) {
      this.table.log(`arrival in room ${randomRoom} stopped: other_params is not an array's JSON text`);
      return;
    }
    user.other_params = otherParams;
    const conx = c['configConx'];
    if (!isRecord(conx)) {
      this.table.log(`arrival in room ${randomRoom} stopped: the configuration has no configConx`);
      return;
    }
    const entry: ChatEntry = {
      name: user.name as string,
      email: user.email as string,
      consultantToken: token,
      userId: user.id,
      channelId: conv.channelId,
      randomRoom,
      campaignName: conx['name_campaign'] as string,
      logo: conx['media_logo_company'] as string,
      userInfo: consultantConfig,
      script: consultantConfig.ChannelCampaignScripts,
      event: channelEvent(conv.channelId),
      icon: channelIcon(conv.channelId),
      ubication: user.ubication as string,
      readed: 0,
      mute: 0,
      hold: 0,
    };

    // 11-12. Commit; a voice conversation dials 2000 ms after the request.
    const committed = this.commit(token, randomRoom, conv.channelId, entry);
    if (voice) this.startDial(conv, arrival.extensionConference);
    await committed;
  }

  private startDial(conv: Conversation, target: string | undefined): void {
    if (target === undefined) {
      this.table.log(`no call placed for room ${String(conv.randomRoom)}: the arrival names no conference extension`);
      return;
    }
    conv.dial = this.table.clock.setTimeout(() => {
      conv.dial = undefined;
      if (conv.ended || conv.session.ended) return;
      this.table.log(`dialling the conference of room ${String(conv.randomRoom)}`);
      conv.session.voice.call(target, conv.voiceKey);
    }, DIAL_DELAY_MS);
  }

  /** The arrival was dropped before its room was joined: nothing of it remains. */
  private dropArrival(conv: Conversation, why: string): void {
    this.table.log(`arrival dropped: ${why}`);
    if (this.table.conversations.get(conv.consultantToken) === conv)
      this.table.conversations.delete(conv.consultantToken);
    if (conv.voiceKey !== undefined) conv.session.voice.disconnect(conv.voiceKey);
  }

  /** The conversation or its session ended while the arrival was under way. */
  private stopped(conv: Conversation): boolean {
    return conv.ended || conv.session.ended;
  }

  /** Stops an arrival whose conversation or session ended meanwhile, leaving a room it joined. */
  private abandon(conv: Conversation): void {
    this.table.log(`arrival in room ${String(conv.randomRoom)} stopped: the conversation or session ended meanwhile`);
    this.table.markEnded(conv);
    if (conv.voiceKey !== undefined) conv.session.voice.disconnect(conv.voiceKey);
    const room = conv.room;
    if (room && conv.randomRoom !== undefined) void this.table.leave(conv.randomRoom, room);
  }

  /**
   * The consultant's presence dropped: the agent's presence leaves the room,
   * and the room stays with its conversation, relaying and delivering, so
   * that a consultant who comes back is heard and answered.
   */
  private presenceDropped(conv: Conversation, randomRoom: string): void {
    const room = conv.room;
    if (conv.ended || !room || this.table.closedRooms.has(room)) return;
    this.table.log(`the consultant's presence dropped in room ${randomRoom}: leaving it until they are back`);
    void Promise.resolve()
      .then(() => room.killConnection(randomRoom))
      .catch((e: unknown) => this.table.log(`leaving room ${randomRoom} reported: ${errorText(e)}`));
  }

  private onRoomMessage(randomRoom: string, msg: RoomMessage, owner: 0 | 1): void {
    if (!isRecord(msg) || typeof msg.message !== 'string') {
      this.table.log(`dropped a malformed message in room ${randomRoom}`);
      return;
    }
    const message = cutLongMessage(msg.message);
    if (message !== msg.message)
      this.table.log(
        `a message of room ${randomRoom} has ${msg.message.length} characters: shown and stored cut to ${MESSAGE_LIMIT}`,
      );
    const record: ChatMessage = {
      random_room: randomRoom,
      message,
      time: formatTime(msg.time, 'hh:mm') ?? null,
      owner,
    };
    if (owner === 0 && this.table.audio) {
      try {
        void this.table.audio.play(CHAT_SOUND).catch(() => {});
      } catch {
        // A sound that cannot play changes nothing.
      }
    }
    this.table.bus.publish('chat:newMsg', { message: record });
    try {
      this.table.store.newMessage(record);
    } catch (e) {
      this.table.log(`could not store a message of room ${randomRoom}: ${errorText(e)}`);
    }
  }
}

/**
 * The name rule: "", "true", text that reads as the number 1, the numbers 0
 * and 1 and booleans stand for a consultant without a name.
 */
export function isAnonymous(name: unknown): boolean {
  if (typeof name === 'boolean') return true;
  if (typeof name === 'number') return name === 0 || name === 1;
  if (typeof name === 'string') return name === '' || name === 'true' || Number(name) === 1;
  return false;
}

function arrayOr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
