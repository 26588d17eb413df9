import type { FetchFn } from './http/http-json';
import { isRecord } from './records';

/** Where the deployment settings are read at start-up. */
export const SETTINGS_FILE = 'assets/config.json';

/**
 * The deployment settings: read once at start-up, frozen, read-only for the
 * whole run. Their values belong to the deployment; none is written in code.
 */
export interface Settings {
  /** Admin API base, https, ending in "/". */
  readonly adminApiBase: string;
  /** Live API base, https, ending in "/". */
  readonly liveApiBase: string;
  /** A secret: sent only in the sign-in body, never shown, logged or stored. */
  readonly adminClientToken: string;
  readonly realtimeDbConfig: {
    /** A secret: never logged. */
    readonly apiKey: string;
    readonly authDomain: string;
    readonly databaseURL: string;
    readonly projectId: string;
  };
  /** A local realtime server to use instead of the hosted one (loopback only). */
  readonly realtimeEmulator?: { readonly host: string; readonly port: number };
  /** Namespace of the key-value store ("__tovra"). */
  readonly storageName: string;
  /** The SIP provider's user-read API, https, ending in "/". */
  readonly sipProviderApi: string;
  /** The SIP WebSocket server, wss (ws on loopback only). */
  readonly sipWebSocketServer: string;
  /** The local push bridge that stands in for push notifications on the web. */
  readonly pushBridge?: string;
}

export type SettingsResult =
  | { ok: true; settings: Settings }
  /** `field` names the setting; `problem` says what is wrong with it and never holds its value. */
  | { ok: false; field: string; problem: string };

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

class Invalid extends Error {
  constructor(
    readonly field: string,
    readonly problem: string,
  ) {
    super(`${field} ${problem}`);
  }
}

function text(obj: Record<string, unknown>, name: string, path = name): string {
  const v = obj[name];
  if (v === undefined || v === null) throw new Invalid(path, 'is missing');
  if (typeof v !== 'string') throw new Invalid(path, 'must be text');
  if (v.trim() === '') throw new Invalid(path, 'is empty');
  return v;
}

function object(obj: Record<string, unknown>, name: string): Record<string, unknown> {
  const v = obj[name];
  if (v === undefined || v === null) throw new Invalid(name, 'is missing');
  if (!isRecord(v)) throw new Invalid(name, 'must be an object');
  return v;
}

/**
 * An address with one of the secure schemes, or with the plain one on this
 * device's loopback only; no credentials, query or fragment of its own.
 */
function address(
  obj: Record<string, unknown>,
  name: string,
  opts: { secure: string; plain: string; endsWithSlash: boolean; path?: string },
): string {
  const path = opts.path ?? name;
  const v = text(obj, name, path);
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Invalid(path, 'is not an absolute address');
  }
  const scheme = url.protocol.slice(0, -1);
  if (scheme !== opts.secure && !(scheme === opts.plain && isLoopbackHost(url.hostname))) {
    throw new Invalid(path, `must be an ${opts.secure} address (${opts.plain} only on the loopback host)`);
  }
  if (url.username !== '' || url.password !== '') throw new Invalid(path, 'must not carry credentials');
  if (opts.endsWithSlash && (url.search !== '' || url.hash !== '' || !v.endsWith('/'))) {
    throw new Invalid(path, 'must end in "/" with no query or fragment');
  }
  return v;
}

const httpsBase = { secure: 'https', plain: 'http', endsWithSlash: true };

/**
 * Validates the settings file's parsed content field by field. The first bad
 * field is reported. Unknown members are ignored and not carried.
 */
export function parseSettings(json: unknown): SettingsResult {
  try {
    if (!isRecord(json)) throw new Invalid('settings file', 'must hold a JSON object');
    const adminApiBase = address(json, 'adminApiBase', httpsBase);
    const liveApiBase = address(json, 'liveApiBase', httpsBase);
    const adminClientToken = text(json, 'adminClientToken');
    if (!/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(adminClientToken)) {
      throw new Invalid('adminClientToken', 'must be a JSON Web Token (three base64url sections joined by ".")');
    }
    const db = object(json, 'realtimeDbConfig');
    const realtimeDbConfig = Object.freeze({
      apiKey: text(db, 'apiKey', 'realtimeDbConfig.apiKey'),
      authDomain: text(db, 'authDomain', 'realtimeDbConfig.authDomain'),
      databaseURL: address(db, 'databaseURL', {
        secure: 'https',
        plain: 'http',
        endsWithSlash: false,
        path: 'realtimeDbConfig.databaseURL',
      }),
      projectId: text(db, 'projectId', 'realtimeDbConfig.projectId'),
    });
    let realtimeEmulator: Settings['realtimeEmulator'];
    if (json['realtimeEmulator'] !== undefined && json['realtimeEmulator'] !== null) {
      const emu = object(json, 'realtimeEmulator');
      const host = text(emu, 'host', 'realtimeEmulator.host');
      // The emulator connection is plain: it is allowed on this device only.
      if (!isLoopbackHost(host)) throw new Invalid('realtimeEmulator.host', 'must be the loopback host');
      const port = emu['port'];
      if (port === undefined || port === null) throw new Invalid('realtimeEmulator.port', 'is missing');
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
        throw new Invalid('realtimeEmulator.port', 'must be a port number from 1 to 65535');
      }
      realtimeEmulator = Object.freeze({ host, port });
    }
    const storageName = text(json, 'storageName');
    if (!/^[A-Za-z0-9_]{1,64}$/.test(storageName)) {
      throw new Invalid('storageName', 'must be letters, digits and "_" only');
    }
    const sipProviderApi = address(json, 'sipProviderApi', httpsBase);
    const sipWebSocketServer = address(json, 'sipWebSocketServer', {
      secure: 'wss',
      plain: 'ws',
      endsWithSlash: false,
    });
    let pushBridge: string | undefined;
    if (json['pushBridge'] !== undefined && json['pushBridge'] !== null) {
      pushBridge = address(json, 'pushBridge', httpsBase);
    }
    const settings: Settings = {
      adminApiBase,
      liveApiBase,
      adminClientToken,
      realtimeDbConfig,
      ...(realtimeEmulator ? { realtimeEmulator } : {}),
      storageName,
      sipProviderApi,
      sipWebSocketServer,
      ...(pushBridge ? { pushBridge } : {}),
    };
    return { ok: true, settings: Object.freeze(settings) };
  } catch (e) {
    if (e instanceof Invalid) return { ok: false, field: e.field, problem: e.problem };
    throw e;
  }
}

/**
 * Reads and validates the settings file. A missing, unreadable or non-JSON
 * file is reported under the file's name; the result never holds a setting's
 * value. Never throws.
 */
export async function loadSettings(fetchFn: FetchFn, file: string = SETTINGS_FILE): Promise<SettingsResult> {
  let res: Response;
  try {
    res = await fetchFn(file, { cache: 'no-store' });
  } catch {
    return { ok: false, field: file, problem: 'could not be read' };
  }
  if (!res.ok) return { ok: false, field: file, problem: `could not be read (HTTP ${res.status})` };
  let json: unknown;
  try {
    json = JSON.parse(await res.text());
  } catch {
    return { ok: false, field: file, problem: 'is not valid JSON' };
  }
  return parseSettings(json);
}
