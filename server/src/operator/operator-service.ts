import { ConsoleSessionReply, OperatorRole } from '@vellisto/contracts';
import { OperatorSessionsEngine, OperatorsEngine, OperatorSummary } from '../db/engine';
import { AppError } from '../errors';
import { normaliseEmail } from '../accounts/email-address';
import { HashGate } from '../accounts/hash-gate';
import { hashPassword, verifyPassword } from '../accounts/password-hash';
import { checkPasswordStrength } from '../accounts/password-policy';
import { digest, newSecret } from '../accounts/tokens';
import { codeStep, newSecondFactor } from './second-factor';
import { SecretBox } from './secret-box';

/** An operator signed in to the console, with the session the request came with. */
export interface ConsoleOperator extends OperatorSummary {
  sessionId: string;
  expiresAt: number;
}

type RevocationListener = (sessionIds: readonly string[]) => void;

/**
 * The console's operators, apart from the app's users: password (argon2id) and a TOTP second
 * factor whose codes work once each, and sessions that end a fixed time after sign-in.
 */
export class OperatorService {
  private readonly revocationListeners = new Set<RevocationListener>();
  private readonly dummyHash = hashPassword(newSecret());

  constructor(
    private readonly storage: { operators: OperatorsEngine; operatorSessions: OperatorSessionsEngine },
    private readonly box: SecretBox,
    private readonly hashes: HashGate,
    private readonly sessionMs: number,
  ) {}

  /** Makes the operator; returns the otpauth:// URI of their second factor, to be shown once. */
  async add(email: string, role: OperatorRole, password: string, now = Date.now()): Promise<{ uri: string }> {
    const address = normaliseEmail(email);
    checkPasswordStrength(password);
    const passwordHash = await this.hashes.run(() => hashPassword(password));
    const { secret, uri } = newSecondFactor(address);
    const created = await this.storage.operators.create({
      email: address,
      role,
      passwordHash,
      totpSecret: this.box.seal(secret),
      createdAt: now,
    });
    if (created === 'email-in-use') throw new AppError('operator-exists');
    return { uri };
  }

  /** Removes the operator and ends their sessions; false for an unknown address. */
  async remove(email: string): Promise<boolean> {
    const revoked = await this.storage.operators.remove(normaliseEmail(email));
    if (!revoked) return false;
    this.announceRevoked(revoked);
    return true;
  }

  list(): Promise<OperatorSummary[]> {
    return this.storage.operators.list();
  }

  /**
   * Tries are limited by the caller. Every failure reads the same, so that a guess tells nothing of
   * which factor was wrong; the code's time step is taken only once the password is right.
   */
  async signIn(email: string, password: string, code: string, now = Date.now()): Promise<ConsoleSessionReply> {
    const operator = await this.storage.operators.findByEmail(normaliseEmail(email));
    const passwordHash = operator?.passwordHash ?? (await this.dummyHash);
    const matches = await this.hashes.run(() => verifyPassword(passwordHash, password));
    if (!operator || !matches) throw new AppError('console-sign-in-failed');
    const step = codeStep(this.box.open(operator.totpSecret), code, now);
    if (step === null || !(await this.storage.operators.takeCodeStep(operator.id, step))) {
      throw new AppError('console-sign-in-failed');
    }
    const token = newSecret();
    const expiresAt = now + this.sessionMs;
    await this.storage.operatorSessions.create({
      sessionId: digest(token),
      operatorId: operator.id,
      createdAt: now,
      expiresAt,
    });
    return {
      operator: { id: operator.id, email: operator.email, role: operator.role },
      token,
      expiresAt: new Date(expiresAt).toISOString(),
    };
  }

  async operatorForToken(token: string, now = Date.now()): Promise<ConsoleOperator | undefined> {
    return this.operatorForSession(digest(token), now);
  }

  async operatorForSession(sessionId: string, now = Date.now()): Promise<ConsoleOperator | undefined> {
    const session = await this.storage.operatorSessions.find(sessionId, now);
    return session && { ...session.operator, sessionId, expiresAt: session.expiresAt };
  }

  async signOut(sessionId: string): Promise<void> {
    await this.storage.operatorSessions.revoke(sessionId);
    this.announceRevoked([sessionId]);
  }

  async signOutEverywhere(operatorId: number): Promise<void> {
    this.announceRevoked(await this.storage.operatorSessions.revokeAll(operatorId));
  }

  /** Tells `listener` of the sessions that end on this server, so that their live connections close. */
  onSessionsRevoked(listener: RevocationListener): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  private announceRevoked(sessionIds: readonly string[]): void {
    if (sessionIds.length === 0) return;
    for (const listener of this.revocationListeners) listener(sessionIds);
  }
}
