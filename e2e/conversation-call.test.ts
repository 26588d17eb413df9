import { screen } from './support/agent-app';
import { AGENT, signInToWelcome } from './support/journey';
import { startLossyRelay } from './support/lossy-relay';
import { inConsole, SILENT_LEVEL, startVoiceBed, type VoiceBed } from './support/voice';
import { callScreenOpens } from './support/voice-app';

// Call mode of the conversation screen with a real call: hold and mute reach
// the consultant's side ("notifyHoldConsultant" on and off) and the voice
// line (the console stops hearing the agent), each locks the other, and the
// call quality indicator reads the line's statistics: good on the clean
// loopback path, and worse once the consultant's outgoing audio loses
// packets on the way (the console's media runs through a UDP relay that
// drops a quarter of the RTP packets it sends, once the test says so).

let bed: VoiceBed;
let relay: Awaited<ReturnType<typeof startLossyRelay>>;
beforeAll(async () => {
  bed = await startVoiceBed({ agent: 'app' });
  relay = await startLossyRelay();
  await relay.install(bed.consultant);
});
afterAll(async () => {
  await bed?.close();
  await relay?.close();
});

const consoleLevel = () => inConsole(bed, (c) => c.voice!.audioLevel().then((l) => l ?? 0));
const consoleState = () => inConsole(bed, (c) => c.voice?.state);
const holdNotices = () =>
  inConsole(bed, (c) =>
    ((c as unknown as { consultant: { actions: Record<string, unknown>[] } }).consultant.actions ?? [])
      .filter((a) => a['_action_'] === 'notifyHoldConsultant')
      .map((a) => a['msg']),
  );

const quality = () =>
  screen(bed.app!.page, 'chat')
    .getByTestId('call-quality')
    .getAttribute('aria-label', { timeout: 1000 })
    .catch(() => null);

it('hold and mute from call mode reach the consultant and the line, and the quality indicator follows the path', async () => {
  const { page } = bed.app!;
  await signInToWelcome(page, AGENT);
  const call = await callScreenOpens(bed);
  // Before the first audio reading the indicator says the call is still being set up.
  expect((await call.getByTestId('call-connecting').textContent())?.trim()).toBe('Connecting…');
  await expect.poll(consoleState, { timeout: 15_000 }).toBe('established');
  await expect.poll(consoleLevel, { timeout: 10_000 }).toBeGreaterThan(0.05);

  // Clean loopback path.
  await expect.poll(quality, { timeout: 10_000 }).toMatch(/^Call quality good, estimated score 4\.\d of 5$/);
  expect(await call.getByTestId('call-quality').getAttribute('role')).toBe('status');
  expect(await call.getByTestId('call-connecting').count()).toBe(0);

  // Hold: the consultant's side is told, the console stops hearing the agent; mute is locked meanwhile.
  await call.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(holdNotices).toEqual(['holdStatusOn']);
  await expect.poll(consoleLevel, { timeout: 10_000 }).toBeLessThan(SILENT_LEVEL);
  const unhold = call.getByRole('button', { name: 'Unhold', exact: true });
  expect(await unhold.evaluate((e) => getComputedStyle(e).borderColor)).toBe('rgb(195, 36, 32)');
  await call.getByRole('button', { name: 'Mute', exact: true }).click();
  await page.waitForTimeout(300);
  expect(await call.getByRole('button', { name: 'Mute', exact: true }).count()).toBe(1);
  await unhold.click();
  await expect.poll(holdNotices).toEqual(['holdStatusOn', 'holdStatusOff']);
  await expect.poll(consoleLevel, { timeout: 10_000 }).toBeGreaterThan(0.05);

  // Mute: the line goes silent, hold is locked meanwhile.
  await call.getByRole('button', { name: 'Mute', exact: true }).click();
  await expect.poll(consoleLevel, { timeout: 10_000 }).toBeLessThan(SILENT_LEVEL);
  await call.getByRole('button', { name: 'Hold', exact: true }).click();
  await page.waitForTimeout(300);
  expect(await holdNotices()).toEqual(['holdStatusOn', 'holdStatusOff']);
  await call.getByRole('button', { name: 'Unmute', exact: true }).click();
  await expect.poll(consoleLevel, { timeout: 10_000 }).toBeGreaterThan(0.05);

  // Chat mode of a voice conversation offers the way back to the call, and no hold entry.
  await call.getByTestId('chat-back').click();
  await call.getByTestId('panel-chat').waitFor();
  await call.getByRole('button', { name: 'Options' }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button').first().waitFor();
  await page.waitForTimeout(300);
  const entries = (await sheet.locator('button').allTextContents()).map((t) => t.trim());
  expect(entries).toEqual(['Clear chat', 'Return to call', 'Notes', 'Edit details', 'Scripts', 'Back']);
  await sheet.locator('button', { hasText: 'Return to call' }).click();
  await call.getByTestId('panel-call').waitFor();

  // The media ran through the relay; now it drops a quarter of the consultant's audio packets.
  expect(relay.counts.toAgent).toBeGreaterThan(50);
  relay.setLoss(25);
  await expect.poll(quality, { timeout: 20_000 }).toMatch(/^Call quality (fair|poor),/);
  expect(relay.counts.dropped).toBeGreaterThan(10);
  console.log(`conversation-call: with 25 % loss "${await quality()}" (${relay.counts.dropped} packets dropped)`);
  relay.setLoss(0);
  await expect.poll(quality, { timeout: 20_000 }).toMatch(/^Call quality good,/);
});
