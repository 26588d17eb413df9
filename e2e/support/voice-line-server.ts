/*
 * Bundles the page's script once at startup, then answers from memory: the HTML, the script it
 * loads and the caller's settings as JSON, with 404 for other paths. The server is handed to
 * listenOnLoopback, whose result the caller gets.
 */
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { browserBundle, listenOnLoopback } from './loopback-page';

const ENTRY = fileURLToPath(new URL('./voice-line-page.ts', import.meta.url));

const HTML = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Voice line</title></head>
  <body>
    <main><h1>Voice line</h1><p id="ready" role="status">loading</p></main>
    <audio id="remote-audio" autoplay hidden></audio>
    <script type="module" src="./voice.js"></script>
  </body>
</html>`;

/** Serves the voice line page on loopback, pointed at the given SIP provider API and SIP server. */
export async function startVoiceLinePage(config: { sipProviderApi: string; sipWebSocketServer: string }) {
  const script = await browserBundle({ entry: ENTRY });
  const body = JSON.stringify(config);
  const server = createServer((req, res) => {
    // A request's URL is normally just a path, which URL can't parse without a base; the host is
    // discarded. Taking pathname drops the query, so "/?a=1" still matches "/".
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(HTML);
    else if (path === '/voice.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (path === '/config.json') res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    else res.writeHead(404).end();
  });
  return listenOnLoopback(server);
}
