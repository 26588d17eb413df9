// Runs every test of the project: the type checks, lint, the Node-side suite,
// the component suite (ng test) and the browser journeys, then prints one closing line
// "N passed, N failed" summed over every runner. Exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './find-chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const results = join(root, '.test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

function ensureChromium() {
  let bin = findChromium();
  if (bin) return bin;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt) {
    console.error('test: Chromium is missing. Install the Debian package "chromium" (apt-get install chromium) or set CHROME_BIN.');
    process.exit(2);
  }
  console.log('test: installing the Debian package chromium');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  bin = findChromium();
  if (r.status !== 0 || !bin) {
    console.error('test: installing the Debian package "chromium" failed.');
    process.exit(2);
  }
  return bin;
}

const hasCommand = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
const kamailioModules = ['/usr/lib/x86_64-linux-gnu/kamailio/modules', '/usr/lib/aarch64-linux-gnu/kamailio/modules', '/usr/lib/kamailio/modules'];

// Voice tests need Kamailio with its WebSocket module (SIP registrar and proxy)
// and sox (the fake microphones' tones). Installed like Chromium when missing;
// otherwise the voice tests fail with a message naming the packages.
function ensureVoiceTools() {
  const missing = [];
  if (!hasCommand('kamailio') && !existsSync('/usr/sbin/kamailio')) missing.push('kamailio');
  if (!kamailioModules.some((d) => existsSync(join(d, 'websocket.so')))) missing.push('kamailio-websocket-modules');
  if (!hasCommand('sox')) missing.push('sox');
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !hasCommand('apt-get')) {
    console.error(`test: voice tests need the Debian packages ${missing.join(', ')} (apt-get install ${missing.join(' ')}).`);
    return;
  }
  console.log(`test: installing the Debian packages ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  if (r.status !== 0) console.error(`test: installing ${missing.join(', ')} failed; the voice tests will say what is missing.`);
}

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function counts(file) {
  if (!existsSync(file)) return undefined;
  try {
    const j = JSON.parse(readFileSync(file, 'utf8'));
    return { passed: j.numPassedTests ?? 0, failed: j.numFailedTests ?? 0 };
  } catch {
    return undefined;
  }
}

const chromium = ensureChromium();
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);
if (want('node') || want('e2e')) ensureVoiceTools();
let passed = 0;
let failed = 0;
let broken = false;

// The type-checked programs: the app as built, every src file with its tests,
// and the Node side (sandbox, e2e, bench, scripts and the config files).
const TSCONFIGS = ['tsconfig.app.json', 'tsconfig.spec.json', 'tsconfig.node.json'];

const runners = [
  {
    name: 'typecheck',
    run: () => {
      const failing = TSCONFIGS.filter((p) => run(`typecheck ${p}`, 'npx', ['tsc', '--noEmit', '-p', p]) !== 0);
      return failing.length === 0 ? 0 : 1;
    },
  },
  {
    name: 'lint',
    run: () => run('lint', 'npx', ['eslint', '--max-warnings=0', '.']),
  },
  {
    name: 'node',
    json: join(results, 'node.json'),
    run: (json) => run('node tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${json}`]),
  },
  {
    name: 'components',
    json: join(results, 'components.json'),
    run: (json) => run('component tests', 'npx', ['ng', 'test', '--reporters=default', '--reporters=json', `--output-file=${json}`], { CI: '1' }),
  },
  {
    name: 'e2e',
    json: join(results, 'e2e.json'),
    run: (json) =>
      run('browser journeys', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${json}`], {
        CHROME_BIN: chromium,
      }),
  },
];

for (const r of runners) {
  if (!want(r.name)) continue;
  const status = r.run(r.json);
  if (!r.json) {
    if (status !== 0) {
      broken = true;
      failed += 1;
      console.log(`test: ${r.name} failed`);
    }
    continue;
  }
  const c = counts(r.json);
  if (c) {
    passed += c.passed;
    failed += c.failed;
  }
  if (status !== 0 && (!c || c.failed === 0)) {
    // The runner failed without a failing test (a suite that did not load, a build error).
    broken = true;
    failed += 1;
    console.log(`test: ${r.name} runner failed (exit ${status})`);
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
