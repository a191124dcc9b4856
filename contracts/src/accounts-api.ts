import * as z from 'zod/mini';

export const AccountSchema = z.strictObject({ uid: z.string(), email: z.string() });
export type AccountRecord = z.infer<typeof AccountSchema>;

/** Sign-up and sign-in; the service checks the address and the password and words its own refusals. */
export const CredentialsSchema = z.strictObject({
  email: z.string().check(z.maxLength(320)),
  password: z.string().check(z.maxLength(1024)),
});
export type Credentials = z.infer<typeof CredentialsSchema>;

/** Answer to sign-up and sign-in: the account, signed in with a new session token. */
export const SessionReplySchema = z.strictObject({ account: AccountSchema, token: z.string() });
export type SessionReply = z.infer<typeof SessionReplySchema>;

export const AccountReplySchema = z.strictObject({ account: AccountSchema });

export const PasswordResetRequestSchema = z.strictObject({ email: z.string().check(z.maxLength(320)) });

export const PasswordResetConfirmSchema = z.strictObject({
  token: z.string().check(z.maxLength(256)),
  password: z.string().check(z.maxLength(1024)),
});

/** Deleting one's account asks for the password again, so that a device left signed in cannot do it alone. */
export const DeleteAccountSchema = z.strictObject({ password: z.string().check(z.maxLength(1024)) });
