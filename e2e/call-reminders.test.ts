/*
 * Leaves the accept dialog of an incoming contact unanswered and checks what the app does by
 * itself until the dialog closes. The page is instrumented before sign-in, and the recorded
 * notices, sounds and vibrations are read back once the dialog is gone. The assertions work on
 * those recorded times, not on when the test happened to look.
 */
import { alertShown } from './support/agent-app';
import { Consultants, instrument, recorded, ringing, rings } from './support/call-alerts';
import { type Journey, signInToWelcome, startJourney, waitOnline } from './support/journey';

describe('an accept dialog left alone', () => {
  let j: Journey;
  let people: Consultants;
  beforeAll(async () => {
    j = await startJourney({ ringFirst: true, ringTimeoutMs: 60_000, push: true });
    people = new Consultants(j);
  });
  afterAll(async () => {
    await people?.close();
    await j?.close();
  });

  it(
    'reminds twice, 13.5 s and 23.5 s after the announcement, and closes itself at 33.5 s, stopping the ringing',
    { timeout: 90_000 },
    async () => {
      const { page } = await j.open();
      await instrument(page);
      await signInToWelcome(page);
      await waitOnline(j);
      await people.contact(2, 'Hal');
      const dialog = await alertShown(page);
      expect(dialog.header).toBe('What do you want to do?');
      // The first vibration is time zero for the offsets below.
      const arrived = (await recorded(page)).vibrations[0].at;
      expect(rings(await recorded(page))).toHaveLength(1);

      const alert = page.locator('ion-alert:not(.overlay-hidden)');
      await alert.waitFor({ state: 'detached', timeout: 40_000 });
      const { notices, sounds } = await recorded(page);
      // The last entry for the ring sound is its pause, as the check for "loop" then "pause"
      // confirms, so its time stands for the closing.
      const closedAt = sounds.filter((s) => s.file === 'ring-tovra.mp3').at(-1)!.at;
      expect(notices.map((n) => ({ title: n.title, body: n.body, icon: n.icon, badge: n.badge }))).toEqual(
        Array(2).fill({
          title: 'Call alert!',
          body: 'You have a pending call.',
          icon: 'assets/imgs/logo-tovra.png',
          badge: 'assets/imgs/notification-icon.png',
        }),
      );
      // Timers never fire early; the window above each mark allows for a loaded machine.
      const offsets = [...notices.map((n) => n.at), closedAt].map((at) => (at - arrived) / 1000);
      // For the first mark, 13.45 s up to but not including 15.5 s passes.
      expect(offsets.map((o, i) => o >= [13.5, 23.5, 33.5][i] - 0.05 && o < [13.5, 23.5, 33.5][i] + 2)).toEqual([
        true,
        true,
        true,
      ]);
      expect(await ringing(page)).toEqual(['loop', 'pause']);
      // A vibration pattern of 0 cancels any vibration still running.
      expect((await recorded(page)).vibrations.at(-1)?.pattern).toEqual([0]);
      expect(j.state.accepts).toEqual([]);
    },
  );
});
