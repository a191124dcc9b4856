/*
 * Holds one session as JSON under a single Preferences key; null from load() means that none is
 * stored or that the stored one could not be read.
 */
import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import type { SessionReply } from '@vellisto/contracts';
import { loadStartSchemas } from './load-start-schemas';

const KEY = 'vellisto.session';

/** Keeps the signed-in account and its session token across restarts of the app, until sign-out. */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  async load(): Promise<SessionReply | null> {
    const { value } = await Preferences.get({ key: KEY });
    if (!value) return null;
    // Awaited before the try: a failed schema load rejects and keeps the session. Inside it, being
    // offline at start would reach clear() and sign the user out.
    const { SessionReplySchema } = await loadStartSchemas();
    try {
      return SessionReplySchema.parse(JSON.parse(value));
    } catch (error: unknown) {
      console.error('The stored session is unreadable and was dropped', error);
      await this.clear();
      return null;
    }
  }

  async save(session: SessionReply): Promise<void> {
    await Preferences.set({ key: KEY, value: JSON.stringify(session) });
  }

  async clear(): Promise<void> {
    await Preferences.remove({ key: KEY });
  }
}
