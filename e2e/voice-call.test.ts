import { expectScreen, screen } from './support/agent-app';
import { AGENT, signInToWelcome } from './support/journey';
import {
  AGENT_TONE_HZ,
  CONSULTANT_TONE_HZ,
  inConsole,
  SILENT_LEVEL,
  startVoiceBed,
  type VoiceBed,
} from './support/voice';
import { appHears, callScreenOpens, consoleCall, consoleStats } from './support/voice-app';

// A voice conversation through the whole app: the backend hands the
// consultant's voice request to the online agent, the controller starts the
// voice line, commits, and dials the conference extension; the consultant
// console answers. Audio is checked at both ends, mute goes through the
// conversation screen, and the agent's end of the session hangs up the call.

const TONE_TOLERANCE_HZ = 25;

let bed: VoiceBed;
beforeAll(async () => {
  bed = await startVoiceBed({ agent: 'app' });
});
afterAll(() => bed?.close());

const consoleState = () => consoleCall(bed);
const consoleLevel = () => inConsole(bed, (c) => c.voice!.audioLevel().then((l) => l ?? 0));
const consoleCounters = () => consoleStats(bed);

it('a voice conversation: the call reaches the conference, audio both ways, mute, and the end hangs up', async () => {
  const { page } = bed.app!;
  await signInToWelcome(page, AGENT);
  // The welcome screen opens the conversation in call mode; the controller dials 2000 ms after the commit.
  await callScreenOpens(bed);
  await expect.poll(consoleState, { timeout: 15_000 }).toMatchObject({ state: 'established' });
  expect(bed.consultantLogs).toContain('ConsultantVoice - INVITE without an offer');

  await expect.poll(async () => (await consoleCounters()).packetsReceived, { timeout: 10_000 }).toBeGreaterThan(20);
  await expect
    .poll(
      async () =>
        Math.abs(
          Number(((await bed.consultant.locator('#audio-hz').textContent()) ?? '').replace(' Hz', '')) - AGENT_TONE_HZ,
        ) < TONE_TOLERANCE_HZ,
      { timeout: 10_000 },
    )
    .toBe(true);
  await expect
    .poll(
      async () => {
        const h = await appHears(bed.agent);
        return h.playing && Math.abs(h.peakHz - CONSULTANT_TONE_HZ) < TONE_TOLERANCE_HZ;
      },
      { timeout: 10_000 },
    )
    .toBe(true);

  // Mute from the conversation screen silences the agent at the consultant's end; unmute brings the voice back.
  const chat = screen(page, 'chat');
  await chat.getByRole('button', { name: 'Mute', exact: true }).click();
  await expect.poll(consoleLevel, { timeout: 10_000 }).toBeLessThan(SILENT_LEVEL);
  await chat.getByRole('button', { name: 'Unmute', exact: true }).click();
  await expect.poll(consoleLevel, { timeout: 10_000 }).toBeGreaterThan(0.05);

  // The agent ends the session from the call: the controller tells the consultant's side and disconnects the
  // line; whichever BYE goes first (the line's, or the console's as it leaves on the notice), the call is over
  // at both ends and the screen closes.
  await chat.getByRole('button', { name: 'End call' }).click();
  await expect.poll(consoleState, { timeout: 10_000 }).toMatchObject({ state: 'ended' });
  expect(['bye-received', 'bye-sent']).toContain((await consoleState()).end);
  await expectScreen(page, 'welcome');
  await expect
    .poll(() =>
      bed.app!.logs.some((l) =>
        /^SipProvider - (session ended \(bye\)|session ended by the far end or the network \(bye\))$/.test(l),
      ),
    )
    .toBe(true);
  await expect.poll(() => bed.app!.logs.includes('SipProvider - user agent stopped')).toBe(true);

  // No SIP secret reached the app's log.
  const sip = bed.sandbox.backend.state.agent(AGENT.id)!.sip;
  const basic = Buffer.from(`${sip.extension}:${sip.secret}`).toString('base64');
  for (const secret of [sip.secret, sip.digestPassword, basic]) expect(bed.app!.logs.join('\n')).not.toContain(secret);
});
