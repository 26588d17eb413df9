import { withLoading, type Dialogs, type Navigator, type SideMenu } from '../../app/ui-ports';
import type { KeyValueStore } from '../../platform/key-value-store/key-value-store-port';
import type { AdminProvider } from '../../providers/http/admin-provider';
import { codeEquals } from '../../providers/http/reply-members';
import { errorText } from '../../providers/error-text';
import type { Logger } from '../../providers/logger';
import type { SessionData } from '../../providers/records';
import { readStoredSession } from '../../providers/stored-session';

/** What each known reply code shows; every known code empties the fields. */
const OUTCOMES: ReadonlyArray<{ code: number; header: string; message: string; button: string }> = [
  { code: 202, header: 'Error', message: 'Old password does not match', button: 'OK' },
  { code: 203, header: 'Error', message: 'The new passwords do not match', button: 'OK' },
  { code: 201, header: 'Error', message: 'All fields are required', button: 'OK' },
  { code: 200, header: 'Success', message: 'Password changed successfully', button: 'Ok' },
];

export interface PasswordChange {
  oldPassword: string;
  newPassword: string;
  newPasswordRetry: string;
}

export interface ChangePasswordDeps {
  admin: Pick<AdminProvider, 'changePassword'>;
  store: Pick<KeyValueStore, 'get'>;
  dialogs: Dialogs;
  nav: Pick<Navigator, 'depth' | 'popToRoot' | 'pop'>;
  menu: Pick<SideMenu, 'enable'>;
  /** Empties the form's fields. */
  clearFields: () => void;
  log: Logger;
}

/**
 * The password change screen's flow: after a confirmation the three fields
 * go to the backend for the stored agent; each known reply code is a dialog
 * (and empties the fields), success closes the screen once its dialog is
 * closed, and a failed request or a missing session shows nothing but a log
 * line. The screen is only usable from the root: opened above a deeper
 * screen, it goes back to the root.
 */
export class ChangePasswordState {
  private session: Promise<SessionData | null> = Promise.resolve(null);

  constructor(private readonly deps: ChangePasswordDeps) {}

  /** The screen is being created. */
  opened(): void {
    if (this.deps.nav.depth() > 1) void this.deps.nav.popToRoot();
  }

  /** The screen is shown: the menu is back, and the stored agent is read once. */
  enter(): void {
    const { menu, store, log } = this.deps;
    menu.enable(true).catch((e: unknown) => log(`could not enable the menu: ${errorText(e)}`));
    this.session = readStoredSession(store, log);
  }

  close(): void {
    void this.deps.nav.pop();
  }

  /** Asks for confirmation, then sends the values as they are now. */
  async save(values: PasswordChange): Promise<void> {
    await this.deps.dialogs.alert({
      message: 'Do you want to save?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', handler: () => void this.send(values) },
      ],
    });
  }

  private async send(values: PasswordChange): Promise<void> {
    const { dialogs, nav } = this.deps;
    const outcome = await withLoading(dialogs, 'One moment, please.', () => this.change(values));
    if (!outcome) return;
    const success = outcome.code === 200;
    const dialog = await dialogs.alert({
      header: outcome.header,
      message: outcome.message,
      buttons: [{ text: outcome.button }],
    });
    if (success) void dialog.closed.then(() => nav.pop());
  }

  /** Sends the change; the outcome of a known reply code (the fields are then emptied), else none. */
  private async change(values: PasswordChange): Promise<(typeof OUTCOMES)[number] | undefined> {
    const { admin, log } = this.deps;
    const session = await this.session;
    if (!session) {
      log('no stored session; password not sent');
      return undefined;
    }
    const reply = await admin.changePassword(
      session.id,
      values.oldPassword,
      values.newPassword,
      values.newPasswordRetry,
    );
    if (!reply.ok) {
      log(`password change request failed: ${reply.error}`);
      return undefined;
    }
    const outcome = OUTCOMES.find((o) => codeEquals(reply.value, o.code));
    if (outcome) this.deps.clearFields();
    return outcome;
  }
}
