/** Every failure the server reports, so that the same failure always reads the same. */
export const ERRORS = {
  'push-service-refused': { status: 400, message: 'This push service is not one this server sends notifications to.' },
  'push-target-taken': {
    status: 409,
    message:
      'Another account receives notifications on this device. Subscribe to notifications anew to receive them here.',
  },
  'invalid-request': { status: 400, message: 'The request is not valid.' },
  'invalid-document': { status: 400, message: 'The document is not valid.' },
  'nested-too-deep': { status: 400, message: 'The JSON nests arrays and objects too deep.' },
  'document-too-large': { status: 413, message: 'The document is larger than 1 MiB.' },
  'file-too-large': {
    status: 413,
    message: "The file is larger than 32 MiB: import it with the command line on the server's machine.",
  },
  'profile-too-large': { status: 413, message: 'The profile is larger than 128 KiB, without its position log.' },
  'not-appendable': { status: 400, message: 'Entries cannot be appended to this field.' },
  'health-data-consent-required': {
    status: 403,
    message: 'Body and medical data are stored only once you have consented to their processing.',
  },
  'policy-version-outdated': {
    status: 409,
    message: 'The privacy policy has changed since this app was loaded. Reload the app and read it again.',
  },
  unauthenticated: { status: 401, message: 'You are not signed in.' },
  'permission-denied': { status: 403, message: 'You may not read or change this.' },
  'not-found': { status: 404, message: 'There is nothing at this address.' },
  'unknown-function': { status: 404, message: 'There is no function of this name.' },
  'unknown-watch': { status: 400, message: 'There is no open stream with this id.' },
  'duplicate-request-id': { status: 400, message: 'A stream with this request id is already open.' },
  'too-many-streams': { status: 429, message: 'Too many live streams are open on this connection.' },
  'rate-limited': { status: 429, message: 'Too many attempts. Wait a few minutes and try again.' },
  'writing-too-fast': { status: 429, message: 'Your account writes faster than the server takes: wait a moment.' },
  'invalid-email': { status: 400, message: 'This is not a valid e-mail address.' },
  'email-in-use': { status: 409, message: 'This e-mail address is already used by another account.' },
  'unknown-email': { status: 404, message: 'There is no account with this e-mail address.' },
  'wrong-password': { status: 401, message: 'The password is wrong.' },
  'password-too-short': { status: 400, message: 'The password must have at least 8 characters.' },
  'password-too-common': {
    status: 400,
    message: 'This password is one of the most common ones and easy to guess. Choose another one.',
  },
  'reset-link-invalid': {
    status: 400,
    message: 'This password reset link has expired or has already been used. Ask for a new one in the app.',
  },
  'mail-failed': { status: 503, message: 'The e-mail could not be sent. Try again later.' },
  'recipient-not-allowed': { status: 403, message: 'Your account may not send an SMS to this number.' },
  'position-unknown': { status: 409, message: 'Your position is not known yet.' },
  'position-unsettled': {
    status: 409,
    message:
      'Your position moved faster than anyone travels; it is used again once a few fixes over a minute show you are there, 10 minutes after the jump at the latest.',
  },
  'idempotency-key-reused': { status: 409, message: 'This idempotency key was already used for another function.' },
  'sms-failed': { status: 503, message: 'The SMS could not be sent. Try again later.' },
  'operator-only': {
    status: 401,
    message: "Only an operator may read this: it needs an operator's console session or the script token.",
  },
  'console-only': { status: 401, message: 'Only an operator signed in to the console may read this.' },
  'console-sign-in-failed': {
    status: 401,
    message: 'The e-mail address, the password or the code is wrong, or the code was used already.',
  },
  'admin-only': { status: 403, message: 'Only an administrator may read this.' },
  'operator-exists': { status: 409, message: 'An operator with this e-mail address exists already.' },
  'signature-invalid': { status: 401, message: 'The signature is missing or wrong.' },
  busy: { status: 503, message: 'The server is busy. Try again in a moment.' },
  internal: { status: 500, message: 'Something went wrong on the server. Try again later.' },
} as const satisfies Record<string, { status: number; message: string }>;

/**
 * The union of the catalogue's literal keys. The `as const` on ERRORS keeps those keys and their
 * texts exact while `satisfies` checks the shape, so a new entry extends this type by itself and a
 * misspelt code fails to compile where an AppError is made.
 */
export type ErrorCode = keyof typeof ERRORS;

/** A failure with its catalogue code; `detail` adds what was wrong, for 4xx errors only. */
export class AppError extends Error {
  /**
   * Goes into the reply body next to the message, so a client can tell failures apart without
   * reading the wording.
   */
  readonly code: ErrorCode;
  readonly status: number;

  /**
   * Takes the status and the message from the catalogue, so a caller gives just the code. A detail
   * follows the message after one space: 'invalid-request' with "No name." reads "The request is
   * not valid. No name." An empty detail counts as none and leaves no trailing space. errorReply
   * sends the whole message to the client, so a detail must hold nothing the client may not see.
   */
  constructor(code: ErrorCode, detail?: string) {
    super(detail ? `${ERRORS[code].message} ${detail}` : ERRORS[code].message);
    this.name = 'AppError';
    this.code = code;
    this.status = ERRORS[code].status;
  }
}

/** The body of an error reply; the details of a server fault stay in the log. */
export function errorReply(error: unknown): { status: number; body: { code: string; message: string } } {
  // This check has to come first: an AppError carries `status`, not the `statusCode` that statusOf
  // reads, so further down it would turn into a 500 and lose its code.
  if (error instanceof AppError) return { status: error.status, body: { code: error.code, message: error.message } };
  const status = statusOf(error);
  // Client errors raised outside the catalogue keep their status but get a catalogue code and
  // text.
  if (status >= 400 && status < 500) {
    // The framework's own messages may repeat what the client sent (the address, a header) in another shape.
    const code =
      status === 404
        ? 'not-found'
        : status === 413
          ? 'document-too-large'
          : status === 429
            ? 'rate-limited'
            : 'invalid-request';
    // The reply keeps the error's own status, not the one in the catalogue entry. A 415, for
    // example, goes out as status 415 with the code 'invalid-request', although that entry says
    // 400.
    return { status, body: { code, message: ERRORS[code].message } };
  }
  // Anything else ends here, including an error that carries 503 or 302: the client sees a plain
  // 500 and none of the original message.
  return { status: 500, body: { code: 'internal', message: ERRORS.internal.message } };
}

/**
 * Accepts whatever was thrown, since JavaScript can throw any value. The optional chaining lets
 * null and undefined through without a second failure inside the error handling.
 */
function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  // A missing or non-numeric statusCode, such as the text "404", counts as 500, so an unexpected
  // error is reported as a server fault and not blamed on the client.
  return typeof status === 'number' ? status : 500;
}
