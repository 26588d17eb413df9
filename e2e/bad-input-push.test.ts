// Hostile push notifications: no accept dialog, unless the notification still
// names a call. A normal conversation follows each.
import { badInputJourney } from './support/bad-input-journey';
import { pushRow, type Row } from './support/bad-input-rows';

const PUSH: Row[] = [
  pushRow('notification without data', { title: 'Tovra', body: 'Incoming chat' }),
  pushRow('data as text', { title: 'Tovra', body: 'x', data: 'chat' }),
  // A channel other than "chat" is a call, shown by its own name.
  {
    ...pushRow('channel "fax"', {
      title: 'Tovra',
      body: 'x',
      data: { channel: 'fax', token: 'a'.repeat(32), notId: 1 },
    }),
    outcome: 'rings',
    rings: 'Incoming fax',
  },
  pushRow('token missing', { title: 'Tovra', body: 'x', data: { channel: 'chat', notId: 2 } }),
  pushRow('token as a number', { title: 'Tovra', body: 'x', data: { channel: 'chat', token: 99, notId: 3 } }),
  {
    ...pushRow('notId as an object', {
      title: 'Tovra',
      body: 'x',
      data: { channel: 'chat', token: 'b'.repeat(32), notId: {} },
    }),
    outcome: 'rings',
    rings: 'Incoming chat',
  },
  pushRow('dismissal of a call nobody announced', {
    title: 'Tovra',
    body: 'Missed',
    data: { channel: 'voz', token: 'c'.repeat(32), notId: 4, dismissed: true },
  }),
  pushRow('notification that is null', null),
];

badInputJourney([['push', PUSH]]);
