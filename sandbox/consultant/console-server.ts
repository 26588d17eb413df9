/*
 * Answers every route from data prepared at start: the page script, the HTML and the settings stay
 * in memory. A failed build or an unreadable page rejects before Fastify is created, so no port is
 * left open. The returned url comes from the address really bound, which matters when port 0 was
 * asked for. The caller owns the server and must call close.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { build } from 'esbuild';
import { timedServerFactory } from '../http-timeouts';

export interface ConsoleServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  liveApiBase: string;
  realtime: { host: string; port: number; namespace: string };
  /** Voice: the SIP registrar, whose conference extensions the console registers as. */
  sip?: ConsoleSip;
  log?: (line: string) => void;
}

export interface ConsoleSip {
  url: string;
  domain: string;
  /**
   * Called once per valid account request, with an extension of one to eight digits.
   */
  conferencePassword(extension: string): string;
}

export interface ConsoleServer {
  url: string;
  close(): Promise<void>;
}

const PAGE_DIR = fileURLToPath(new URL('./page/', import.meta.url));

/** Bundles the console page (with the browser database SDK) and serves it. */
export async function startConsoleServer(o: ConsoleServerOptions): Promise<ConsoleServer> {
  const log = o.log ?? (() => {});
  const bundle = await build({
    entryPoints: [`${PAGE_DIR}console-page.ts`],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const html = await readFile(`${PAGE_DIR}index.html`, 'utf8');
  const sip = o.sip;
  // Fixed for the server's lifetime. The sip entry is absent without SIP options, and it carries
  // no password: that comes per extension from the sip-account route.
  const config = JSON.stringify({
    liveApiBase: o.liveApiBase,
    realtime: o.realtime,
    ...(sip ? { sip: { server: sip.url, domain: sip.domain } } : {}),
  });

  const app = Fastify({ logger: false, serverFactory: timedServerFactory() });
  app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
  app.get('/console.js', (_req, reply) => reply.type('text/javascript; charset=utf-8').send(script));
  app.get('/config.json', (_req, reply) => reply.type('application/json').send(config));
  // The account of one conference extension, for the console's SIP user agent.
  app.get('/sip-account/:extension', (req, reply) => {
    const ext = (req.params as { extension: string }).extension;
    // "8001" passes, while "80a1" or nine digits get the same 404 as a server without SIP.
    if (!sip || !/^\d{1,8}$/.test(ext)) return reply.code(404).send({ message: 'No such conference extension' });
    return { server: sip.url, domain: sip.domain, user: ext, password: sip.conferencePassword(ext) };
  });
  const address = await app.listen({ host: o.host ?? '127.0.0.1', port: o.port ?? 0 });
  const url = `${address}/`;
  log(`ConsoleServer - consultant console at ${url}`);
  return { url, close: () => app.close() };
}
