import { Component, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SessionData } from '../providers/records';
import { glyph } from './app-icons';
import { SIDE_MENU_ID } from './ionic-ui';

export type MenuEntry = 'password' | 'home' | 'logout';

/**
 * The side menu: the agent's name and e-mail and the three entries. It is
 * loaded once the first screen is up, so start-up does not wait for it; its
 * enabled state is kept by the side-menu port and applied whenever it exists.
 */
@Component({
  selector: 'app-side-menu',
  imports: [IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonIcon, IonLabel],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
})
export class SideMenuComponent {
  protected readonly menuId = SIDE_MENU_ID;
  readonly enabled = input(false);
  protected readonly glyph = glyph;
  readonly session = input<SessionData | null>(null);
  readonly android = input(false);
  readonly entry = output<MenuEntry>();
}
