import { inject, Injectable } from '@angular/core';
import { MapConfig } from '@vellisto/contracts';
import { ConsoleApi } from '../backend/console-api';

/** The map's tile settings, the same the app gets; asked once per run, and again after a failure. */
@Injectable({ providedIn: 'root' })
export class MapSettings {
  private readonly api = inject(ConsoleApi);
  private asked: Promise<MapConfig | undefined> | null = null;

  get(): Promise<MapConfig | undefined> {
    this.asked ??= this.api.mapSettings().catch((error: unknown) => {
      this.asked = null;
      console.warn('The map shows its offline basemap only: the settings could not be read', error);
      return undefined;
    });
    return this.asked;
  }
}
