import { type ChannelId, type ChannelName, channelName } from './channels';
import { fail, ok, type Outcome } from './outcome';
import { type AgentId, type ConsultantInfo, isConsultantInfo, isRecord } from './records';

/**
 * Every action of the signalling channel with its payload: the fields that
 * travel beside the envelope (`_action_`, `_internal_`, `consultantToken`)
 * in the same record, in the order they are written. The socket
 * (providers/realtime/firebase-socket.ts) carries them without looking
 * inside; the controller (providers/agent, AgentActionProvider) speaks them
 * through its `SignallingSocket` port, typed by this map.
 *
 * Beside each action: who sends it (→) and who handles it (⇒).
 */
export interface SignalPayloads {
  /**
   * → the backend, when it assigns a consultant to this agent; the
   * envelope's `consultantToken` names the consultant. ⇒ controller: the
   * arrival. It arrives unchecked: `readArrival` reads it.
   */
  notifyToUserAgent: {
    channel_id: ChannelId;
    campaign_id: number | string;
    UserInfo: ConsultantInfo;
    /** The conference extension the agent dials for a voice conversation (a number is dialled as its decimal text). */
    extensionConference: string | number;
  };
  /** → controller, 500 ms after the backend accepted the commit of a new conversation. ⇒ the consultant's side. */
  commitConnect: { fmng: true };
  /** → controller, hold on (with the campaign's hold media as the request carries it) and off. ⇒ the consultant's side. */
  notifyHoldConsultant: { msg: 'holdStatusOn'; media_hold: unknown } | { msg: 'holdStatusOff' };
  /** → controller, when this side ends the conversation. ⇒ the consultant's side. */
  desconexion: { flag: true; channel_id: ChannelId; id_agent: AgentId };
}

export type Signal = keyof SignalPayloads;

/** An arrival ("notifyToUserAgent") as `readArrival` found it. */
export interface Arrival {
  readonly consultantToken: string;
  /** 1 to 3, as a number or as decimal text, as the backend wrote it. */
  readonly channelId: ChannelId;
  /** The channel's type name in the room's presence. */
  readonly typeName: ChannelName;
  /** Passed to the configuration request as the backend wrote it; the backend judges it. */
  readonly campaignId: unknown;
  /** The room the record asks for, as written (before the consultant is checked): one room holds one conversation. */
  readonly askedRoom: string | undefined;
  /**
   * The consultant (the record's `UserInfo` itself, not a copy), or why it
   * cannot serve. Acted on once the campaign's configuration is in: a voice
   * line is started and the configuration asked for all the same.
   */
  readonly consultant: Outcome<ConsultantInfo>;
  /** Absent when the record names none (neither text nor a whole number, or empty): no call is placed. */
  readonly extensionConference: string | undefined;
}

/**
 * Reads an arrival record. Fails, with the reason, when it names no channel
 * from 1 to 3 or no consultant token: nothing at all is done for it.
 */
export function readArrival(m: Record<string, unknown>): Outcome<Arrival> {
  const channelId = m['channel_id'];
  const typeName = channelName(channelId);
  if (typeName === undefined) return fail('for a channel other than 1 to 3');
  const token = m['consultantToken'];
  if (typeof token !== 'string' || token === '') return fail('without a consultant token');
  const info = m['UserInfo'];
  return ok({
    consultantToken: token,
    channelId: channelId as ChannelId,
    typeName,
    campaignId: m['campaign_id'],
    askedRoom: isRecord(info) && typeof info['random_room'] === 'string' ? info['random_room'] : undefined,
    consultant: readConsultant(info),
    extensionConference: dialTarget(m['extensionConference']),
  });
}

/** The consultant of an arrival (`UserInfo`), checked by `isConsultantInfo`, or why it cannot serve. */
export function readConsultant(info: unknown): Outcome<ConsultantInfo> {
  if (!isRecord(info)) return fail('the arrival carries no UserInfo');
  if (!isConsultantInfo(info)) return fail('the arrival has no usable consultant id or room id');
  return ok(info);
}

/** The conference extension to dial: text as written, a whole number (9001) as its decimal text. */
function dialTarget(extension: unknown): string | undefined {
  const target = typeof extension === 'number' && Number.isSafeInteger(extension) ? String(extension) : extension;
  return typeof target === 'string' && target !== '' ? target : undefined;
}
