import type { Locator, Page } from 'playwright-core';
import { expectScreen, screen } from './agent-app';
import { consultantCalls, countersOf, inConsole, inLine, type VoiceBed } from './voice';

// What voice journeys read from either side of a call: the media counters of
// the line page and of the console, the console's call state, the tone the
// app plays, and the call screen the app opens for a consultant's call.

/** The line page's audio counters; the report is turned into plain entries in the page. */
export const lineStats = (bed: VoiceBed) =>
  inLine(bed, async (line) => {
    const r = await line.sip.getStats();
    return r ? [...(r as unknown as Map<string, Record<string, unknown>>).entries()] : [];
  }).then(countersOf);

/** The console's audio counters. */
export const consoleStats = (bed: VoiceBed) =>
  inConsole(bed, async (c) => {
    const r = await c.voice!.getStats();
    return r ? [...(r as unknown as Map<string, Record<string, unknown>>).entries()] : [];
  }).then(countersOf);

/** The line page calls the conference `extension`; the console meets the call as `answerMode` says. */
export async function lineCalls(bed: VoiceBed, extension: string, answerMode: 'answer' | 'ring' | 'reject') {
  await inConsole(
    bed,
    (c, mode) => {
      c.voice!.answerMode = mode;
    },
    answerMode,
  );
  await inLine(bed, (line, ext) => line.sip.call(ext), extension);
}

/** The console's call state and how its last call ended. */
export const consoleCall = (bed: VoiceBed) => inConsole(bed, (c) => ({ state: c.voice?.state, end: c.voice?.lastEnd }));

/**
 * The strongest frequency the app's remote-audio element plays (0 without a
 * stream), measured in the app's page, and whether the element is playing.
 */
export const appHears = (page: Page) =>
  page.evaluate(async () => {
    const el = document.getElementById('remote-audio') as HTMLAudioElement | null;
    const stream = el?.srcObject as MediaStream | null;
    if (!stream || stream.getAudioTracks().length === 0) return { peakHz: 0, playing: false };
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 8192;
    ctx.createMediaStreamSource(stream).connect(analyser);
    await ctx.resume();
    await new Promise((r) => setTimeout(r, 400));
    const freq = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(freq);
    let best = 1; // bin 0 is the constant part, never a tone
    for (let i = 2; i < freq.length; i++) if (freq[i] > freq[best]) best = i;
    const peakHz = (best * ctx.sampleRate) / analyser.fftSize;
    await ctx.close();
    return { peakHz, playing: !el!.paused };
  });

/**
 * The consultant asks for a voice conversation with the signed-in app; resolves
 * with the app's conversation screen once it shows the call panel.
 */
export async function callScreenOpens(bed: VoiceBed): Promise<Locator> {
  const { page } = bed.app!;
  await consultantCalls(bed);
  await expectScreen(page, 'chat');
  const call = screen(page, 'chat');
  await call.getByTestId('panel-call').waitFor();
  return call;
}
