import { startRealtimeServer, type RealtimeServer } from './realtime/server';
import { startBackend, type Backend } from './backend/backend';
import { newClientToken, newWebApiKey } from './backend/client-token';
import { type Kamailio, startKamailio } from './sip/kamailio';

/** The app's deployment settings file (assets/config.json). */
export interface AppConfig {
  adminApiBase: string;
  liveApiBase: string;
  adminClientToken: string;
  realtimeDbConfig: { apiKey: string; authDomain: string; databaseURL: string; projectId: string };
  realtimeEmulator: { host: string; port: number };
  storageName: '__tovra';
  sipProviderApi: string;
  sipWebSocketServer: string;
  pushBridge: string;
}

export interface SandboxOptions {
  host?: string;
  /** Ports default to 0 (free ones). */
  realtimePort?: number;
  adminPort?: number;
  livePort?: number;
  namespace?: string;
  snapshotFile?: string;
  /** Where the backend keeps its own state across restarts (agents online, consultants in play). */
  backendStateFile?: string;
  fixtureFile?: string;
  ringFirst?: boolean;
  ringTimeoutMs?: number;
  sipWebSocketServer?: string;
  /**
   * Voice: run Kamailio (in its own process) as the SIP registrar and proxy,
   * with the agents' accounts from the OnSIP stub and the conference
   * extensions; the settings then name its WebSocket address. `true` picks a
   * free port. Fails with a clear message when Kamailio is not installed.
   */
  voice?: boolean | { port?: number; debug?: number };
  log?: (line: string) => void;
}

export interface Sandbox {
  realtime: RealtimeServer;
  backend: Backend;
  config: AppConfig;
  /** The SIP registrar, when started with `voice`. */
  sip?: Kamailio;
  close(): Promise<void>;
}

/** Starts the realtime server and the backend in this process and gives the app's settings for them. */
export async function startSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log;
  const realtime = await startRealtimeServer({
    host,
    port: opts.realtimePort ?? 0,
    namespace: opts.namespace ?? 'tovra-sandbox',
    snapshotFile: opts.snapshotFile,
    log,
  });
  const clientToken = newClientToken();
  let backend: Backend;
  try {
    backend = await startBackend({
      realtime: { host: realtime.host, port: realtime.port, namespace: realtime.namespace },
      host,
      adminPort: opts.adminPort ?? 0,
      livePort: opts.livePort ?? 0,
      clientToken,
      fixtureFile: opts.fixtureFile,
      stateFile: opts.backendStateFile,
      ringFirst: opts.ringFirst,
      ringTimeoutMs: opts.ringTimeoutMs,
      log,
    });
  } catch (e) {
    await realtime.close();
    throw e;
  }
  let sip: Kamailio | undefined;
  if (opts.voice) {
    const v = opts.voice === true ? {} : opts.voice;
    try {
      sip = await startKamailio({
        host,
        port: v.port,
        debug: v.debug,
        domain: backend.state.fixture.sipDomain,
        // The OnSIP stub answers these same credentials (AuthUsername, Password).
        subscribers: backend.state.sipAccounts().map((a) => ({ user: a.authUsername, password: a.digestPassword })),
        log,
      });
    } catch (e) {
      await backend.close();
      await realtime.close();
      throw e;
    }
  }
  const config: AppConfig = {
    adminApiBase: backend.adminApiBase,
    liveApiBase: backend.liveApiBase,
    adminClientToken: clientToken,
    realtimeDbConfig: {
      apiKey: newWebApiKey(),
      authDomain: `${realtime.namespace}.firebaseapp.com`,
      databaseURL: realtime.databaseURL,
      projectId: realtime.namespace,
    },
    realtimeEmulator: { host: realtime.host, port: realtime.port },
    storageName: '__tovra',
    sipProviderApi: backend.sipProviderApi,
    sipWebSocketServer: sip?.url ?? opts.sipWebSocketServer ?? 'ws://127.0.0.1:5066',
    pushBridge: backend.pushBridge,
  };
  let closing: Promise<void> | undefined;
  return {
    realtime,
    backend,
    config,
    sip,
    close() {
      closing ??= (async () => {
        await sip?.close();
        await backend.close();
        await realtime.close();
      })();
      return closing;
    },
  };
}
