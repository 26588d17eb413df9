/**
 * One command for the whole local contact centre: builds the app, starts the
 * realtime server, the backend and the consultant console, serves the app and
 * writes its settings file. Ctrl-C stops everything it started.
 *
 * Settings (environment):
 *   TOVRA_APP_PORT       8100  the app (www/)
 *   TOVRA_ADMIN_PORT     8180  admin API
 *   TOVRA_LIVE_PORT      8181  live API, push bridge, OnSIP stub, fault controls
 *   TOVRA_CONSOLE_PORT   8200  consultant console
 *   TOVRA_REALTIME_PORT  9000  realtime database
 *   TOVRA_SIP_WS         ws://127.0.0.1:5066  SIP WebSocket server: Kamailio runs on its port when it is
 *                        installed (kamailio, kamailio-websocket-modules); otherwise the app is only told about it
 *   TOVRA_RING_FIRST     unset  "1": announce each consultant with a push, assign after the claim
 *   TOVRA_SKIP_BUILD     unset  "1": serve the existing www/ without building
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile, access } from 'node:fs/promises';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { startSandbox, type Sandbox } from './sandbox';
import { startConsoleServer, type ConsoleServer } from './consultant/console-server';
import { loadFixture } from './backend/fixture';
import { KamailioMissingError, kamailioAvailable } from './sip/kamailio';
import { timedServerFactory } from './http-timeouts';

/**
 * Resolving ".." against this module's URL gives the project root with a trailing slash, so paths
 * are built as `${ROOT}www` with no separator between.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WWW = `${ROOT}www`;
const HOST = '127.0.0.1';
const log = (line: string) => console.log(line);

/**
 * An unset or empty variable takes the fallback. The empty case needs its own test because
 * Number('') is 0, which the range check would refuse. "8300" gives 8300, while "80.5", "abc" and
 * "70000" throw an error that names the variable, which ends the launch.
 */
function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return n;
}

/**
 * Tests a port by listening on it for a moment on the same loopback address the servers use. The
 * promise settles from the close callback, so the port is released again before the caller moves
 * on.
 */
function checkPortFree(port: number, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) =>
      reject(
        new Error(
          e.code === 'EADDRINUSE'
            ? `Port ${port} (${name}) is already in use. Stop what holds it or set ${name} to another port.`
            : `Port ${port} (${name}) cannot be used: ${e.message}`,
        ),
      ),
    );
    probe.listen(port, HOST, () => probe.close(() => resolve()));
  });
}

const children = new Set<ChildProcess>();

/**
 * Runs a command in the project root with its output passed straight through, and resolves only on
 * exit code 0. A command that cannot be started at all rejects through the error event. A child
 * killed by a signal has a null code, so the message then names the signal, as in "npx ng build
 * ended with SIGTERM" instead of "ended with code 1".
 */
function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit' });
    children.add(child);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      children.delete(child);
      if (code === 0) resolve();
      else reject(new Error(`${cmd} ${args.join(' ')} ended with ${signal ?? `code ${code}`}`));
    });
  });
}

async function main(): Promise<void> {
  const ports = {
    TOVRA_APP_PORT: portSetting('TOVRA_APP_PORT', 8100),
    TOVRA_ADMIN_PORT: portSetting('TOVRA_ADMIN_PORT', 8180),
    TOVRA_LIVE_PORT: portSetting('TOVRA_LIVE_PORT', 8181),
    TOVRA_CONSOLE_PORT: portSetting('TOVRA_CONSOLE_PORT', 8200),
    TOVRA_REALTIME_PORT: portSetting('TOVRA_REALTIME_PORT', 9000),
  };
  // The ports are probed one after another and ahead of the build, so a busy port is reported at
  // once and not after a long compile.
  for (const [name, port] of Object.entries(ports)) await checkPortFree(port, name);
  const sipWs = process.env['TOVRA_SIP_WS'] || 'ws://127.0.0.1:5066';
  let voicePort: number | undefined;
  if (kamailioAvailable()) {
    const u = new URL(sipWs);
    voicePort = Number(u.port || (u.protocol === 'wss:' ? 443 : 80));
    // Kamailio is started on this machine's loopback and speaks plain ws, so another host or wss
    // stops the launch here. Without Kamailio this check is not made and the address is only
    // passed on.
    if (u.protocol !== 'ws:' || u.hostname !== HOST)
      throw new Error(`TOVRA_SIP_WS must be ws://${HOST}:<port> to run Kamailio`);
    await checkPortFree(voicePort, 'TOVRA_SIP_WS');
  } else {
    // The error is created just for its text and never thrown. voicePort stays undefined, which
    // later makes the sandbox start without voice.
    log(`Launcher - ${new KamailioMissingError().message} Starting without voice.`);
  }

  if (process.env['TOVRA_SKIP_BUILD'] !== '1') {
    log('Launcher - building the app (npx ng build --configuration production)');
    await run('npx', ['ng', 'build', '--configuration', 'production']);
  } else {
    await access(`${WWW}/index.html`).catch(() => {
      throw new Error('TOVRA_SKIP_BUILD is set but www/index.html does not exist; build the app first.');
    });
  }

  const stateDir = `${ROOT}sandbox/.state`;
  await mkdir(stateDir, { recursive: true });
  // Holds the running servers in start order. Each one is added as soon as it is up, so a failure
  // in a later step still closes it.
  const started: { close(): Promise<void> }[] = [];
  const stop = async () => {
    for (const child of children) child.kill('SIGTERM');
    // Closes in reverse order, so the app server and the console go down before the sandbox whose
    // live API and realtime database the console uses. A close that fails is ignored so that the
    // remaining ones still run.
    for (const s of started.reverse()) await s.close().catch(() => {});
  };
  let stopping = false;
  const onSignal = () => {
    // A second Ctrl-C while the servers are closing does nothing, so no server is closed twice.
    if (stopping) return;
    stopping = true;
    log('Launcher - stopping');
    void stop().then(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    // The sandbox has to come first: the console needs its live API address, realtime location and
    // SIP details, and the app's settings file is its config.
    const sandbox: Sandbox = await startSandbox({
      host: HOST,
      realtimePort: ports.TOVRA_REALTIME_PORT,
      adminPort: ports.TOVRA_ADMIN_PORT,
      livePort: ports.TOVRA_LIVE_PORT,
      snapshotFile: `${stateDir}/realtime.json`,
      backendStateFile: `${stateDir}/backend.json`,
      ringFirst: process.env['TOVRA_RING_FIRST'] === '1',
      sipWebSocketServer: sipWs,
      voice: voicePort !== undefined ? { port: voicePort } : undefined,
      log,
    });
    started.push(sandbox);
    const consoleServer: ConsoleServer = await startConsoleServer({
      host: HOST,
      port: ports.TOVRA_CONSOLE_PORT,
      liveApiBase: sandbox.config.liveApiBase,
      realtime: {
        host: sandbox.realtime.host,
        port: sandbox.realtime.port,
        namespace: sandbox.realtime.namespace,
      },
      sip: sandbox.sip,
      log,
    });
    started.push(consoleServer);

    // The settings file holds the run's client token and key; www/ is never committed.
    await mkdir(`${WWW}/assets`, { recursive: true });
    // Written before the app server listens, so the first page load already finds this run's
    // settings.
    await writeFile(`${WWW}/assets/config.json`, `${JSON.stringify(sandbox.config, null, 2)}\n`, { mode: 0o600 });

    const appServer = Fastify({ logger: false, serverFactory: timedServerFactory() });
    await appServer.register(fastifyStatic, { root: WWW, prefix: '/' });
    // Paths that match no file get index.html, so reloading a client-side route still opens the
    // app.
    appServer.setNotFoundHandler((_req, reply) => reply.sendFile('index.html'));
    const appUrl = `${await appServer.listen({ host: HOST, port: ports.TOVRA_APP_PORT })}/`;
    started.push(appServer);

    const demo = loadFixture().demoCredentials;
    log('');
    log(`  Agent app:           ${appUrl}`);
    log(`  Consultant console:  ${consoleServer.url}`);
    log(
      `  SIP over WebSocket:  ${sandbox.sip ? `${sandbox.sip.url} (Kamailio, pid ${sandbox.sip.pid})` : 'not running'}`,
    );
    log(`  Demo sign-ins:       ${demo.map((d) => `${d.email} / ${d.password}`).join(',  ')}`);
    log('  Ctrl-C stops everything.');
    log('');
  } catch (e) {
    // Closes whatever had started before the failure, then passes the error on to the handler
    // below, which prints it and exits with 1.
    await stop();
    throw e;
  }
}

main().catch((e: Error) => {
  console.error(`Launcher - ${e.message}`);
  for (const child of children) child.kill('SIGTERM');
  process.exit(1);
});
