import { computed, Injectable, signal } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { UserProfileSchema } from '@vellisto/contracts';
import * as z from 'zod/mini';
import { GIVE_UP_AFTER_MS } from '../../backend/retry-policy';
import { Press, RoadData } from './road-data';

const KEY = 'vellisto.emergency-road';
/** More presses than this waiting for their Helpers are not kept: the oldest go first. */
const WAITING_MAX = 20;

const uid = z.string().check(z.minLength(1), z.maxLength(128));
/** The copy as kept: what a press needs of the profile, and the account it belongs to. */
const KeptRoadDataSchema = z.extend(
  z.pick(UserProfileSchema, { name: true, lastname: true, phoneCode: true, phoneNumber: true, helpers: true }),
  {
    uid,
    position: z.optional(
      z.strictObject({
        latitude: z.number().check(z.gte(-90), z.lte(90)),
        longitude: z.number().check(z.gte(-180), z.lte(180)),
        at: z.optional(z.number()),
      }),
    ),
  },
);
const KeptSchema = z.strictObject({
  copy: z.nullable(KeptRoadDataSchema),
  waiting: z.array(z.strictObject({ uid, at: z.number().check(z.int(), z.positive()) })),
});

export interface KeptRoadData extends RoadData {
  readonly uid: string;
}

interface Kept {
  readonly copy: KeptRoadData | null;
  /** Presses whose "Yes" to the Helpers question came before the Helpers were known. */
  readonly waiting: readonly Press[];
}

/**
 * Keeps on the phone what the emergency road needs across restarts: a copy of what a press needs of the
 * signed-in user's profile, so that a press made before the profile has arrived (a slow network, a start
 * without one) names the user and asks about the Helpers; and the presses whose Helpers are to be texted
 * once they are known.
 */
@Injectable({ providedIn: 'root' })
export class RoadDataStore {
  private readonly kept = signal<Kept | undefined>(undefined);
  private readonly loaded = this.load();
  /** Writes to the phone, one after another, behind the first read. */
  private writes: Promise<void> = this.loaded;

  /** The copy: undefined while it is being read, null when the phone keeps none. */
  readonly copy = computed(() => this.kept()?.copy);
  /** Presses waiting for their Helpers to be known, oldest first; none while the phone is being read. */
  readonly waiting = computed(() => this.kept()?.waiting ?? []);

  /** Keeps `data` as the copy of `uid`, in place of any other; resolves once it is on the phone. */
  save(uid: string, data: RoadData): Promise<void> {
    return this.change((kept) => ({ ...kept, copy: { uid, ...data } }));
  }

  /** Keeps `press` until its Helpers are known (`release`), within the time its calls would be tried. */
  keepWaiting(press: Press): Promise<void> {
    return this.change((kept) => ({ ...kept, waiting: [...kept.waiting, press].slice(-WAITING_MAX) }));
  }

  release(press: Press): Promise<void> {
    return this.change((kept) => ({
      ...kept,
      waiting: kept.waiting.filter(({ uid, at }) => uid !== press.uid || at !== press.at),
    }));
  }

  /** Forgets all of it; resolves once it is gone from the phone. */
  clear(): Promise<void> {
    return this.change(() => ({ copy: null, waiting: [] }));
  }

  /** A change made before the first read has ended waits for it, so that the read does not undo it. */
  private change(change: (kept: Kept) => Kept): Promise<void> {
    const kept = this.kept();
    if (kept === undefined) return this.loaded.then(() => this.change(change));
    const next = change(kept);
    if (JSON.stringify(next) === JSON.stringify(kept)) return this.writes;
    this.kept.set(next);
    const empty = next.copy === null && next.waiting.length === 0;
    this.writes = this.writes
      .then(() =>
        empty ? Preferences.remove({ key: KEY }) : Preferences.set({ key: KEY, value: JSON.stringify(next) }),
      )
      .catch((error: unknown) => console.error('The emergency data could not be kept on the phone', error));
    return this.writes;
  }

  private async load(): Promise<void> {
    let kept: Kept = { copy: null, waiting: [] };
    try {
      const { value } = await Preferences.get({ key: KEY });
      if (value) kept = KeptSchema.parse(JSON.parse(value));
    } catch (error: unknown) {
      console.error('The emergency data kept on the phone is unreadable and was dropped', error);
    }
    const now = Date.now();
    this.kept.set({ ...kept, waiting: kept.waiting.filter(({ at }) => now - at < GIVE_UP_AFTER_MS) });
  }
}
