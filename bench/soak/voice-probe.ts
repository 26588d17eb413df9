// What each side of a soak voice call had when the console's detector
// decided: the console's media connection, remote track and audio element,
// and the agent page's matching media connection (found by the console's ICE
// user fragment in its remote description), with what its microphone track
// sent. One line a call, so a silent call tells which side went quiet.
import type { BrowserContext, Page } from 'playwright-core';

/** Keeps weak references to every media connection the agent page makes (no effect on what it retains). */
export async function tapPeerConnections(context: BrowserContext): Promise<void> {
  // A script text, not a function: the bench's TypeScript transform would add helpers the page lacks.
  await context.addInitScript(`(() => {
    const Orig = window.RTCPeerConnection;
    if (!Orig) return;
    const made = [];
    window.__soakPcs = made;
    window.RTCPeerConnection = class extends Orig {
      constructor(config) {
        super(config);
        made.push(new WeakRef(this));
        for (let i = made.length - 1; i >= 0; i--) if (!made[i].deref()) made.splice(i, 1);
      }
    };
  })();`);
}

interface ConsoleSide {
  state: string;
  ufrag: string;
  pc: string;
  packetsReceived: number;
  inboundLevel: number;
  inboundEnergy: number;
  remoteTracks: string;
  element: string;
  rms: number;
  hz: string;
  ctx: string;
}

/** The console page's view of its call. */
export function consoleSide(page: Page): Promise<ConsoleSide | undefined> {
  return page.evaluate(async () => {
    type V = {
      state: string;
      session?: { sessionDescriptionHandler?: { peerConnection?: RTCPeerConnection } };
      remoteStream(): MediaStream | undefined;
    };
    type P = { read(): { rms: number }; ctx?: AudioContext };
    const h = (window as unknown as { tovraConsole: { voice?: V; probe?: P } }).tovraConsole;
    const v = h.voice;
    if (!v) return undefined;
    const pc = v.session?.sessionDescriptionHandler?.peerConnection;
    const sdp = pc?.localDescription?.sdp ?? '';
    let packetsReceived = -1;
    let inboundLevel = -1;
    let inboundEnergy = -1;
    (await pc?.getStats())?.forEach(
      (s: {
        type?: string;
        kind?: string;
        packetsReceived?: number;
        audioLevel?: number;
        totalAudioEnergy?: number;
      }) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
        packetsReceived = s.packetsReceived ?? -1;
        inboundLevel = s.audioLevel ?? -1;
        inboundEnergy = s.totalAudioEnergy ?? -1;
      },
    );
    const remote = v.remoteStream();
    const el = document.getElementById('remote-audio') as HTMLAudioElement;
    return {
      state: v.state,
      ufrag: /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] ?? '',
      pc: pc ? `${pc.connectionState}/${pc.iceConnectionState}` : 'none',
      packetsReceived,
      inboundLevel,
      inboundEnergy,
      remoteTracks:
        remote
          ?.getAudioTracks()
          .map((t) => `${t.readyState}${t.muted ? ' muted' : ''}`)
          .join(',') ?? 'no stream',
      element: `${el.srcObject === remote ? 'attached' : el.srcObject ? 'other stream' : 'empty'}${el.paused ? ' paused' : ''}`,
      rms: h.probe?.read().rms ?? -1,
      hz: document.getElementById('audio-hz')?.textContent ?? '',
      ctx: h.probe?.ctx?.state ?? 'none',
    };
  });
}

interface AgentSide {
  open: number;
  found: boolean;
  pc?: string;
  packetsSent?: number;
  sourceLevel?: number;
  sourceEnergy?: number;
  tracks?: string;
}

/** The agent page's media connection whose far end is the console (by ICE user fragment), and how many are open. */
export function agentSide(page: Page, ufrag: string): Promise<AgentSide> {
  return page.evaluate(async (frag) => {
    const pcs = ((window as unknown as { __soakPcs?: WeakRef<RTCPeerConnection>[] }).__soakPcs ?? [])
      .map((r) => r.deref())
      .filter((p): p is RTCPeerConnection => p !== undefined);
    const open = pcs.filter((p) => p.connectionState !== 'closed').length;
    const pc = pcs.find((p) => frag && p.remoteDescription?.sdp.includes(`a=ice-ufrag:${frag}`));
    if (!pc) return { open, found: false };
    let packetsSent = -1;
    let sourceLevel = -1;
    let sourceEnergy = -1;
    (await pc.getStats()).forEach(
      (s: { type?: string; kind?: string; packetsSent?: number; audioLevel?: number; totalAudioEnergy?: number }) => {
        if (s.type === 'outbound-rtp' && s.kind === 'audio') packetsSent = s.packetsSent ?? -1;
        if (s.type === 'media-source' && s.kind === 'audio') {
          sourceLevel = s.audioLevel ?? -1;
          sourceEnergy = s.totalAudioEnergy ?? -1;
        }
      },
    );
    return {
      open,
      found: true,
      pc: `${pc.connectionState}/${pc.iceConnectionState}`,
      packetsSent,
      sourceLevel,
      sourceEnergy,
      tracks: pc
        .getSenders()
        .map((s) =>
          s.track
            ? `${s.track.readyState}${s.track.enabled ? '' : ' disabled'}${s.track.muted ? ' muted' : ''}`
            : 'none',
        )
        .join(','),
    };
  }, ufrag);
}

/** One line of both sides of a call. */
export async function describeCall(consolePage: Page, agentPage: Page | undefined): Promise<string> {
  const c = await consoleSide(consolePage).catch((e: Error) => e.message.split('\n')[0]);
  if (!c || typeof c === 'string') return `console: ${c ?? 'no call'}`;
  const a = agentPage ? await agentSide(agentPage, c.ufrag).catch((e: Error) => e.message.split('\n')[0]) : 'no agent';
  const f = (n: number | undefined) => (n === undefined ? '?' : Number.isInteger(n) ? String(n) : n.toFixed(4));
  const agent =
    typeof a === 'string'
      ? a
      : a.found
        ? `agent pc ${a.pc}, sent ${f(a.packetsSent)} packets, mic level ${f(a.sourceLevel)} energy ${f(a.sourceEnergy)}, tracks ${a.tracks}, ${a.open} open pcs`
        : `agent pc not found (${a.open} open pcs)`;
  return (
    `console ${c.state}, pc ${c.pc}, received ${c.packetsReceived} packets, level ${f(c.inboundLevel)} energy ${f(c.inboundEnergy)}, ` +
    `remote tracks ${c.remoteTracks}, element ${c.element}, probe rms ${f(c.rms)}; ${agent}`
  );
}

/** Samples the console's call every second until `done` settles: "seconds state packets level rms hz ctx". */
export async function sampleWhile(page: Page, done: Promise<unknown>): Promise<string[]> {
  const t0 = Date.now();
  let over = false;
  void done.finally(() => (over = true));
  const out: string[] = [];
  while (!over) {
    const c = await consoleSide(page).catch(() => undefined);
    if (c)
      out.push(
        `${((Date.now() - t0) / 1000).toFixed(0)}:${c.state.slice(0, 5)}/${c.packetsReceived}/${c.inboundLevel.toFixed(2)}/${c.rms.toFixed(4)}/${c.hz || '-'}/${c.ctx}/${c.element}`,
      );
    await Promise.race([done, new Promise((r) => setTimeout(r, 1000))]);
  }
  return out;
}

/**
 * Whether the console shows a received frequency within `ms`, polled inside the page. (A Playwright
 * locator wait on `#audio-hz` missed calls whose tone showed for the whole wait.)
 */
export function heardWithin(page: Page, ms: number): Promise<boolean> {
  return page
    .evaluate(
      `new Promise((r) => {
        const end = Date.now() + ${ms};
        const t = setInterval(() => {
          const hz = /Hz/.test(document.getElementById('audio-hz')?.textContent ?? '');
          if (hz || Date.now() > end) { clearInterval(t); r(hz); }
        }, 100);
      })`,
    )
    .then((v) => v === true)
    .catch(() => false);
}
