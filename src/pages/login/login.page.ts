/*
 * Connects the sign-in template to `LoginState`, which holds the flows, and to the form, which
 * holds the input rules. Dependencies are injected while the fields are initialised and handed
 * over as one object. Form status changes feed the `valid` signal, and a submit passes the raw
 * values on only when the form is not invalid.
 */
import { Component, DestroyRef, inject, type OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { glyph } from '../../app/app-icons';
import { DIALOGS, KEY_VALUE_STORE, NAVIGATOR, PLATFORM_NAME, SIDE_MENU } from '../../app/tokens';
import { AdminProvider } from '../../providers/http/admin-provider';
import { LiveProvider } from '../../providers/http/live-provider';
import { createLogger } from '../../providers/logger';
import { ValidatorProvider } from '../../providers/validator-provider';
import { createLoginForm } from './login-form';
import { LoginState } from './login-state';

/** Sign-in with e-mail and password, and the password reminder. */
@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonIcon, IonInput, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnInit {
  protected readonly glyph = glyph;
  protected readonly form = createLoginForm();
  /**
   * Starts as false to match the empty form, whose required fields make it invalid; no status
   * event has to arrive first.
   */
  protected readonly valid = signal(false);

  /**
   * `inject` works here because field initialisers run in the injection context of the component.
   */
  private readonly state = new LoginState({
    admin: inject(AdminProvider),
    live: inject(LiveProvider),
    validator: inject(ValidatorProvider),
    store: inject(KEY_VALUE_STORE),
    dialogs: inject(DIALOGS),
    nav: inject(NAVIGATOR),
    menu: inject(SIDE_MENU),
    platform: inject(PLATFORM_NAME),
    log: createLogger('LoginPage'),
  });

  constructor() {
    // Copies the form's validity into the signal on each status change; the subscription ends when
    // the component is destroyed.
    this.form.statusChanges
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.valid.set(this.form.valid));
  }

  ngOnInit(): void {
    this.state.enter();
  }

  protected login(): Promise<void> {
    // Repeats the form check at submit time, so a call that gets past the template's button still
    // sends nothing.
    if (this.form.invalid) return Promise.resolve();
    const { email, password } = this.form.getRawValue();
    return this.state.login(email, password);
  }

  protected forgotPassword(): Promise<void> {
    return this.state.forgotPassword();
  }
}
