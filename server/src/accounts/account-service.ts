import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { SessionReply } from '@vellisto/contracts';
import { Db, durably } from '../db/database';
import { AppError } from '../errors';
import { Mailer } from '../notify/mailer';
import { normaliseEmail } from './email-address';
import { hashPassword, verifyPassword } from './password-hash';
import { checkPasswordStrength } from './password-policy';
import { HashGate } from './hash-gate';
import { digest, newSecret } from './tokens';

/** Not under the app's own screen addresses, so that a reload of the app's reset screen still gets the app. */
export const RESET_PAGE_PATH = '/account/new-password';
export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

/** The signed-in account behind a session token. */
export interface SessionAccount {
  uid: string;
  email: string;
  /** Digest of the session token: names the session without being able to open it. */
  sessionId: string;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

interface ResetRow {
  uid: string;
  secret_hash: string;
  expires_at: number;
  used_at: number | null;
}

/** How long a session lasts: unused, and at most. */
export interface SessionLifetime {
  idleMs: number;
  maxMs: number;
}

type RevocationListener = (sessionIds: readonly string[]) => void;

/** E-mail and password accounts, their sessions and password reset. */
export class AccountService {
  private readonly revocationListeners = new Set<RevocationListener>();
  private readonly dummyHash = hashPassword(newSecret());

  constructor(
    private readonly db: Db,
    private readonly mailer: Mailer,
    private readonly publicOrigin: string,
    private readonly hashes: HashGate,
    private readonly sessionLifetime: SessionLifetime,
  ) {}

  /** Creates the account and signs it in. */
  async signUp(email: string, password: string): Promise<SessionReply> {
    const address = normaliseEmail(email);
    checkPasswordStrength(password);
    if (this.findByEmail(address)) throw new AppError('email-in-use');
    const passwordHash = await this.hashes.run(() => hashPassword(password));
    const uid = randomUUID();
    const token = newSecret();
    try {
      durably(this.db, () => {
        this.db
          .prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
          .run(uid, address, passwordHash, Date.now());
        this.insertSession(uid, token);
      });
    } catch (error) {
      // Another sign-up with the same address may have finished while this one was hashing.
      if (isUniqueViolation(error)) throw new AppError('email-in-use');
      throw error;
    }
    return { account: { uid, email: address }, token };
  }

  /** Tries are limited by the caller, before this is called: the hash takes a while. */
  async signIn(email: string, password: string): Promise<SessionReply> {
    const address = normaliseEmail(email);
    const account = this.findByEmail(address);
    // An unknown address takes as long as a wrong password: the time tells nothing more than the message.
    const passwordHash = account?.password_hash ?? (await this.dummyHash);
    const matches = await this.hashes.run(() => verifyPassword(passwordHash, password));
    const valid = account !== undefined && matches;
    if (!valid) throw new AppError(account ? 'wrong-password' : 'unknown-email');
    const token = newSecret();
    durably(this.db, () => this.insertSession(account.uid, token));
    return { account: { uid: account.uid, email: account.email }, token };
  }

  /** Ends the session of `token`; an unknown token is already signed out. */
  signOut(token: string): void {
    const sessionId = digest(token);
    durably(this.db, () => this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sessionId));
    this.announceRevoked([sessionId]);
  }

  accountForToken(token: string): SessionAccount | undefined {
    const sessionId = digest(token);
    const row = this.db
      .prepare<[string], { uid: string; email: string }>(
        'SELECT a.uid, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      )
      .get(sessionId);
    return row && this.isSessionAlive(sessionId) ? { uid: row.uid, email: row.email, sessionId } : undefined;
  }

  /**
   * Whether the session is still open: neither unused for the idle time nor older than the absolute
   * time. Asking counts as using it; an expired session is ended here.
   */
  isSessionAlive(sessionId: string, now = Date.now()): boolean {
    const session = this.db
      .prepare<[string], { created_at: number; last_used_at: number }>(
        'SELECT created_at, last_used_at FROM sessions WHERE token_hash = ?',
      )
      .get(sessionId);
    if (!session) return false;
    if (
      now - session.created_at >= this.sessionLifetime.maxMs ||
      now - session.last_used_at >= this.sessionLifetime.idleMs
    ) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sessionId);
      this.announceRevoked([sessionId]);
      return false;
    }
    // At most one write a minute per session, not one per request.
    if (now - session.last_used_at >= 60_000) {
      this.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, sessionId);
    }
    return true;
  }

  /** `isSessionAlive` for many sessions in one transaction, as the live connections' heartbeat asks it. */
  checkSessions(sessionIds: readonly string[], now = Date.now()): void {
    this.db.transaction(() => {
      for (const sessionId of sessionIds) this.isSessionAlive(sessionId, now);
    })();
  }

  /** Mails a single-use link to the reset page that expires after an hour; requests are limited by the caller. */
  async requestPasswordReset(email: string): Promise<void> {
    const address = normaliseEmail(email);
    const account = this.findByEmail(address);
    if (!account) throw new AppError('unknown-email');
    const id = randomBytes(12).toString('base64url');
    const secret = newSecret();
    durably(this.db, () =>
      this.db
        .prepare('INSERT INTO password_resets (id, secret_hash, uid, expires_at) VALUES (?, ?, ?, ?)')
        .run(id, digest(secret), account.uid, Date.now() + RESET_LINK_LIFETIME_MS),
    );
    const link = `${this.publicOrigin}${RESET_PAGE_PATH}#token=${id}.${secret}`;
    try {
      await this.mailer.send({
        to: account.email,
        subject: 'Reset your Vellisto password',
        text: [
          'Hello,',
          '',
          `someone, hopefully you, asked to reset the password of the Vellisto account ${account.email}.`,
          'Open this link within one hour to choose a new password:',
          '',
          link,
          '',
          'The link works once. If you did not ask for it, ignore this e-mail: your password stays as it is.',
        ].join('\n'),
        secrets: [secret],
      });
    } catch (error) {
      throw Object.assign(new AppError('mail-failed'), { cause: error });
    }
  }

  /** Sets a new password with a reset link's token; the link then stops working and every session ends. */
  async resetPassword(token: string, password: string): Promise<void> {
    const [id = '', secret = ''] = token.split('.');
    const reset = this.db
      .prepare<[string], ResetRow>('SELECT uid, secret_hash, expires_at, used_at FROM password_resets WHERE id = ?')
      .get(id);
    if (!reset || reset.used_at !== null || reset.expires_at <= Date.now() || !sameDigest(reset.secret_hash, secret)) {
      throw new AppError('reset-link-invalid');
    }
    checkPasswordStrength(password);
    const passwordHash = await this.hashes.run(() => hashPassword(password));
    const revoked = durably(this.db, () => {
      const now = Date.now();
      const claimed = this.db
        .prepare('UPDATE password_resets SET used_at = ? WHERE id = ? AND used_at IS NULL')
        .run(now, id);
      // The same link may have been used while the new password was being hashed.
      if (claimed.changes !== 1) throw new AppError('reset-link-invalid');
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, reset.uid);
      this.db.prepare('UPDATE password_resets SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(now, reset.uid);
      const sessions = this.db
        .prepare<[string], { token_hash: string }>('SELECT token_hash FROM sessions WHERE uid = ?')
        .all(reset.uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(reset.uid);
      return sessions.map((session) => session.token_hash);
    });
    this.announceRevoked(revoked);
  }

  /**
   * Deletes the account once its password is given again, with its sessions and reset links;
   * `eraseData` removes the rest of what is kept about the user, in the same transaction.
   */
  async deleteAccount(uid: string, password: string, eraseData: (uid: string) => void): Promise<void> {
    const account = this.db
      .prepare<[string], AccountRow>('SELECT uid, email, password_hash FROM accounts WHERE uid = ?')
      .get(uid);
    if (!account) throw new AppError('unauthenticated');
    if (!(await this.hashes.run(() => verifyPassword(account.password_hash, password)))) {
      throw new AppError('wrong-password');
    }
    const revoked = durably(this.db, () => {
      const sessions = this.db
        .prepare<[string], { token_hash: string }>('SELECT token_hash FROM sessions WHERE uid = ?')
        .all(uid);
      eraseData(uid);
      // Sessions and reset links go with the account (ON DELETE CASCADE).
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
      return sessions.map((session) => session.token_hash);
    });
    this.announceRevoked(revoked);
  }

  /** Tells `listener` of every session that ends, so open connections of it can be closed. */
  onSessionsRevoked(listener: RevocationListener): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  private findByEmail(address: string): AccountRow | undefined {
    return this.db
      .prepare<[string], AccountRow>('SELECT uid, email, password_hash FROM accounts WHERE email = ?')
      .get(address);
  }

  private insertSession(uid: string, token: string): void {
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(digest(token), uid, Date.now(), Date.now());
  }

  private announceRevoked(sessionIds: readonly string[]): void {
    if (sessionIds.length === 0) return;
    for (const listener of this.revocationListeners) listener(sessionIds);
  }
}

function sameDigest(storedDigest: string, secret: string): boolean {
  const given = Buffer.from(digest(secret), 'hex');
  const stored = Buffer.from(storedDigest, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
