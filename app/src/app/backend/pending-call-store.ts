/*
 * Holds the undelivered function calls as one JSON text under a single Preferences key, and checks
 * that text against its schema each time it is read back.
 */
import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import type { PendingFunctionCall } from '@vellisto/contracts';
import { loadStartSchemas } from './load-start-schemas';

const KEY = 'vellisto.pending-calls';

/** Keeps the function calls still to be delivered across restarts of the app, so that a reload loses none. */
@Injectable({ providedIn: 'root' })
export class PendingCallStore {
  async load(): Promise<PendingFunctionCall[]> {
    const { value } = await Preferences.get({ key: KEY });
    if (!value) return [];
    // Awaited outside the try: if the schemas cannot be loaded, load() rejects and the stored
    // calls stay, instead of passing for an empty list.
    const { PendingFunctionCallsSchema } = await loadStartSchemas();
    try {
      return PendingFunctionCallsSchema.parse(JSON.parse(value));
    } catch (error: unknown) {
      console.error('The stored pending calls are unreadable and were dropped', error);
      return [];
    }
  }

  async save(calls: readonly PendingFunctionCall[]): Promise<void> {
    if (calls.length === 0) await Preferences.remove({ key: KEY });
    else await Preferences.set({ key: KEY, value: JSON.stringify(calls) });
  }
}
