import { DOCUMENT, inject, Injectable } from '@angular/core';
import { ReplaySubject } from 'rxjs';

/** The id of the page that index.html paints before any script has run. */
export const FIRST_PAINT_ID = 'first-paint';
/** Its Emergency button, which keeps a press on a signed-in start (scripts/first-screen-preload.mjs). */
export const FIRST_PAINT_BUTTON_ID = 'first-paint-button';
/** A kept press older than this is not carried out: whoever pressed has long seen the app's own screen. */
export const KEPT_PRESS_LATEST_MS = 120_000;

/**
 * The static page of index.html (the header's colours, the logo, on a signed-in start the Emergency button)
 * stands under the app, its button over it, until the first screen is shown; then it goes, and what waited
 * for that may start. A press that its button kept meanwhile is handed over once.
 */
@Injectable({ providedIn: 'root' })
export class FirstPaint {
  private readonly document = inject(DOCUMENT);
  private readonly replaced = new ReplaySubject<void>(1);
  /** Emits once, when the first screen has been shown; late subscribers hear of it too. */
  readonly replaced$ = this.replaced.asObservable();
  private done = false;
  /** When the first paint's button was pressed, read as it goes; undefined when it was not, or once taken. */
  private pressedAt: number | undefined;
  private pressTaken = false;

  replace(): void {
    if (this.done) return;
    this.done = true;
    this.pressedAt = this.readPress();
    this.document.getElementById(FIRST_PAINT_ID)?.remove();
    this.replaced.next();
    this.replaced.complete();
  }

  /**
   * Whether the first paint's button was pressed and that press is still to be carried out; answers true
   * once at most. The first paint goes with the first call, so no later press can land on it.
   */
  takeKeptPress(): boolean {
    this.replace();
    if (this.pressTaken) return false;
    this.pressTaken = true;
    const pressedAt = this.pressedAt;
    if (pressedAt === undefined) return false;
    if (Date.now() - pressedAt > KEPT_PRESS_LATEST_MS) {
      console.warn('The first paint’s press is too old to be carried out');
      return false;
    }
    return true;
  }

  private readPress(): number | undefined {
    const pressedAt = Number(this.document.getElementById(FIRST_PAINT_BUTTON_ID)?.dataset['pressedAt']);
    return Number.isFinite(pressedAt) && pressedAt > 0 ? pressedAt : undefined;
  }
}
