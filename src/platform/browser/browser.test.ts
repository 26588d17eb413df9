/*
 * Checks both link openers against fakes, so no tab or phone is needed: the web port by the
 * arguments it passes to `open`, the plugin port by its result and its log line.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeBrowserPort } from './native-browser';
import { createWebBrowserPort } from './web-browser';

const URL_ = 'https://help.example.test/a?b=1';

describe('opening a link outside the app', () => {
  it('the web opens a new tab that has no handle on the app and gets no referrer', async () => {
    // Null is also what a real browser returns under "noopener", so the port must not read it as a
    // failure.
    const open = vi.fn(() => null);
    await expect(createWebBrowserPort({ open }, vi.fn()).open(URL_)).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith(URL_, '_blank', 'noopener,noreferrer');
  });

  it('a phone hands the address to the Browser plugin; a refusal resolves false with one line', async () => {
    const log = vi.fn();
    const ok = { open: vi.fn(async () => undefined) };
    await expect(createNativeBrowserPort(ok, log).open(URL_)).resolves.toBe(true);
    expect(ok.open).toHaveBeenCalledWith({ url: URL_ });
    // Rejects with a plain string, not an Error; its text must still reach the log line.
    const refused = { open: vi.fn(() => Promise.reject('no browser')) };
    await expect(createNativeBrowserPort(refused, log).open(URL_)).resolves.toBe(false);
    expect(log.mock.calls).toEqual([['Browser - could not open a link: no browser']]);
  });
});
