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
import { withLoading } from '../../app/ui-ports';
import { DIALOGS, KEY_VALUE_STORE, NAVIGATOR, PLATFORM_NAME, SIDE_MENU } from '../../app/tokens';
import { AdminProvider } from '../../providers/http/admin-provider';
import { LiveProvider } from '../../providers/http/live-provider';
import { errorText } from '../../providers/error-text';
import { createLogger } from '../../providers/logger';
import type { SessionData } from '../../providers/records';
import { codeEquals, numericValue } from '../../providers/http/reply-members';
import { STORAGE_KEYS } from '../../providers/storage-keys';
import { ValidatorProvider } from '../../providers/validator-provider';
import { createLoginForm } from './login-form';

const log = createLogger('LoginPage');
const FAILED = 'User or password incorrect';

/** Sign-in with e-mail and password, and the password reminder. */
@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonIcon, IonInput, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnInit {
  readonly glyph = glyph;
  readonly form = createLoginForm();
  readonly valid = signal(false);

  private readonly admin = inject(AdminProvider);
  private readonly live = inject(LiveProvider);
  private readonly validator = inject(ValidatorProvider);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly dialogs = inject(DIALOGS);
  private readonly nav = inject(NAVIGATOR);
  private readonly menu = inject(SIDE_MENU);
  private readonly platformName = inject(PLATFORM_NAME);
  private busy = false;

  constructor() {
    this.form.statusChanges
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.valid.set(this.form.valid));
  }

  ngOnInit(): void {
    this.menu.enable(false).catch((e: unknown) => log(`could not disable the menu: ${errorText(e)}`));
  }

  async login(): Promise<void> {
    if (this.form.invalid || this.busy) return;
    this.busy = true;
    const { email, password } = this.form.getRawValue();
    let next: 'welcome' | 'rejected' | 'failed' | 'stay' = 'stay';
    try {
      next = await withLoading(this.dialogs, 'One moment, please.', () => this.signIn(email, password));
    } finally {
      this.busy = false;
    }
    if (next === 'welcome') await this.nav.setRoot('WelcomePage');
    else if (next === 'rejected')
      await this.dialogs.alert({ header: 'Login error', message: FAILED, buttons: [{ text: 'OK' }] });
    else if (next === 'failed') await this.dialogs.toast(FAILED, 4000, 'bottom');
  }

  private async signIn(email: string, password: string): Promise<'welcome' | 'rejected' | 'failed' | 'stay'> {
    const reply = await this.admin.loginAgent(email, password);
    if (!reply.ok) {
      log(`sign-in request failed: ${reply.error}`);
      return 'failed';
    }
    const body = reply.value;
    if (!codeEquals(body, 200)) return 'rejected';
    const id = body['id'];
    if (!(typeof id === 'number' || (typeof id === 'string' && id !== ''))) {
      log('sign-in reply carries no agent id');
      return 'failed';
    }
    const session: SessionData = { id, name: typeof body['name'] === 'string' ? body['name'] : '', email };
    this.store
      .set(STORAGE_KEYS.sessionData, session)
      .catch((e: unknown) => log(`could not store the session: ${errorText(e)}`));
    if (numericValue(body['status_acd']) === 1) void this.live.checkLogin(id);
    let token: unknown;
    try {
      token = await this.store.get(STORAGE_KEYS.fcmToken);
    } catch (e) {
      log(`could not read the push token: ${errorText(e)}`);
      return 'stay';
    }
    const update = await this.live.updateFcmToken(id, this.platformName, typeof token === 'string' ? token : undefined);
    if (!update.ok) {
      log(`push token update failed: ${update.error}`);
      return 'stay';
    }
    return 'welcome';
  }

  async forgotPassword(): Promise<void> {
    await this.dialogs.alert({
      header: 'Please enter your email',
      message: 'Verify your email',
      inputs: [{ name: 'email', type: 'email', placeholder: 'Email' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', handler: (values) => void this.remind(values['email'] ?? '') },
      ],
    });
  }

  private async remind(email: string): Promise<void> {
    if (email === '') {
      await this.dialogs.toast('Field email is required!', 3000, 'bottom');
      return;
    }
    if (!this.validator.isEmail(email)) {
      await this.dialogs.toast('Invalid email', 3000, 'bottom');
      return;
    }
    const reply = await this.admin.forgotPassword(email);
    if (!reply.ok) {
      log(`password reminder request failed: ${reply.error}`);
      return;
    }
    await this.dialogs.toast('Email sent. Check your email in a few minutes', 4000, 'bottom');
  }
}
