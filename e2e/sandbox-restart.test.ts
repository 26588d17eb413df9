/*
 * Runs the sandbox as a child process, kills it with SIGKILL while three chats are open, and
 * starts it again with the same options. The app and the consultants' SDK clients stay alive in
 * between and must find their way back on their own. State is compared from three sides: the
 * realtime tree through the control endpoint, the backend's contact record, and the agent's
 * screen. The agent token and the expected texts from before the kill are the reference for what
 * must hold afterwards.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Consultant } from '../sandbox/consultant/consultant';
import { openSdkClient, type SdkClient } from '../sandbox/realtime/sdk-client';
import type { AppConfig } from '../sandbox/sandbox';
import { type AgentApp, expectScreen, openAgentApp } from './support/agent-app';
import { closeConversation, openConversation, send, shownMessages } from './support/chat-screen';
import { signInToWelcome } from './support/journey';

/** The sandbox in its own process group, so the whole of it can be killed at once. */
interface SandboxChild {
  process: ChildProcess;
  config: AppConfig;
  exited: Promise<unknown>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, so the port has been released by the time the caller gets its number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts the sandbox and resolves once it has printed its configuration. With detached set, the
 * child leads a process group of its own, which killGroup depends on.
 */
async function startChild(opts: Record<string, unknown>): Promise<SandboxChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/sandbox-child.ts', JSON.stringify(opts)], {
    stdio: ['pipe', 'pipe', 'ignore'],
    detached: true,
  });
  // Subscribed before anything is awaited, so an early exit cannot be missed. The same promise
  // later tells killGroup that the process has gone.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const config = await new Promise<AppConfig>((resolve, reject) => {
    let out = '';
    // The configuration is recognised by how its stdout line begins; other output is passed over.
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{"config"'));
      if (line) resolve((JSON.parse(line) as { config: AppConfig }).config);
    });
    // Turns a start that dies early into an error instead of a wait without end. Once the
    // configuration has arrived the promise is settled, so the rejection after a deliberate kill
    // has no effect.
    void exited.then(() => reject(new Error('the sandbox process ended before listening')));
  });
  return { process: child, config, exited };
}

/** kill -9 of the sandbox's whole process group. */
async function killGroup(c: SandboxChild): Promise<void> {
  // A negative pid addresses the whole process group, not just the child. SIGKILL cannot be
  // caught, so the sandbox gets no chance to save or close anything on the way out.
  process.kill(-c.process.pid!, 'SIGKILL');
  // The restart reuses the same ports, so it must not begin while the old process may still hold
  // them.
  await c.exited;
}

async function control(config: AppConfig, op: string, query = ''): Promise<unknown> {
  const { host, port } = config.realtimeEmulator;
  const res = await fetch(`http://${host}:${port}/.control/${op}${query}`);
  return res.json();
}

async function backendContact(config: AppConfig, consultant: Consultant): Promise<unknown> {
  const res = await fetch(`${config.liveApiBase}sandbox/contact/${consultant.ticket!.consultantToken}`);
  return res.json();
}

const healthNow = (page: Page) =>
  page.locator('page-welcome [data-testid="connection-health"]').getAttribute('data-state');

describe('the whole sandbox killed and started again', () => {
  let dir: string;
  let sandbox: SandboxChild | undefined;
  let app: AgentApp | undefined;
  const clients: SdkClient[] = [];
  const people: Consultant[] = [];

  // Consultants and clients go first, while the sandbox can still answer them. Their failures are
  // swallowed so that one of them cannot keep the app, the process group and the temporary
  // directory from being cleaned up.
  afterAll(async () => {
    for (const c of people) await c.leave().catch(() => {});
    for (const c of clients) await c.close().catch(() => {});
    await app?.close();
    if (sandbox) await killGroup(sandbox).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  it('three chats open, kill -9 and a restart on the same ports: every acknowledged message kept and shown once, the agent online by itself, the next consultant placed with it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovra-restart-'));
    // Both starts get this same object. The fixed ports keep the addresses known to the app and
    // the clients valid, and the two files sit in a directory that outlives the killed process.
    const opts = {
      realtimePort: await freePort(),
      adminPort: await freePort(),
      livePort: await freePort(),
      snapshotFile: join(dir, 'realtime.json'),
      backendStateFile: join(dir, 'backend.json'),
    };
    sandbox = await startChild(opts);
    const config = sandbox.config;
    const realtime = { ...config.realtimeEmulator, namespace: config.realtimeDbConfig.projectId };
    // Returns only after the commitConnect action has arrived, so a chat is fully taken up by the
    // agent before the test goes on. The client and the consultant are registered for cleanup
    // before the first wait that could fail.
    const consultant = async (name: string) => {
      const client = openSdkClient(realtime, `consultant-${name}`);
      clients.push(client);
      const c = new Consultant({ db: client.db, liveApiBase: config.liveApiBase, pollMs: 50 });
      people.push(c);
      await c.contact({ campaignId: 11, channel: 2, name, email: `${name.toLowerCase()}@example.test` });
      await c.waitForAgent();
      await c.waitForAction('commitConnect');
      return c;
    };

    app = await openAgentApp(config);
    const { page } = app;
    await expectScreen(page, 'login');
    await signInToWelcome(page);
    await expect.poll(() => healthNow(page), { timeout: 10_000 }).toBe('online');

    const names = ['Alba', 'Bruno', 'Carla'];
    const chats: Consultant[] = [];
    // Contacts are made one after another, so chats[i] belongs to names[i] throughout the test.
    for (const n of names) chats.push(await consultant(n));
    // Each consultant's messages are acknowledged (the write resolved) before the kill; the agent answers the first.
    for (const [i, c] of chats.entries()) {
      await c.send(`${names[i]} one`);
      await c.send(`${names[i]} two`);
    }
    await openConversation(page, 'Alba');
    await expect.poll(async () => (await shownMessages(page)).map((m) => m[1])).toEqual(['Alba one', 'Alba two']);
    await send(page, 'Agent to Alba');
    await expect.poll(() => chats[0].messages.map((m) => m.message)).toContain('Agent to Alba');
    await closeConversation(page);
    // Read before the kill: afterwards this same token must still have a node under sockets and
    // still be the one assigned to all three chats, so a newly issued token would fail.
    const token = ((await backendContact(config, chats[0])) as { agentToken: string }).agentToken;

    await killGroup(sandbox);
    sandbox = await startChild(opts);
    expect(sandbox.config.liveApiBase).toBe(config.liveApiBase);

    // Back online by itself, no tap: the server never ran the old connection's removal, so the channel is there.
    await expect.poll(() => healthNow(page), { timeout: 20_000, interval: 100 }).toBe('online');
    expect(await control(config, 'dump', `?path=${encodeURIComponent(`tovra/live/sockets/${token}`)}`)).not.toBeNull();
    for (const c of chats)
      expect(await backendContact(config, c)).toMatchObject({ state: 'assigned', agentToken: token });

    // Every acknowledged message is in the tree and shown once, in order.
    for (const [i, c] of chats.entries()) {
      const stored = (await control(
        config,
        'dump',
        `?path=${encodeURIComponent(`tovra/live/rooms/${c.ticket!.room}/chat`)}`,
      )) as Record<string, { message: string }>;
      const texts = Object.values(stored).map((m) => m.message);
      // The agent answered only the first chat, so i = 0 expects three texts, while i = 1 expects
      // just "Bruno one" and "Bruno two". Comparing whole lists catches a lost, a repeated and a
      // misplaced message alike.
      const want = i === 0 ? ['Alba one', 'Alba two', 'Agent to Alba'] : [`${names[i]} one`, `${names[i]} two`];
      expect(texts).toEqual(want);
      await openConversation(page, names[i]);
      await expect.poll(async () => (await shownMessages(page)).map((m) => m[1])).toEqual(want);
      await closeConversation(page);
    }

    // A chat ends, and the next consultant is placed with the agent.
    await chats[1].leave();
    const next = await consultant('Dario');
    expect(await backendContact(config, next)).toMatchObject({ state: 'assigned', agentToken: token });
    // Ionic keeps covered pages in the DOM and marks them ion-page-hidden, so the selector asks
    // for the welcome page that is actually showing.
    await page
      .locator('page-welcome:not(.ion-page-hidden) [data-testid="conversation-row"]', { hasText: 'Dario' })
      .waitFor({ state: 'visible', timeout: 10_000 });
  }, 120_000);
});
