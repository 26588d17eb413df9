// `npm run bench -- <name>` runs bench/<name>/index.ts, which measures the app
// beside its floor in one run and ends with "<name>: <figure> (goal <goal>) PASS|FAIL".
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const name = process.argv[2];
const available = existsSync(join(root, 'bench'))
  ? readdirSync(join(root, 'bench')).filter((d) => existsSync(join(root, 'bench', d, 'index.ts')))
  : [];
if (!name || !available.includes(name)) {
  console.error(`usage: npm run bench -- <name>   (available: ${available.join(', ') || 'none'})`);
  process.exit(2);
}
const r = spawnSync(process.execPath, ['--import', 'tsx', join('bench', name, 'index.ts'), ...process.argv.slice(3)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
