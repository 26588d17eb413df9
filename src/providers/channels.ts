/**
 * Channel ids arrive from the backend as numbers or as decimal text; every
 * test on a channel compares the numeric value, so "1" and 1 are the same
 * channel.
 */
export type ChannelId = number | string;

export const CHANNEL_VOICE = 1;
export const CHANNEL_CHAT = 2;
export const CHANNEL_VIDEO = 3;

/** Indexed by channel id; slot 0 names no channel. */
export const channels = [0, 'voz', 'chat', 'video'] as const;

export type ChannelName = Exclude<(typeof channels)[number], 0>;

/** How a conversation opens from its row, and the row's icon. */
export type ChannelEvent = 'chat' | 'voice';
export type ChannelIcon = 'chat_canal' | 'voz';

/**
 * The channel id as an integer: a non-negative integer number, or text of
 * decimal digits only. Anything else (other text, fractions, booleans, null)
 * reads as no channel.
 */
export function channelNumber(id: unknown): number | undefined {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 0 ? id : undefined;
  if (typeof id === 'string' && /^[0-9]{1,15}$/.test(id)) return Number.parseInt(id, 10);
  return undefined;
}

/** The name in `channels` for ids 1 to 3, otherwise undefined. */
export function channelName(id: unknown): ChannelName | undefined {
  const n = channelNumber(id);
  return n === CHANNEL_VOICE || n === CHANNEL_CHAT || n === CHANNEL_VIDEO ? channels[n] : undefined;
}

/** The chat channel opens as a chat; every other channel as voice. */
export function channelEvent(id: unknown): ChannelEvent {
  return channelNumber(id) === CHANNEL_CHAT ? 'chat' : 'voice';
}

export function channelIcon(id: unknown): ChannelIcon {
  return channelNumber(id) === CHANNEL_CHAT ? 'chat_canal' : 'voz';
}

/** Channel 1 alone places a SIP call and holds the voice line. */
export function isVoiceChannel(id: unknown): boolean {
  return channelNumber(id) === CHANNEL_VOICE;
}
