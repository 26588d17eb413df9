import { describe, expect, it, vi } from 'vitest';
import { BACK_BUTTON_PRIORITY } from './ion-back-button';
import { createWebAppLifecyclePort } from './web-app-lifecycle';

/** What Ionic does on a hardware back press: collect handlers, run the highest one. */
function pressBack(doc: EventTarget) {
  const registered: { priority: number; handler: () => unknown }[] = [];
  // An Ionic overlay registered before us, at its usual priority.
  registered.push({ priority: 100, handler: vi.fn() });
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => unknown) => registered.push({ priority, handler }) },
    }),
  );
  const top = registered.reduce((a, b) => (b.priority >= a.priority ? b : a));
  top.handler();
  return registered;
}

describe('web back button', () => {
  it('runs only our handler, above Ionic overlays, until removed', () => {
    const doc = new EventTarget() as Document;
    const handler = vi.fn();
    const remove = createWebAppLifecyclePort(doc, undefined, vi.fn()).onBackButton(handler);

    const first = pressBack(doc);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(first[0].handler).not.toHaveBeenCalled();
    expect(first[1].priority).toBe(BACK_BUTTON_PRIORITY);

    remove();
    const second = pressBack(doc);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(second[0].handler).toHaveBeenCalledTimes(1);
  });

  it('exitApp tries to close the window and never rejects', async () => {
    const log = vi.fn();
    const win = {
      close: vi.fn(() => {
        throw new Error('Scripts may close only the windows that were opened by them');
      }),
    };
    await expect(createWebAppLifecyclePort(new EventTarget() as Document, win, log).exitApp()).resolves.toBeUndefined();
    expect(win.close).toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(2);
  });
});
