/*
 * Hands the injected services to `StatusState` and forwards the template's two actions to it,
 * keeping no state of its own.
 */
import { Component, inject, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { DIALOGS, KEY_VALUE_STORE, NAVIGATOR, SIDE_MENU } from '../../app/tokens';
import { EventBus } from '../../providers/event-bus';
import { LiveProvider } from '../../providers/http/live-provider';
import { createLogger } from '../../providers/logger';
import { StatusState } from './status-state';

/** A known agent marked as logged out: go online again, or switch user. */
@Component({
  selector: 'page-status',
  imports: [IonContent, IonButton],
  templateUrl: './status.page.html',
  styleUrl: './status.page.scss',
})
export class StatusPage implements OnInit {
  /**
   * Built in a field initialiser, where `inject` is allowed.
   */
  private readonly state = new StatusState({
    live: inject(LiveProvider),
    bus: inject(EventBus),
    store: inject(KEY_VALUE_STORE),
    dialogs: inject(DIALOGS),
    nav: inject(NAVIGATOR),
    menu: inject(SIDE_MENU),
    log: createLogger('StatusPage'),
  });

  /**
   * Starts the read of the stored agent, which going online awaits later; without this call that
   * flow would find no session and end in the error dialog.
   */
  ngOnInit(): void {
    this.state.enter();
  }

  protected goOnline(): Promise<void> {
    return this.state.goOnline();
  }

  protected switchUser(): Promise<void> {
    return this.state.switchUser();
  }
}
