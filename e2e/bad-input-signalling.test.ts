// Hostile signalling records in the agent's channel: records that are not
// records, unknown actions, and arrivals whose token, channel, campaign or
// consultant record is unusable. Each row is dropped, and a normal
// conversation follows it.
import { randomBytes } from 'node:crypto';
import { ref, remove, set } from 'firebase/database';
import { badInputJourney } from './support/bad-input-journey';
import { forged, type Row, signal, SOCKETS, TEN_KB } from './support/bad-input-rows';

/**
 * The characters / . # $ [ ] cannot stand in a database key, so the tokens that contain them can
 * travel only as values inside a record. An override of null removes the member, which is how the
 * "missing" rows are made; the empty string is a separate case, as the member is then present.
 */
const SIGNALLING: Row[] = [
  { name: 'record without _action_', outcome: 'dropped', inject: (c) => signal(c, { consultantToken: 'x', hello: 1 }) },
  { name: '_action_ as a number', outcome: 'dropped', inject: (c) => signal(c, { _action_: 7 }) },
  { name: 'unknown _action_', outcome: 'dropped', inject: (c) => signal(c, { _action_: 'launchEverything' }) },
  { name: 'record that is a string', outcome: 'dropped', inject: (c) => signal(c, 'notifyToUserAgent') },
  { name: 'record that is an array', outcome: 'dropped', inject: (c) => signal(c, ['notifyToUserAgent', 1]) },
  { name: 'record that is a number', outcome: 'dropped', inject: (c) => signal(c, 42) },
  {
    name: 'sub-channel that is a bare value',
    outcome: 'dropped',
    // Here the value is written on the sub-channel itself, where the other rows write a record
    // below one, so the listener meets a sub-channel that has no child records.
    async inject(c) {
      // Sixteen random bytes give 32 hex digits, so the key itself looks ordinary and only the
      // value is wrong.
      const path = `${SOCKETS}/${c.agentToken()}/${randomBytes(16).toString('hex')}`;
      await set(ref(c.peer.db, path), 'garbage');
      // The path is random, so it is kept in this closure; without it nothing later could find the
      // stray value and remove it.
      c.cleanup = () => remove(ref(c.peer.db, path));
    },
  },
  forged('arrival without consultantToken', 'dropped', { consultantToken: null }),
  forged('consultantToken as a number', 'dropped', { consultantToken: 12345 }),
  forged('consultantToken empty', 'dropped', { consultantToken: '' }),
  forged('consultantToken with "/"', 'dropped', { consultantToken: 'abc/def' }),
  forged('consultantToken with "."', 'dropped', { consultantToken: 'abc.def' }),
  forged('consultantToken with "#"', 'dropped', { consultantToken: 'abc#def' }),
  forged('consultantToken with "$"', 'dropped', { consultantToken: 'abc$def' }),
  forged('consultantToken with "["', 'dropped', { consultantToken: 'abc[def' }),
  forged('consultantToken with "]"', 'dropped', { consultantToken: 'abc]def' }),
  forged('consultantToken of 10 kB', 'dropped', { consultantToken: TEN_KB }),
  forged('channel_id 7', 'dropped', { channel_id: 7 }),
  forged('channel_id as text', 'dropped', { channel_id: 'chat' }),
  forged('channel_id missing', 'dropped', { channel_id: null }),
  forged('campaign_id as an object', 'dropped', { campaign_id: { id: 11 } }),
  forged('UserInfo missing', 'dropped', { UserInfo: null }),
  forged('UserInfo as text', 'dropped', { UserInfo: 'Carla' }),
  forged('UserInfo.id missing', 'dropped', {}, { id: null }),
  forged('UserInfo.id as an object', 'dropped', {}, { id: { n: 1 } }),
];

badInputJourney([['signalling', SIGNALLING]]);
