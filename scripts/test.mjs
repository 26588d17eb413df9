// Runs every test of the project: the type checks, lint, the Node-side suite,
// the component suite (ng test) and the browser journeys, then prints one closing line
// "N passed, N failed" summed over every runner. Exits non-zero on any failure.
import { spawn, spawnSync } from 'node:child_process';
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

/**
 * Runs commands side by side, each with its output held and printed whole
 * under its own heading once it ends (in the order they end); resolves to
 * the labels of the ones that failed.
 */
async function runTogether(jobs) {
  const failing = [];
  await Promise.all(
    jobs.map(
      ({ label, cmd, args }) =>
        new Promise((resolve) => {
          const out = [];
          const child = spawn(cmd, args, { cwd: root, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
          child.stdout.on('data', (d) => out.push(d));
          child.stderr.on('data', (d) => out.push(d));
          const done = (status) => {
            console.log(`\n=== ${label} ===`);
            process.stdout.write(Buffer.concat(out));
            if (status !== 0) failing.push(label);
            resolve();
          };
          child.on('error', (e) => {
            out.push(Buffer.from(`${e.message}\n`));
            done(1);
          });
          child.on('close', (code) => done(code ?? 1));
        }),
    ),
  );
  return failing;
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

// The type checks and lint each use about one core, so they run side by
// side; as before, the type checks count as one failure and lint as one.
const checks = [
  ...TSCONFIGS.map((p) => ({
    name: 'typecheck',
    label: `typecheck ${p}`,
    cmd: 'npx',
    args: ['tsc', '--noEmit', '-p', p],
  })),
  { name: 'lint', label: 'lint', cmd: 'npx', args: ['eslint', '--max-warnings=0', '.'] },
].filter((c) => want(c.name));
const failingChecks = await runTogether(checks);
for (const name of new Set(checks.filter((c) => failingChecks.includes(c.label)).map((c) => c.name))) {
  broken = true;
  failed += 1;
  console.log(`test: ${name} failed`);
}

const runners = [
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
