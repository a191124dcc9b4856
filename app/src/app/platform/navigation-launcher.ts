import { inject, Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { ConfigProvider } from '../services/config.provider';

/** Used until the server's settings have named the deployment's maps. */
export const DEFAULT_NAVIGATION_LINK = 'https://www.openstreetmap.org/directions?to={lat}%2C{lng}';

/**
 * Opens the phone's navigation app towards a point: on Android through a `geo:` URI, which every
 * maps app there takes; on iPhones and in a browser through the maps link of the settings.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.getPlatform() === 'android' ? new GeoUriLauncher() : new MapsLinkLauncher()),
})
export abstract class NavigationLauncher {
  /** Settles once the navigation app has been asked; rejects when it could not be opened. */
  abstract navigate(latitude: number, longitude: number): Promise<void>;
}

class GeoUriLauncher extends NavigationLauncher {
  async navigate(latitude: number, longitude: number): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url: `geo:${latitude},${longitude}?q=${latitude},${longitude}` });
    if (!completed) throw new Error('No navigation app opened');
  }
}

class MapsLinkLauncher extends NavigationLauncher {
  private readonly config = inject(ConfigProvider);

  async navigate(latitude: number, longitude: number): Promise<void> {
    const template = this.config.config().map?.navigationLink || DEFAULT_NAVIGATION_LINK;
    const url = template.replace('{lat}', String(latitude)).replace('{lng}', String(longitude));
    // On an iPhone the system hands a maps link to the maps app; in a browser it opens a tab.
    if (Capacitor.isNativePlatform()) await AppLauncher.openUrl({ url });
    else if (!window.open(url, '_blank', 'noopener')) throw new Error('The maps link was not opened');
  }
}
