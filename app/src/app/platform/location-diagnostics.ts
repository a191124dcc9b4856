import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/** Whether the app may use the phone's location, and the way for the user to allow it. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new NativeLocationDiagnostics() : new WebLocationDiagnostics()),
})
export abstract class LocationDiagnostics {
  abstract isLocationAuthorized(): Promise<boolean>;
  /** Takes the user to where the location can be allowed; fulfilled once that place has been shown. */
  abstract switchToSettings(): Promise<void>;
  /** Whether the browser itself blocks the location: only the user can lift that, in its site settings. */
  abstract isBlockedByBrowser(): Promise<boolean>;
}

class NativeLocationDiagnostics extends LocationDiagnostics {
  async isLocationAuthorized(): Promise<boolean> {
    const status = await Geolocation.checkPermissions();
    return status.location === 'granted';
  }

  /** Opens the app's own page of the phone's settings, where its permissions are. */
  async switchToSettings(): Promise<void> {
    // Its tables of every settings page come with this moment, not with the first download.
    const { AndroidSettings, IOSSettings, NativeSettings } = await import('capacitor-native-settings');
    const { status } = await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    if (!status) throw new Error("The app's settings page could not be opened");
  }

  /** The phone's settings page, which `switchToSettings` opens, is where a native app's permission is given. */
  async isBlockedByBrowser(): Promise<boolean> {
    return false;
  }
}

/** In a browser the Permissions API answers; without it the page cannot know, so it is not authorised. */
class WebLocationDiagnostics extends LocationDiagnostics {
  async isLocationAuthorized(): Promise<boolean> {
    return (await this.permission()) === 'granted';
  }

  /** Once refused, a browser asks no more: the prompt that `switchToSettings` relies on never shows again. */
  async isBlockedByBrowser(): Promise<boolean> {
    return (await this.permission()) === 'denied';
  }

  private async permission(): Promise<PermissionState | undefined> {
    if (!navigator.permissions) return undefined;
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  }

  /**
   * A page cannot open the browser's settings; asking for the position makes the browser show
   * its own permission prompt instead. Fulfilled once the prompt has been answered either way.
   */
  switchToSettings(): Promise<void> {
    if (!navigator.geolocation) return Promise.reject(new Error('This browser has no geolocation'));
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve(),
        () => resolve(),
        // The timeout runs only once the prompt was answered: it bounds the wait for a fix, not for the user.
        { maximumAge: Infinity, timeout: 10_000 },
      );
    });
  }
}
