import { FastifyBaseLogger } from 'fastify';
import { Db, durably } from '../db/database';
import { AppError } from '../errors';
import { SmsGateway } from '../notify/sms-gateway';
import { SmsLimits } from '../settings';

/** SMS one caller may have sent through one function within an hour: to one number, and in all. */
export interface SmsLimit {
  perNumber: number;
  perCaller: number;
}

/** A place in a caller's allowance, taken before the recipient is checked. */
export interface SmsAttempt {
  id: number;
  functionName: string;
  callerUid: string;
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Numbers that share these first digits belong to one block of one operator. */
const PREFIX_DIGITS = 7;
/** A "warnHelpers" this soon after the caller's own emergency is part of it. */
const EMERGENCY_EXEMPTION_MS = 15 * 60 * 1000;
/** Rows of SMS are kept this long: the owner can download them, the limits need a day. */
export const SMS_KEPT_MS = 90 * DAY_MS;

/**
 * Sends the alert functions' SMS within allowances kept in the database, so that neither a restart
 * nor many accounts turn the relay into an SMS pump: per caller, per destination number and block
 * of numbers, for the whole server, and only to the allowed countries. Every check and the record
 * of the SMS are one transaction.
 */
export class SmsRelay {
  private readonly statements;
  private alarmedUntil = 0;

  constructor(
    private readonly db: Db,
    private readonly gateway: SmsGateway,
    private readonly log: FastifyBaseLogger,
    private readonly perFunction: Readonly<Record<string, SmsLimit>>,
    private readonly limits: SmsLimits,
  ) {
    const count = (where: string) =>
      db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM sms_sent WHERE ${where}`);
    this.statements = {
      callerFunction: count('uid = ? AND function = ? AND sent_at > ?'),
      caller: count('uid = ? AND sent_at > ?'),
      callerNumber: count('uid = ? AND function = ? AND recipient = ? AND sent_at > ?'),
      number: count('recipient = ? AND exempt = 0 AND sent_at > ?'),
      prefix: count('prefix = ? AND exempt = 0 AND sent_at > ?'),
      all: count('recipient IS NOT NULL AND exempt = 0 AND sent_at > ?'),
      accountCreated: db.prepare<[string], { created_at: number }>('SELECT created_at FROM accounts WHERE uid = ?'),
      recentEmergency: db.prepare<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM incidents WHERE uid = ? AND created_at > ?',
      ),
      insert: db.prepare<[string, string, number]>('INSERT INTO sms_sent (uid, function, sent_at) VALUES (?, ?, ?)'),
      markSent: db.prepare<[string, string, string, number, number]>(
        'UPDATE sms_sent SET recipient = ?, prefix = ?, body = ?, exempt = ? WHERE id = ?',
      ),
      remove: db.prepare<[number]>('DELETE FROM sms_sent WHERE id = ?'),
      prune: db.prepare<[number]>('DELETE FROM sms_sent WHERE sent_at <= ?'),
    };
  }

  /** `to` is "+" and digits. Fails with "rate-limited" past an allowance, "sms-failed" when the gateway refuses. */
  send(functionName: string, callerUid: string, to: string, text: () => string): Promise<void> {
    return this.deliver(this.attempt(functionName, callerUid), to, text);
  }

  /**
   * Takes a place in the caller's allowance, or fails with "rate-limited". The place stays taken when
   * the call is then refused, so that refusals cannot be asked for without end.
   */
  attempt(functionName: string, callerUid: string, now = Date.now()): SmsAttempt {
    const limit = this.perFunction[functionName];
    if (!limit) throw new Error(`No SMS limit is set for "${functionName}"`);
    const s = this.statements;
    const id = this.db.transaction(() => {
      const created = s.accountCreated.get(callerUid)?.created_at ?? 0;
      const waitMs = created + this.limits.newAccountWaitMs - now;
      if (waitMs > 0) {
        throw new AppError('rate-limited', `New accounts send SMS from ${minutes(waitMs)} min after sign-up.`);
      }
      if (
        s.callerFunction.get(callerUid, functionName, now - HOUR_MS)!.n >= limit.perCaller ||
        s.caller.get(callerUid, now - DAY_MS)!.n >= this.limits.perCallerPerDay
      ) {
        throw new AppError('rate-limited');
      }
      return Number(s.insert.run(callerUid, functionName, now).lastInsertRowid);
    })();
    return { id, functionName, callerUid };
  }

  /**
   * Fails as `deliver` would for this destination, whoever it is: the country, and the allowances of
   * the number, its block and the server. A caller who must not learn whether a number may be texted
   * for another reason (see "warnHelpersMap") asks this first.
   */
  checkDestination(attempt: SmsAttempt, to: string): void {
    const refusal = this.refusal(attempt, to, Date.now());
    if (refusal) throw refusal.error;
  }

  /** Sends one SMS of an attempt; the text is only written once every allowance lets it go. */
  async deliver(attempt: SmsAttempt, to: string, text: () => string): Promise<void> {
    const body = text();
    try {
      durably(this.db, () => {
        const now = Date.now();
        const refusal = this.refusal(attempt, to, now);
        if (refusal) throw refusal.error;
        this.statements.markSent.run(to, prefixOf(to), body, this.isExempt(attempt, now) ? 1 : 0, attempt.id);
        if (attempt.id % 1000 === 0) this.statements.prune.run(now - SMS_KEPT_MS);
      });
    } catch (error) {
      if (error instanceof AppError && error.code === 'rate-limited') this.statements.remove.run(attempt.id);
      throw error;
    }
    try {
      await this.gateway.send({ to, text: body });
    } catch (error: unknown) {
      this.statements.remove.run(attempt.id);
      this.log.error({ err: error, to }, 'The SMS gateway did not take an SMS');
      throw new AppError('sms-failed');
    }
  }

  private refusal(attempt: SmsAttempt, to: string, now: number): { error: AppError } | null {
    const digits = to.slice(1);
    if (this.limits.callingCodes.length > 0 && !this.limits.callingCodes.some((code) => digits.startsWith(code))) {
      return { error: new AppError('recipient-not-allowed', 'SMS to this country are not offered.') };
    }
    const s = this.statements;
    const { perNumber } = this.perFunction[attempt.functionName];
    if (s.callerNumber.get(attempt.callerUid, attempt.functionName, to, now - HOUR_MS)!.n >= perNumber) {
      return { error: new AppError('rate-limited') };
    }
    if (this.isExempt(attempt, now)) return null;
    if (
      s.number.get(to, now - DAY_MS)!.n >= this.limits.perNumberPerDay ||
      s.prefix.get(prefixOf(to), now - DAY_MS)!.n >= this.limits.perPrefixPerDay
    ) {
      return { error: new AppError('rate-limited') };
    }
    if (s.all.get(now - HOUR_MS)!.n >= this.limits.perHour) {
      this.alarm(now);
      return { error: new AppError('rate-limited') };
    }
    return null;
  }

  /**
   * An attack on the relay must not silence a real emergency: its alerts pass the caps that all
   * callers share (whoever fills a Helper's daily count would otherwise keep that Helper from hearing).
   */
  private isExempt(attempt: SmsAttempt, now: number): boolean {
    return (
      attempt.functionName === 'warnHelpers' &&
      this.statements.recentEmergency.get(attempt.callerUid, now - EMERGENCY_EXEMPTION_MS)!.n > 0
    );
  }

  /** Once an hour at most, however many SMS the cap holds back. */
  private alarm(now: number): void {
    if (now < this.alarmedUntil) return;
    this.alarmedUntil = now + HOUR_MS;
    this.log.error(
      { perHour: this.limits.perHour },
      'ALARM: the server-wide SMS cap is reached; SMS are held back until the hour has passed',
    );
  }
}

function prefixOf(to: string): string {
  return to.slice(0, 1 + PREFIX_DIGITS);
}

function minutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}
