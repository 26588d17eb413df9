import { createSocket } from 'node:dgram';
import type { Page } from 'playwright-core';

/**
 * A UDP relay on loopback between a console page and the agent's app. The
 * console page is patched so that each side sees the other's media address
 * as the relay's (the console's own description as it is sent, and the
 * agent's as the console applies it): the whole media path (ICE checks,
 * DTLS, SRTP) then runs through here, and a share of the RTP packets the
 * console sends towards the agent can be dropped.
 */
export async function startLossyRelay() {
  const sock = createSocket('udp4');
  await new Promise<void>((resolve) => sock.bind(0, '127.0.0.1', resolve));
  const port = (sock.address() as { port: number }).port;
  const consultantPorts = new Set<number>();
  let agent: { address: string; port: number } | undefined;
  let consultant: { address: string; port: number } | undefined;
  let lossPercent = 0;
  const counts = { toAgent: 0, dropped: 0, toConsultant: 0 };
  // RTP, not RTCP (payload types 192-223) nor STUN or DTLS.
  const isRtp = (b: Buffer) => b.length >= 12 && (b[0] & 0xc0) === 0x80 && !(b[1] >= 192 && b[1] <= 223);
  sock.on('message', (msg, from) => {
    if (consultantPorts.has(from.port)) {
      consultant = { address: from.address, port: from.port };
      if (!agent) return;
      if (isRtp(msg) && Math.random() * 100 < lossPercent) {
        counts.dropped++;
        return;
      }
      counts.toAgent++;
      sock.send(msg, agent.port, agent.address);
      return;
    }
    agent = { address: from.address, port: from.port };
    if (!consultant) return;
    counts.toConsultant++;
    sock.send(msg, consultant.port, consultant.address);
  });
  return {
    port,
    counts,
    setLoss(percent: number) {
      lossPercent = percent;
    },
    async install(page: Page) {
      await page.exposeFunction('__relayConsultantPort', (p: number) => void consultantPorts.add(p));
      await page.evaluate((relayPort) => {
        const w = window as unknown as { __relayConsultantPort(p: number): Promise<void> };
        const CANDIDATE = /^a=candidate:\S+ \d+ udp \d+ (\d+\.\d+\.\d+\.\d+) (\d+) typ/i;
        /** Keeps one IPv4 UDP candidate, moved to the relay; drops the others. */
        const rewrite = (sdp: string, seen: (port: number) => void) => {
          let kept = false;
          const out: string[] = [];
          for (const line of sdp.split('\r\n')) {
            if (!line.startsWith('a=candidate:')) {
              out.push(line);
              continue;
            }
            const m = CANDIDATE.exec(line);
            if (m) seen(Number(m[2]));
            if (m && !kept) {
              kept = true;
              out.push(line.replace(` ${m[1]} ${m[2]} typ`, ` 127.0.0.1 ${relayPort} typ`));
            }
          }
          return out.join('\r\n');
        };
        const proto = RTCPeerConnection.prototype;
        const local = Object.getOwnPropertyDescriptor(proto, 'localDescription')!;
        Object.defineProperty(proto, 'localDescription', {
          configurable: true,
          get(this: RTCPeerConnection) {
            const d = local.get!.call(this) as RTCSessionDescription | null;
            if (!d?.sdp) return d;
            const sdp = rewrite(d.sdp, (p) => void w.__relayConsultantPort(p));
            return { type: d.type, sdp, toJSON: () => ({ type: d.type, sdp }) };
          },
        });
        // The promise form of the overloaded method (call() would pick the old callback form).
        const apply: (this: RTCPeerConnection, d: RTCSessionDescriptionInit) => Promise<void> = proto.setRemoteDescription;
        proto.setRemoteDescription = function (this: RTCPeerConnection, desc?: RTCSessionDescriptionInit) {
          const d = desc?.sdp ? { type: desc.type, sdp: rewrite(desc.sdp, () => undefined) } : desc;
          return apply.call(this, d as RTCSessionDescriptionInit);
        };
      }, port);
    },
    close: () => new Promise<void>((resolve) => sock.close(() => resolve())),
  };
}
