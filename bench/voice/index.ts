// Call set-up time of the agent's voice line beside two bare SIP.js user
// agents, in one run, through the same Kamailio and the same answering
// console in Chromium: the median time from `call` to Established and to the
// first RTP byte received. The line runs exactly as the app wires it
// (SipProvider on the SIP.js adapter, credentials from the OnSIP stub); the
// bare caller is a plain SIP.js UserAgent with the same media settings
// (delayed offer, kept microphone, no ICE servers).
import { agentOnline, consultantCalls, inConsole, inLine, startVoiceBed } from '../../e2e/support/voice';

const ROUNDS = 30;
const WARMUP = 3;
const GOAL = 1.2;

interface Marks {
  call?: number;
  established?: number;
  firstByte?: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`bench voice: ${what} did not happen in ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const bed = await startVoiceBed();
try {
  await agentOnline(bed, 101);
  const extension = await consultantCalls(bed);
  await inLine(bed, (line) => line.sip.init());
  await until('registration', async () => (await inLine(bed, (line) => line.sip.lineState)) === 'registered');
  // The microphone opens after the registration; the first call must not wait for it.
  await until('the microphone', async () =>
    (await inLine(bed, (line) => line.lines)).includes('SipProvider - microphone open'),
  );

  const other = bed.sandbox.backend.state.agent(102)!.sip;
  await bed.agent.evaluate(
    async (account) => {
      const w = window as unknown as {
        voiceLine: { bare(a: unknown): Promise<unknown> };
        bareCaller: unknown;
      };
      w.bareCaller = await w.voiceLine.bare(account);
    },
    { uri: other.extension, user: other.authUsername, password: other.digestPassword },
  );

  const consoleEnded = async () => (await inConsole(bed, (c) => c.voice!.state)) === 'ended';

  const lineCall = async (): Promise<Marks> => {
    const m = await bed.agent.evaluate(
      (ext) => (window as unknown as { voiceLine: { timedCall(t: string): Promise<Marks> } }).voiceLine.timedCall(ext),
      extension,
    );
    await inLine(bed, (line) => line.sip.hangout());
    await until('the end of a line call', consoleEnded);
    return m;
  };
  const bareCall = async (): Promise<Marks> => {
    const m = await bed.agent.evaluate(
      (ext) => (window as unknown as { bareCaller: { call(t: string): Promise<Marks> } }).bareCaller.call(ext),
      extension,
    );
    await bed.agent.evaluate(() => (window as unknown as { bareCaller: { hangup(): void } }).bareCaller.hangup());
    await until('the end of a bare call', consoleEnded);
    return m;
  };

  const line = { established: [] as number[], firstByte: [] as number[] };
  const bare = { established: [] as number[], firstByte: [] as number[] };
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    // Alternate which goes first, so neither always follows the other.
    const order = i % 2 === 0 ? [lineCall, bareCall] : [bareCall, lineCall];
    for (const run of order) {
      const m = await run();
      if (i < WARMUP) continue;
      const into = run === lineCall ? line : bare;
      into.established.push(m.established! - m.call!);
      into.firstByte.push(m.firstByte! - m.call!);
    }
  }

  const figures = {
    line: { established: median(line.established), firstByte: median(line.firstByte) },
    bare: { established: median(bare.established), firstByte: median(bare.firstByte) },
  };
  const ratioEst = figures.line.established / figures.bare.established;
  const ratioByte = figures.line.firstByte / figures.bare.firstByte;
  console.log(`voice: ${ROUNDS} calls each, median of call -> Established and call -> first RTP byte received`);
  console.log(
    `  app line (SipProvider + SIP.js adapter): ${ms(figures.line.established)}  ${ms(figures.line.firstByte)}`,
  );
  console.log(
    `  bare SIP.js pair:                        ${ms(figures.bare.established)}  ${ms(figures.bare.firstByte)}`,
  );
  const pass = ratioEst <= GOAL && ratioByte <= GOAL;
  console.log(
    `voice: Established ${ratioEst.toFixed(2)}x, first RTP byte ${ratioByte.toFixed(2)}x of the bare pair (goal within ${GOAL}x) ${pass ? 'PASS' : 'FAIL'}`,
  );
  process.exitCode = pass ? 0 : 1;
} finally {
  await bed.close();
}
