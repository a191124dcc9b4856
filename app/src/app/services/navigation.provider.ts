import { createEnvironmentInjector, EnvironmentInjector, inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { findScreen, ScreenName } from '../screens';

/** The one navigation stack of the app: screens are reached by name, never with parameters. */
@Injectable({ providedIn: 'root' })
export class NavigationProvider {
  private readonly nav = inject(NavController);
  private readonly environment = inject(EnvironmentInjector);
  /** Holds the modal controller once the first modal has loaded it; modal screens inject it from here. */
  private modalInjector: EnvironmentInjector | undefined;

  /** The named screen becomes the only screen; the ones below are destroyed. */
  setRoot(name: ScreenName): void {
    void this.nav.navigateRoot(this.path(name));
  }

  /** Puts the named screen on top; its navigation bar then shows a back control. */
  push(name: ScreenName): void {
    void this.tryPush(name);
  }

  /** Like `push`, and answers whether the screen is shown: not when its code could not be loaded. */
  async tryPush(name: ScreenName): Promise<boolean> {
    try {
      return await this.nav.navigateForward(this.path(name));
    } catch (error: unknown) {
      console.error(`${name} could not be shown`, error);
      return false;
    }
  }

  pop(): void {
    void this.nav.pop();
  }

  /** Presents the named screen over the stack; the screen closes itself through `ModalController.dismiss()`. */
  async modal(name: ScreenName): Promise<void> {
    // The modal's code comes with the first modal, not with the first screen.
    const [component, { ModalController }] = await Promise.all([
      this.screen(name).load(),
      import('@ionic/angular/modal-controller'),
    ]);
    this.modalInjector ??= createEnvironmentInjector([ModalController], this.environment);
    const modal = await this.modalInjector.get(ModalController).create({ component });
    await modal.present();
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
