import { expectScreen, screen } from './support/agent-app';
import { AGENT, signInToWelcome } from './support/journey';
import { type AudioCounters, CONSULTANT_TONE_HZ, cutSipFor, startVoiceBed, type VoiceBed } from './support/voice';
import { appHears, callScreenOpens, consoleCall, consoleStats } from './support/voice-app';

// A voice conversation in the app while its SIP WebSocket is cut for 5 s: the
// health line says the voice line is reconnecting (never "registered" while the
// socket is down) and registered again once it is back, without a tap; the
// call's audio goes on both ways throughout; the agent's "End call" still ends
// the call at the console.

const CUT_MS = 5000;
const TONE_TOLERANCE_HZ = 25;

let bed: VoiceBed;
beforeAll(async () => {
  bed = await startVoiceBed({ agent: 'app', cutSip: true });
  await signInToWelcome(bed.app!.page, AGENT);
});
afterAll(() => bed?.close());

const consoleState = () => consoleCall(bed);
const consoleCounters = () => consoleStats(bed);
const healthLine = () => bed.app!.page.locator('page-welcome [data-testid="health-line"]').textContent();

/** The console receives the agent's audio and sends its own, more than at `then`. */
async function audioRises(then: AudioCounters) {
  await expect
    .poll(
      async () => {
        const now = await consoleCounters();
        return now.bytesReceived > then.bytesReceived + 1000 && now.bytesSent > then.bytesSent + 1000;
      },
      { timeout: 5000 },
    )
    .toBe(true);
}

it('the call goes on across the cut, the line registers again by itself, and "End call" ends it at the console', async () => {
  const { page } = bed.app!;
  const call = (await callScreenOpens(bed)).getByTestId('panel-call');
  await expect.poll(consoleState, { timeout: 15_000 }).toMatchObject({ state: 'established' });
  expect(await healthLine()).toContain('Voice line registered');
  await audioRises(await consoleCounters());

  const back = cutSipFor(bed, CUT_MS);
  await expect.poll(healthLine, { timeout: 3000 }).toContain('Voice line reconnecting');
  await audioRises(await consoleCounters());
  expect(await healthLine()).toContain('Voice line reconnecting');
  await back;

  await expect.poll(healthLine, { timeout: 20_000 }).toContain('Voice line registered');
  await audioRises(await consoleCounters());
  await expect
    .poll(async () => Math.abs((await appHears(bed.agent)).peakHz - CONSULTANT_TONE_HZ) < TONE_TOLERANCE_HZ, {
      timeout: 10_000,
    })
    .toBe(true);
  // The chip reads this conversation's call, still going.
  await expect.poll(() => call.getByTestId('call-quality').count(), { timeout: 10_000 }).toBe(1);

  await screen(page, 'chat').getByRole('button', { name: 'End call' }).click();
  // The consultant's side may hang up first on the agent's "desconexion", before the app's own BYE (which
  // follows its leaving the room); either way a BYE ended the call, not the network.
  await expect.poll(consoleState, { timeout: 10_000 }).toMatchObject({ state: 'ended' });
  expect(['bye-received', 'bye-sent']).toContain((await consoleState()).end);
  await expectScreen(page, 'welcome');
  await expect
    .poll(
      () =>
        bed.agentLogs.some((l) =>
          /^SipProvider - (session ended \(bye\)|session ended by the far end or the network \(bye\))$/.test(l),
        ),
      { timeout: 5000 },
    )
    .toBe(true);
  expect(bed.agentLogs).toContain('SipProvider - transport back; registering again');
  expect(bed.agentLogs.join('\n')).not.toContain('session forgotten');
});
