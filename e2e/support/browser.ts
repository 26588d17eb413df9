/*
 * Starts Chromium, opens phone-sized contexts in it and runs axe on a page, throwing when grave
 * findings remain. Callers close the browser and contexts themselves.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const PHONE = { width: 390, height: 844 };

/** `extraArgs` adds switches, e.g. voice: `--allow-loopback-in-peer-connection`, a fake microphone file. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  // playwright-core brings no browser of its own, so a path is needed. The fake-media switches
  // answer microphone prompts with nobody there to click.
  return chromium.launch({
    executablePath: process.env.CHROME_BIN ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

export async function phoneContext(browser: Browser, opts: { bypassCSP?: boolean } = {}): Promise<BrowserContext> {
  // At scale 2, 390×844 CSS pixels render as 780×1688 device pixels. Unless `bypassCSP` is set,
  // the page's own policy stays in force.
  return browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, hasTouch: true, bypassCSP: opts.bypassCSP });
}

/** Fails on serious or critical accessibility violations of the current screen. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  // Minor, moderate and unrated findings pass.
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length > 0) {
    const lines = bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
    throw new Error(`accessibility violations on ${screen}:\n${lines.join('\n')}`);
  }
}
