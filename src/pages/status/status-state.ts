import { withLoading, type Dialogs, type Navigator, type SideMenu } from '../../app/ui-ports';
import type { KeyValueStore } from '../../platform/key-value-store/key-value-store-port';
import type { EventBus } from '../../providers/event-bus';
import type { LiveProvider } from '../../providers/http/live-provider';
import { readCanLogin } from '../../providers/http/reply-members';
import { errorText } from '../../providers/error-text';
import type { Logger } from '../../providers/logger';
import type { SessionData } from '../../providers/records';
import { LOGOUT_MARK, STORAGE_KEYS } from '../../providers/storage-keys';
import { clearStoreKeepingPushToken, readStoredSession } from '../../providers/stored-session';

export interface StatusDeps {
  live: Pick<LiveProvider, 'checkLogin'>;
  bus: Pick<EventBus, 'publish'>;
  store: Pick<KeyValueStore, 'get' | 'set' | 'remove' | 'clear'>;
  dialogs: Dialogs;
  nav: Pick<Navigator, 'setRoot'>;
  menu: Pick<SideMenu, 'enable'>;
  log: Logger;
}

/** A question of the screen: its title and text, the answer that cancels and the one that goes ahead. */
interface Question {
  header: string;
  message: string;
  cancel: string;
  proceed: string;
}

const GO_ONLINE: Question = {
  header: 'Warning!',
  message: 'This action will erase all the data from other sessions, continue?',
  cancel: 'No',
  proceed: 'Yes',
};

const SWITCH_USER: Question = {
  header: 'Logout alert',
  message: 'Do you want to quit session?',
  cancel: 'Cancel',
  proceed: 'Accept',
};

/**
 * The status screen's flows for a known agent marked as logged out: go
 * online again (after a warning, when the backend still allows the session:
 * the logout mark goes, "login:done" is published and the conversations
 * screen opens; otherwise a dialog says so), or switch user (after a
 * question: the store is emptied but for the push token, and sign-in opens).
 */
export class StatusState {
  private session: Promise<SessionData | null> = Promise.resolve(null);

  constructor(private readonly deps: StatusDeps) {}

  /** The screen is shown: reads the stored agent once. */
  enter(): void {
    this.session = readStoredSession(this.deps.store, this.deps.log);
  }

  async goOnline(): Promise<void> {
    await this.ask(GO_ONLINE, () => this.resume());
  }

  async switchUser(): Promise<void> {
    await this.ask(SWITCH_USER, () => this.clearAndLogin());
  }

  /** Asks the question; its second answer goes ahead with `then`, its first cancels. */
  private ask(q: Question, then: () => Promise<void>): Promise<unknown> {
    return this.deps.dialogs.alert({
      header: q.header,
      message: q.message,
      buttons: [
        { text: q.cancel, role: 'cancel' },
        { text: q.proceed, handler: () => void then() },
      ],
    });
  }

  private async resume(): Promise<void> {
    const { dialogs, bus, nav } = this.deps;
    const allowed = await withLoading(dialogs, 'One moment, please.', async () => {
      const ok = await this.checkAndUnmark();
      if (ok) bus.publish('login:done');
      return ok;
    });
    if (allowed) await nav.setRoot('WelcomePage');
    else
      await dialogs.alert({
        header: 'Login error',
        message: 'Unable to login, try later',
        buttons: [{ text: 'OK' }],
      });
  }

  private async checkAndUnmark(): Promise<boolean> {
    const { live, store, log } = this.deps;
    const session = await this.session;
    if (!session) {
      log('no stored session to resume');
      return false;
    }
    const reply = await live.checkLogin(session.id);
    if (!reply.ok) {
      log(`session check failed: ${reply.error}`);
      return false;
    }
    if (readCanLogin(reply.value) !== true) return false;
    try {
      await store.remove(STORAGE_KEYS.sessLogout);
    } catch (e) {
      log(`could not remove the logout mark: ${errorText(e)}`);
      return false;
    }
    return true;
  }

  private async clearAndLogin(): Promise<void> {
    const { store, menu, nav, log } = this.deps;
    store
      .set(STORAGE_KEYS.sessLogout, LOGOUT_MARK)
      .catch((e: unknown) => log(`could not mark the session: ${errorText(e)}`));
    menu.enable(false).catch((e: unknown) => log(`could not disable the menu: ${errorText(e)}`));
    if (!(await clearStoreKeepingPushToken(store, log))) return;
    await nav.setRoot('LoginPage');
  }
}
