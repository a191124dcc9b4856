import type { HelperEntry, UserProfile } from '@vellisto/contracts';

/** One press of an emergency button: whose it is, and when it was made (ms since the epoch). */
export interface Press {
  readonly uid: string;
  readonly at: number;
}

/** A position of the user, and when it was found (ms since the epoch) where the profile dates it. */
export interface RoadPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly at?: number;
}

/** What a press needs of the user's profile: the user's own name and number, the Helpers, the last position. */
export interface RoadData {
  readonly name?: string;
  readonly lastname?: string;
  readonly phoneCode?: string;
  readonly phoneNumber?: string;
  /** Absent for a user who has never had a list of Helpers; an empty list is a list. */
  readonly helpers?: readonly HelperEntry[];
  readonly position?: RoadPosition;
}

/** The part of `profile` that a press needs. */
export function roadDataOf(profile: UserProfile): RoadData {
  const { name, lastname, phoneCode, phoneNumber, helpers, lastPosition } = profile;
  const position = lastPosition && {
    latitude: lastPosition.latitude,
    longitude: lastPosition.longitude,
    at: storedPositionDate(profile),
  };
  return withoutAbsent({ name, lastname, phoneCode, phoneNumber, helpers, position });
}

/** When the stored position was found: the date of the newest log entry, when that entry is the same place. */
function storedPositionDate({ lastPosition, positionLog }: UserProfile): number | undefined {
  const newest = positionLog?.at(-1);
  return lastPosition && newest?.position.isEqual(lastPosition) ? newest.date : undefined;
}

/** Absent fields are left out, so the copy kept on the phone holds only what the profile holds. */
function withoutAbsent<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}
