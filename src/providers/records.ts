import type { ChannelEvent, ChannelIcon, ChannelId } from './channels';
import { isRoomKey } from './storage-keys';

/** The agent id as the admin sign-in returns it; only carried and compared. */
export type AgentId = number | string;
/** The consultant's user id as the backend sends it; only carried and compared. */
export type ConsultantId = number | string;

/** The signed-in agent, kept under "sessionData". */
export interface SessionData {
  id: AgentId;
  name: string;
  email: string;
}

/** The `data` member of the "online" status reply: the agent's SIP account. Never logged or stored. */
export interface AgentData {
  extension: string;
  secret_sip: string;
}

/** The consultant as the backend's arrival action describes it. */
export interface ConsultantInfo {
  id: ConsultantId;
  name?: string;
  email?: string;
  random_room: string;
  ubication?: string;
  /** JSON text: on arrival an array of one-member objects, from then on OtherParams. */
  other_params?: string;
  /** Added on arrival: a copy of the consultant's token. */
  token_internal?: string;
}

/** Extra consultant data: names first-letter upper-cased in arrival order, and their values. */
export interface OtherParams {
  keys: string[];
  values: Record<string, unknown>;
}

/** One canned text of a campaign. */
export interface ScriptEntry {
  text: string;
}

/** The members of a campaign's channel settings that the app reads. */
export interface ConfigConx {
  name_campaign?: string;
  media_logo_company?: string;
  /** Passed through unchanged with the hold notice. */
  media_hold?: unknown;
  /** 1, "1" or true: the agent may edit the consultant's name and e-mail. */
  user_agent_data_edit?: unknown;
  [member: string]: unknown;
}

/** The reply of `retrieveConfiguration` for one channel and campaign. */
export interface ChannelConfiguration {
  configConx: ConfigConx;
  ChannelCampaignOpt: unknown[];
  ChannelCampaignScripts: ScriptEntry[];
}

/** What the controller assembles for one conversation; the `userInfo` of its ChatEntry. */
export interface ConsultantConfig extends ChannelConfiguration {
  /** The arrival action's record itself, not a copy. */
  consultant_info: ConsultantInfo;
}

/**
 * One live conversation as the screens see it. Shared by reference: the
 * welcome screen's list owns it and the conversation screens change the same
 * object.
 */
export interface ChatEntry {
  name: string;
  email: string;
  consultantToken: string;
  userId: ConsultantId;
  channelId: ChannelId;
  randomRoom: string;
  campaignName: string;
  logo: string;
  userInfo: ConsultantConfig;
  script: ScriptEntry[];
  event: ChannelEvent;
  icon: ChannelIcon;
  ubication: string;
  readed: number;
  mute: 0 | 1;
  hold: 0 | 1;
  /** When the current hold began, by this phone's clock (ms); in memory only, never stored or sent. */
  holdSince?: number;
  /** The consultant's last message as one line of plain text; in memory only. */
  lastText?: string;
  /** When that message arrived, by this phone's clock (ms); in memory only. */
  lastAt?: number;
  /** When the voice call's audio first came through, by this phone's clock (ms); in memory only. */
  callSince?: number;
}

/** A message of a room as the controller hands it on; `owner` 1 is the agent. */
export interface ChatMessage {
  random_room: string;
  message: string;
  /** Clock time "hh:mm"; null when the message carried no usable time. */
  time: string | null;
  owner: 0 | 1;
}

/** A JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An id that can be carried and compared: a finite number or non-empty text. */
export function isId(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

export function isSessionData(value: unknown): value is SessionData {
  return (
    isRecord(value) && isId(value['id']) && typeof value['name'] === 'string' && typeof value['email'] === 'string'
  );
}

export function isAgentData(value: unknown): value is AgentData {
  return (
    isRecord(value) &&
    typeof value['extension'] === 'string' &&
    value['extension'] !== '' &&
    typeof value['secret_sip'] === 'string'
  );
}

/**
 * The consultant of an arrival: an id that can be carried and compared, and
 * a room id of the backend's form (it becomes a storage and database key).
 * The members shown to the agent are carried as the consultant's client
 * wrote them; the name rule and the extra-data parser read them later.
 */
export function isConsultantInfo(value: unknown): value is ConsultantInfo {
  return isRecord(value) && isId(value['id']) && isRoomKey(value['random_room']);
}

export function isScriptEntry(value: unknown): value is ScriptEntry {
  return isRecord(value) && typeof value['text'] === 'string';
}
