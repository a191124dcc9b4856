import * as z from 'zod/mini';
import { GeoPointWireSchema } from './geo-point';
import { HealthDataConsentSchema } from './health-data-consent';
import { POSITION_LOG_MAX } from './limits';
import { Decoded } from './wire-value';

const NAME_MAX = 200;
const FREE_TEXT_MAX = 2000;
const PHONE_NUMBER_MAX = 40;
const HELPERS_MAX = 100;

const name = z.string().check(z.maxLength(NAME_MAX));
const freeText = z.string().check(z.maxLength(FREE_TEXT_MAX));
/** International calling code without "+". */
const phoneCode = z.string().check(z.regex(/^\d{1,4}$/, 'must be 1 to 4 digits'));
const phoneNumber = z.string().check(z.maxLength(PHONE_NUMBER_MAX));
/** A choice, or the empty text of a choice not made yet. */
const choice = <const T extends readonly [string, ...string[]]>(values: T) => z.union([z.enum(values), z.literal('')]);

export const HelperEntrySchema = z.strictObject({
  name,
  phoneCode,
  phoneNumber,
});

export const PositionLogEntrySchema = z.strictObject({
  position: GeoPointWireSchema,
  /** Device clock at the append, in milliseconds since the epoch. */
  date: z.number().check(z.int(), z.nonnegative()),
});

export const BLOOD_TYPES = ["Don't know", 'O-', 'O+', 'A-', 'A+', 'B-', 'B+', 'AB-', 'AB+'] as const;

/** The profile document of one account, in "users-b2c" under the account's uid. Every field may be absent. */
export const UserProfileSchema = z.partial(
  z.strictObject({
    name,
    lastname: name,
    email: z.string().check(z.maxLength(320)),
    /** Held by the app's empty profile; no screen sets it. */
    country: z.string().check(z.regex(/^([A-Z]{2})?$/, 'must be a two-letter country code')),
    phoneCode,
    phoneNumber,
    /** ISO 8601 date, possibly with a time, or empty. */
    dateOfBirth: z.string().check(z.maxLength(40), z.regex(/^(\d{4}-\d{2}-\d{2}.*)?$/, 'must be an ISO 8601 date')),
    age: z.number().check(z.int(), z.gte(0), z.lte(1000)),
    gender: choice(['male', 'female']),
    weightUnit: choice(['Kg', 'Lbs']),
    weight: z.string().check(z.maxLength(20)),
    sizeUnit: choice(['m', 'ft']),
    size: z.string().check(z.maxLength(20)),
    bloodType: choice(BLOOD_TYPES),
    pressure: z.string().check(z.maxLength(100)),
    medicProblem: freeText,
    allergie: freeText,
    dailyMedicament: freeText,
    medicNote: freeText,
    sport: freeText,
    ass: name,
    assPhone: phoneNumber,
    assNum: z.string().check(z.maxLength(100)),
    helpers: z.array(HelperEntrySchema).check(z.maxLength(HELPERS_MAX)),
    lastPosition: GeoPointWireSchema,
    positionLog: z.array(PositionLogEntrySchema).check(z.maxLength(POSITION_LOG_MAX)),
    /** false: other users near this one never find them to ask for help; absent or true: they do. */
    nearbyHelp: z.boolean(),
    /** Written by the server only: without it, the health fields take no new value. */
    healthDataConsent: HealthDataConsentSchema,
  }),
);

export type UserProfileWire = z.infer<typeof UserProfileSchema>;
/** A profile as the app holds it, with GeoPoint values. */
export type UserProfile = Decoded<UserProfileWire>;
export type HelperEntry = Decoded<z.infer<typeof HelperEntrySchema>>;
export type PositionLogEntry = Decoded<z.infer<typeof PositionLogEntrySchema>>;
