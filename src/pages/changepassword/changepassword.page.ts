import { Component, DestroyRef, inject, type OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { glyph } from '../../app/app-icons';
import { withLoading } from '../../app/ui-ports';
import { DIALOGS, KEY_VALUE_STORE, NAVIGATOR, PLATFORM_NAME, SIDE_MENU } from '../../app/tokens';
import { AdminProvider } from '../../providers/http/admin-provider';
import { errorText } from '../../providers/error-text';
import { createLogger } from '../../providers/logger';
import type { SessionData } from '../../providers/records';
import { codeEquals } from '../../providers/http/reply-members';
import { readStoredSession } from '../../providers/stored-session';
import { createChangePasswordForm } from './changepassword-form';

const log = createLogger('ChangepasswordPage');

/** What each known reply code shows; every known code empties the fields. */
const OUTCOMES: ReadonlyArray<{ code: number; header: string; message: string; button: string }> = [
  { code: 202, header: 'Error', message: 'Old password does not match', button: 'OK' },
  { code: 203, header: 'Error', message: 'The new passwords do not match', button: 'OK' },
  { code: 201, header: 'Error', message: 'All fields are required', button: 'OK' },
  { code: 200, header: 'Success', message: 'Password changed successfully', button: 'Ok' },
];

@Component({
  selector: 'page-changepassword',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonFooter,
  ],
  templateUrl: './changepassword.page.html',
  styleUrl: './changepassword.page.scss',
})
export class ChangepasswordPage implements OnInit {
  readonly glyph = glyph;
  readonly form = createChangePasswordForm();
  readonly valid = signal(false);
  readonly android = inject(PLATFORM_NAME) === 'android';

  private readonly admin = inject(AdminProvider);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly dialogs = inject(DIALOGS);
  private readonly nav = inject(NAVIGATOR);
  private readonly menu = inject(SIDE_MENU);
  private session: Promise<SessionData | null> = Promise.resolve(null);

  constructor() {
    this.form.statusChanges
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.valid.set(this.form.valid));
    // Only usable from the root screen: opened above a deeper screen, go back to the root.
    if (this.nav.depth() > 1) void this.nav.popToRoot();
  }

  ngOnInit(): void {
    this.menu.enable(true).catch((e: unknown) => log(`could not enable the menu: ${errorText(e)}`));
    this.session = readStoredSession(this.store, log);
  }

  close(): void {
    void this.nav.pop();
  }

  async save(): Promise<void> {
    if (this.form.invalid) return;
    const values = this.form.getRawValue();
    await this.dialogs.alert({
      message: 'Do you want to save?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', handler: () => void this.send(values) },
      ],
    });
  }

  private async send(values: ReturnType<typeof this.form.getRawValue>): Promise<void> {
    const outcome = await withLoading(this.dialogs, 'One moment, please.', () => this.change(values));
    if (!outcome) return;
    const success = outcome.code === 200;
    const dialog = await this.dialogs.alert({
      header: outcome.header,
      message: outcome.message,
      buttons: [{ text: outcome.button }],
    });
    if (success) void dialog.closed.then(() => this.nav.pop());
  }

  /** Sends the change; the outcome of a known reply code (the fields are then emptied), else none. */
  private async change(
    values: ReturnType<typeof this.form.getRawValue>,
  ): Promise<(typeof OUTCOMES)[number] | undefined> {
    const session = await this.session;
    if (!session) {
      log('no stored session; password not sent');
      return undefined;
    }
    const reply = await this.admin.changePassword(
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
    if (outcome) this.form.reset();
    return outcome;
  }
}
