import { Injectable } from '@angular/core';

type CountryAt = (latitude: number, longitude: number) => string | null;

/**
 * The country or territory at a position, from borders shipped with the app, so it needs no network: the
 * fallback when the reverse geocoder cannot answer. The borders are a large chunk of their own, fetched the
 * first time they are asked for (tracking asks right after the home screen is shown) and then kept.
 */
@Injectable({ providedIn: 'root' })
export class CountryBorders {
  private loading: Promise<CountryAt> | undefined;

  /** Starts fetching the borders; a failed fetch is tried again by the next call. */
  load(): Promise<CountryAt> {
    this.loading ??= import('@rapideditor/country-coder').then(({ feature }) => (latitude, longitude) => {
      // Territories with a code of their own (Réunion is "RE") have their own emergency numbers.
      const found = feature([longitude, latitude], { level: 'territory', withProp: 'iso1A2' });
      return found?.properties.iso1A2 ?? null;
    });
    this.loading.catch(() => (this.loading = undefined));
    return this.loading;
  }

  /** Null at sea beyond the coastal waters and in Antarctica's unclaimed parts. */
  async countryAt(latitude: number, longitude: number): Promise<string | null> {
    const countryAt = await this.load();
    return countryAt(latitude, longitude);
  }
}
