/*
 * Writes unusable arrival records into the agent's signalling channel and checks that the app
 * neither lists nor commits them. One real conversation is put on the screen first; a second
 * database client then pushes three records that are broken in themselves and a fourth that fails
 * on an injected configuration reply. The app's refusal lines in the log tell the test when the
 * records have been dealt with, so rows and commits are counted only after four such lines.
 */
import { randomUUID } from 'node:crypto';
import { push, ref } from 'firebase/database';
import { openSdkClient } from '../sandbox/realtime/sdk-client';
import { conversationJourney, countRequests, listedAndCommitted, rowCount, unread } from './support/conversations';
import { openOnline } from './support/journey';

// Arrivals the controller must not list, written into the agent's channel as
// the backend would write them: the app keeps working and the conversation
// already listed is untouched.

describe('malformed arrivals', () => {
  const t = conversationJourney();

  it('without UserInfo, with other_params that is no array, on channel 7, or with a configuration without configConx: nothing listed', async () => {
    const { j, people } = t;
    const { page, logs, token } = await openOnline(j);
    const c = await people.contact({ name: 'Steady Sol' });
    const room = await listedAndCommitted(page, c);
    // Counting starts after the good conversation's own commit, so the empty list expected at the
    // end speaks for the forged arrivals alone.
    const commits = countRequests(j, 'commit');

    const backend = openSdkClient(j.sandbox.realtime, 'bad-backend');
    try {
      const arrival = (over: Record<string, unknown>) => {
        const consultantToken = randomUUID().replace(/-/g, '');
        const userInfo = {
          id: 9000 + Math.floor(Math.random() * 999),
          name: 'Bad Bart',
          email: 'bad@example.test',
          random_room: randomUUID() + randomUUID() + randomUUID(),
          ubication: '',
          other_params: '[]',
        };
        // `over` is spread last and replaces whole members. A null, as in `UserInfo: null`, leaves
        // the member out, because the database stores no nulls.
        return push(ref(backend.db, `tovra/live/sockets/${token}/${consultantToken}`), {
          _action_: 'notifyToUserAgent',
          _internal_: 'badbad00',
          consultantToken,
          channel_id: 2,
          campaign_id: 11,
          UserInfo: userInfo,
          extensionConference: '',
          ...over,
        });
      };
      await arrival({ UserInfo: null });
      await arrival({
        UserInfo: {
          id: 9991,
          name: 'Odd Params',
          random_room: randomUUID() + randomUUID() + randomUUID(),
          other_params: '{"not":"an array"}',
        },
      });
      await arrival({ channel_id: 7 });
      const refused = () => logs.filter((l) => /^AgentActionProvider - .*(dropped|stopped)/.test(l));
      // The fault below answers one configuration request. Waiting for three refusals first keeps
      // an earlier arrival from using it up before the fourth is sent.
      await expect.poll(() => refused().length, { timeout: 5000 }).toBe(3);
      // The next configuration request answers without configConx.
      j.faults.inject('retrieveConfiguration', {
        count: 1,
        body: { ChannelCampaignOpt: [], ChannelCampaignScripts: [] },
      });
      await arrival({});
      await expect.poll(() => refused().length, { timeout: 5000 }).toBe(4);
      // The first three in any order (each has its own sub-channel), the last one last.
      const lines = refused().map((l) => l.replace(/room \S+ /, 'room R '));
      expect(lines.slice(0, 3).sort()).toEqual([
        'AgentActionProvider - arrival dropped: the arrival carries no UserInfo',
        "AgentActionProvider - arrival in room R stopped: other_params is not an array's JSON text",
        'AgentActionProvider - dropped an arrival for a channel other than 1 to 3',
      ]);
      expect(lines[3]).toBe('AgentActionProvider - arrival in room R stopped: the configuration has no configConx');
      // Absence cannot be polled for, so a late row or commit gets a second to show itself.
      await page.waitForTimeout(1000);
      expect(await rowCount(page)).toBe(1);
      expect(commits).toEqual([]);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);

      // The listed conversation still works.
      await c.send('still here?');
      await expect.poll(() => unread(page, room)).toEqual({ count: 1, highlighted: true });
    } finally {
      await backend.close();
    }
  });
});
