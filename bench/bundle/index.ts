// Initial bundle of the app beside a blank Ionic screen built the same way:
// the files index.html loads (scripts, styles, module preloads) plus every
// chunk those scripts import statically, raw and gzip-compressed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The `ng` builds, `www` and `dist/blank` are all found relative to this, so the bench has to be
 * started from the project's root.
 */
const root = process.cwd();

function build(args: string[]): void {
  const r = spawnSync('npx', ['ng', 'build', ...args], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`ng build ${args.join(' ')} failed`);
}

/**
 * Walks the static import graph breadth first from the files index.html names. `seen` counts a
 * shared chunk once and also ends the walk when two chunks import each other.
 */
function initialFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const seen = new Set<string>();
  const queue = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  while (queue.length > 0) {
    // Drops a leading `./` or `/`, so `/main.js` from the HTML and `main.js` from an import become
    // one key. References that match no file in `dir`, such as absolute URLs, are skipped by the
    // check below.
    const file = queue.shift()!.replace(/^\.?\//, '');
    if (seen.has(file) || !existsSync(join(dir, file))) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dir, file), 'utf8');
    // Static imports only: `import ... from "./chunk.js"` and `import "./chunk.js"`, not import().
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g)) queue.push(m[1]);
    // Catches what the first pattern can miss, such as `export { a } from "./chunk.js"`. A chunk
    // matched by both patterns is queued twice and dropped the second time by `seen`.
    for (const m of code.matchAll(/\bfrom\s*["']\.\/([^"']+\.js)["']/g)) queue.push(m[1]);
  }
  return [...seen];
}

function measure(dir: string) {
  let raw = 0;
  let gzip = 0;
  const files = initialFiles(dir);
  for (const f of files) {
    const bytes = readFileSync(join(dir, f));
    raw += bytes.length;
    // Each file is compressed on its own and the sizes added, because the browser fetches them as
    // separate responses; compressing them joined would give a different figure.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, raw, gzip };
}

/**
 * True when no initial script contains `marker`. This is a text search of the built code, so a
 * marker has to be a string that survives minification, such as a package name or a literal.
 */
function lazyHolds(dir: string, files: string[], marker: RegExp): boolean {
  return !files.some((f) => f.endsWith('.js') && marker.test(readFileSync(join(dir, f), 'utf8')));
}

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

build(['--configuration', 'production']);
build(['blank']);
const app = measure(join(root, 'www'));
const blank = measure(join(root, 'dist', 'blank'));
const firebaseLazy = lazyHolds(join(root, 'www'), app.files, /firebasedatabase|FIREBASE_DATABASE|@firebase\/database/i);
const sipLazy = lazyHolds(join(root, 'www'), app.files, /sip\.js|SIP\.js|UserAgentCore/);

console.log(`blank Ionic screen: ${kB(blank.raw)} raw, ${kB(blank.gzip)} gzip (${blank.files.length} files)`);
console.log(`app initial bundle: ${kB(app.raw)} raw, ${kB(app.gzip)} gzip (${app.files.length} files)`);
console.log(`app over blank: +${kB(app.raw - blank.raw)} raw, +${kB(app.gzip - blank.gzip)} gzip`);
console.log(`Firebase SDK outside the initial bundle: ${firebaseLazy}; SIP.js outside: ${sipLazy}`);
const ratio = app.gzip / blank.gzip;
/**
 * All four conditions must hold. The raw limit is 500 * 1024 = 512,000 bytes, in the same
 * 1024-byte unit that `kB` prints; the ratio compares gzip sizes only.
 */
const pass = app.raw < 500 * 1024 && firebaseLazy && sipLazy && ratio < 2;
console.log(`bundle: ${ratio.toFixed(2)}x blank gzip (goal < 2x, raw < 500 kB, Firebase and SIP.js lazy) ${pass ? 'PASS' : 'FAIL'}`);
process.exit(pass ? 0 : 1);
