// Hostile or failing replies of the backend to the arrival's configuration,
// its commit and the hang-up report. A normal conversation follows each.
import { badInputJourney } from './support/bad-input-journey';
import { apiRow, conf, type Row } from './support/bad-input-rows';

const API: Row[] = [
  apiRow('configuration: not JSON', 'dropped', (s) => conf(s, { count: 1, nonJson: true })),
  apiRow('configuration: an HTML error page', 'dropped', (s) => conf(s, { count: 1, nonJson: true, status: 502 })),
  apiRow('configuration: status 500', 'dropped', (s) => conf(s, { count: 1, status: 500 })),
  apiRow('configuration: wrong types', 'dropped', (s) =>
    conf(s, { count: 1, body: { configConx: 'x', ChannelCampaignOpt: 5, ChannelCampaignScripts: 'no' } }),
  ),
  apiRow('configuration: an array', 'dropped', (s) => conf(s, { count: 1, body: [1, 2, 3] })),
  apiRow('configuration: a 10 MB body', 'dropped', (s) =>
    conf(s, { count: 1, body: { junk: 'z'.repeat(10_000_000) } }),
  ),
  apiRow('commit: not JSON', 'dropped', (s) => s.backend.faults.inject('commit', { count: 1, nonJson: true })),
  apiRow('commit: refused', 'dropped', (s) => s.backend.faults.refuseCommits(1)),
  // Only an explicit refusal refuses: the backend took the commit, so the consultant is listed.
  apiRow('commit: success as text', 'listed', (s) =>
    s.backend.faults.inject('commit', { count: 1, body: { success: 'yes' } }),
  ),
  apiRow('hang-up: not JSON (three tries)', 'listed', (s) =>
    s.backend.faults.inject('hangout', { count: 3, nonJson: true }),
  ),
  apiRow('hang-up: code 500 (three tries)', 'listed', (s) => s.backend.faults.failHangups(3)),
  apiRow('configuration: a 30 s stall', 'dropped', (s) => conf(s, { count: 1, delayMs: 30_000 })),
];

badInputJourney([['API', API]]);
