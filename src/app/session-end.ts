import { errorText } from '../providers/error-text';
import { STATUS_ERROR_TOAST, STATUS_OFFLINE, TOKEN_OFFLINE } from '../providers/fixed-values';
import type { SessionData } from '../providers/records';
import { LOGOUT_MARK, STORAGE_KEYS } from '../providers/storage-keys';
import { clearStoreKeepingPushToken, readStoredSession } from '../providers/stored-session';
import { removeDataInteraccions } from './interaction-purge';
import type { ShellDeps } from './shell-deps';
import type { OpenDialog } from './ui-ports';

/**
 * The ways a session ends (log out, switch user, exit, the backend's forced
 * end) and the side menu's entries. Each way marks the stored session as
 * logged out, purges the conversation data and, once the agent is reported
 * offline, ends the open conversations and tears the online machinery down
 * with "socket:destroy". A port
 * that rejects on the way (the menu, the store, the navigation, a dialog) is
 * one log line and never stops an end part-way.
 */
export class SessionEnd {
  constructor(private readonly d: ShellDeps) {}

  /**
   * Reports the agent offline; false when the report failed (the status-error
   * toast has then been shown). The agent is the one in memory, else the
   * stored one: after a sign-in whose online report failed nothing is in
   * memory yet, and every way out must still work. With no agent anywhere
   * there is nobody to report, and the end goes on.
   */
  private async reportOffline(): Promise<boolean> {
    const { d } = this;
    const session: SessionData | null = d.state.sessData ?? (await readStoredSession(d.store, d.log));
    if (!session) {
      d.log('no signed-in agent to report offline');
      return true;
    }
    let report: Awaited<ReturnType<ShellDeps['live']['setStatus']>>;
    try {
      report = await d.live.setStatus(session.id, STATUS_OFFLINE, TOKEN_OFFLINE);
    } catch (e) {
      report = { ok: false, error: errorText(e) };
    }
    if (report.ok) return true;
    d.log(`offline report failed: ${report.error}`);
    await this.step(() => this.statusErrorToast(), 'show the status-error toast');
    return false;
  }

  /**
   * Log out: the session can be resumed from the status screen. Resolves
   * false when the agent could not be reported offline (nothing else has
   * changed on screen then).
   */
  async sessDestroy(): Promise<boolean> {
    const { d } = this;
    this.beginEnd();
    if (!(await this.reportOffline())) {
      this.stillOnline();
      return false;
    }
    this.endConversations();
    d.bus.publish('socket:destroy', {});
    await this.step(() => d.nav.setRoot('StatusPage'), 'open the status screen');
    if (d.state.alertDestroy) await this.step(() => d.app.exitApp(), 'exit the application');
    return true;
  }

  /** Switch user: everything stored is erased but the device's push token. */
  async destroyAll(): Promise<void> {
    const { d } = this;
    this.beginEnd();
    if (!(await this.reportOffline())) {
      this.stillOnline();
      return;
    }
    this.endConversations();
    if (!(await clearStoreKeepingPushToken(d.store, d.log, d.state.fcmToken))) return;
    await this.step(() => d.nav.setRoot('LoginPage'), 'open the login screen');
    d.bus.publish('socket:destroy', {});
  }

  /** The backend deleted the agent's channel: end without an offline report. */
  async forcedEnd(): Promise<void> {
    const { d } = this;
    this.endConversations();
    void removeDataInteraccions(d.store, d.log);
    this.background(() => d.store.remove(STORAGE_KEYS.sessBusy), 'remove the busy mark');
    this.background(() => d.store.set(STORAGE_KEYS.sessLogout, LOGOUT_MARK), 'mark the session as logged out');
    await this.step(() => d.menu.enable(false), 'disable the side menu');
    await this.step(() => d.nav.setRoot('StatusPage'), 'open the status screen');
    d.bus.publish('socket:destroy', {});
  }

  /**
   * The exit dialog of the back button. It is recorded before it is
   * presented, so a press while it is being opened or shown closes it and
   * never opens a second one.
   */
  async showExitAlert(): Promise<void> {
    const { d } = this;
    if (d.state.exitAlert) return;
    const opening = d.dialogs.alert({
      header: 'Do you want to quit session?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Exit',
          handler: () => {
            this.background(() => d.store.set(STORAGE_KEYS.sessLogout, LOGOUT_MARK), 'mark the session as logged out');
            void this.sessDestroy();
            d.state.alertDestroy = true;
          },
        },
      ],
    });
    const record: OpenDialog = {
      dismiss: async () => (await opening).dismiss(),
      closed: opening.then(
        (dialog) => dialog.closed,
        () => undefined,
      ),
    };
    d.state.exitAlert = record;
    void record.closed.then(() => {
      if (d.state.exitAlert === record) d.state.exitAlert = null;
    });
    await this.step(() => opening, 'show the exit dialog');
  }

  /** Side menu: "Switch user". */
  async loadHome(): Promise<void> {
    await this.confirm('Do you want to quit session?', () => void this.destroyAll());
  }

  /** Side menu: "Log out". */
  async loadLogout(): Promise<void> {
    await this.confirm('Do you want to close session?', () => void this.sessDestroy(), this.openCountNote());
  }

  /** Side menu: "Change password". */
  async loadPassword(): Promise<void> {
    await this.d.nav.push('ChangepasswordPage');
  }

  /** "login:done": the menu header shows the agent who is now signed in. */
  async onLoginDone(): Promise<void> {
    const stored = await readStoredSession(this.d.store, this.d.log);
    if (stored) this.d.state.sessData = stored;
  }

  /**
   * The first steps of Log out and Switch user. The open conversations are
   * ended only once the agent has been reported offline: after a failed
   * report the agent is still online, and every consultant still with them.
   */
  private beginEnd(): void {
    const { d } = this;
    void removeDataInteraccions(d.store, d.log);
    this.background(() => d.store.set(STORAGE_KEYS.sessLogout, LOGOUT_MARK), 'mark the session as logged out');
    this.background(() => d.menu.enable(false), 'disable the side menu');
  }

  /**
   * The offline report failed: the agent is still online and the screen
   * stays as it was. The side menu is enabled again, so that the agent can
   * try the same way out once more.
   */
  private stillOnline(): void {
    this.background(() => this.d.menu.enable(true), 'enable the side menu again');
  }

  private endConversations(): void {
    try {
      this.d.endOpenConversations?.();
    } catch (e) {
      this.d.log(`could not end the open conversations: ${errorText(e)}`);
    }
  }

  /** "This ends 2 open conversations.", or nothing when none is open. */
  private openCountNote(): string | undefined {
    let n = 0;
    try {
      n = this.d.openConversations?.() ?? 0;
    } catch (e) {
      this.d.log(`could not count the open conversations: ${errorText(e)}`);
    }
    if (n <= 0) return undefined;
    return n === 1 ? 'This ends 1 open conversation.' : `This ends ${n} open conversations.`;
  }

  private async confirm(message: string, accept: () => void, note?: string): Promise<void> {
    await this.d.dialogs.alert({
      header: 'Logout alert',
      message,
      ...(note !== undefined && { note }),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Accept', handler: accept },
      ],
    });
  }

  private async statusErrorToast(): Promise<void> {
    await this.d.dialogs.toast(STATUS_ERROR_TOAST.message, STATUS_ERROR_TOAST.duration, STATUS_ERROR_TOAST.position);
  }

  /** Waits for one step of an end; its failure is a log line and the end goes on. */
  private async step(work: () => Promise<unknown>, what: string): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.d.log(`could not ${what}: ${errorText(e)}`);
    }
  }

  private background(work: () => Promise<unknown>, what: string): void {
    void this.step(work, what);
  }
}
