import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';

/** A server listening on loopback: its address and a close that drops open connections first. */
export interface LoopbackServer {
  /** `http://127.0.0.1:<port>/`. */
  url: string;
  close(): Promise<void>;
}

/** Starts the server on a free loopback port. */
export async function listenOnLoopback(server: Server): Promise<LoopbackServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One browser module bundled from a file, or from source text resolved against the working folder. */
export async function browserBundle(from: { entry: string } | { contents: string }): Promise<string> {
  const bundle = await build({
    ...('entry' in from
      ? { entryPoints: [from.entry] }
      : { stdin: { contents: from.contents, resolveDir: process.cwd(), loader: 'js' as const } }),
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return bundle.outputFiles[0]?.text ?? '';
}

/** Serves a bare page titled `title` that loads `script` (browser source text, bundled here) as a module. */
export async function serveModulePage(title: string, script: string): Promise<LoopbackServer> {
  const code = await browserBundle({ contents: script });
  const html = `<!doctype html><title>${title}</title><script type="module" src="/page.js"></script>`;
  const server = createServer((req, res) => {
    if (new URL(req.url ?? '/', 'http://x').pathname === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    } else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  return listenOnLoopback(server);
}
