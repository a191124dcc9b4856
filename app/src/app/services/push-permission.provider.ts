import { computed, inject, Injectable, Injector } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { SwPush } from '@angular/service-worker';
import { Preferences } from '@capacitor/preferences';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom } from 'rxjs';
import { ConfigProvider } from './config.provider';
import { PushRegistrationProvider } from './push-registration.provider';

/** Set once the user has been asked: the reason is shown once, whatever the answer. */
const ASKED_KEY = 'vellisto.push-asked';

/**
 * Web push in a browser: asks for the permission with a short reason first (once, when the caller
 * chooses the moment), subscribes with the server's key, and hands the worker's subscription to
 * `PushRegistrationProvider` whenever it changes.
 */
@Injectable({ providedIn: 'root' })
export class PushPermissionProvider {
  /** Absent where the app is built without its service worker. */
  private readonly swPush = inject(SwPush, { optional: true });
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly config = inject(ConfigProvider);
  /** The server's key arrives with its settings, possibly after start. */
  private readonly publicKey$ = toObservable(computed(() => this.config.config().pushPublicKey)).pipe(filter(Boolean));
  private following = false;

  /** At start: registers the worker's subscription, and renews it where the user allowed notifications before. */
  renew(): void {
    const swPush = this.swPush;
    if (!swPush?.isEnabled || this.following) return;
    this.following = true;
    // Kept for the run: a subscription that the worker renews replaces the registered one.
    swPush.subscription.subscribe((subscription) => {
      if (subscription) this.useSubscription(subscription);
    });
    if (notificationPermission() === 'granted') void this.subscribe();
  }

  /** Shows why notifications help, once, and asks the browser's permission if the user agrees. */
  async offer(): Promise<void> {
    if (!this.swPush?.isEnabled || notificationPermission() !== 'default') return;
    if ((await Preferences.get({ key: ASKED_KEY })).value) return;
    await Preferences.set({ key: ASKED_KEY, value: new Date().toISOString() });
    // The alert's code comes with this moment, not with the first screen.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: this.translate.instant('PUSH-ASK-TITLE') as string,
      message: this.translate.instant('PUSH-ASK-REASON') as string,
      buttons: [
        { text: this.translate.instant('PUSH-ASK-LATER') as string, role: 'cancel' },
        {
          text: this.translate.instant('PUSH-ASK-ALLOW') as string,
          // Browsers show their question only from within the tap itself.
          handler: () => {
            void Notification.requestPermission().then((answer) => {
              if (answer === 'granted') void this.subscribe();
            });
          },
        },
      ],
    });
    await alert.present();
  }

  private async subscribe(): Promise<void> {
    if (!this.swPush) return;
    try {
      const serverPublicKey = await firstValueFrom(this.publicKey$);
      // A subscription made with another key (the server's keys were replaced) cannot be reused.
      const existing = await firstValueFrom(this.swPush.subscription);
      if (existing && keyText(existing.options.applicationServerKey) !== serverPublicKey) await existing.unsubscribe();
      this.useSubscription(await this.swPush.requestSubscription({ serverPublicKey }));
    } catch (error: unknown) {
      console.warn('Push notifications could not be subscribed to', error);
    }
  }

  private useSubscription(subscription: PushSubscription): void {
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.['p256dh'] || !keys['auth']) return;
    this.injector
      .get(PushRegistrationProvider)
      .use({ kind: 'web', endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } });
  }
}

function notificationPermission(): NotificationPermission | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification.permission;
}

/** A subscription's key as base64url, as the server hands it out. */
function keyText(key: ArrayBuffer | null): string | null {
  if (!key) return null;
  const binary = String.fromCharCode(...new Uint8Array(key));
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
