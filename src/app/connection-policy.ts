import type { Settings } from '../providers/settings';

/**
 * index.html carries the app's fixed Content-Security-Policy: images only
 * from the app, data:, blob: and https; connections only to the app itself
 * and to https/wss hosts; plain http and ws (images and connections) only on
 * this device's loopback ports, where the settings allow them and the local
 * sandbox listens. The settings are read at run time, so the hosts they name
 * cannot be written into that file; once they are read, a second policy
 * narrows connections to exactly those hosts, and plain-http images to the
 * plain-http hosts among them (none in a deployment on https). A page obeys
 * every policy it has, so the narrower one rules from then on, and no policy
 * can widen the first.
 */

/**
 * The origins the app connects to under these settings: its HTTP APIs, the
 * SIP WebSocket server, the push bridge and the realtime database (its
 * emulator's WebSocket, or the hosted database's host and its sibling hosts,
 * to which the database may move a connection).
 */
export function connectSources(settings: Settings): string[] {
  const out = new Set<string>(["'self'"]);
  const add = (address: string | undefined, scheme?: string) => {
    if (address === undefined) return;
    try {
      const url = new URL(address);
      out.add(`${scheme ?? url.protocol.slice(0, -1)}://${url.host}`);
    } catch {
      // The settings are checked at start-up; an address that does not parse adds nothing.
    }
  };
  add(settings.adminApiBase);
  add(settings.liveApiBase);
  add(settings.sipProviderApi);
  add(settings.sipWebSocketServer);
  add(settings.pushBridge);
  const emulator = settings.realtimeEmulator;
  if (emulator) {
    for (const scheme of ['ws', 'http']) out.add(`${scheme}://${emulator.host}:${emulator.port}`);
  } else {
    const db = settings.realtimeDbConfig.databaseURL;
    add(db, 'wss');
    add(db);
    try {
      const labels = new URL(db).hostname.split('.');
      // "ns.firebaseio.com" moves connections to other hosts of "firebaseio.com"; a bare "name.tld" has no such siblings.
      if (labels.length >= 3) out.add(`wss://*.${labels.slice(1).join('.')}`);
    } catch {
      // As above.
    }
  }
  return [...out].filter((s) => /^('self'|[a-z]+:\/\/[A-Za-z0-9.*:[\]-]+)$/.test(s));
}

/** Images: the app, data:, blob:, https, and the settings' own plain-http hosts (the sandbox's campaign logos). */
export function imageSources(settings: Settings): string[] {
  const plain = connectSources(settings).filter((s) => s.startsWith('http://'));
  return ["'self'", 'data:', 'blob:', 'https:', ...plain];
}

/**
 * Adds the narrowed policy to the page, and one log line for each request it
 * blocks. It is narrower than the fixed one in all it names, so it sees every
 * blocked request; the fixed policy's reports of the same requests are left out.
 */
export function restrictConnections(settings: Settings, doc: Document, log: (line: string) => void): void {
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = `connect-src ${connectSources(settings).join(' ')}; img-src ${imageSources(settings).join(' ')}`;
  doc.addEventListener('securitypolicyviolation', (e) => {
    if (e.originalPolicy !== meta.content) return;
    let where = 'an inline resource';
    try {
      where = new URL(e.blockedURI).origin;
    } catch {
      if (e.blockedURI) where = e.blockedURI.slice(0, 40);
    }
    log(`blocked ${where} (${e.effectiveDirective})`);
  });
  doc.head.append(meta);
}
