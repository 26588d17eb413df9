import { describe, expect, it, vi } from 'vitest';
import { IonNavNavigator, type NavElement } from './ion-nav-navigator';

/** A stack that refuses to remove its root, as `ion-nav` does, and takes a moment for each change. */
function fakeNav(pages: number) {
  let length = pages;
  const later = <T>(v: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(v());
        } catch (e) {
          reject(e as Error);
        }
      }, 5),
    );
  const el = {
    canGoBack: () => later(() => length > 1),
    getLength: () => later(() => length),
    pop: () =>
      later(() => {
        if (length <= 1) throw new Error('navigation stack needs at least one root page');
        length -= 1;
        return true;
      }),
  } as unknown as NavElement;
  return { el, length: () => length };
}

describe('IonNavNavigator', () => {
  it('two closes asked together close one screen and leave the root without an error', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const nav = fakeNav(2);
    const navigator = new IonNavNavigator();
    navigator.attach(nav.el);
    // Both asked while the screen is still on top, as the agent's back and a closing conversation are.
    expect(await navigator.canGoBack()).toBe(true);
    await Promise.all([navigator.pop(), navigator.pop()]);
    expect(nav.length()).toBe(1);
    expect(navigator.depth()).toBe(1);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
