import { expectScreen, screen } from './support/agent-app';
import { countRequests, emptyStateShown, row } from './support/conversations';
import { AGENT, signInToWelcome } from './support/journey';
import { consultantCalls, inConsole, startVoiceBed, type VoiceBed } from './support/voice';
import { consoleCall } from './support/voice-app';

// Issue 11's voice journey on the app: the conversation screen opens by
// itself in call mode, the controller dials 2000 ms after the commit request,
// and the end reports one hang-up for the voice channel; a refused voice
// commit places no call. (Audio both ways and mute: voice-call.test.ts.)

let bed: VoiceBed;
beforeAll(async () => {
  bed = await startVoiceBed({ agent: 'app' });
  await signInToWelcome(bed.app!.page, AGENT);
});
afterAll(() => bed?.close());

const faults = () => bed.sandbox.backend.faults;
const hangouts = () => bed.sandbox.backend.state.hangouts;
const consoleState = () => consoleCall(bed);

/** Records, in the console page, when its call first reached each state. */
async function recordCallStates(): Promise<void> {
  await bed.consultant.evaluate(() => {
    const w = window as unknown as {
      callAt: Record<string, number>;
      tovraConsole: { voice: { events: { on(e: string, f: (x: { state: string }) => void): void } } };
    };
    w.callAt = {};
    w.tovraConsole.voice.events.on('state', ({ state }) => (w.callAt[state] ??= Date.now()));
  });
}
const callAt = () => bed.consultant.evaluate(() => (window as unknown as { callAt: Record<string, number> }).callAt);

async function leaveConsole(): Promise<void> {
  const leave = bed.consultant.getByRole('button', { name: 'Leave' });
  if (await leave.isEnabled()) await leave.click();
  await bed.consultant.getByRole('button', { name: 'Contact' }).waitFor();
  await expect.poll(() => bed.consultant.getByRole('button', { name: 'Contact' }).isEnabled()).toBe(true);
}

it('opens the conversation screen in call mode at once, dials 2000 ms after the commit request, one hang-up at the end', async () => {
  const { page } = bed.app!;
  const commits = countRequests({ faults: faults() }, 'commit');
  const before = hangouts().length;
  await consultantCalls(bed);
  await recordCallStates();

  await expectScreen(page, 'chat');
  await screen(page, 'chat').getByTestId('panel-call').waitFor();
  expect(commits).toHaveLength(1);
  // The list under it holds the voice row.
  expect(await page.locator('page-welcome [data-testid="conversation-row"]').count()).toBe(1);

  await expect.poll(consoleState, { timeout: 15_000 }).toMatchObject({ state: 'established' });
  // The welcome screen's health line, under the call, says the line is registered.
  expect(await page.locator('page-welcome [data-testid="health-line"]').textContent()).toContain(
    'Voice line registered',
  );
  const at = await callAt();
  const dialled = at['ringing'] - commits[0];
  expect(dialled).toBeGreaterThanOrEqual(1950);
  expect(dialled).toBeLessThan(3500);

  await screen(page, 'chat').getByRole('button', { name: 'End call' }).click();
  await expect.poll(consoleState, { timeout: 10_000 }).toMatchObject({ state: 'ended' });
  await expectScreen(page, 'welcome');
  await expect.poll(() => hangouts().length, { timeout: 8000 }).toBe(before + 1);
  expect(hangouts().at(-1)).toMatchObject({ id: AGENT.id, channel: 1 });
  await expect.poll(() => emptyStateShown(page), { timeout: 3000 }).toBe(true);
  await leaveConsole();
});

it('a refused voice commit lists nothing and places no call; one hang-up for the voice channel', async () => {
  const { page } = bed.app!;
  const commits = countRequests({ faults: faults() }, 'commit');
  const before = hangouts().length;
  faults().refuseCommits(1);
  const room = await (async () => {
    await consultantCalls(bed);
    await recordCallStates();
    return inConsole(bed, (c) => (c.consultant as unknown as { ticket: { room: string } }).ticket.room);
  })();
  await expect.poll(() => commits.length, { timeout: 15_000 }).toBe(1);
  await expect.poll(() => hangouts().length, { timeout: 8000 }).toBe(before + 1);
  expect(hangouts().at(-1)).toMatchObject({ id: AGENT.id, channel: 1 });
  // Well past the 2000 ms dial: no INVITE ever reached the conference line.
  await new Promise((r) => setTimeout(r, Math.max(0, commits[0] + 3000 - Date.now())));
  expect(await callAt()).toEqual({});
  expect((await consoleState()).state).toBe('registered');
  expect(await row(page, room).count()).toBe(0);
  expect(await page.locator('page-chat').count()).toBe(0);
});
