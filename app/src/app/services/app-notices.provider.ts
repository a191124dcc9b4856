import { inject, Injectable, Injector, OnDestroy } from '@angular/core';
import { SwUpdate, VersionReadyEvent } from '@angular/service-worker';
import type { ToastOptions } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom } from 'rxjs';

/** How long the notices of the connection stay; the new version's stays until it is used or closed. */
export const OFFLINE_NOTICE_MS = 5000;
export const ONLINE_NOTICE_MS = 3000;

/**
 * Tells the user, in one line at the top of the screen (away from the emergency button), that the app
 * works without network and that a new version is ready. One notice at a time: a newer one replaces it.
 */
@Injectable({ providedIn: 'root' })
export class AppNoticesProvider implements OnDestroy {
  private readonly updates = inject(SwUpdate);
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);
  private shown: HTMLIonToastElement | undefined;
  private readonly onOffline = (): void => void this.offline();
  private readonly onOnline = (): void => void this.show('BACK-ONLINE', { duration: ONLINE_NOTICE_MS });

  /** Listens for the whole run: the connection and the deployment can change at any time. */
  start(): void {
    globalThis.addEventListener('offline', this.onOffline);
    globalThis.addEventListener('online', this.onOnline);
    if (globalThis.navigator?.onLine === false) void this.offline();
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
      .subscribe(() => void this.newVersion());
  }

  ngOnDestroy(): void {
    globalThis.removeEventListener('offline', this.onOffline);
    globalThis.removeEventListener('online', this.onOnline);
  }

  private offline(): Promise<void> {
    return this.show('OFFLINE', { duration: OFFLINE_NOTICE_MS });
  }

  private async newVersion(): Promise<void> {
    const [[reload, closeLabel], { addNoticeIcons }] = await Promise.all([
      this.texts(['RELOAD', 'CLOSE']),
      import('./notice-icons'),
    ]);
    addNoticeIcons();
    await this.show('NEW-VERSION', {
      buttons: [
        { text: reload, handler: () => globalThis.location.reload() },
        { icon: 'close', role: 'cancel', htmlAttributes: { 'aria-label': closeLabel } },
      ],
    });
  }

  private async show(key: string, options: ToastOptions): Promise<void> {
    // The toast's code comes with the first notice, not with the first screen.
    const [[message], { ToastController }] = await Promise.all([
      this.texts([key]),
      import('@ionic/angular/toast-controller'),
    ]);
    const toast = await this.injector
      .get(ToastController)
      .create({ ...options, message, position: 'top', cssClass: 'app-notice' });
    const earlier = this.shown;
    this.shown = toast;
    await earlier?.dismiss();
    await toast.present();
  }

  /** Waits for the translation table, which may still be loading right after start. */
  private async texts(keys: string[]): Promise<string[]> {
    const found = (await firstValueFrom(this.translate.get(keys))) as Record<string, string>;
    return keys.map((key) => found[key] ?? key);
  }
}
