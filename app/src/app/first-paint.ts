import { DOCUMENT, inject, Injectable } from '@angular/core';
import { ReplaySubject } from 'rxjs';

/** The id of the page that index.html paints before any script has run. */
export const FIRST_PAINT_ID = 'first-paint';
/**
 * The first paint's buttons that keep a press until the app carries it out (scripts/first-screen-preload.mjs),
 * by their ids: the Emergency button on a signed-in start, the welcome slide's "Skip" on a signed-out one.
 */
export const FIRST_PAINT_BUTTON_IDS = { emergency: 'first-paint-emergency', skip: 'first-paint-skip' } as const;
export type FirstPaintButton = keyof typeof FIRST_PAINT_BUTTON_IDS;
/** A kept press older than this is not carried out: whoever pressed has long seen the app's own screen. */
export const KEPT_PRESS_LATEST_MS = 120_000;

/**
 * The static page of index.html (the header's colours, the logo, on a signed-in start the Emergency button,
 * on a signed-out one the welcome screen's first slide) stands under the app, the button and the slide over
 * it, until the first screen is shown; then it goes, and what waited for that may start. A press that one of
 * its buttons kept meanwhile is handed over once, to the screen that carries out that button's press.
 */
@Injectable({ providedIn: 'root' })
export class FirstPaint {
  private readonly document = inject(DOCUMENT);
  private readonly replaced = new ReplaySubject<void>(1);
  /** Emits once, when the first screen has been shown; late subscribers hear of it too. */
  readonly replaced$ = this.replaced.asObservable();
  private done = false;
  /** Which of the first paint's buttons was pressed and when, read as it goes; undefined when none was. */
  private press: { button: FirstPaintButton; at: number } | undefined;
  private pressTaken = false;

  replace(): void {
    if (this.done) return;
    this.done = true;
    this.press = this.readPress();
    this.document.getElementById(FIRST_PAINT_ID)?.remove();
    this.replaced.next();
    this.replaced.complete();
  }

  /**
   * When `button` of the first paint was pressed (ms since the epoch), if that press is still to be carried
   * out; answers so once at most, else undefined. The first paint goes with the first call, so no later press
   * can land on it.
   */
  takeKeptPress(button: FirstPaintButton): number | undefined {
    this.replace();
    if (this.pressTaken || this.press?.button !== button) return undefined;
    this.pressTaken = true;
    if (Date.now() - this.press.at > KEPT_PRESS_LATEST_MS) {
      console.warn('The first paint’s press is too old to be carried out');
      return undefined;
    }
    return this.press.at;
  }

  /** The first of the buttons that holds a press; only one of them is shown on any start. */
  private readPress(): { button: FirstPaintButton; at: number } | undefined {
    for (const [button, id] of Object.entries(FIRST_PAINT_BUTTON_IDS) as [FirstPaintButton, string][]) {
      const at = Number(this.document.getElementById(id)?.dataset['pressedAt']);
      if (Number.isFinite(at) && at > 0) return { button, at };
    }
    return undefined;
  }
}
