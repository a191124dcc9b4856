import { Location } from '@angular/common';
import { createEnvironmentInjector, EnvironmentInjector, inject, Injectable } from '@angular/core';
import {
  CanActivateFn,
  Event,
  Navigation,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
} from '@angular/router';
import type { ModalOptions } from '@ionic/angular';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom, map, race, timer } from 'rxjs';
import { findScreen, ScreenName } from '../screens';

/** What the app keeps in each of its browser history entries: the stack it belongs to and its place there. */
export interface StackEntry {
  readonly stack: string;
  /** 0 for the root, 1 for the first screen pushed on it, ... */
  readonly depth: number;
}

/** The key of `StackEntry` in `history.state`. */
export const STACK_ENTRY = 'screenStack';

/** The translation key of the title of each screen shown as a modal: screen readers name the dialog by it. */
const DIALOG_TITLES: Partial<Record<ScreenName, string>> = { ModalPage: 'SEARCHING' };

/** A browser that never reports the step back still gets its new root, just without the tidy history. */
const UNWIND_LATEST_MS = 1000;

/**
 * A bottom sheet with a handle, open or closed. Its backdrop would only show above the last breakpoint, so
 * there is none: the screen above the sheet stays visible and keeps its taps, drags and keyboard focus. With
 * one open size there is nothing for the handle to cycle through: it only shows where to swipe.
 */
const SHEET: Omit<ModalOptions, 'component'> = {
  breakpoints: [0, 1],
  initialBreakpoint: 1,
  backdropBreakpoint: 1,
  handle: true,
  handleBehavior: 'none',
};

/**
 * The one navigation stack of the app: screens are reached by name, never with parameters.
 *
 * In a browser the history mirrors the stack: one entry per screen on it, root first. A new root replaces
 * the root's entry after stepping back over the screens above it, so Back never reaches a screen of an
 * earlier stack (signed-in screens after a sign-out, the slides after the sign-in choice) and Back on a
 * root leaves the app. Every pop, also by Ionic's back button, is a step back in that history.
 */
@Injectable({ providedIn: 'root' })
export class NavigationProvider {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly environment = inject(EnvironmentInjector);
  /** Holds the modal controller once the first modal has loaded it; modal screens inject it from here. */
  private modalInjector: EnvironmentInjector | undefined;

  /** Names the current stack; every new root starts another. */
  private stack = '';
  /** The address of each screen on the stack, root first. */
  private paths: string[] = [];
  /** Set while the browser steps back to the root's entry, whose arrival must not show the old root. */
  private unwinding = false;
  /** Set when one of Ionic's back controls was refused: the step back in the history follows. */
  private stepBackAfterRefusal = false;
  /** New roots one after the other: a second one that stepped back too would step out of the app. */
  private rootChanges = Promise.resolve();

  constructor() {
    // Kept for the run: the stack follows every navigation of the app.
    this.router.events.subscribe((event) => this.follow(event));
  }

  /** The named screen becomes the only screen; the ones below are destroyed. */
  setRoot(name: ScreenName): void {
    const path = this.path(name);
    this.rootChanges = this.rootChanges
      .then(() => this.replaceStack(path))
      .catch((error: unknown) => console.error(`${name} could not be shown`, error));
  }

  /** Puts the named screen on top; its navigation bar then shows a back control. */
  push(name: ScreenName): void {
    void this.tryPush(name);
  }

  /**
   * Like `push`, and answers whether the screen is shown: not when its code could not be loaded. A sheet is
   * never pushed: its own screen becomes the root and the sheet rises over it.
   */
  async tryPush(name: ScreenName): Promise<boolean> {
    try {
      const over = this.screen(name).sheetOver;
      if (over) {
        await this.replaceStack(this.path(over as ScreenName));
        await this.modal(name);
        return true;
      }
      return await this.nav.navigateForward(this.path(name), { state: this.entry(this.stack, this.paths.length) });
    } catch (error: unknown) {
      console.error(`${name} could not be shown`, error);
      return false;
    }
  }

  /** The top screen closes, as with the browser's Back; a root stays. */
  pop(): void {
    if (this.paths.length > 1) this.location.back();
  }

  /**
   * Presents the named screen over the stack; the screen closes itself through `ModalController.dismiss()`.
   * A sheet (`sheetOver` in the registry) rises from the bottom; it also closes when swiped down or with Escape.
   */
  async modal(name: ScreenName): Promise<void> {
    const screen = this.screen(name);
    // The modal's code comes with the first modal, not with the first screen.
    const [component, { ModalController }] = await Promise.all([
      screen.load(),
      import('@ionic/angular/modal-controller'),
    ]);
    this.modalInjector ??= createEnvironmentInjector([ModalController], this.environment);
    const title = DIALOG_TITLES[name];
    const modal = await this.modalInjector.get(ModalController).create({
      component,
      ...(screen.sheetOver && SHEET),
      ...(title && {
        htmlAttributes: { 'aria-label': this.environment.get(TranslateService).instant(title) as string },
      }),
    });
    await modal.present();
    if (screen.sheetOver) void modal.onDidDismiss().then(focusShownScreen);
  }

  /**
   * Whether a navigation keeps the history in step with the stack: the provider's own, and the browser's
   * Back to a screen of the stack below the top. Ionic's back controls navigate to the screen below as a
   * new entry: they are refused and replaced by a step back.
   */
  admits(navigation: Navigation): boolean {
    const entry = stackEntry(navigation.extras.state);
    if (navigation.trigger === 'imperative') {
      if (entry) return true;
      const target = this.router.serializeUrl(navigation.extractedUrl);
      if (this.paths.length > 1 && target === this.paths.at(-2)) this.stepBackAfterRefusal = true;
      else console.warn(`Refused a navigation to ${target} that did not come through the navigation stack`);
      return false;
    }
    if (this.unwinding) return false;
    return entry?.stack === this.stack && entry.depth < this.paths.length - 1;
  }

  private async replaceStack(path: string): Promise<void> {
    await this.unwind();
    await this.nav.navigateRoot(path, { replaceUrl: true, state: this.entry(newStackName(), 0) });
  }

  /** Steps the browser back to the root's entry, so that the new root replaces it rather than the top's. */
  private async unwind(): Promise<void> {
    const above = this.paths.length - 1;
    if (above <= 0) return;
    this.unwinding = true;
    const settled = this.router.events.pipe(filter(isSettled));
    const arrived = firstValueFrom(race(settled.pipe(map(() => true)), timer(UNWIND_LATEST_MS).pipe(map(() => false))));
    this.location.historyGo(-above);
    if (!(await arrived)) console.warn('The browser did not step back to the root; the new root replaces the top');
    this.unwinding = false;
  }

  private follow(event: Event): void {
    if (event instanceof NavigationEnd) {
      const entry = stackEntry(this.location.getState());
      if (!entry) return;
      this.stack = entry.stack;
      this.paths = [...this.paths.slice(0, entry.depth), event.urlAfterRedirects];
    } else if (isSettled(event)) {
      // A refused navigation leaves the browser on an entry that the router has given the shown screen's
      // address, without the app's state: it becomes the top's entry.
      this.location.replaceState(this.location.path(), '', {
        ...(this.location.getState() as object | null),
        ...this.entry(this.stack, this.paths.length - 1),
      });
      if (this.stepBackAfterRefusal) {
        this.stepBackAfterRefusal = false;
        this.location.back();
      }
    }
  }

  private entry(stack: string, depth: number): Record<string, StackEntry> {
    return { [STACK_ENTRY]: { stack, depth } };
  }

  private path(name: ScreenName): string {
    return '/' + this.screen(name).segment;
  }

  private screen(name: ScreenName) {
    const screen = findScreen(name);
    if (!screen) throw new Error(`No screen is registered as ${name}`);
    return screen;
  }
}

/** Guards every screen's route: see `NavigationProvider.admits`. */
export const keepsToStack: CanActivateFn = () => {
  const navigation = inject(Router).currentNavigation();
  return navigation === null || inject(NavigationProvider).admits(navigation);
};

let stacks = 0;
/** Unique across the reloads that share one tab's history; `crypto.randomUUID` needs a secure origin. */
const runName = Math.random().toString(36).slice(2);
function newStackName(): string {
  stacks += 1;
  return `${runName}.${stacks}`;
}

/**
 * Gives the focus to the main content of the screen a sheet covered, unless Ionic has given it back to the
 * control that had it before the sheet: a sheet opened by a notification leaves nothing to go back to.
 */
function focusShownScreen(): void {
  if (document.activeElement !== document.body) return;
  const main = document.querySelector<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden) [role="main"]');
  main?.setAttribute('tabindex', '-1');
  main?.focus();
}

/** A navigation that ended without showing a screen. */
function isSettled(event: Event): boolean {
  return event instanceof NavigationCancel || event instanceof NavigationError || event instanceof NavigationSkipped;
}

function stackEntry(state: unknown): StackEntry | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const entry = (state as Record<string, unknown>)[STACK_ENTRY];
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { stack, depth } = entry as Record<string, unknown>;
  return typeof stack === 'string' && typeof depth === 'number' ? { stack, depth } : undefined;
}
