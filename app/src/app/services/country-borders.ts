import { inject, Injectable } from '@angular/core';
import { firstValueFrom, merge, timer } from 'rxjs';
import { FirstPaint } from '../first-paint';

type CountryAt = (latitude: number, longitude: number) => string | null;

/** Borders are not held back for a first screen that never shows. */
const FIRST_SCREEN_LATEST_MS = 30_000;

/**
 * The country or territory at a position, from borders shipped with the app, so it needs no network: the
 * fallback when the reverse geocoder cannot answer. The borders are a large chunk of their own, fetched the
 * first time they are asked for (tracking asks as the home screen starts) and then kept. Asked for before the
 * first screen is shown, they wait for it: running their chunk takes the processor for a while, which the
 * first screen would wait for.
 */
@Injectable({ providedIn: 'root' })
export class CountryBorders {
  private readonly firstScreenShown = firstValueFrom(
    merge(inject(FirstPaint).replaced$, timer(FIRST_SCREEN_LATEST_MS)),
  );
  private loading: Promise<CountryAt> | undefined;

  /** Starts fetching the borders; a failed fetch is tried again by the next call. */
  load(): Promise<CountryAt> {
    this.loading ??= this.firstScreenShown.then(async () => {
      const { feature } = await import('@rapideditor/country-coder');
      return (latitude: number, longitude: number): string | null => {
        // Territories with a code of their own (Réunion is "RE") have their own emergency numbers.
        const found = feature([longitude, latitude], { level: 'territory', withProp: 'iso1A2' });
        return found?.properties.iso1A2 ?? null;
      };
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
