import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import type { AppConfig } from '@vellisto/contracts';
import { loadStartSchemas } from '../backend/load-start-schemas';

const KEY = 'vellisto.config';

/** Keeps the last settings the server gave, so that a start without network still has the geocoder's key and host. */
@Injectable({ providedIn: 'root' })
export class ConfigStore {
  async load(): Promise<AppConfig | null> {
    const { value } = await Preferences.get({ key: KEY });
    if (!value) return null;
    const { AppConfigSchema } = await loadStartSchemas();
    try {
      return AppConfigSchema.parse(JSON.parse(value));
    } catch (error: unknown) {
      console.error('The stored settings are unreadable and were dropped', error);
      await Preferences.remove({ key: KEY });
      return null;
    }
  }

  async save(config: AppConfig): Promise<void> {
    await Preferences.set({ key: KEY, value: JSON.stringify(config) });
  }
}
