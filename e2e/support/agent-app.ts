import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppServer } from './app-server';
import { expectAccessible, launchChromium, phoneContext } from './browser';

/**
 * The built app in a phone-sized Chromium page, pointed at the given settings; `chromiumArgs` adds switches,
 * `bypassCSP` lets the page ignore its Content-Security-Policy (to test what the app does without that wall).
 */
export async function openAgentApp(
  config: unknown,
  opts: { chromiumArgs?: string[]; query?: string; bypassCSP?: boolean } = {},
) {
  const server = await startAppServer(config);
  const browser: Browser = await launchChromium(opts.chromiumArgs);
  const context: BrowserContext = await phoneContext(browser, { bypassCSP: opts.bypassCSP });
  const page: Page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(server.url + (opts.query ?? ''));
  return {
    page,
    context,
    logs,
    url: server.url,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export type AgentApp = Awaited<ReturnType<typeof openAgentApp>>;

/** The visible screen's root element, by its component selector. */
export function screen(page: Page, name: 'login' | 'status' | 'welcome' | 'changepassword' | 'chat') {
  return page.locator(`page-${name}:not(.ion-page-hidden)`);
}

export async function expectScreen(page: Page, name: Parameters<typeof screen>[1]): Promise<void> {
  await screen(page, name).waitFor({ state: 'visible' });
  await page.waitForTimeout(400); // let the page transition settle before checking
  await expectAccessible(page, name);
}

export async function typeInto(page: Page, field: string, text: string): Promise<void> {
  const input = page.locator(`ion-input[data-testid="${field}"] input`);
  await input.fill(text);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await typeInto(page, 'login-email', email);
  await typeInto(page, 'login-password', password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

/** The open alert's texts and buttons. */
export async function alertShown(page: Page) {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.waitFor({ state: 'visible' });
  await page.waitForTimeout(250);
  return {
    header:
      (
        await alert
          .locator('.alert-title')
          .textContent({ timeout: 500 })
          .catch(() => null)
      )?.trim() ?? null,
    subHeader:
      (
        await alert
          .locator('.alert-sub-title')
          .textContent({ timeout: 500 })
          .catch(() => null)
      )?.trim() ?? null,
    message:
      (
        await alert
          .locator('.alert-message')
          .textContent({ timeout: 500 })
          .catch(() => null)
      )?.trim() ?? null,
    buttons: (await alert.locator('button.alert-button').allTextContents()).map((t) => t.trim()),
    press: async (text: string) => {
      await alert.locator('button.alert-button', { hasText: text }).click();
      await alert.waitFor({ state: 'detached' });
    },
    fill: async (name: string, value: string) => alert.locator(`input[name="${name}"], input`).first().fill(value),
  };
}

export async function toastShown(page: Page, text: string) {
  const toast = page.locator('ion-toast', { hasText: text }).last();
  await toast.waitFor({ state: 'attached' });
  return {
    duration:
      Number(await toast.getAttribute('duration')) ||
      (await toast.evaluate((t) => (t as HTMLElement & { duration: number }).duration)),
    position: await toast.evaluate((t) => (t as HTMLElement & { position: string }).position),
  };
}

/** Every key and value of the app's local store (IndexedDB "__tovra"). */
export async function storeContents(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('__tovra');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          if (names.length === 0) return resolve({});
          const tx = db.transaction(names[0], 'readonly');
          const os = tx.objectStore(names[0]);
          const out: Record<string, unknown> = {};
          const cursor = os.openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) {
              db.close();
              return resolve(out);
            }
            out[String(c.key)] = c.value;
            c.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
  );
}

/** Writes one value into the app's local store, as the app itself would have. */
export async function putStoreValue(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('__tovra');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(db.objectStoreNames[0], 'readwrite');
          tx.objectStore(db.objectStoreNames[0]).put(v, k as string);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

export async function loadingGone(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 10_000 });
}
