import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { SessionReply } from '@vellisto/contracts';
import { AccountsEngine, PasswordResetsEngine, SessionsEngine } from '../db/engine';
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

/** How long a session lasts: unused, and at most. */
export interface SessionLifetime {
  idleMs: number;
  maxMs: number;
}

/** A session's use is written at most this often, not once per request. */
const RECORD_USE_EVERY_MS = 60_000;

type RevocationListener = (sessionIds: readonly string[]) => void;

/** E-mail and password accounts, their sessions and password reset. */
export class AccountService {
  private readonly revocationListeners = new Set<RevocationListener>();
  private readonly dummyHash = hashPassword(newSecret());

  constructor(
    private readonly storage: {
      accounts: AccountsEngine;
      sessions: SessionsEngine;
      passwordResets: PasswordResetsEngine;
    },
    private readonly mailer: Mailer,
    private readonly publicOrigin: string,
    private readonly hashes: HashGate,
    private readonly sessionLifetime: SessionLifetime,
  ) {}

  /** Creates the account and signs it in. */
  async signUp(email: string, password: string): Promise<SessionReply> {
    const address = normaliseEmail(email);
    checkPasswordStrength(password);
    if (await this.storage.accounts.findByEmail(address)) throw new AppError('email-in-use');
    const passwordHash = await this.hashes.run(() => hashPassword(password));
    const uid = randomUUID();
    const token = newSecret();
    const now = Date.now();
    // Another sign-up with the same address may have finished while this one was hashing.
    const created = await this.storage.accounts.create(
      { uid, email: address, passwordHash, createdAt: now },
      { sessionId: digest(token), uid, createdAt: now },
    );
    if (created === 'email-in-use') throw new AppError('email-in-use');
    return { account: { uid, email: address }, token };
  }

  /** Tries are limited by the caller, before this is called: the hash takes a while. */
  async signIn(email: string, password: string): Promise<SessionReply> {
    const address = normaliseEmail(email);
    const account = await this.storage.accounts.findByEmail(address);
    // An unknown address takes as long as a wrong password: the time tells nothing more than the message.
    const passwordHash = account?.passwordHash ?? (await this.dummyHash);
    const matches = await this.hashes.run(() => verifyPassword(passwordHash, password));
    const valid = account !== undefined && matches;
    if (!valid) throw new AppError(account ? 'wrong-password' : 'unknown-email');
    const token = newSecret();
    await this.storage.sessions.create({ sessionId: digest(token), uid: account.uid, createdAt: Date.now() });
    return { account: { uid: account.uid, email: account.email }, token };
  }

  /** Ends the session of `token`; an unknown token is already signed out. */
  async signOut(token: string): Promise<void> {
    const sessionId = digest(token);
    await this.storage.sessions.revoke(sessionId);
    this.announceRevoked([sessionId]);
  }

  async accountForToken(token: string): Promise<SessionAccount | undefined> {
    const sessionId = digest(token);
    const [use] = await this.useSessions([sessionId]);
    return use.state === 'open' ? { ...use.account, sessionId } : undefined;
  }

  /**
   * Whether each session is still open, in one transaction, as the live connections' heartbeat asks
   * it: neither unused for the idle time nor older than the absolute time. Asking counts as using
   * it; an expired session is ended here.
   */
  async checkSessions(sessionIds: readonly string[], now = Date.now()): Promise<void> {
    await this.useSessions(sessionIds, now);
  }

  /** Mails a single-use link to the reset page that expires after an hour; requests are limited by the caller. */
  async requestPasswordReset(email: string): Promise<void> {
    const address = normaliseEmail(email);
    const account = await this.storage.accounts.findByEmail(address);
    if (!account) throw new AppError('unknown-email');
    const id = randomBytes(12).toString('base64url');
    const secret = newSecret();
    await this.storage.passwordResets.create({
      id,
      secretHash: digest(secret),
      uid: account.uid,
      expiresAt: Date.now() + RESET_LINK_LIFETIME_MS,
    });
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
    const reset = await this.storage.passwordResets.find(id);
    if (!reset || reset.usedAt !== null || reset.expiresAt <= Date.now() || !sameDigest(reset.secretHash, secret)) {
      throw new AppError('reset-link-invalid');
    }
    checkPasswordStrength(password);
    const passwordHash = await this.hashes.run(() => hashPassword(password));
    // The same link may have been used while the new password was being hashed.
    const revoked = await this.storage.accounts.resetPassword(id, passwordHash, Date.now());
    if (revoked === 'link-used') throw new AppError('reset-link-invalid');
    this.announceRevoked(revoked);
  }

  /**
   * Deletes the account once its password is given again, with its sessions, reset links and the
   * rest of what is kept about the user that goes at once (the storage engine's `accounts.remove`).
   */
  async deleteAccount(uid: string, password: string): Promise<void> {
    const account = await this.storage.accounts.findByUid(uid);
    if (!account) throw new AppError('unauthenticated');
    if (!(await this.hashes.run(() => verifyPassword(account.passwordHash, password)))) {
      throw new AppError('wrong-password');
    }
    this.announceRevoked(await this.storage.accounts.remove(uid, Date.now()));
  }

  /** Tells `listener` of every session that ends, so open connections of it can be closed. */
  onSessionsRevoked(listener: RevocationListener): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  private async useSessions(sessionIds: readonly string[], now = Date.now()) {
    const uses = await this.storage.sessions.use(sessionIds, {
      now,
      ...this.sessionLifetime,
      recordUseEveryMs: RECORD_USE_EVERY_MS,
    });
    this.announceRevoked(sessionIds.filter((_sessionId, index) => uses[index].state === 'expired'));
    return uses;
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
