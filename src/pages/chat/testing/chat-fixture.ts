import type { ChatEntry } from '../../../providers/records';

export const ROOM = 'a'.repeat(36) + 'b'.repeat(36) + 'c'.repeat(36);
export const OTHER_ROOM = 'd'.repeat(108);

/** A conversation as the controller builds it, with the parts a case changes. */
export function chatEntry(
  over: Partial<ChatEntry> = {},
  opts: { edit?: unknown; notes?: boolean; params?: unknown } = {},
): ChatEntry {
  const otherParams =
    opts.params === undefined
      ? JSON.stringify({ keys: ['City', 'Plan'], values: { City: 'Lima', Plan: 'Gold' } })
      : opts.params;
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
