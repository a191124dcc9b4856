import { DOCUMENT, inject, Injectable } from '@angular/core';
import { ReplaySubject } from 'rxjs';

/** The id of the page that index.html paints before any script has run. */
export const FIRST_PAINT_ID = 'first-paint';

/**
 * The static page of index.html (the header's colours, the logo, the Emergency button's place) stands
 * under the app until its first screen is shown; then it goes, and what waited for that may start.
 */
@Injectable({ providedIn: 'root' })
export class FirstPaint {
  private readonly document = inject(DOCUMENT);
  private readonly replaced = new ReplaySubject<void>(1);
  /** Emits once, when the first screen has been shown; late subscribers hear of it too. */
  readonly replaced$ = this.replaced.asObservable();
  private done = false;

  replace(): void {
    if (this.done) return;
    this.done = true;
    this.document.getElementById(FIRST_PAINT_ID)?.remove();
    this.replaced.next();
    this.replaced.complete();
  }
}
