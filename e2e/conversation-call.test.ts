import { spawnSync } from 'node:child_process';
import { expectScreen, screen } from './support/agent-app';
import { AGENT, signInToWelcome } from './support/journey';
import { consultantCalls, inConsole, startVoiceBed, type VoiceBed } from './support/voice';

// Call mode of the conversation screen with a real call: hold and mute reach
// the consultant's side ("notifyHoldConsultant" on and off) and the voice
// line (the console stops hearing the agent), each locks the other, and the
// call quality indicator reads the line's statistics: good on the clean
// loopback path, and worse once the consultant's outgoing audio loses
// packets on the way (a netem rule on the loopback device for the console's
// media port only, when this machine lets the test add one).

let bed: VoiceBed;
beforeAll(async () => {
  bed = await startVoiceBed({ agent: 'app' });
});
afterAll(() => bed?.close());

const consoleLevel = () => inConsole(bed, (c) => c.voice!.audioLevel().then((l) => l ?? 0));
const consoleState = () => inConsole(bed, (c) => c.voice?.state);
const holdNotices = () =>
  inConsole(bed, (c) =>
    ((c as unknown as { consultant: { actions: Record<string, unknown>[] } }).consultant.actions ?? [])
      .filter((a) => a['_action_'] === 'notifyHoldConsultant')
      .map((a) => a['msg']),
  );
/** The local UDP port of the console's media (the selected candidate pair). */
const consoleMediaPort = () =>
  inConsole(bed, async (c) => {
    const r = (await c.voice!.getStats()) as unknown as Map<string, Record<string, unknown>> | undefined;
    if (!r) return undefined;
    const all = [...r.values()];
    const pair = all.find((s) => s['type'] === 'candidate-pair' && s['nominated'] && s['state'] === 'succeeded');
    const local = all.find((s) => s['id'] === pair?.['localCandidateId']);
    return typeof local?.['port'] === 'number' ? local['port'] : undefined;
  });

const quality = () =>
  screen(bed.app!.page, 'chat')
    .getByTestId('call-quality')
    .getAttribute('aria-label', { timeout: 1000 })
    .catch(() => null);

function tc(args: string): boolean {
  return spawnSync('tc', args.split(' '), { stdio: 'ignore' }).status === 0;
}

/** Drops a share of the UDP packets sent from one loopback port; the returned function removes the rule. */
function lossFrom(port: number, percent: number): (() => void) | undefined {
  // Four bands with the usual priority map (which never picks the fourth), netem on the fourth, one filter.
  if (!tc('qdisc add dev lo root handle 1: prio bands 4 priomap 1 2 2 2 1 2 0 0 1 1 1 1 1 1 1 1')) return undefined;
  const remove = () => void tc('qdisc del dev lo root handle 1:');
  if (
    !tc(`qdisc add dev lo parent 1:4 handle 40: netem loss ${percent}%`) ||
    !tc(
      `filter add dev lo parent 1: protocol ip prio 1 u32 match ip protocol 17 0xff match ip sport ${port} 0xffff flowid 1:4`,
    )
  ) {
    remove();
    return undefined;
  }
  return remove;
}

it('hold and mute from call mode reach the consultant and the line, and the quality indicator follows the path', async () => {
  const { page } = bed.app!;
  await signInToWelcome(page, AGENT);
  await consultantCalls(bed);
  await expectScreen(page, 'chat');
  const call = screen(page, 'chat');
  await call.getByTestId('panel-call').waitFor();
  await expect.poll(consoleState, { timeout: 15_000 }).toBe('established');
  await expect.poll(consoleLevel, { timeout: 10_000 }).toBeGreaterThan(0.05);

  // Clean loopback path.
  await expect.poll(quality, { timeout: 10_000 }).toMatch(/^Call quality good, estimated score 4\.\d of 5$/);
  expect(await call.getByTestId('call-quality').getAttribute('role')).toBe('status');

  // Hold: the consultant's side is told, the console stops hearing the agent; mute is locked meanwhile.
  await call.getByRole('button', { name: 'Hold', exact: true }).click();
  await expect.poll(holdNotices).toEqual(['holdStatusOn']);
  await expect.poll(consoleLevel, { timeout: 10_000 }).toBe(0);
  const unhold = call.getByRole('button', { name: 'Unhold', exact: true });
  expect(await unhold.evaluate((e) => getComputedStyle(e).borderColor)).toBe('rgb(195, 36, 32)');
  await call.getByRole('button', { name: 'MUTE', exact: true }).click();
  await page.waitForTimeout(300);
  expect(await call.getByRole('button', { name: 'MUTE', exact: true }).count()).toBe(1);
  await unhold.click();
  await expect.poll(holdNotices).toEqual(['holdStatusOn', 'holdStatusOff']);
  await expect.poll(consoleLevel, { timeout: 10_000 }).toBeGreaterThan(0.05);

  // Mute: the line goes silent, hold is locked meanwhile.
  await call.getByRole('button', { name: 'MUTE', exact: true }).click();
  await expect.poll(consoleLevel, { timeout: 10_000 }).toBe(0);
  await call.getByRole('button', { name: 'Hold', exact: true }).click();
  await page.waitForTimeout(300);
  expect(await holdNotices()).toEqual(['holdStatusOn', 'holdStatusOff']);
  await call.getByRole('button', { name: 'MUTED', exact: true }).click();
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

  // Loss on the consultant's outgoing audio.
  const port = await consoleMediaPort();
  const remove = port === undefined ? undefined : lossFrom(port, 25);
  if (!remove) {
    console.log('conversation-call: no netem rule could be added here; the lossy path is not checked');
    return;
  }
  try {
    await expect.poll(quality, { timeout: 20_000 }).toMatch(/^Call quality (fair|poor),/);
  } finally {
    remove();
  }
  await expect.poll(quality, { timeout: 20_000 }).toMatch(/^Call quality good,/);
});
