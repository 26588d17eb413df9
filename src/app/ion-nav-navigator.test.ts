/*
 * Runs the navigator against two fake stacks to check how screens are closed. The first fake is
 * slow and refuses to lose its root, which exposes closes that overlap; the second keeps views
 * with their components and props and records which removal was used. Each navigator must be
 * attached to its stack before it is asked to change anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { IonNavNavigator, type NavElement } from './ion-nav-navigator';

/** A stack that refuses to remove its root, as `ion-nav` does, and takes a moment for each change. */
function fakeNav(pages: number) {
  let length = pages;
  // The value is worked out when the timer fires, not when the call is made. Two unqueued closes
  // on two pages could therefore both see that going back is possible, and the second pop would
  // then throw.
  const later = <T>(v: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        // An error thrown inside a timer callback would not reach the promise by itself, so it is
        // turned into a rejection.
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
  // A function, because a plain number would stay at its starting value.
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
    // The navigator logs a failed change through console.log, so silence shows that the second
    // close was skipped, not attempted and refused.
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('IonNavNavigator.close', () => {
  /** A stack of real views (component and props), as `ion-nav` keeps them. */
  function viewStack(views: { component: unknown; params?: Record<string, unknown> }[]) {
    const calls: string[] = [];
    const el = {
      getLength: async () => views.length,
      getByIndex: async (i: number) => views[i],
      canGoBack: async () => views.length > 1,
      pop: async () => {
        calls.push('pop');
        views.pop();
        return true;
      },
      removeIndex: async (i: number, n = 1) => {
        calls.push(`remove ${i}`);
        views.splice(i, n);
        return true;
      },
    } as unknown as NavElement;
    return { el, views, calls };
  }

  it('closes the screen that matches, under the top one or on top, and never the root', async () => {
    class ChatPage {}
    class WelcomePage {}
    const chat = { randomRoom: 'c' };
    const call = { randomRoom: 'v' };
    const s = viewStack([
      { component: WelcomePage },
      { component: ChatPage, params: { chat } },
      { component: ChatPage, params: { chat: call } },
    ]);
    const none = async () => undefined;
    const navigator = new IonNavNavigator({
      LoginPage: none,
      StatusPage: none,
      ChangepasswordPage: none,
      // Must give the same class object as the stack holds, since close() compares components by
      // identity.
      ChatPage: async () => ChatPage,
      WelcomePage: async () => WelcomePage,
    });
    navigator.attach(s.el);
    const room = (r: string) => (p: Record<string, unknown> | undefined) =>
      (p?.['chat'] as { randomRoom?: string } | undefined)?.randomRoom === r;

    // The search runs from the top: index 2 holds room v and does not match, index 1 does. It lies
    // under another screen, so it is removed by index.
    expect(await navigator.close('ChatPage', room('c'))).toBe(true);
    expect(s.calls).toEqual(['remove 1']);
    expect(s.views.map((v) => v.params?.['chat'])).toEqual([undefined, call]);
    expect(await navigator.close('ChatPage', room('c'))).toBe(false);
    // The call has moved down to index 1, which is now the top, so it is popped.
    expect(await navigator.close('ChatPage', room('v'))).toBe(true);
    expect(s.calls).toEqual(['remove 1', 'pop']);
    // Even a match that accepts everything fails here, as the search stops before index 0.
    expect(await navigator.close('WelcomePage', () => true)).toBe(false);
    expect(s.views).toHaveLength(1);
  });
});
