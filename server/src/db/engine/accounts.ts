/** An account as sign-in needs it. */
export interface AccountRecord {
  uid: string;
  email: string;
  passwordHash: string;
  /** Milliseconds since the epoch, as every time the engine keeps. */
  createdAt: number;
}

/** A new session: `sessionId` is the digest of its token, never the token itself. */
export interface NewSession {
  sessionId: string;
  uid: string;
  createdAt: number;
}

/** When a session ends by itself, as `sessions.use` checks it. */
export interface SessionRules {
  now: number;
  /** Unused this long, it has ended. */
  idleMs: number;
  /** This old, it has ended, however much it is used. */
  maxMs: number;
  /** Its use is recorded at most this often, so that not every request writes. */
  recordUseEveryMs: number;
}

/** What `sessions.use` found for one session id. */
export type SessionUse =
  | { state: 'open'; account: { uid: string; email: string } }
  /** It had ended by the rules and is now removed. */
  | { state: 'expired' }
  /** No such session: signed out, never made, or removed with its account. */
  | { state: 'unknown' };

/** A password reset link, of which only the digest of the secret is kept. */
export interface PasswordResetRecord {
  id: string;
  uid: string;
  secretHash: string;
  expiresAt: number;
  /** When the link was used (or made void by another one's use); null while it may be used. */
  usedAt: number | null;
}

/** Accounts, with what goes with them: their sessions and password reset links. */
export interface AccountsEngine {
  findByEmail(email: string): Promise<AccountRecord | undefined>;
  findByUid(uid: string): Promise<AccountRecord | undefined>;
  /**
   * Creates the account and its first session in one durable transaction. "email-in-use" when an
   * account has the address already (another sign-up may have taken it meanwhile); nothing is written then.
   */
  create(account: AccountRecord, session: NewSession): Promise<'created' | 'email-in-use'>;
  /** Sets the new password with the reset link `resetId`, durably, in one transaction: the link and
   * every other open link of the account are used up and every session of the account is removed.
   * Returns the removed session ids, or "link-used" when the link was used meanwhile (nothing changes). */
  resetPassword(resetId: string, passwordHash: string, now: number): Promise<string[] | 'link-used'>;
  /**
   * Removes the account durably, in one transaction, with everything that goes at once: its sessions
   * and reset links, its profile document and position log, its followed position, its kept function
   * results, its push subscriptions, its SMS waiting or kept in the outbox and the mail kept for its
   * address; the audit log's entries of its data no longer name it. It is noted as deleted at `now`
   * (see `ownData.purgeDeletedBefore`). What was removed is then in no file of the database either.
   * Returns the removed session ids; [] for an unknown account.
   */
  remove(uid: string, now: number): Promise<string[]>;
}

export interface SessionsEngine {
  /** Durable. */
  create(session: NewSession): Promise<void>;
  /** Removes the session, durably; an unknown one is no error. */
  revoke(sessionId: string): Promise<void>;
  /**
   * Checks each session by the rules, in one transaction, in the order given: one that has ended is
   * removed, one still open has its use recorded (at most once per `recordUseEveryMs`).
   */
  use(sessionIds: readonly string[], rules: SessionRules): Promise<SessionUse[]>;
}

export interface PasswordResetsEngine {
  /** Durable. */
  create(reset: Omit<PasswordResetRecord, 'usedAt'>): Promise<void>;
  find(id: string): Promise<PasswordResetRecord | undefined>;
}
