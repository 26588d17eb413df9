import { STATUS_ERROR_TOAST, STATUS_OFFLINE, TOKEN_OFFLINE } from '../providers/fixed-values';
import { isSessionData } from '../providers/records';
import { LOGOUT_MARK, STORAGE_KEYS } from '../providers/storage-keys';
import { describe, removeDataInteraccions } from './interaction-purge';
import type { ShellDeps } from './shell-deps';

/**
 * The ways a session ends (log out, switch user, exit, the backend's forced
 * end) and the side menu's entries. Each way marks the stored session as
 * logged out, purges the conversation data and, once the agent is reported
 * offline, tears the online machinery down with "socket:destroy".
 */
export class SessionEnd {
  constructor(private readonly d: ShellDeps) {}

  /**
   * Reports the agent offline; false when there is no session to report or
   * the report failed (the status-error toast has then been shown).
   */
  private async reportOffline(): Promise<boolean> {
    const session = this.d.state.sessData;
    if (!session) return false;
    const report = await this.d.live.setStatus(session.id, STATUS_OFFLINE, TOKEN_OFFLINE);
    if (report.ok) return true;
    this.d.log(`offline report failed: ${report.error}`);
    await this.statusErrorToast();
    return false;
  }

  /** Log out: the session can be resumed from the status screen. */
  async sessDestroy(): Promise<void> {
    const { d } = this;
    this.beginEnd();
    if (!(await this.reportOffline())) return;
    d.bus.publish('socket:destroy', {});
    await d.nav.setRoot('StatusPage');
    if (d.state.alertDestroy) await d.app.exitApp();
  }

  /** Switch user: everything stored is erased but the device's push token. */
  async destroyAll(): Promise<void> {
    const { d } = this;
    // Read before anything is cleared, in case no registration arrived in this run.
    const storedToken = this.safeGet<string>(STORAGE_KEYS.fcmToken);
    this.beginEnd();
    if (!(await this.reportOffline())) return;
    const token = d.state.fcmToken ?? (await storedToken);
    try {
      await d.store.clear();
    } catch (e) {
      d.log(`could not clear the store: ${describe(e)}`);
      return;
    }
    if (typeof token === 'string' && token !== '') {
      await d.store
        .set(STORAGE_KEYS.fcmToken, token)
        .catch((e: unknown) => d.log(`could not write the push token back: ${describe(e)}`));
    }
    await d.nav.setRoot('LoginPage');
    d.bus.publish('socket:destroy', {});
  }

  /** The backend deleted the agent's channel: end without an offline report. */
  async forcedEnd(): Promise<void> {
    const { d } = this;
    d.endOpenConversations?.();
    void removeDataInteraccions(d.store, d.log);
    this.background(d.store.remove(STORAGE_KEYS.sessBusy), 'remove the busy mark');
    this.background(d.store.set(STORAGE_KEYS.sessLogout, LOGOUT_MARK), 'mark the session as logged out');
    await d.menu.enable(false);
    await d.nav.setRoot('StatusPage');
    d.bus.publish('socket:destroy', {});
  }

  /** The exit dialog of the back button. */
  async showExitAlert(): Promise<void> {
    const { d } = this;
    const dialog = await d.dialogs.alert({
      header: 'Do you want to quit session?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Exit',
          handler: () => {
            this.background(d.store.set(STORAGE_KEYS.sessLogout, LOGOUT_MARK), 'mark the session as logged out');
            void this.sessDestroy();
            d.state.alertDestroy = true;
          },
        },
      ],
    });
    d.state.exitAlert = dialog;
    void dialog.closed.then(() => {
      if (d.state.exitAlert === dialog) d.state.exitAlert = null;
    });
  }

  /** Side menu: "Switch user". */
  async loadHome(): Promise<void> {
    await this.confirm('Do you want to quit session?', () => void this.destroyAll());
  }

  /** Side menu: "Log out". */
  async loadLogout(): Promise<void> {
    await this.confirm('Do you want to close session?', () => void this.sessDestroy());
  }

  /** Side menu: "Change password". */
  async loadPassword(): Promise<void> {
    await this.d.nav.push('ChangepasswordPage');
  }

  /** "login:done": the menu header shows the agent who is now signed in. */
  async onLoginDone(): Promise<void> {
    const stored = await this.safeGet(STORAGE_KEYS.sessionData);
    if (isSessionData(stored)) this.d.state.sessData = stored;
  }

  private beginEnd(): void {
    const { d } = this;
    d.endOpenConversations?.();
    void removeDataInteraccions(d.store, d.log);
    this.background(d.store.set(STORAGE_KEYS.sessLogout, LOGOUT_MARK), 'mark the session as logged out');
    this.background(d.menu.enable(false), 'disable the side menu');
  }

  private async confirm(message: string, accept: () => void): Promise<void> {
    await this.d.dialogs.alert({
      header: 'Logout alert',
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Accept', handler: accept },
      ],
    });
  }

  private async statusErrorToast(): Promise<void> {
    await this.d.dialogs.toast(STATUS_ERROR_TOAST.message, STATUS_ERROR_TOAST.duration, STATUS_ERROR_TOAST.position);
  }

  private async safeGet<T>(key: string): Promise<T | null> {
    try {
      return await this.d.store.get<T>(key);
    } catch (e) {
      this.d.log(`could not read ${key}: ${describe(e)}`);
      return null;
    }
  }

  private background(work: Promise<unknown>, what: string): void {
    work.catch((e: unknown) => this.d.log(`could not ${what}: ${describe(e)}`));
  }
}
