// A bare page around the app's voice line: SipProvider on the SIP.js adapter,
// exactly as the composition root wires it, plus the remote-audio element of
// the root view. Journeys and the voice benchmark drive it through
// `window.voiceLine`. It also carries a bare SIP.js caller, the benchmark's floor.
import { Inviter, Registerer, RegistererState, SessionState, UserAgent, Web } from 'sip.js';
import { AudioProbe } from '../../sandbox/consultant/audio-probe';
import { SipProvider } from '../../src/providers/voice/sip-provider';
import type { SessionHandlers, SipSession, SipStack } from '../../src/providers/voice/sip-stack';

interface PageConfig {
  sipProviderApi: string;
  sipWebSocketServer: string;
}

/** When the current call reached each step (performance.now). */
interface Marks {
  call?: number;
  established?: number;
  firstByte?: number;
}

const lines: string[] = [];
const marks: Marks = {};
const log = (l: string) => {
  lines.push(l);
  console.log(l);
};

async function main() {
  const config = (await (await fetch('./config.json')).json()) as PageConfig;
  const remoteAudio = document.getElementById('remote-audio') as HTMLAudioElement;

  // The stack the app loads, with a look at when each call is accepted.
  const loadStack = async (): Promise<SipStack> => {
    const { SipJsStack } = await import('../../src/providers/voice/sipjs-stack');
    const real = new SipJsStack({ server: config.sipWebSocketServer, log: (l) => log(`SipJsStack - ${l}`) });
    return {
      getMicrophone: () => real.getMicrophone(),
      releaseMicrophone: (s) => real.releaseMicrophone(s),
      createUserAgent(cfg, handlers) {
        const ua = real.createUserAgent(cfg, handlers);
        return {
          stop: () => ua.stop(),
          reconnect: () => ua.reconnect(),
          register: () => ua.register(),
          invite(target, options) {
            const s = ua.invite(target, options);
            return s && watched(s);
          },
        };
      },
    };
  };
  const watched = (s: SipSession): SipSession =>
    new Proxy(s, {
      get(target, prop, receiver) {
        if (prop !== 'setHandlers') return Reflect.get(target, prop, receiver) as unknown;
        return (h: SessionHandlers) =>
          target.setHandlers({
            ...h,
            onAccepted: () => {
              marks.established ??= performance.now();
              h.onAccepted();
            },
          });
      },
    });

  const sip = new SipProvider({
    sipProviderApi: config.sipProviderApi,
    fetch: (input, init) => fetch(input, init),
    loadStack,
    platform: 'web',
    log: (l) => log(`SipProvider - ${l}`),
  });
  const probe = new AudioProbe();

  /** Polls the call's statistics until the first RTP byte has arrived. */
  const watchFirstByte = (stats: () => Promise<RTCStatsReport | undefined>, into: Marks) => {
    const tick = async () => {
      const report = await stats().catch(() => undefined);
      let bytes = 0;
      report?.forEach((r: { type?: string; kind?: string; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0;
      });
      if (bytes > 0) into.firstByte = performance.now();
      else setTimeout(() => void tick(), 2);
    };
    void tick();
  };

  /** A bare SIP.js caller with the same media settings: the floor of the benchmark. */
  const bare = async (account: { uri: string; user: string; password: string }) => {
    // Like the line: the microphone opened once, one copy of it per call.
    const mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    const ua = new UserAgent({
      sessionDescriptionHandlerFactory: Web.defaultSessionDescriptionHandlerFactory(() => Promise.resolve(mic.clone())),
      uri: UserAgent.makeURI(`sip:${account.uri}`),
      authorizationUsername: account.user,
      authorizationPassword: account.password,
      transportOptions: { server: config.sipWebSocketServer },
      sessionDescriptionHandlerFactoryOptions: {
        peerConnectionConfiguration: { iceServers: [] },
        iceGatheringTimeout: 2000,
      },
      logLevel: 'error',
    });
    await ua.start();
    const registerer = new Registerer(ua);
    await new Promise<void>((resolve) => {
      registerer.stateChange.addListener((st) => st === RegistererState.Registered && resolve());
      void registerer.register();
    });
    let inviter: Inviter | undefined;
    return {
      call(target: string): Promise<Marks> {
        const m: Marks = { call: performance.now() };
        const domain = account.uri.split('@')[1];
        inviter = new Inviter(ua, UserAgent.makeURI(`sip:${target}@${domain}`)!, {
          inviteWithoutSdp: true,
          sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } },
        });
        const s = inviter;
        return new Promise((resolve) => {
          s.stateChange.addListener((st) => {
            if (st !== SessionState.Established) return;
            m.established = performance.now();
            const pc = (s.sessionDescriptionHandler as Web.SessionDescriptionHandler).peerConnection;
            watchFirstByte(async () => pc?.getStats(), m);
            const wait = () => (m.firstByte ? resolve(m) : setTimeout(wait, 2));
            wait();
          });
          void s.invite({ sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } } });
        });
      },
      hangup: () => inviter?.state === SessionState.Established && void inviter.bye(),
      stop: async () => {
        await registerer.dispose().catch(() => {});
        await ua.stop();
        for (const t of mic.getTracks()) t.stop();
      },
    };
  };

  window.voiceLine = {
    sip,
    probe,
    remoteAudio,
    lines,
    marks,
    /** The line's call with its marks: call → Established → first RTP byte. */
    async timedCall(target: string): Promise<Marks> {
      marks.call = performance.now();
      marks.established = undefined;
      marks.firstByte = undefined;
      sip.call(target);
      watchFirstByte(() => sip.getStats(), marks);
      while (!marks.firstByte || !marks.established) await new Promise((r) => setTimeout(r, 2));
      return { ...marks };
    },
    bare,
    /** Strongest frequency and level of what the remote-audio element plays. */
    hears() {
      probe.listen(remoteAudio.srcObject as MediaStream | null);
      return probe.read();
    },
  };
  document.getElementById('ready')!.textContent = 'ready';
}

declare global {
  interface Window {
    voiceLine: unknown;
  }
}

main().catch((e: Error) => {
  document.getElementById('ready')!.textContent = `failed: ${e.message}`;
});
