/*
 * Shows the password form and passes its events to a ChangePasswordState, which holds the whole
 * flow. The page itself only owns the form, mirrors its validity into a signal and supplies the
 * injected services. The state is told of the screen twice: while the page is constructed, and
 * again on init.
 */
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
import { DIALOGS, KEY_VALUE_STORE, NAVIGATOR, PLATFORM_NAME, SIDE_MENU } from '../../app/tokens';
import { AdminProvider } from '../../providers/http/admin-provider';
import { createLogger } from '../../providers/logger';
import { createChangePasswordForm } from './changepassword-form';
import { ChangePasswordState } from './changepassword-state';

/** The agent's password change, from the side menu. */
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
  protected readonly glyph = glyph;
  protected readonly form = createChangePasswordForm();
  /**
   * Starts false because the three required fields start empty.
   */
  protected readonly valid = signal(false);
  protected readonly android = inject(PLATFORM_NAME) === 'android';

  private readonly state = new ChangePasswordState({
    admin: inject(AdminProvider),
    store: inject(KEY_VALUE_STORE),
    dialogs: inject(DIALOGS),
    nav: inject(NAVIGATOR),
    menu: inject(SIDE_MENU),
    // The controls are non-nullable, so a reset brings back their initial text rather than null,
    // and the required rule makes the form invalid again.
    clearFields: () => this.form.reset(),
    log: createLogger('ChangepasswordPage'),
  });

  constructor() {
    // The form reports through an observable. Copying its validity into a signal lets the template
    // react to it, and the subscription ends with the page.
    this.form.statusChanges
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.valid.set(this.form.valid));
    // Called this early so that the navigator's depth still counts only the screens underneath.
    this.state.opened();
  }

  ngOnInit(): void {
    this.state.enter();
  }

  protected close(): void {
    this.state.close();
  }

  protected async save(): Promise<void> {
    // Checks the form directly, so an invalid form never opens the confirmation, whatever the
    // template shows.
    if (this.form.invalid) return;
    await this.state.save(this.form.getRawValue());
  }
}
