import type { Type } from '@angular/core';
import { errorText } from '../providers/error-text';
import type { Navigator, NavigatorHost, PageName } from './ui-ports';

/** Screens are loaded the first time they are shown. */
const PAGES: Record<PageName, () => Promise<Type<unknown>>> = {
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  StatusPage: () => import('../pages/status/status.page').then((m) => m.StatusPage),
  WelcomePage: () => import('../pages/welcome/welcome.page').then((m) => m.WelcomePage),
  ChatPage: () => import('../pages/chat/chat.page').then((m) => m.ChatPage),
  ChangepasswordPage: () => import('../pages/changepassword/changepassword.page').then((m) => m.ChangepasswordPage),
};

export type NavElement = HTMLElement & {
  setRoot(component: unknown, props?: Record<string, unknown> | null): Promise<boolean>;
  push(component: unknown, props?: Record<string, unknown> | null): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  removeIndex(startIndex: number, removeCount?: number): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<{ component: unknown; params?: Record<string, unknown> } | undefined>;
};

/**
 * Navigation over `ion-nav`. Changes are chained so that they run one at a
 * time in the order asked, whatever the stack does internally.
 */
export class IonNavNavigator implements Navigator, NavigatorHost {
  /** `pages` loads each screen's component; tests hand in stand-ins. */
  constructor(private readonly pages: Record<PageName, () => Promise<unknown>> = PAGES) {}

  private queue: Promise<unknown> = Promise.resolve();
  private length = 0;
  private el: NavElement | null = null;

  attach(el: HTMLElement): void {
    this.el = el as NavElement;
  }

  setRoot(page: PageName, props?: Record<string, unknown>): Promise<void> {
    return this.change(async (nav) => nav.setRoot(await this.pages[page](), props ?? null));
  }

  push(page: PageName, props?: Record<string, unknown>): Promise<void> {
    return this.change(async (nav) => nav.push(await this.pages[page](), props ?? null));
  }

  /**
   * Closes the top screen. With only the root left it does nothing: two
   * closes asked together (the agent's back and a conversation closing
   * itself as its consultant leaves) close one screen, not the root.
   */
  pop(): Promise<void> {
    return this.change(async (nav) => {
      if (await nav.canGoBack()) await nav.pop();
    });
  }

  close(page: PageName, match: (props: Record<string, unknown> | undefined) => boolean): Promise<boolean> {
    let closed = false;
    return this.change(async (nav) => {
      const component = await this.pages[page]();
      const length = await nav.getLength();
      for (let i = length - 1; i > 0; i--) {
        const view = await nav.getByIndex(i);
        if (!view || view.component !== component || !match(view.params)) continue;
        // The screen in view leaves with its transition; one under others goes without one.
        if (i === length - 1) await nav.pop();
        else await nav.removeIndex(i, 1);
        closed = true;
        return;
      }
    }).then(() => closed);
  }

  popToRoot(): Promise<void> {
    return this.change((nav) => nav.popToRoot());
  }

  async canGoBack(): Promise<boolean> {
    return this.el ? this.el.canGoBack() : false;
  }

  depth(): number {
    return this.length;
  }

  private change(step: (nav: NavElement) => Promise<unknown>): Promise<void> {
    const run = this.queue.then(async () => {
      if (!this.el) throw new Error('navigation is not attached');
      await step(this.el);
      this.length = await this.el.getLength();
    });
    this.queue = run.catch((e: unknown) => console.log(`Navigator - navigation failed: ${errorText(e)}`));
    return run;
  }
}
