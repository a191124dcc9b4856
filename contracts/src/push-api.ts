import * as z from 'zod/mini';

/** The screens a notification may open: every screen of the app's registry. */
export const LANDING_PAGES = [
  'AssurancePage',
  'AddHelperPage',
  'ConfirmationPage',
  'CountriesPage',
  'EditDataPage',
  'ExtraInfoPage',
  'FirstPage',
  'HelpersPage',
  'HomePage',
  'LocPage',
  'LangPage',
  'LoginPage',
  'LoginchoicePage',
  'ModalPage',
  'MapPage',
  'PhonePage',
  'ProfilePage',
  'ResetPasswordPage',
  'SearchPage',
  'SettingsPage',
  'SignupPage',
  'TermsPage',
] as const;
export type LandingPage = (typeof LANDING_PAGES)[number];

/** Base64url without padding, as browsers give a subscription's keys. */
const base64url = (max: number) => z.string().check(z.regex(/^[A-Za-z0-9_-]+$/), z.minLength(16), z.maxLength(max));

/** A browser's subscription, as `PushSubscription.toJSON()` gives it (its expiry left out). */
export const WebPushSubscriptionSchema = z.strictObject({
  kind: z.literal('web'),
  endpoint: z.url({ protocol: /^https$/ }).check(z.maxLength(2048)),
  keys: z.strictObject({ p256dh: base64url(128), auth: base64url(64) }),
});

/** A phone's registration token with the platform whose push service issued it. */
export const NativePushSubscriptionSchema = z.strictObject({
  kind: z.literal('native'),
  platform: z.enum(['android', 'ios']),
  token: z.string().check(z.regex(/^[\x21-\x7e]+$/), z.minLength(8), z.maxLength(4096)),
});

export const PushSubscriptionSchema = z.discriminatedUnion('kind', [
  WebPushSubscriptionSchema,
  NativePushSubscriptionSchema,
]);
export type PushSubscriptionInput = z.infer<typeof PushSubscriptionSchema>;

/** Who a notification goes to: every device, one user's, or those of users last seen within a radius. */
export const PushAudienceSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('everyone') }),
  z.strictObject({ kind: z.literal('user'), uid: z.string().check(z.minLength(1), z.maxLength(128)) }),
  z.strictObject({
    kind: z.literal('nearby'),
    latitude: z.number().check(z.gte(-90), z.lte(90)),
    longitude: z.number().check(z.gte(-180), z.lte(180)),
    radiusKm: z.number().check(z.gt(0), z.lte(20_000)),
  }),
]);
export type PushAudience = z.infer<typeof PushAudienceSchema>;

const nonBlank = (max: number) =>
  z.string().check(
    z.maxLength(max),
    z.refine((text) => text.trim() !== '', 'must not be empty'),
  );

export const PushSendSchema = z.strictObject({
  title: nonBlank(120),
  text: nonBlank(1000),
  landing_page: z.optional(z.enum(LANDING_PAGES)),
  audience: PushAudienceSchema,
});
export type PushSend = z.infer<typeof PushSendSchema>;

export const PUSH_DELIVERY_STATES = ['queued', 'sent', 'failed', 'gone'] as const;
export type PushDeliveryState = (typeof PUSH_DELIVERY_STATES)[number];

/** A notification as the console lists it: what was sent, and how many deliveries are in each state. */
export interface PushNotificationSummary {
  id: number;
  title: string;
  text: string;
  landing_page: LandingPage | null;
  audience: PushAudience;
  createdAt: string;
  /** The operator who sent it. */
  sentBy: string;
  deliveries: Record<PushDeliveryState, number>;
}

export const PushNotificationsQuerySchema = z.strictObject({
  limit: z._default(z.coerce.number().check(z.int(), z.gte(1), z.lte(200)), 50),
});
