import * as z from 'zod/mini';

/**
 * The version of the privacy policy that the app shows: a consent records the version it was given
 * to. Change it whenever the policy's text changes.
 */
export const PRIVACY_POLICY_VERSION = '2027-01-03';

/**
 * The body and medical fields of a profile: health data, stored only while the user has consented
 * to its processing. Name, birth date and gender are not among them.
 */
export const HEALTH_DATA_FIELDS = [
  'weightUnit',
  'weight',
  'sizeUnit',
  'size',
  'bloodType',
  'pressure',
  'medicProblem',
  'allergie',
  'dailyMedicament',
  'medicNote',
  'sport',
] as const;

/** The user's consent to the processing of their health data, as the server recorded it. */
export const HealthDataConsentSchema = z.strictObject({
  /** When the server recorded it, in milliseconds since the epoch. */
  givenAt: z.number().check(z.int(), z.nonnegative()),
  /** The privacy policy's version the user was shown. */
  policyVersion: z.string().check(z.minLength(1), z.maxLength(40)),
});
export type HealthDataConsent = z.infer<typeof HealthDataConsentSchema>;

/** Giving consent names the policy's version the user was shown: a consent to an older text is refused. */
export const GiveHealthDataConsentSchema = z.strictObject({
  policyVersion: z.string().check(z.maxLength(40)),
});

/** Whether any health field of `profile` holds a value (empty text holds none). */
export function holdsHealthData(profile: Readonly<Record<string, unknown>>): boolean {
  return HEALTH_DATA_FIELDS.some((field) => holdsValue(profile[field]));
}

/** Empty text, null and absence are no value. */
export function holdsValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
