// The HTTP API's paths, header and error codes, apart from the schemas: the app's first download takes
// them from here (`@vellisto/contracts/http-constants`) without the validation library.

/** Where the app asks for its settings. */
export const CONFIG_PATH = '/api/config';

export const ACCOUNT_PATHS = {
  signUp: '/api/accounts/sign-up',
  signIn: '/api/accounts/sign-in',
  signOut: '/api/accounts/sign-out',
  me: '/api/accounts/me',
  passwordReset: '/api/accounts/password-reset',
  passwordResetConfirm: '/api/accounts/password-reset/confirm',
  /** Everything the server holds about the signed-in user, as one JSON file. */
  myData: '/api/accounts/me/data',
  deleteAccount: '/api/accounts/delete',
  /** POST gives the consent to the processing of health data; DELETE withdraws it and erases the health fields. */
  healthDataConsent: '/api/accounts/me/health-data-consent',
} as const;

/** The reverse geocoder's path, on the server that served the app or on a host the settings name. */
export const GEOCODE_PATH = '/maps/api/geocode/json';

/** Callable functions: POST with the payload record as body, answered with `{ result }`. */
export const FUNCTIONS_PATH = '/api/functions';

/**
 * Every function call carries one of these, chosen by the app, in this header; the server performs
 * a call whose key it has already performed for the same caller only once, and answers the repeat
 * with the first result.
 */
export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';

/**
 * Codes of failures that may pass: the app tries such a call again later. Any other refusal is final.
 * "unavailable" is the app's own code for a server it cannot reach.
 */
export const TRANSIENT_ERROR_CODES: readonly string[] = [
  'unavailable',
  'internal',
  'rate-limited',
  'writing-too-fast',
  'sms-failed',
  'mail-failed',
  'busy',
];

/** Push notifications: the devices' subscriptions and the notifications admins send. */
export const PUSH_PATHS = {
  /** POST, signed in: the subscription of the device whose session the request carries. */
  subscription: '/api/push/subscription',
  /** POST sends (admins of the console only); GET lists the notifications sent, newest first, with their deliveries. */
  notifications: '/api/console/push',
} as const;
