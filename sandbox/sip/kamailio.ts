import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** One subscriber of the registrar: a SIP user name and its digest password. */
export interface SipSubscriber {
  user: string;
  password: string;
}

export interface KamailioOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The SIP domain and digest realm. */
  domain?: string;
  /** Accounts that may register (the agents'). */
  subscribers: SipSubscriber[];
  /** Conference extensions that may register, each with the password `conferencePassword` gives. */
  conferenceRange?: { first: number; last: number };
  /** The Kamailio binary; found on the PATH or in /usr/sbin unless set. */
  binary?: string;
  /** Kamailio's own log level (2 info, 3 debug); its lines go to `log`. */
  debug?: number;
  log?: (line: string) => void;
}

export interface Kamailio {
  /** The WebSocket address SIP user agents connect to. */
  url: string;
  domain: string;
  pid: number;
  /** The digest password of a conference extension. */
  conferencePassword(extension: string): string;
  close(): Promise<void>;
}

export class KamailioMissingError extends Error {
  constructor() {
    super(
      'Kamailio is not installed: voice needs the Debian packages "kamailio" and "kamailio-websocket-modules" ' +
        '(apt-get install kamailio kamailio-websocket-modules).',
    );
  }
}

const CONFIG_TEMPLATE = fileURLToPath(new URL('./kamailio.cfg', import.meta.url));
const MODULE_DIRS = [
  '/usr/lib/x86_64-linux-gnu/kamailio/modules/',
  '/usr/lib/aarch64-linux-gnu/kamailio/modules/',
  '/usr/lib/kamailio/modules/',
];
export const DEFAULT_CONFERENCE_RANGE = { first: 8001, last: 9999 };

function kamailioBinary(): string | undefined {
  const r = spawnSync('sh', ['-c', 'command -v kamailio || ls /usr/sbin/kamailio'], { encoding: 'utf8' });
  const bin = r.stdout.split('\n')[0]?.trim();
  return r.status === 0 && bin ? bin : undefined;
}

function moduleDir(): string | undefined {
  return MODULE_DIRS.find((d) => existsSync(join(d, 'websocket.so')));
}

/** Whether Kamailio and its WebSocket module are installed. */
export function kamailioAvailable(): boolean {
  return kamailioBinary() !== undefined && moduleDir() !== undefined;
}

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

/** db_text rows: every column filled, HA1 values only (the clear password is never written). */
function subscriberTable(domain: string, subs: SipSubscriber[]): string {
  const rows = subs.map((s, i) => {
    if (!/^[A-Za-z0-9_.-]+$/.test(s.user) || s.password.includes(':') || s.password.includes('\n'))
      throw new Error(`Kamailio - subscriber ${s.user} cannot be stored`);
    const ha1 = md5(`${s.user}:${domain}:${s.password}`);
    const ha1b = md5(`${s.user}@${domain}:${domain}:${s.password}`);
    return `${i + 1}:${s.user}:${domain}:-:${ha1}:${ha1b}`;
  });
  return `id(int,auto) username(string) domain(string) password(string) ha1(string) ha1b(string) \n${rows.join('\n')}\n`;
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const addr = probe.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host, port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/**
 * Runs Kamailio in the foreground (its own process, stopped by pid) with a
 * configuration and subscriber table written to a fresh temporary directory.
 * Throws KamailioMissingError when it is not installed.
 */
export async function startKamailio(o: KamailioOptions): Promise<Kamailio> {
  const bin = o.binary === undefined ? kamailioBinary() : existsSync(o.binary) ? o.binary : undefined;
  const modules = moduleDir();
  if (!bin || !modules) throw new KamailioMissingError();
  const host = o.host ?? '127.0.0.1';
  const domain = o.domain ?? 'sip.tovra.test';
  const log = o.log ?? (() => {});
  const range = o.conferenceRange ?? DEFAULT_CONFERENCE_RANGE;
  // Conference passwords are derived from a key drawn for this run.
  const key = randomBytes(32);
  const conferencePassword = (ext: string) => createHmac('sha256', key).update(ext).digest('base64url').slice(0, 24);
  const conference: SipSubscriber[] = [];
  for (let n = range.first; n <= range.last; n++)
    conference.push({ user: String(n), password: conferencePassword(String(n)) });

  const dir = await mkdtemp(join(tmpdir(), 'tovra-kamailio-'));
  const dbDir = join(dir, 'db');
  await mkdir(dbDir);
  await writeFile(join(dbDir, 'subscriber'), subscriberTable(domain, [...o.subscribers, ...conference]), {
    mode: 0o600,
  });
  await writeFile(
    join(dbDir, 'version'),
    'id(int,auto) table_name(string) table_version(int) \n0:version:1\n0:subscriber:7\n',
  );
  const template = await readFile(CONFIG_TEMPLATE, 'utf8');

  for (let tries = 0; ; tries++) {
    const port = o.port || (await freePort(host));
    const values: Record<string, string> = {
      DEBUG: String(o.debug ?? 1),
      DOMAIN: domain,
      HOST: host,
      PORT: String(port),
      MODULES: modules,
      DBDIR: dbDir,
    };
    const cfg = template.replace(/\{([A-Z]+)\}/g, (m, name: string) => values[name] ?? m);
    const cfgFile = join(dir, 'kamailio.cfg');
    await writeFile(cfgFile, cfg);
    const child = spawn(
      'sh',
      ['-c', GUARD, 'sh', bin, '-DD', '-E', '-f', cfgFile, '-Y', dir, '-w', dir, '-m', '64', '-M', '8'],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let knownPid = 0;
    const pid = firstLine(child).then((n) => (knownPid = n));
    const lines: string[] = [];
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      for (const l of chunk.split('\n')) {
        if (!l.trim()) continue;
        lines.push(l);
        if (lines.length > 200) lines.shift();
        log(`Kamailio - ${l}`);
      }
    });
    const ready = await waitReady(child, host, port);
    if (ready) {
      const kamailioPid = await pid;
      log(`Kamailio - SIP over WebSocket at ws://${host}:${port} (pid ${kamailioPid})`);
      return {
        url: `ws://${host}:${port}`,
        domain,
        pid: kamailioPid,
        conferencePassword,
        close: async () => {
          await stop(child, () => knownPid);
          await rm(dir, { recursive: true, force: true });
        },
      };
    }
    await stop(child, () => knownPid);
    if (o.port || tries >= 2) {
      await rm(dir, { recursive: true, force: true });
      throw new Error(`Kamailio did not start on ${host}:${port}:\n${lines.slice(-15).join('\n')}`);
    }
  }
}

async function waitReady(child: ChildProcess, host: string, port: number): Promise<boolean> {
  let exited = false;
  child.once('exit', () => (exited = true));
  const deadline = Date.now() + 10_000;
  while (!exited && Date.now() < deadline) {
    if (await accepts(host, port)) return !exited;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

/**
 * Runs Kamailio in the foreground under a small shell guard that prints its
 * pid and stops it by that pid when told (TERM) or when this process goes
 * away without a word (its stdin closes), so a killed test leaves no registrar
 * behind.
 */
const GUARD = [
  'exec 3<&0',
  '"$@" </dev/null >/dev/null &',
  'k=$!',
  'echo "$k"',
  'trap \'kill -TERM "$k" 2>/dev/null; wait "$k"; exit 0\' TERM INT',
  '(cat <&3 >/dev/null; kill -TERM "$k" 2>/dev/null) &',
  'wait "$k"',
].join('\n');

function firstLine(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const n = Number(text.split('\n')[0]);
      if (text.includes('\n')) resolve(Number.isInteger(n) ? n : 0);
    });
    child.once('exit', () => resolve(0));
  });
}

/** Stops Kamailio (by its pid, through the guard) and the guard itself. */
function stop(child: ChildProcess, pid: () => number): Promise<void> {
  child.stdin?.end();
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => {
      const k = pid();
      if (k > 0) {
        try {
          process.kill(k, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      child.kill('SIGKILL');
    }, 3000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
