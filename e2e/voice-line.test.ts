/*
 * Tests drive two pages through one shared voice bed: `inLine` runs code on the agent's line and
 * `inConsole` on the consultant's console, and each step on one side is checked from the other.
 * The order of the tests matters. The first one registers the line, the second leaves its call up
 * for the mute test and for the hangout that ends it, and the last one stops the user agent.
 * Signalling and media settle in their own time, so most checks poll for up to ten seconds instead
 * of reading once.
 */
import {
  AGENT_TONE_HZ,
  agentOnline,
  CONSULTANT_TONE_HZ,
  consultantCalls,
  inConsole,
  inLine,
  SILENT_LEVEL,
  startVoiceBed,
  type VoiceBed,
} from './support/voice';
import { consoleCall, consoleStats, lineCalls, lineStats } from './support/voice-app';

// The agent's voice line for real: credentials from the OnSIP stub, digest
// registration at Kamailio, a delayed-offer call to the conversation's
// conference extension that the consultant console answers, audio checked by
// the media statistics and by the tone each side hears.

const TONE_TOLERANCE_HZ = 25;

let bed: VoiceBed;
/**
 * The conference address the line calls. It differs from `account.extension`, the agent's own SIP
 * address, which the console calls in the incoming-call test.
 */
let extension: string;
let account: { extension: string; secret_sip: string };

beforeAll(async () => {
  bed = await startVoiceBed();
  account = await agentOnline(bed);
  extension = await consultantCalls(bed);
});
// `bed` is still undefined when `startVoiceBed` failed, hence the optional call.
afterAll(() => bed?.close());

const lineCounters = () => lineStats(bed);
const consoleCounters = () => consoleStats(bed);
const consoleState = () => consoleCall(bed);
/**
 * Tells three situations apart: null when the line holds no session, `started: false` for a call
 * not yet answered, `started: true` once it is.
 */
const lineSession = () =>
  inLine(bed, (line) => (line.sip.sipSession ? { started: line.sip.sipSession.started } : null));
const consoleLevel = () => inConsole(bed, (c) => c.voice!.audioLevel().then((l) => l ?? 0));

/**
 * Waits for both ends, because the console can read established before the line has marked its
 * session as started. Callers may then use media or hang up from either side.
 */
async function callAnswered(): Promise<void> {
  await lineCalls(bed, extension, 'answer');
  await expect.poll(consoleState, { timeout: 10_000 }).toMatchObject({ state: 'established' });
  await expect.poll(lineSession, { timeout: 10_000 }).toEqual({ started: true });
}

describe('a call to the conference extension', () => {
  it('registers with the credentials the OnSIP stub gave for the account of the online reply', async () => {
    await inLine(bed, (line) => line.sip.init());
    await expect.poll(() => inLine(bed, (line) => line.sip.lineState), { timeout: 10_000 }).toBe('registered');
    expect(account.extension).toBe('agent101@sip.tovra.test');
    expect(bed.logs).toContain('OnsipStub - user read answered');
    const lines = await inLine(bed, (line) => line.lines);
    expect(lines).toEqual(expect.arrayContaining(['SipProvider - user agent created', 'SipProvider - registered']));
    // Neither the account password nor the digest password reaches the line's log.
    const digest = bed.sandbox.backend.state.agent(101)!.sip.digestPassword;
    for (const secret of [account.secret_sip, digest]) expect(lines.join('\n')).not.toContain(secret);
  });

  // The call placed here is not ended: the mute test and the hangout test that follow work on it.
  it('is an offer-less INVITE whose audio flows both ways, each side hearing the other tone', async () => {
    await callAnswered();
    expect(bed.consultantLogs).toContain('ConsultantVoice - INVITE without an offer');
    // Asks for traffic in both directions at once, in bytes and in packets, so that a call with
    // one-way audio fails. For example, 5000 bytes in 30 packets received but nothing sent is not
    // flowing.
    const flowing = (c: Awaited<ReturnType<typeof lineCounters>>) =>
      c.bytesReceived > 2000 && c.packetsReceived > 20 && c.bytesSent > 2000 && c.packetsSent > 20;
    await expect.poll(async () => flowing(await lineCounters()), { timeout: 10_000 }).toBe(true);
    await expect.poll(async () => flowing(await consoleCounters()), { timeout: 10_000 }).toBe(true);
    // The agent hears the consultant's tone through the root view's remote-audio element, and the other way round.
    const near = (hz: number, tone: number) => Math.abs(hz - tone) < TONE_TOLERANCE_HZ;
    await expect
      .poll(async () => near((await inLine(bed, (line) => line.hears())).peakHz, CONSULTANT_TONE_HZ), {
        timeout: 10_000,
      })
      .toBe(true);
    // The console page shows the measured pitch as text. A reading of "440 Hz" becomes the number
    // 440, and an element without text becomes 0, so the poll goes on with a number to compare.
    await expect
      .poll(
        async () =>
          near(
            Number(((await bed.consultant.locator('#audio-hz').textContent()) ?? '').replace(' Hz', '')),
            AGENT_TONE_HZ,
          ),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    expect(await bed.consultant.locator('#call-state').textContent()).toBe('In a call with the agent');
  });

  it('mute silences the microphone at the far end and unmute brings it back', async () => {
    // The tone has to be audible first, otherwise the silence after `mute` would prove nothing.
    await expect.poll(consoleLevel, { timeout: 10_000 }).toBeGreaterThan(0.05);
    await inLine(bed, (line) => line.sip.mute());
    await expect.poll(consoleLevel, { timeout: 10_000 }).toBeLessThan(SILENT_LEVEL);
    const heard = await consoleCounters();
    await inLine(bed, (line) => line.sip.unmute());
    await expect.poll(consoleLevel, { timeout: 10_000 }).toBeGreaterThan(0.05);
    // Packets kept flowing while muted: silence, not a stopped stream.
    expect((await consoleCounters()).packetsReceived).toBeGreaterThan(heard.packetsReceived);
  });

  it("the agent's hangout sends BYE; the line forgets the session", async () => {
    await inLine(bed, (line) => line.sip.hangout());
    await expect.poll(consoleState, { timeout: 10_000 }).toEqual({ state: 'ended', end: 'bye-received' });
    // Read once, without polling: by the time the BYE has reached the console, the line must
    // already have dropped its session.
    expect(await lineSession()).toBeNull();
    await expect.poll(() => bed.consultant.locator('#call-state').textContent()).toBe('Call ended by the agent');
  });

  it("the consultant's BYE ends the next call, on the kept microphone; the line forgets it", async () => {
    await callAnswered();
    // Media has to arrive on this second call too before it is ended, which shows that the line
    // can call again after a hangout.
    await expect.poll(async () => (await lineCounters()).bytesReceived, { timeout: 10_000 }).toBeGreaterThan(0);
    // Now the line is the side that learns of the end over the network, so its session is polled,
    // while the console's own state is read once.
    await inConsole(bed, (c) => c.voice!.hangup());
    await expect.poll(lineSession, { timeout: 10_000 }).toBeNull();
    expect(await consoleState()).toEqual({ state: 'ended', end: 'bye-sent' });
    // Nothing is left to end: a later hangout or mute does nothing.
    await inLine(bed, (line) => {
      line.sip.mute();
      line.sip.hangout();
    });
    expect(await lineSession()).toBeNull();
  });
});

describe('calls that are not answered', () => {
  it('an unanswered call is cancelled by hangout', async () => {
    await lineCalls(bed, extension, 'ring');
    await expect.poll(consoleState, { timeout: 10_000 }).toMatchObject({ state: 'ringing' });
    // The session exists from the moment the call is placed, which is what lets `hangout` cancel
    // it before an answer.
    expect(await lineSession()).toEqual({ started: false });
    await inLine(bed, (line) => line.sip.hangout());
    await expect.poll(consoleState, { timeout: 10_000 }).toEqual({ state: 'ended', end: 'cancelled' });
    expect(await lineSession()).toBeNull();
  });

  it('an incoming call is never answered and hangout rejects it', async () => {
    await inConsole(bed, (c, target) => c.voice!.call(target), account.extension);
    await expect.poll(lineSession, { timeout: 10_000 }).toEqual({ started: false });
    // Half a second in which an automatic answer would show. The console still reading calling
    // afterwards means that none came.
    await bed.agent.waitForTimeout(500);
    expect(await consoleState()).toMatchObject({ state: 'calling' });
    // The same `hangout` has three outcomes in these tests: a BYE for an answered call, a cancel
    // for an outgoing one still ringing, and a rejection for an incoming one.
    await inLine(bed, (line) => line.sip.hangout());
    await expect.poll(consoleState, { timeout: 10_000 }).toEqual({ state: 'ended', end: 'rejected' });
    expect(await lineSession()).toBeNull();
  });

  // Has to stay last, since the calls above need the registered line.
  it('disconnect stops the user agent; the line reads unregistered', async () => {
    await inLine(bed, (line) => line.sip.disconnect());
    expect(await inLine(bed, (line) => line.sip.lineState)).toBe('unregistered');
  });
});
