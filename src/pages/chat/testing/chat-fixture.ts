/*
 * Builds the room tokens and the conversation entry that tests start from: chatEntry fills in a
 * complete default entry, and a case overrides only the parts it is about.
 */
import type { ChatEntry } from '../../../providers/records';

const token = (n: number) => `${String(n).padStart(8, '0')}-aaaa-4bbb-8ccc-dddddddddddd`;
export const ROOM = token(1) + token(2) + token(3);
export const OTHER_ROOM = token(4) + token(5) + token(6);

/** A conversation as the controller builds it, with the parts a case changes. */
export function chatEntry(
  over: Partial<ChatEntry> = {},
  opts: { edit?: unknown; notes?: boolean; params?: unknown } = {},
): ChatEntry {
  // Only undefined gets the default JSON; any other value, null or malformed text included, goes
  // through as given.
  const otherParams =
    opts.params === undefined
      ? JSON.stringify({ keys: ['City', 'Plan'], values: { City: 'Lima', Plan: 'Gold' } })
      : opts.params;
  // `over` is spread last and shallowly, so a userInfo given there replaces the whole nested
  // object. Testing for the key keeps an explicit `edit: undefined` from becoming 1.
  return {
    name: 'Carla Ruiz',
    email: 'carla@example.test',
    consultantToken: 'ctok-1',
    userId: 501,
    channelId: 2,
    randomRoom: ROOM,
    campaignName: 'Acme',
    logo: '',
    userInfo: {
      configConx: { media_hold: 'hold.mp3', user_agent_data_edit: 'edit' in opts ? opts.edit : 1 },
      ChannelCampaignOpt: opts.notes === false ? [] : [{ id: 1 }],
      ChannelCampaignScripts: [{ text: 'Hello, how can I help?' }, { text: '' }],
      consultant_info: {
        id: 501,
        random_room: ROOM,
        name: 'Carla Ruiz',
        other_params: otherParams as string,
      },
    },
    script: [{ text: 'Hello, how can I help?' }, { text: '' }],
    event: 'chat',
    icon: 'chat_canal',
    ubication: 'Lima, PE',
    readed: 0,
    mute: 0,
    hold: 0,
    ...over,
  };
}
