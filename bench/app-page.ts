// What the benches that drive the built app share: the production build (kept
// with BENCH_SKIP_BUILD=1 once www/ holds one), a wait with a deadline, and the
// demo agent signed in and online on the welcome screen.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** Builds the app for production unless BENCH_SKIP_BUILD=1 and a build is there; `bench` names the bench in the error. */
export function buildApp(bench: string): void {
  if (process.env.BENCH_SKIP_BUILD === '1' && existsSync(join('www', 'index.html'))) return;
  const r = spawnSync('npx', ['ng', 'build', '--configuration', 'production'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`bench ${bench}: the app build failed`);
}

/**
 * A wait for the bench named `bench`: checks every `stepMs` until `check` gives
 * a value, which it resolves with, or throws once `timeoutMs` have passed.
 */
export function waiter(bench: string, { timeoutMs, stepMs }: { timeoutMs: number; stepMs: number }) {
  return async <T>(what: string, check: () => T | undefined | Promise<T | undefined>): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const v = await check();
      if (v !== undefined) return v;
      if (Date.now() > deadline) throw new Error(`bench ${bench}: ${what} did not happen within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, stepMs));
    }
  };
}

/** Signs the demo agent in on the open login screen; resolves once the welcome screen says it is online. */
export async function signInOnline(page: Page): Promise<void> {
  await page.locator('ion-input[data-testid="login-email"] input').fill('agent1@tovra.test');
  await page.locator('ion-input[data-testid="login-password"] input').fill('tovra-demo-1');
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page
    .locator('page-welcome [data-testid="connection-health"][data-state="online"]')
    .waitFor({ timeout: 15_000 });
}
