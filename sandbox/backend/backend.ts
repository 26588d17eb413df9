import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { ref, set } from 'firebase/database';
import { openSdkClient } from '../realtime/sdk-client';
import { PushBridge } from '../push/push-bridge';
import { registerOnsipUserRead } from '../onsip/user-read';
import { BackendState } from './backend-state';
import { Dispatcher, SOCKETS_PATH } from './dispatcher';
import { createFaultControls, type FaultControls } from './fault-controls';
import { installFaultHook } from './fault-hook';
import { DEFAULT_FIXTURE_FILE, FIXTURE_MEDIA_DIR, loadFixture } from './fixture';
import { registerAdminApi } from './admin-api';
import { registerLiveApi } from './live-api';
import { registerConsoleRoutes } from './console-routes';
import { registerControlRoutes } from './control-routes';
import { BackendStateFile } from './state-file';
import { LOOPBACK_ORIGIN, isForeignOrigin } from '../loopback-origin';
import { timedServerFactory, type HttpTimeouts } from '../http-timeouts';

export type { FaultControls } from './fault-controls';

export interface BackendOptions {
  realtime: { host: string; port: number; namespace: string };
  host?: string;
  /** 0 picks a free port. */
  adminPort?: number;
  livePort?: number;
  /** The client token the admin sign-in must carry. */
  clientToken: string;
  fixtureFile?: string;
  /** Announce each consultant with a push first and assign it once the agent claims it. */
  ringFirst?: boolean;
  /** How long a rung agent has to claim a call; 30 s unless set. */
  ringTimeoutMs?: number;
  /** How long both APIs wait for a request's headers and whole body (defaults in http-timeouts.ts). */
  httpTimeouts?: HttpTimeouts;
  /** Where the backend keeps who is online and the consultants in play across restarts (none: kept in memory only). */
  stateFile?: string;
  log?: (line: string) => void;
}

export interface Backend {
  adminApiBase: string;
  liveApiBase: string;
  sipProviderApi: string;
  pushBridge: string;
  controlBase: string;
  faults: FaultControls;
  state: BackendState;
  push: PushBridge;
  dispatcher: Dispatcher;
  close(): Promise<void>;
}

function newServer(timeouts?: HttpTimeouts): FastifyInstance {
  return Fastify({
    logger: false,
    serverFactory: timedServerFactory(timeouts),
    // A mistyped field is a 400, not something silently coerced.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
    bodyLimit: 64 * 1024,
  });
}

export async function startBackend(opts: BackendOptions): Promise<Backend> {
  const log = opts.log ?? (() => {});
  const host = opts.host ?? '127.0.0.1';
  if (!opts.clientToken) throw new Error('Backend - a client token is required');
  const state = new BackendState(loadFixture(opts.fixtureFile ?? DEFAULT_FIXTURE_FILE));
  const sdk = openSdkClient(opts.realtime, `tovra-backend-${Math.random().toString(16).slice(2, 10)}`);
  const push = new PushBridge(log);
  const dispatcher = new Dispatcher({
    db: sdk.db,
    state,
    sendPush: (id, n) => push.send(id, n),
    ringFirst: opts.ringFirst ?? false,
    ringTimeoutMs: opts.ringTimeoutMs ?? 30_000,
    log,
  });
  const stateFile = opts.stateFile ? new BackendStateFile(opts.stateFile, state, log) : undefined;
  const restored = stateFile?.load() ?? [];
  const realtimeControl = async (path: string, body?: unknown): Promise<unknown> => {
    const url = `http://${opts.realtime.host}:${opts.realtime.port}/.control/${path}`;
    const res = await fetch(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`realtime control ${path} answered ${res.status}`);
    return res.json().catch(() => ({}));
  };
  const faults = createFaultControls({
    realtimeControl,
    async deleteAgentChannel(agentId) {
      const agent = state.agent(agentId);
      if (!agent?.token) throw new Error('the agent has no open channel');
      await set(ref(sdk.db, `${SOCKETS_PATH}/${agent.token}/_delete_`), true);
      log(`Backend - wrote "_delete_" into the channel of agent ${agent.id}`);
    },
  });

  const admin = newServer(opts.httpTimeouts);
  const live = newServer(opts.httpTimeouts);
  const servers = [admin, live];
  try {
    for (const app of servers) {
      await app.register(cors, { origin: LOOPBACK_ORIGIN, methods: ['GET', 'POST', 'PUT', 'OPTIONS'] });
      // CORS only hides the answer from other pages; their simple requests would still run.
      app.addHook('onRequest', async (req, reply) => {
        if (!isForeignOrigin(req.headers.origin)) return;
        log(`Backend - refused a request from the page ${JSON.stringify(String(req.headers.origin).slice(0, 80))}`);
        return reply.code(403).send({ message: 'Requests from pages outside loopback are refused' });
      });
      installFaultHook(app, faults);
      // What an answer acknowledges is on disk before the answer leaves.
      if (stateFile) app.addHook('onSend', async () => stateFile.save());
    }
    registerAdminApi(admin, state, opts.clientToken, log);

    await live.register(fastifyStatic, { root: FIXTURE_MEDIA_DIR, prefix: '/media/', decorateReply: false });
    const bases = { live: '' };
    registerLiveApi(live, { state, dispatcher, mediaBase: () => `${bases.live}media/`, log });
    registerConsoleRoutes(live, { state, dispatcher });
    push.routes(live, '/push/');
    registerOnsipUserRead(live, '/onsip/api/', () => state.sipAccounts(), log);
    registerControlRoutes(live, '/control/', faults);

    const adminAddress = await admin.listen({ host, port: opts.adminPort ?? 0 });
    const liveAddress = await live.listen({ host, port: opts.livePort ?? 0 });
    const adminApiBase = `${baseOf(adminAddress)}/`;
    const liveApiBase = `${baseOf(liveAddress)}/`;
    bases.live = liveApiBase;
    stateFile?.start();
    // Agents that were online before a restart: their channels are followed again, and waiting consultants placed.
    for (const id of restored) dispatcher.resumeAgent(state.agents.get(id)!);
    dispatcher.dispatch();
    log(`Backend - admin API at ${adminApiBase}, live API at ${liveApiBase}`);

    let closing: Promise<void> | undefined;
    return {
      adminApiBase,
      liveApiBase,
      sipProviderApi: `${liveApiBase}onsip/api/`,
      pushBridge: `${liveApiBase}push/`,
      controlBase: `${liveApiBase}control/`,
      faults,
      state,
      push,
      dispatcher,
      close() {
        closing ??= (async () => {
          dispatcher.close();
          push.close();
          for (const app of servers) await app.close();
          stateFile?.close();
          await sdk.close();
        })();
        return closing;
      },
    };
  } catch (e) {
    for (const app of servers) await app.close().catch(() => {});
    dispatcher.close();
    await sdk.close();
    throw e;
  }
}

/** "http://127.0.0.1:1234" from what fastify's listen resolves to. */
function baseOf(address: string): string {
  return address.replace(/\/$/, '');
}
