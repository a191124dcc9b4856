import { computed, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { UserProfile } from '@vellisto/contracts';
import { Observable } from 'rxjs';
import { EMPTY_PROFILE, ProfileRecord } from './empty-profile';

/**
 * Fields that other writers keep current (the position every few seconds, the log appended on the
 * server, the Helper screens, the consent the server records): a copy an editor received earlier
 * would turn them back.
 */
const FIELDS_KEPT_BY_OTHERS = ['lastPosition', 'positionLog', 'helpers', 'healthDataConsent'] as const;

export type EditedProfile = Omit<UserProfile, (typeof FIELDS_KEPT_BY_OTHERS)[number]>;

/**
 * The working record of a profile editor. Versions of the document keep arriving while the user
 * types (the position alone is written every 3 seconds), so a field the user has changed keeps the
 * user's value and only the others follow the newest version.
 */
export class ProfileDraft {
  /** `undefined` until the first version has arrived; a missing document arrives as `{}`. */
  private readonly delivered = signal<UserProfile | undefined>(undefined);
  private readonly changes = signal<Partial<EditedProfile>>({});

  /** Saving waits for this, so the empty record is never written over a stored document. */
  readonly arrived = computed(() => this.delivered() !== undefined);

  /** What the form shows. */
  readonly record = computed<ProfileRecord>(() => ({ ...(this.delivered() ?? EMPTY_PROFILE), ...this.changes() }));

  receive(version: UserProfile): void {
    this.delivered.set(version);
  }

  /** Receives every version for as long as the editor exists; call it from the editor's constructor. */
  follow(versions: Observable<UserProfile>): void {
    versions.pipe(takeUntilDestroyed()).subscribe((version) => this.receive(version));
  }

  change<K extends keyof EditedProfile>(field: K, value: EditedProfile[K]): void {
    this.changes.update((changes) => ({ ...changes, [field]: value }));
  }

  /** The record to write: the delivered document with the user's changes, never the empty record. */
  toSave(): EditedProfile {
    const saved: UserProfile = { ...(this.delivered() ?? {}), ...this.changes() };
    for (const field of FIELDS_KEPT_BY_OTHERS) delete saved[field];
    return saved;
  }
}
