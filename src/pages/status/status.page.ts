import { Component, inject, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { withLoading } from '../../app/ui-ports';
import { DIALOGS, KEY_VALUE_STORE, NAVIGATOR, SIDE_MENU } from '../../app/tokens';
import { EventBus } from '../../providers/event-bus';
import { LiveProvider } from '../../providers/http/live-provider';
import { errorText } from '../../providers/error-text';
import { createLogger } from '../../providers/logger';
import type { SessionData } from '../../providers/records';
import { readCanLogin } from '../../providers/http/reply-members';
import { LOGOUT_MARK, STORAGE_KEYS } from '../../providers/storage-keys';
import { clearStoreKeepingPushToken, readStoredSession } from '../../providers/stored-session';

const log = createLogger('StatusPage');

/** A known agent marked as logged out: go online again, or switch user. */
@Component({
  selector: 'page-status',
  imports: [IonContent, IonButton],
  templateUrl: './status.page.html',
  styleUrl: './status.page.scss',
})
export class StatusPage implements OnInit {
  private readonly live = inject(LiveProvider);
  private readonly bus = inject(EventBus);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly dialogs = inject(DIALOGS);
  private readonly nav = inject(NAVIGATOR);
  private readonly menu = inject(SIDE_MENU);
  private session: Promise<SessionData | null> = Promise.resolve(null);

  ngOnInit(): void {
    this.session = readStoredSession(this.store, log);
  }

  async goOnline(): Promise<void> {
    await this.dialogs.alert({
      header: 'Warning!',
      message: 'This action will erase all the data from other sessions, continue?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.resume() },
      ],
    });
  }

  async switchUser(): Promise<void> {
    await this.dialogs.alert({
      header: 'Logout alert',
      message: 'Do you want to quit session?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Accept', handler: () => void this.clearAndLogin() },
      ],
    });
  }

  private async resume(): Promise<void> {
    const allowed = await withLoading(this.dialogs, 'One moment, please.', async () => {
      const ok = await this.checkAndUnmark();
      if (ok) this.bus.publish('login:done');
      return ok;
    });
    if (allowed) await this.nav.setRoot('WelcomePage');
    else
      await this.dialogs.alert({
        header: 'Login error',
        message: 'Unable to login, try later',
        buttons: [{ text: 'OK' }],
      });
  }

  private async checkAndUnmark(): Promise<boolean> {
    const session = await this.session;
    if (!session) {
      log('no stored session to resume');
      return false;
    }
    const reply = await this.live.checkLogin(session.id);
    if (!reply.ok) {
      log(`session check failed: ${reply.error}`);
      return false;
    }
    if (readCanLogin(reply.value) !== true) return false;
    try {
      await this.store.remove(STORAGE_KEYS.sessLogout);
    } catch (e) {
      log(`could not remove the logout mark: ${errorText(e)}`);
      return false;
    }
    return true;
  }

  private async clearAndLogin(): Promise<void> {
    this.store
      .set(STORAGE_KEYS.sessLogout, LOGOUT_MARK)
      .catch((e: unknown) => log(`could not mark the session: ${errorText(e)}`));
    this.menu.enable(false).catch((e: unknown) => log(`could not disable the menu: ${errorText(e)}`));
    if (!(await clearStoreKeepingPushToken(this.store, log))) return;
    await this.nav.setRoot('LoginPage');
  }
}
