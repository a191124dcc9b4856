import { inject, Injectable, Injector } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { PushNotifications as NativePush } from '@capacitor/push-notifications';
import { PushPermissionProvider } from '../services/push-permission.provider';
import { PushRegistrationProvider } from '../services/push-registration.provider';

/** Extra data that the sender attached to a notification. */
export type NotificationData = Readonly<Record<string, unknown>>;

export interface PushSettings {
  readonly appId: string;
  readonly senderId: string;
}

/** The phone's push notification service. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new NativePushNotifications() : new WebPushNotifications()),
})
export abstract class PushNotifications {
  /** Starts registering with the push service; nothing arrives before `endInit`. */
  abstract beginInit(settings: PushSettings): void;
  /** Shows notifications that arrive while the app is in the foreground as an in-app alert. */
  abstract showForegroundAsAlert(): void;
  abstract onReceived(handler: (data: NotificationData | undefined) => void): void;
  abstract onOpened(handler: (data: NotificationData | undefined) => void): void;
  abstract endInit(): void;
}

class NativePushNotifications extends PushNotifications {
  private readonly injector = inject(Injector);
  private settings?: PushSettings;
  private alertInForeground = false;

  beginInit(settings: PushSettings): void {
    this.settings = settings;
  }

  showForegroundAsAlert(): void {
    this.alertInForeground = true;
  }

  onReceived(handler: (data: NotificationData | undefined) => void): void {
    // The push handlers stay registered for the whole run.
    void NativePush.addListener('pushNotificationReceived', (notification) => {
      if (this.alertInForeground) void this.presentAlert(notification.title, notification.body);
      handler(notification.data as NotificationData | undefined);
    });
  }

  onOpened(handler: (data: NotificationData | undefined) => void): void {
    void NativePush.addListener('pushNotificationActionPerformed', (action) => {
      handler(action.notification.data as NotificationData | undefined);
    });
  }

  endInit(): void {
    if (!this.settings) return;
    // Kept for the run: the token the platform's push service gives, at start and whenever it renews it.
    void NativePush.addListener('registration', ({ value }) => {
      const platform = Capacitor.getPlatform();
      if (platform !== 'android' && platform !== 'ios') return;
      this.injector.get(PushRegistrationProvider).use({ kind: 'native', platform, token: value });
    });
    void NativePush.addListener('registrationError', (error) => console.warn('Push registration failed', error));
    void NativePush.requestPermissions().then((status) => {
      if (status.receive === 'granted') return NativePush.register();
      return undefined;
    });
  }

  private async presentAlert(header: string | undefined, message: string | undefined): Promise<void> {
    // The alert's code comes with the first notification, not with the first screen.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({ header, message, buttons: ['Ok'] });
    await alert.present();
  }
}

/**
 * In a browser, Angular's service worker shows the notifications and tells the page of those that
 * arrive and of those the user opens; one that arrives while the app is shown also appears as a
 * banner at the top of the screen.
 */
class WebPushNotifications extends PushNotifications {
  private readonly swPush = inject(SwPush);
  private readonly injector = inject(Injector);
  private bannerInForeground = false;

  beginInit(): void {
    // The browser's subscription needs the server's key, which comes with the settings.
  }

  showForegroundAsAlert(): void {
    this.bannerInForeground = true;
  }

  onReceived(handler: (data: NotificationData | undefined) => void): void {
    // The push handlers stay subscribed for the whole run.
    this.swPush.messages.subscribe((message) => {
      const notification = notificationOf(message);
      if (this.bannerInForeground && document.visibilityState === 'visible' && notification?.title) {
        void this.presentBanner(notification.title, notification.body);
      }
      handler(notification?.data);
    });
  }

  onOpened(handler: (data: NotificationData | undefined) => void): void {
    this.swPush.notificationClicks.subscribe(({ notification }) => handler(dataOf(notification.data)));
  }

  endInit(): void {
    this.injector.get(PushPermissionProvider).renew();
  }

  private async presentBanner(header: string, message: string | undefined): Promise<void> {
    // The banner's code comes with the first notification, not with the first screen.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const banner = await this.injector.get(ToastController).create({
      header,
      message,
      position: 'top',
      duration: BANNER_MS,
      cssClass: 'push-banner',
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    await banner.present();
  }
}

/** Long enough to read a title and two lines. */
const BANNER_MS = 6000;

function notificationOf(message: object): { title?: string; body?: string; data?: NotificationData } | undefined {
  const notification = (message as { notification?: unknown }).notification;
  if (typeof notification !== 'object' || notification === null) return undefined;
  const { title, body, data } = notification as Record<string, unknown>;
  return {
    title: typeof title === 'string' ? title : undefined,
    body: typeof body === 'string' ? body : undefined,
    data: dataOf(data),
  };
}

function dataOf(data: unknown): NotificationData | undefined {
  return typeof data === 'object' && data !== null ? (data as NotificationData) : undefined;
}
