import {
  agentOnline,
  type AudioCounters,
  consultantCalls,
  cutSipFor,
  inConsole,
  inLine,
  startVoiceBed,
  type VoiceBed,
} from './support/voice';
import { consoleCall, consoleStats, lineCalls, lineStats } from './support/voice-app';

// The agent's SIP WebSocket cut in the middle of a call, as a phone that loses
// its network for a few seconds: the call's audio does not pass through that
// socket and goes on; the line says it is reconnecting, brings the socket back
// by itself and registers again; the agent's hang-up still reaches the
// console. A call asked for while the socket is down waits for it.

const CUT_MS = 5000;

let bed: VoiceBed;
let extension: string;

beforeAll(async () => {
  bed = await startVoiceBed({ agent: 'line page', cutSip: true });
  await agentOnline(bed);
  extension = await consultantCalls(bed);
});
afterAll(() => bed?.close());

function lineState() {
  return inLine(bed, (line) => line.sip.lineState);
}
const lineCounters = () => lineStats(bed);
const consoleCounters = () => consoleStats(bed);
const consoleState = () => consoleCall(bed);

/** Both sides send and receive more audio than at `before`. */
async function audioRises(before: { line: AudioCounters; console: AudioCounters }) {
  const rose = (now: AudioCounters, then: AudioCounters) =>
    now.bytesReceived > then.bytesReceived + 1000 && now.bytesSent > then.bytesSent + 1000;
  await expect.poll(async () => rose(await lineCounters(), before.line), { timeout: 5000 }).toBe(true);
  await expect.poll(async () => rose(await consoleCounters(), before.console), { timeout: 5000 }).toBe(true);
}
const counters = async () => ({ line: await lineCounters(), console: await consoleCounters() });

const cutFor = (ms: number) => cutSipFor(bed, ms);

describe('the SIP WebSocket cut during a call', () => {
  it('audio flows both ways throughout; the line reconnects and registers again by itself; the hang-up ends the call at the console', async () => {
    await inLine(bed, (line) => line.sip.init());
    await expect.poll(lineState, { timeout: 10_000 }).toBe('registered');
    await lineCalls(bed, extension, 'answer');
    await expect.poll(consoleState, { timeout: 10_000 }).toMatchObject({ state: 'established' });
    await audioRises(await counters());

    const back = cutFor(CUT_MS);
    await expect.poll(lineState, { timeout: 3000 }).toBe('reconnecting');
    // The media path is not the signalling socket: audio goes on during the cut.
    await audioRises(await counters());
    expect(await consoleState()).toMatchObject({ state: 'established' });
    await back;

    await expect.poll(lineState, { timeout: 20_000 }).toBe('registered');
    const lines = await inLine(bed, (line) => line.lines);
    expect(lines).toEqual(
      expect.arrayContaining([
        'SipProvider - transport disconnected; calls go on, reconnecting',
        'SipProvider - transport back; registering again',
      ]),
    );
    expect(lines).not.toContain('SipProvider - transport disconnected; session forgotten');
    await audioRises(await counters());

    await inLine(bed, (line) => line.sip.hangout());
    await expect.poll(consoleState, { timeout: 10_000 }).toEqual({ state: 'ended', end: 'bye-received' });
    await expect
      .poll(() => bed.consultant.locator('#call-state').textContent(), { timeout: 5000 })
      .toBe('Call ended by the agent');
  });

  it('a call asked for while the socket is down waits for it and goes out once it is back', async () => {
    const back = cutFor(CUT_MS);
    await expect.poll(lineState, { timeout: 3000 }).toBe('reconnecting');
    await inLine(bed, (line, ext) => line.sip.call(ext), extension);
    await bed.agent.waitForTimeout(1500);
    expect(await inLine(bed, (line) => line.sip.sipSession === undefined)).toBe(true);
    await back;
    await expect.poll(consoleState, { timeout: 20_000 }).toMatchObject({ state: 'established' });
    const lines = await inLine(bed, (line) => line.lines);
    expect(lines).toContain('SipProvider - the call waits for the voice line');
    expect(lines).not.toContain('SipProvider - call dropped: no user agent');
    await audioRises(await counters());
    await inLine(bed, (line) => line.sip.hangout());
    await expect.poll(consoleState, { timeout: 10_000 }).toEqual({ state: 'ended', end: 'bye-received' });
  });
});

describe('the consultant hangs up after the cut', () => {
  // The registrar reaches the line by the connection its dialog was made on; after
  // the reconnection the line sends the console its new contact (a re-INVITE).
  it("the console's BYE reaches the line over the new socket", async () => {
    await lineCalls(bed, extension, 'answer');
    await expect.poll(consoleState, { timeout: 10_000 }).toMatchObject({ state: 'established' });
    await audioRises(await counters());
    await cutFor(CUT_MS);
    await expect.poll(lineState, { timeout: 20_000 }).toBe('registered');
    await audioRises(await counters());
    await inConsole(bed, (c) => c.voice!.hangup());
    await expect.poll(() => inLine(bed, (line) => line.sip.sipSession === undefined), { timeout: 10_000 }).toBe(true);
  });
});
