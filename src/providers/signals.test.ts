import { readArrival } from './signals';

const ROOM = `${'0a1b2c3d-0000-4000-8000-'}${'0'.repeat(20)}-0000-4000-8000-${'0'.repeat(20)}-0000-4000-8000-000000000001`;
const user = () => ({ id: 7, name: 404, random_room: ROOM, other_params: '[]' });
const arrival = (over: Record<string, unknown> = {}) => ({
  _action_: 'notifyToUserAgent',
  consultantToken: 'c-1',
  channel_id: '1',
  campaign_id: { id: 11 },
  UserInfo: user(),
  extensionConference: '9001',
  ...over,
});

describe('reading an arrival', () => {
  it('gives the consultant record itself, as the consultant wrote its shown members, and the rest as written', () => {
    const m = arrival();
    const read = readArrival(m);
    expect(read.ok && read.value).toMatchObject({
      consultantToken: 'c-1',
      channelId: '1',
      typeName: 'voz',
      campaignId: { id: 11 },
      askedRoom: ROOM,
      extensionConference: '9001',
    });
    expect(read.ok && read.value.consultant.ok && read.value.consultant.value).toBe(m.UserInfo);
  });

  it.each([
    ['channel 7', { channel_id: 7 }, 'for a channel other than 1 to 3'],
    ['no channel', { channel_id: undefined }, 'for a channel other than 1 to 3'],
    ['a token that is not text', { consultantToken: 5 }, 'without a consultant token'],
    ['an empty token', { consultantToken: '' }, 'without a consultant token'],
  ])('refuses an arrival with %s', (_case, over, reason) => {
    expect(readArrival(arrival(over))).toEqual({ ok: false, error: reason });
  });

  it.each([
    ['no UserInfo', null, 'the arrival carries no UserInfo', undefined],
    ['a UserInfo that is a list', [user()], 'the arrival carries no UserInfo', undefined],
    ['no consultant id', { ...user(), id: '' }, 'the arrival has no usable consultant id or room id', ROOM],
    [
      'a room id of another form',
      { ...user(), random_room: '../x' },
      'the arrival has no usable consultant id or room id',
      '../x',
    ],
  ])('reads an arrival with %s, its consultant failing (after the configuration)', (_case, info, reason, asked) => {
    const read = readArrival(arrival({ UserInfo: info }));
    expect(read.ok && read.value.consultant).toEqual({ ok: false, error: reason });
    expect(read.ok && read.value.askedRoom).toBe(asked);
  });

  it.each([
    ['', undefined],
    [1.5, undefined],
    [undefined, undefined],
    [9001, '9001'],
  ])('reads the conference extension %j as %j', (extensionConference, target) => {
    const read = readArrival(arrival({ extensionConference }));
    expect(read.ok && read.value.extensionConference).toBe(target);
  });
});
