import { Component, inject, type OnInit, signal } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { describe } from '../../app/interaction-purge';
import { KEY_VALUE_STORE, SIDE_MENU } from '../../app/tokens';
import { createLogger } from '../../providers/logger';
import { isSessionData } from '../../providers/records';
import { STORAGE_KEYS } from '../../providers/storage-keys';

const log = createLogger('WelcomePage');

/** The agent's home: the live conversations. */
@Component({
  selector: 'page-welcome',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
})
export class WelcomePage implements OnInit {
  readonly agentName = signal('');
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly menu = inject(SIDE_MENU);

  ngOnInit(): void {
    this.store
      .get(STORAGE_KEYS.sessionData)
      .then((v) => this.agentName.set(isSessionData(v) ? v.name : ''))
      .catch((e: unknown) => log(`could not read the stored session: ${describe(e)}`));
  }

  ionViewWillEnter(): void {
    this.menu.enable(true).catch((e: unknown) => log(`could not enable the menu: ${describe(e)}`));
  }
}
