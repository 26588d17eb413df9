/*
 * Plays one voice call per platform variant between the agent app and a consultant console, and
 * checks what the call screen shows from first audio to hang-up. Each variant starts its own voice
 * bed and closes it afterwards, so the runs share no call. Inside the test the steps form one
 * chain: sign in, open the call, wait until the console's voice is established, watch the clock,
 * toggle mute and hold, scan, then end the call. Each step relies on the control state left by the
 * one before.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expectScreen } from './support/agent-app';
import type { Variant } from './support/conversation';
import { AGENT, signInToWelcome } from './support/journey';
import { inConsole, startVoiceBed, type VoiceBed } from './support/voice';
import { callScreenOpens } from './support/voice-app';

// The call screen of a voice conversation: the duration from the moment the
// call's audio comes through, the microphone crossed out only while muted,
// captions in one case, and "Call ended" with the duration on the list when
// the agent hangs up; the console says the agent ended it. With SHOTS_DIR
// set, the call screen is saved there.

const SHOTS = process.env['SHOTS_DIR'];

/**
 * Scans the page as it stands, so the caller first brings the screen into the wanted state.
 * Violations are flattened to strings holding impact, rule and element selectors, so a failure
 * names the element instead of showing a bare count.
 */
async function noViolations(page: Page, what: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(150);
    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(
      violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      `${what} (${colorScheme})`,
    ).toEqual([]);
  }
  // The loop ends in dark, so light is put back for the steps that follow and for the first
  // screenshot.
  await page.emulateMedia({ colorScheme: 'light' });
}

describe.each(['android', 'ios'] as const)('on %s', (variant: Variant) => {
  let bed: VoiceBed;
  beforeAll(async () => {
    bed = await startVoiceBed({ agent: 'app', query: `?platform=${variant}` });
  }, 120_000);
  afterAll(() => bed?.close());

  it('counts the call from its first audio, crosses the microphone out only while muted, and says "Call ended" with the duration', async () => {
    const { page } = bed.app!;
    await signInToWelcome(page, AGENT);
    const call = await callScreenOpens(bed);
    await expect.poll(() => inConsole(bed, (c) => c.voice?.state), { timeout: 15_000 }).toBe('established');
    const clock = call.getByTestId('call-time');
    // Accepts 0:00 to 0:09, so the clock has to be caught in its first ten seconds. The next poll
    // then needs a different reading, which shows that it runs.
    await expect.poll(() => clock.textContent(), { timeout: 15_000 }).toMatch(/^0:0\d$/);
    const first = (await clock.textContent())!;
    await expect.poll(() => clock.textContent(), { timeout: 5000 }).not.toBe(first);

    const micIcon = () =>
      call
        .locator('.control')
        .first()
        .locator('ion-icon')
        .evaluate((e) => (e as HTMLElement & { name: string }).name);
    // innerText gives the text as rendered, including any CSS text-transform, so captions are
    // compared in upper case while the buttons are found by accessible names such as "Mute".
    const captions = () =>
      call.locator('.caption').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));
    await expect.poll(micIcon).toBe('microfono');
    await expect.poll(captions).toEqual(['MUTE', 'HOLD']);
    await call.getByRole('button', { name: 'Mute', exact: true }).click();
    await expect.poll(micIcon).toBe('mute');
    await expect.poll(captions).toEqual(['MUTED', 'HOLD']);
    await call.getByRole('button', { name: 'Unmute', exact: true }).click();
    await expect.poll(micIcon).toBe('microfono');
    await call.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(captions).toEqual(['MUTE', 'UNHOLD']);
    await noViolations(page, 'call screen on hold');
    await call.getByRole('button', { name: 'Unhold', exact: true }).click();
    await noViolations(page, 'call screen');
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, `call-${variant}.png`) });
      if (variant === 'android') {
        await page.emulateMedia({ colorScheme: 'dark' });
        await page.waitForTimeout(200);
        await page.screenshot({ path: join(SHOTS, 'call-dark.png') });
        await page.emulateMedia({ colorScheme: 'light' });
      }
    }

    await call.getByRole('button', { name: 'End call' }).click();
    await expectScreen(page, 'welcome');
    const ended = page.locator('ion-toast', { hasText: 'Call ended · ' });
    await ended.waitFor({ state: 'attached' });
    // The pattern has a fixed zero for minutes: "Call ended · 0:07" passes and "Call ended · 1:02"
    // fails, so the whole call must stay under a minute.
    expect(await ended.evaluate((t) => (t as HTMLElement & { message: string }).message)).toMatch(
      /^Call ended · 0:[0-5]\d$/,
    );
    await expect
      .poll(() => bed.consultant.locator('#call-state').textContent(), { timeout: 10_000 })
      .toBe('Call ended by the agent');
  });
});
