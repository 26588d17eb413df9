import { spawnSync } from 'node:child_process';

// Builds the app once for every journey of the run.
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const r = spawnSync('npx', ['ng', 'build', '--configuration', 'production'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the app build failed');
}
