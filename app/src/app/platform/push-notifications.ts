import { inject, Injectable, Injector } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications as NativePush } from '@capacitor/push-notifications';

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
 * In a browser, notifications are shown by the service worker; it posts a
 * `notification-opened` message to the page when the user opens one.
 */
class WebPushNotifications extends PushNotifications {
  beginInit(): void {
    // Web push subscriptions are made by the service worker, not here.
  }

  showForegroundAsAlert(): void {
    // The browser shows web notifications itself.
  }

  onReceived(): void {
    // The browser shows web notifications itself; the page is not told.
  }

  onOpened(handler: (data: NotificationData | undefined) => void): void {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (isOpenedMessage(message)) handler(message.data);
    });
  }

  endInit(): void {
    // Nothing to finish in a browser.
  }
}

function isOpenedMessage(message: unknown): message is { type: 'notification-opened'; data?: NotificationData } {
  return (
    typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'notification-opened'
  );
}
