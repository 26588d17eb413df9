import { withLoading, type Dialogs, type Navigator, type SideMenu } from '../../app/ui-ports';
import type { KeyValueStore } from '../../platform/key-value-store/key-value-store-port';
import type { AdminProvider } from '../../providers/http/admin-provider';
import type { LiveProvider } from '../../providers/http/live-provider';
import { codeEquals, numericValue } from '../../providers/http/reply-members';
import { errorText } from '../../providers/error-text';
import type { Logger } from '../../providers/logger';
import type { SessionData } from '../../providers/records';
import { STORAGE_KEYS } from '../../providers/storage-keys';
import type { ValidatorProvider } from '../../providers/validator-provider';

const FAILED = 'User or password incorrect';

export interface LoginDeps {
  admin: Pick<AdminProvider, 'loginAgent' | 'forgotPassword'>;
  live: Pick<LiveProvider, 'checkLogin' | 'updateFcmToken'>;
  validator: Pick<ValidatorProvider, 'isEmail'>;
  store: Pick<KeyValueStore, 'get' | 'set'>;
  dialogs: Dialogs;
  nav: Pick<Navigator, 'setRoot'>;
  menu: Pick<SideMenu, 'enable'>;
  /** The device kind sent with the push registration ("android", "ios"). */
  platform: string;
  log: Logger;
}

/** Where a sign-in attempt leads. */
type SignInOutcome = 'welcome' | 'rejected' | 'failed' | 'stay';

/**
 * The sign-in screen's flows, apart from the form: sign-in (the backend's
 * check, the stored session, the push registration, then the conversations
 * screen; a refusal is a dialog, a failed request a toast) and the password
 * reminder. One sign-in runs at a time.
 */
export class LoginState {
  private busy = false;

  constructor(private readonly deps: LoginDeps) {}

  /** The screen is shown: there is no menu before sign-in. */
  enter(): void {
    this.deps.menu.enable(false).catch((e: unknown) => this.deps.log(`could not disable the menu: ${errorText(e)}`));
  }

  /** Signs in with the values exactly as typed; ignored while an attempt is under way. */
  async login(email: string, password: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const { dialogs, nav } = this.deps;
    let next: SignInOutcome = 'stay';
    try {
      next = await withLoading(dialogs, 'One moment, please.', () => this.signIn(email, password));
    } finally {
      this.busy = false;
    }
    if (next === 'welcome') await nav.setRoot('WelcomePage');
    else if (next === 'rejected')
      await dialogs.alert({ header: 'Login error', message: FAILED, buttons: [{ text: 'OK' }] });
    else if (next === 'failed') await dialogs.toast(FAILED, 4000, 'bottom');
  }

  /** Asks for the address the reminder goes to. */
  async forgotPassword(): Promise<void> {
    await this.deps.dialogs.alert({
      header: 'Please enter your email',
      message: 'Verify your email',
      inputs: [{ name: 'email', type: 'email', placeholder: 'Email' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', handler: (values) => void this.remind(values['email'] ?? '') },
      ],
    });
  }

  private async signIn(email: string, password: string): Promise<SignInOutcome> {
    const { admin, live, store, log } = this.deps;
    const reply = await admin.loginAgent(email, password);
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
    store
      .set(STORAGE_KEYS.sessionData, session)
      .catch((e: unknown) => log(`could not store the session: ${errorText(e)}`));
    if (numericValue(body['status_acd']) === 1) void live.checkLogin(id);
    let token: unknown;
    try {
      token = await store.get(STORAGE_KEYS.fcmToken);
    } catch (e) {
      log(`could not read the push token: ${errorText(e)}`);
      return 'stay';
    }
    const update = await live.updateFcmToken(id, this.deps.platform, typeof token === 'string' ? token : undefined);
    if (!update.ok) {
      log(`push token update failed: ${update.error}`);
      return 'stay';
    }
    return 'welcome';
  }

  private async remind(email: string): Promise<void> {
    const { dialogs, validator, admin, log } = this.deps;
    if (email === '') {
      await dialogs.toast('Field email is required!', 3000, 'bottom');
      return;
    }
    if (!validator.isEmail(email)) {
      await dialogs.toast('Invalid email', 3000, 'bottom');
      return;
    }
    const reply = await admin.forgotPassword(email);
    if (!reply.ok) {
      log(`password reminder request failed: ${reply.error}`);
      return;
    }
    await dialogs.toast('Email sent. Check your email in a few minutes', 4000, 'bottom');
  }
}
