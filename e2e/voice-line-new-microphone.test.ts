import { agentOnline, consultantCalls, inConsole, inLine, startVoiceBed, type VoiceBed } from './support/voice';
import { lineCalls } from './support/voice-app';

// A call still being answered when a newer user agent registers (the next
// voice conversation arrived) and the line swaps its kept microphone for a new
// one, closing the old. The call's media connection must send a live track:
// an ended one is silence (Chromium's fake capture happens to go on feeding
// it, so the track's state is checked along with the tone).

let bed: VoiceBed;
let extension: string;

beforeAll(async () => {
  bed = await startVoiceBed();
  await agentOnline(bed);
  extension = await consultantCalls(bed);
});
afterAll(() => bed?.close());

const consoleLevel = () => inConsole(bed, (c) => c.voice!.audioLevel().then((l) => l ?? 0));
const consoleState = () => inConsole(bed, (c) => c.voice!.state);
const microphonesOpened = () =>
  inLine(bed, (line) => line.lines.filter((l) => l === 'SipProvider - microphone open').length);
/** The state of each track the current call's media connection sends. */
const sentTracks = () =>
  inLine(bed, (line) => {
    type Sdh = { peerConnection?: RTCPeerConnection };
    const s = line.sip.sipSession as unknown as { session: { sessionDescriptionHandler?: Sdh } } | undefined;
    return (s?.session.sessionDescriptionHandler?.peerConnection?.getSenders() ?? []).map((x) => x.track?.readyState);
  });

describe('a call answered after the line opened a new microphone', () => {
  it('sends a live copy of the stream it was placed with, though that stream was closed before the answer', async () => {
    await inLine(bed, (line) => line.sip.init());
    await expect.poll(microphonesOpened, { timeout: 10_000 }).toBe(1);
    await lineCalls(bed, extension, 'ring');
    await expect.poll(consoleState, { timeout: 10_000 }).toBe('ringing');
    // The next conversation's user agent registers; the line opens a new microphone and closes the call's.
    await inLine(bed, (line) => line.sip.init());
    await expect.poll(microphonesOpened, { timeout: 10_000 }).toBe(2);
    await inConsole(bed, (c) => (c.voice as unknown as { answer(): void }).answer());
    await expect.poll(consoleState, { timeout: 10_000 }).toBe('established');
    await expect.poll(sentTracks, { timeout: 10_000 }).toEqual(['live']);
    await expect.poll(consoleLevel, { timeout: 10_000 }).toBeGreaterThan(0.05);
    await inLine(bed, (line) => line.sip.disconnect());
  });
});
