import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/** Whether the app may use the phone's location. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new NativeLocationDiagnostics() : new WebLocationDiagnostics()),
})
export abstract class LocationDiagnostics {
  abstract isLocationAuthorized(): Promise<boolean>;
}

class NativeLocationDiagnostics extends LocationDiagnostics {
  async isLocationAuthorized(): Promise<boolean> {
    const status = await Geolocation.checkPermissions();
    return status.location === 'granted';
  }
}

/** In a browser the Permissions API answers; without it the page cannot know, so it is not authorised. */
class WebLocationDiagnostics extends LocationDiagnostics {
  async isLocationAuthorized(): Promise<boolean> {
    if (!navigator.permissions) return false;
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state === 'granted';
  }
}
