import { Injectable, signal } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { UserProfileSchema } from '@vellisto/contracts';
import * as z from 'zod/mini';
import { RoadData } from './road-data';

const KEY = 'vellisto.emergency-road';

/** The copy as kept: what a press needs, and the account it belongs to. */
const ProfilePartSchema = z.pick(UserProfileSchema, {
  name: true,
  lastname: true,
  phoneCode: true,
  phoneNumber: true,
  helpers: true,
});
const KeptRoadDataSchema = z.extend(ProfilePartSchema, {
  uid: z.string().check(z.minLength(1), z.maxLength(128)),
  position: z.optional(
    z.strictObject({
      latitude: z.number().check(z.gte(-90), z.lte(90)),
      longitude: z.number().check(z.gte(-180), z.lte(180)),
      at: z.optional(z.number()),
    }),
  ),
});

export interface KeptRoadData extends RoadData {
  readonly uid: string;
}

/**
 * Keeps on the phone what a press needs of the signed-in user's profile, so that a press made before the
 * profile has arrived (a slow network, a start without one) names the user and asks about the Helpers.
 */
@Injectable({ providedIn: 'root' })
export class RoadDataStore {
  private readonly kept = signal<KeptRoadData | null | undefined>(undefined);
  /** Writes to the phone, one after another, behind the first read. */
  private writes: Promise<void> = this.load();

  /** The copy: undefined while it is being read, null when the phone keeps none. */
  readonly copy = this.kept.asReadonly();

  /** Keeps `data` as the copy of `uid`, in place of any other; resolves once it is on the phone. */
  save(uid: string, data: RoadData): Promise<void> {
    const copy: KeptRoadData = { uid, ...data };
    const value = JSON.stringify(copy);
    if (value === JSON.stringify(this.kept())) return this.writes;
    this.kept.set(copy);
    return this.write(() => Preferences.set({ key: KEY, value }));
  }

  /** Forgets the copy; resolves once it is gone from the phone. */
  clear(): Promise<void> {
    this.kept.set(null);
    return this.write(() => Preferences.remove({ key: KEY }));
  }

  private write(change: () => Promise<void>): Promise<void> {
    this.writes = this.writes
      .then(change)
      .catch((error: unknown) => console.error('The emergency data could not be kept on the phone', error));
    return this.writes;
  }

  private async load(): Promise<void> {
    let copy: KeptRoadData | null = null;
    try {
      const { value } = await Preferences.get({ key: KEY });
      if (value) copy = KeptRoadDataSchema.parse(JSON.parse(value));
    } catch (error: unknown) {
      console.error('The emergency data kept on the phone is unreadable and was dropped', error);
    }
    // A copy saved or cleared meanwhile is newer.
    if (this.kept() === undefined) this.kept.set(copy);
  }
}
