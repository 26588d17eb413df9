import { afterRenderEffect, Component, type ElementRef, input, output, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { glyph } from '../../app/app-icons';
import type { ScriptEntry } from '../../providers/records';

/**
 * The scripts picker: a dimmed layer over the conversation that leaves the
 * input bar free, with one card per script. A pick carries the script's text
 * to the screen; "Close" (and a script without text) closes without one.
 */
@Component({
  selector: 'scripts-modal',
  imports: [IonIcon],
  template: `
    @if (ModalShow()) {
      <div
        #picker
        class="scrim"
        data-testid="scripts-picker"
        role="dialog"
        aria-modal="false"
        aria-label="Scripts"
        tabindex="-1"
        (keydown.escape)="fnClose.emit(undefined)"
      >
        <div class="sheet">
          <div class="head">
            <span class="title">Scripts</span>
            <button type="button" class="close" (click)="fnClose.emit(undefined)">
              @if (android()) {
                <ion-icon [name]="glyph('atras')" aria-hidden="true"></ion-icon>
              }
              Close
            </button>
          </div>
          <div class="cards">
            @for (s of oScript(); track $index) {
              <button type="button" class="card" (click)="pick(s)">{{ s.text }}</button>
            }
          </div>
        </div>
      </div>
    }
  `,
  styleUrl: './scripts-modal.component.scss',
})
export class ScriptsModalComponent {
  protected readonly glyph = glyph;
  readonly ModalShow = input(false);
  readonly oScript = input<ScriptEntry[]>([]);
  readonly android = input(false);
  readonly fnClose = output<string | undefined>();
  private readonly picker = viewChild<ElementRef<HTMLElement>>('picker');

  constructor() {
    // The picker takes the focus when it opens, so that a keyboard or a screen reader is inside it.
    afterRenderEffect(() => {
      const el = this.picker()?.nativeElement;
      if (el && !el.contains(document.activeElement)) el.focus();
    });
  }

  protected pick(s: ScriptEntry): void {
    this.fnClose.emit(typeof s?.text === 'string' && s.text !== '' ? s.text : undefined);
  }
}
