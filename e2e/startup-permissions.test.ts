import { expectScreen } from './support/agent-app';
import { type Journey, signInToWelcome, startJourney, waitOnline } from './support/journey';

// Start-up asks about the camera and the microphone without opening them: no
// capture happens until a call needs the microphone, so no camera light
// flashes at launch.

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(() => j?.close());

it('start-up and going online open neither the camera nor the microphone', async () => {
  const { page, logs } = await j.open();
  await page.addInitScript(() => {
    const w = window as unknown as { captures: unknown[] };
    w.captures = [];
    const media = navigator.mediaDevices;
    if (media) {
      const real = media.getUserMedia.bind(media);
      media.getUserMedia = (c?: MediaStreamConstraints) => {
        w.captures.push(c);
        return real(c);
      };
    }
  });
  await page.reload();
  await expectScreen(page, 'login');
  await signInToWelcome(page);
  await waitOnline(j);
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as unknown as { captures: unknown[] }).captures)).toEqual([]);
  expect(logs.filter((l) => l.startsWith('Permissions - '))).toHaveLength(2);
});
