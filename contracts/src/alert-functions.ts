import * as z from 'zod/mini';
import { NEARBY_ALIAS, NearbyHelpersPayloadSchema } from './nearby-helpers';
import { PHONE_NUMBER_TEXT_MAX, SmsNumberSchema } from './phone-number';

const NAME_MAX = 401;

const latitude = z.number().check(z.gte(-90), z.lte(90));
const longitude = z.number().check(z.gte(-180), z.lte(180));
/** The button works before the phone has ever found its position: null then stands for "not known". */
const latitudeIfKnown = z.nullable(latitude);
const longitudeIfKnown = z.nullable(longitude);
const bothOrNeither = (point: { latitude: number | null; longitude: number | null }) =>
  (point.latitude === null) === (point.longitude === null);
const BOTH_OR_NEITHER = { message: 'latitude and longitude must both be known, or both be null', path: ['latitude'] };
/** The user's name as the app joins it: what an SMS names the user by. */
const name = z.string().check(z.maxLength(NAME_MAX));
/**
 * When the user pressed the emergency button, in milliseconds since the epoch. A call kept on the phone
 * while there was no network arrives later than the press; absent from apps that do not send it.
 */
const pressedAt = z.optional(z.number().check(z.int(), z.positive()));

/**
 * The caller's own number, only recorded: an emergency is never refused for it. It is empty (or just
 * "+") for a user who has not given a number yet, and holds whatever the profile held otherwise, which
 * the operator can still read.
 */
const ownNumber = z.string().check(z.maxLength(PHONE_NUMBER_TEXT_MAX));

export const EmergencyPayloadSchema = z
  .strictObject({
    number: ownNumber,
    name,
    latitude: latitudeIfKnown,
    longitude: longitudeIfKnown,
    pressedAt,
  })
  .check(z.refine(bothOrNeither, BOTH_OR_NEITHER));
export const WarnHelpersPayloadSchema = z
  .strictObject({
    number: SmsNumberSchema,
    name,
    latitude: latitudeIfKnown,
    longitude: longitudeIfKnown,
    pressedAt,
  })
  .check(z.refine(bothOrNeither, BOTH_OR_NEITHER));
/** "+", the calling code and a nearby user's alias, as the app joins them from the nearby-helpers query. */
const nearbyNumber = z.string().check(
  z.maxLength(PHONE_NUMBER_TEXT_MAX),
  z.refine((number) => /^\+\d{1,4}/.test(number) && NEARBY_ALIAS.test(number.replace(/^\+\d{1,4}/, '')), {
    message: 'must be "+", the calling code and the alias the nearby-helpers query gave',
  }),
);

export const WarnHelpersMapPayloadSchema = z.strictObject({
  number: nearbyNumber,
  name,
  latitude,
  longitude,
  /** The caller's own number, for the nearby user to call back. */
  phone: SmsNumberSchema,
});
export const WarnAddedAsHelperPayloadSchema = z.strictObject({ number: SmsNumberSchema, name });
/**
 * What "warnHelpers", "warnHelpersMap" and "warnAddedAsHelper" answer once the server has taken the
 * SMS: `sent` to the gateway; `waiting` on the server, which sends it when it is due (a new
 * account's, in press order); `superseded`, left out because an SMS of a newer press to the same
 * person for the same emergency went or waits already.
 */
export const SmsReplySchema = z.strictObject({ sms: z.enum(['sent', 'waiting', 'superseded']) });
export type SmsReply = z.infer<typeof SmsReplySchema>;
/** The incident that "emergency" answered with: the caller says they are safe now. */
export const ImSafePayloadSchema = z.strictObject({ incidentId: z.number().check(z.int(), z.positive()) });
export const OpenIncidentPayloadSchema = z.strictObject({});
/** "openIncident" answers with the caller's incident that is not closed yet, or null. */
export const OpenIncidentReplySchema = z.nullable(z.strictObject({ incidentId: z.number() }));

export type EmergencyPayload = z.infer<typeof EmergencyPayloadSchema>;

/** The payload each callable function takes, by the function's name. */
export interface FunctionPayloads {
  emergency: z.input<typeof EmergencyPayloadSchema>;
  warnHelpers: z.input<typeof WarnHelpersPayloadSchema>;
  warnHelpersMap: z.input<typeof WarnHelpersMapPayloadSchema>;
  warnAddedAsHelper: z.input<typeof WarnAddedAsHelperPayloadSchema>;
  nearbyHelpers: z.input<typeof NearbyHelpersPayloadSchema>;
  imSafe: z.input<typeof ImSafePayloadSchema>;
  openIncident: z.input<typeof OpenIncidentPayloadSchema>;
}
export type FunctionName = keyof FunctionPayloads;

/** The value of the idempotency key header (`IDEMPOTENCY_KEY_HEADER`). */
export const IdempotencyKeySchema = z
  .string()
  .check(z.regex(/^[A-Za-z0-9_-]{8,128}$/, 'must be 8 to 128 letters, digits, "-" or "_"'));

/** A function call the app has made and the server has not acknowledged yet, as the app keeps it. */
export const PendingFunctionCallSchema = z.strictObject({
  key: IdempotencyKeySchema,
  name: z.string().check(z.maxLength(64)),
  payload: z.record(z.string(), z.unknown()),
  /** The account that made the call: it is sent only while that account is signed in. */
  uid: z.nullable(z.string()),
  /** When the call was made, in milliseconds since the epoch. */
  since: z.number(),
});
export type PendingFunctionCall = z.infer<typeof PendingFunctionCallSchema>;
/** The calls still to be delivered, as the app keeps them across restarts. */
export const PendingFunctionCallsSchema = z.array(PendingFunctionCallSchema);
