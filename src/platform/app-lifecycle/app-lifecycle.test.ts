/*
 * Exercises the browser side of the lifecycle port against fake event targets. One helper plays
 * Ionic's part, collecting registrations and running the highest, and another plays a window with
 * a session history. The back and pause tests attach a handler, fire events, then call the
 * returned remover and fire again to show that nothing still reacts.
 */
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
  // On a tie the later registration wins. With the port attached, 1000 beats 100; after removal
  // only the overlay's 100 is left to run.
  const top = registered.reduce((a, b) => (b.priority >= a.priority ? b : a));
  top.handler();
  return registered;
}

describe('web back button', () => {
  it('runs only our handler, above Ionic overlays, until removed', () => {
    const doc = new EventTarget() as Document;
    const handler = vi.fn();
    // With no window, the port claims only the Ionic event, so browser history plays no part here.
    const remove = createWebAppLifecyclePort(doc, undefined, vi.fn()).onBackButton(handler);

    const first = pressBack(doc);
    expect(handler).toHaveBeenCalledTimes(1);
    // Index 0 is the overlay that pressBack adds itself; index 1 is the port's registration, made
    // synchronously during the dispatch.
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
    // One line announces the request before the close, the other reports the caught error.
    expect(log).toHaveBeenCalledTimes(2);
  });

  it("routes the browser's back button to the handler and keeps the app's page, until removed", () => {
    const b = fakeBrowser();
    const handler = vi.fn();
    const remove = createWebAppLifecyclePort(new EventTarget() as Document, b.win, vi.fn()).onBackButton(handler);
    // No entry is added before the agent has touched the page (the browser would skip it).
    expect(b.entries).toHaveLength(1);
    b.tap();
    // Each back drops to index 0 and fires popstate with a null state. The port pushes its guard
    // again before calling the handler, so the position returns to 1 and the next back stays
    // inside too.
    for (let i = 0; i < 3; i++) b.back();
    expect(handler).toHaveBeenCalledTimes(3);
    expect(b.left()).toBe(false);
    // The gesture listeners removed themselves on the first tap, so this one adds no third entry.
    b.tap();
    expect(b.entries).toHaveLength(2);

    remove();
    // Removing the handler leaves the guard entry in place: the first back only steps from 1 to 0,
    // and the second leaves.
    b.back();
    b.back();
    expect(handler).toHaveBeenCalledTimes(3);
    expect(b.left()).toBe(true);
  });
});

/** A window with a session history: `back` goes one entry down (firing popstate) or leaves the page. */
function fakeBrowser() {
  const events = new EventTarget();
  const entries: unknown[] = [null];
  let at = 0;
  let left = false;
  const history = {
    get state() {
      return entries[at];
    },
    pushState(state: unknown) {
      // Pushing discards forward entries, as in a real browser; after a back to index 0 the old
      // guard is cut off, so the list stays at two.
      entries.splice(at + 1);
      entries.push(state);
      at += 1;
    },
  };
  // There is no navigator here, so the port waits for a gesture. The listener methods are bound
  // because the port calls them with this object as `this`, which is not an EventTarget.
  const win = {
    close: vi.fn(),
    history: history as unknown as History,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
  return {
    win,
    entries,
    left: () => left,
    tap: () => events.dispatchEvent(new Event('pointerdown')),
    back() {
      if (at === 0) {
        left = true;
        return;
      }
      at -= 1;
      events.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[at] }));
    },
  };
}

describe('web pause', () => {
  it('calls the handler when the page is hidden, not when it is shown again, until removed', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' }) as unknown as {
      visibilityState: string;
    } & EventTarget;
    const handler = vi.fn();
    const remove = createWebAppLifecyclePort(doc as unknown as Document, undefined, vi.fn()).onPause?.(handler);
    for (const state of ['hidden', 'visible', 'hidden']) {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    }
    expect(handler).toHaveBeenCalledTimes(2);
    remove?.();
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(handler).toHaveBeenCalledTimes(2);
  });
});
