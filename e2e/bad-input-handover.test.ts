// Hostile handover records: unusable rooms (reserved names, path characters,
// sizes, types) are dropped; hostile names, places and members are listed as
// text; a handover repeated, and a departure nobody announced. A normal
// conversation follows each row.
import { push, ref, set } from 'firebase/database';
import { newRoomId } from '../sandbox/backend/room-id';
import { badInputJourney } from './support/bad-input-journey';
import { arrival, forged, MARKUP, type Row, signal, SOCKETS, TEN_KB } from './support/bad-input-rows';

/**
 * The third argument of `forged` changes the record itself, the fourth its `UserInfo`. The "$" and
 * bracket rows put back as many characters as they cut, so the id keeps its length and only the
 * characters are wrong. `['__proto__']` is a computed key on purpose: written as a plain
 * `__proto__:` it would set the literal's prototype and no such member would be there to send.
 */
const HANDOVER: Row[] = [
  forged('random_room missing', 'dropped', {}, { random_room: null }),
  forged('random_room "sessionData"', 'dropped', {}, { random_room: 'sessionData' }),
  forged('random_room "_chats"', 'dropped', {}, { random_room: '_chats' }),
  forged('random_room "FcmToken"', 'dropped', {}, { random_room: 'FcmToken' }),
  forged('random_room with "/"', 'dropped', {}, { random_room: `${newRoomId().slice(0, 50)}/../../sockets` }),
  forged('random_room with "."', 'dropped', {}, { random_room: `${newRoomId().slice(0, 107)}.` }),
  forged('random_room with "#"', 'dropped', {}, { random_room: `${newRoomId().slice(0, 107)}#` }),
  forged('random_room with "$"', 'dropped', {}, { random_room: `$${newRoomId().slice(1)}` }),
  forged('random_room with "[" and "]"', 'dropped', {}, { random_room: `[${newRoomId().slice(2)}]` }),
  forged('random_room of 10 kB', 'dropped', {}, { random_room: TEN_KB }),
  forged('random_room as a number', 'dropped', {}, { random_room: 123 }),
  forged('random_room in capitals', 'dropped', {}, { random_room: newRoomId().toUpperCase() }),
  forged('other_params not JSON', 'dropped', {}, { other_params: '{not json' }),
  forged('name with markup', 'listed', {}, { name: MARKUP }),
  forged('name of 10 kB', 'listed', {}, { name: TEN_KB }),
  forged('name as a number', 'listed', {}, { name: 404 }),
  forged('e-mail and place with markup', 'listed', {}, { email: MARKUP, ubication: MARKUP }),
  forged('record with a "__proto__" member', 'listed', { ['__proto__']: { polluted: true } }),
  {
    name: 'the same handover twice',
    outcome: 'listed',
    async inject(ctx) {
      const a = arrival();
      ctx.room = a.room;
      await signal(ctx, a.record, a.consultantToken);
      // The second copy goes under the same sub-channel but with a new push key, so it arrives as
      // a further record and does not overwrite the first. Token and room are the same in both.
      await set(push(ref(ctx.peer.db, `${SOCKETS}/${ctx.agentToken()}/${a.consultantToken}`)), a.record);
    },
  },
  {
    name: '"desconexion" for a consultant nobody knows',
    outcome: 'dropped',
    // No room is put on the context here, since the record names none; there is no row to look for
    // by its room.
    inject: (c) => signal(c, { _action_: 'desconexion', flag: true, channel_id: 2 }),
  },
];

badInputJourney([['handover', HANDOVER]]);
