// Hostile records in the room of a live conversation: messages and presences
// of the wrong shape, size or time. The conversation carries on and ends
// normally after each.
import { ref, set } from 'firebase/database';
import { badInputJourney } from './support/bad-input-journey';
import { MARKUP, msg, type Row, ROOMS, handedOver, roomRecord } from './support/bad-input-rows';

/**
 * A message row builds its record from the live consultant; the trailing `true` marks a row about
 * the consultant's presence instead. Stored messages begin with a bracketed label, so a long or
 * odd text can be found again by a short mark. A null member is left out by the database, which is
 * how `message: null` becomes a message without text. 2,560 emoji of four UTF-8 bytes each make
 * 10,240 bytes.
 */
const ROOM: Row[] = [
  roomRecord('message without text', 'not stored', (c) => msg(c, { message: null })),
  roomRecord('message text as a number', 'not stored', (c) => msg(c, { message: 12 })),
  roomRecord('message text as an object', 'not stored', (c) => msg(c, { message: { html: '<b>x</b>' } })),
  roomRecord('message that is a string', 'not stored', () => 'just text'),
  roomRecord('message that is an array', 'not stored', () => ['a', 'b']),
  roomRecord('message that is true', 'not stored', () => true),
  roomRecord('message of 200 kB', 'stored', (c) => msg(c, { message: `[big] ${'y'.repeat(200_000)}` })),
  roomRecord('message with script and handler markup', 'stored', (c) => msg(c, { message: `[markup] ${MARKUP}` })),
  roomRecord('time in the year 3000', 'stored', (c) => msg(c, { message: '[future] hi', time: 32_503_680_000_000 })),
  roomRecord('time as text', 'stored', (c) => msg(c, { message: '[texttime] hi', time: 'yesterday' })),
  roomRecord('time negative', 'stored', (c) => msg(c, { message: '[negtime] hi', time: -5 })),
  roomRecord('name as an object', 'stored', (c) => msg(c, { message: '[objname] hi', name: { first: 'x' } })),
  roomRecord('channel tag missing', 'stored', (c) => msg(c, { message: '[nochannel] hi', channel: null })),
  roomRecord('action unknown', 'stored', (c) => msg(c, { message: '[oddaction] hi', action: 'explode' })),
  roomRecord('10 kB of emoji', 'stored', (c) => msg(c, { message: `[emoji] ${'😀'.repeat(2_560)}` })),
  roomRecord('message with a "__proto__" member', 'stored', (c) => ({
    ...msg(c, { message: '[proto] hi' }),
    ['__proto__']: { polluted: true },
  })),
  // A consultant presence that does not show `logged` true means the consultant went: the app leaves the room.
  roomRecord('consultant presence as text', 'room left', () => 'offline', true),
  roomRecord(
    'consultant presence with logged as text',
    'room left',
    (c) => ({ id: c.ticket!.userId, logged: 'no' }),
    true,
  ),
  roomRecord(
    'consultant presence without id',
    'not stored',
    () => ({ logged: true, owner: false, type: 'chat' }),
    true,
  ),
  {
    name: 'presence of a peer nobody knows, going away',
    outcome: 'not stored',
    async inject(ctx) {
      // The handover has to finish first: it supplies the room that the path below is built from,
      // and a live conversation for the stray presence to disturb.
      await handedOver(ctx);
      // Id 777 is neither side of this conversation, so its `logged: false` must not be taken for
      // the consultant's departure.
      await set(ref(ctx.peer.db, `${ROOMS}/${ctx.room}/persistence/777/user`), {
        id: 777,
        logged: false,
        owner: false,
        type: 'chat',
      });
    },
  },
];

badInputJourney([['room', ROOM]]);
