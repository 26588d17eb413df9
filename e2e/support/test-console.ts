import type { BrowserContext, Page } from 'playwright-core';
import { startConsoleServer } from '../../sandbox/consultant/console-server';
import { startSandbox } from '../../sandbox/sandbox';
import { launchChromium } from './browser';
import { openAppIn, type OpenedApp, type Variant } from './conversation';

/**
 * A sandbox with voice, the test console on it and one Chromium whose pages
 * may send media over loopback: what a journey whose consultants call from
 * the console needs. The sandbox's and the console's lines go to `log`;
 * `close` closes the apps still open, then the rest.
 */
export async function startConsoleBed(log: (line: string) => void) {
  const sandbox = await startSandbox({ voice: true, log });
  const closing: { close(): Promise<void> }[] = [sandbox];
  const close = async () => {
    for (const c of closing.splice(0).reverse()) await c.close();
  };
  try {
    const consoleServer = await startConsoleServer({
      liveApiBase: sandbox.config.liveApiBase,
      realtime: { host: sandbox.realtime.host, port: sandbox.realtime.port, namespace: sandbox.realtime.namespace },
      sip: sandbox.sip,
      log,
    });
    closing.push(consoleServer);
    const browser = await launchChromium(['--allow-loopback-in-peer-connection']);
    closing.push(browser);
    const apps = new Set<OpenedApp>();
    closing.push({
      async close() {
        for (const app of apps) await app.close();
      },
    });
    return {
      sandbox,
      consoleServer,
      browser,
      /** The built app in a phone context of the bed's browser; closed with the bed unless closed before. */
      async openApp(variant: Variant, init?: (c: BrowserContext) => Promise<void>): Promise<OpenedApp> {
        const app = await openAppIn(browser, sandbox.config, variant, init);
        apps.add(app);
        return {
          ...app,
          async close() {
            apps.delete(app);
            await app.close();
          },
        };
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

export type ConsoleBed = Awaited<ReturnType<typeof startConsoleBed>>;

/**
 * Asks the console on `page` (loaded) for a voice conversation of campaign
 * 11; resolves once the console's conference line is registered.
 */
export async function consoleCalls(page: Page): Promise<void> {
  await page.locator('#campaign option').first().waitFor({ state: 'attached' });
  await page.selectOption('#campaign', '11');
  await page.selectOption('#channel', '1');
  await page.getByRole('button', { name: 'Contact' }).click();
  await page.locator('#call-state', { hasText: 'Conference line registered' }).waitFor({ timeout: 15_000 });
}

/** The ticket of the console consultant's conversation: its room and its conference extension. */
export function consoleTicket(page: Page): Promise<{ room: string; extensionConference: string }> {
  return page.evaluate(
    () =>
      (
        window as unknown as {
          tovraConsole: { consultant: { ticket: { extensionConference: string; room: string } } };
        }
      ).tovraConsole.consultant.ticket,
  );
}
