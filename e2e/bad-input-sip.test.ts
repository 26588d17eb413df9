// SIP peers that refuse, never answer or hang up during set-up: the call
// fails and the row leaves with one hang-up. A normal conversation follows.
import { badInputJourney } from './support/bad-input-journey';
import { type Row, sipRow } from './support/bad-input-rows';

const SIP: Row[] = [
  sipRow('SIP peer rejects the call', 'reject'),
  sipRow('SIP peer never answers', 'ring'),
  sipRow('SIP peer hangs up mid-setup', 'hangup-while-ringing'),
];

badInputJourney([['SIP', SIP]]);
