import { DOCUMENT } from '@angular/common';
import { inject, Pipe, type PipeTransform } from '@angular/core';
import { tidyMarkup } from './tidy-markup';

/** `[innerHTML]="text | tidyMarkup"`: the message narrowed, then sanitised by Angular as usual. */
@Pipe({ name: 'tidyMarkup' })
export class TidyMarkupPipe implements PipeTransform {
  private readonly doc = inject(DOCUMENT);
  transform(html: string): string {
    return tidyMarkup(html, this.doc);
  }
}
