import { FastifyBaseLogger } from 'fastify';
import { DestinationUsage, DestinationUsageQuery, SmsAllowanceEngine } from '../db/engine';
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
  private alarmedUntil = 0;

  constructor(
    private readonly allowance: SmsAllowanceEngine,
    private readonly gateway: SmsGateway,
    private readonly log: FastifyBaseLogger,
    private readonly perFunction: Readonly<Record<string, SmsLimit>>,
    private readonly limits: SmsLimits,
  ) {}

  /** `to` is "+" and digits. Fails with "rate-limited" past an allowance, "sms-failed" when the gateway refuses. */
  async send(functionName: string, callerUid: string, to: string, text: () => string): Promise<void> {
    return this.deliver(await this.attempt(functionName, callerUid), to, text);
  }

  /**
   * Takes a place in the caller's allowance, or fails with "rate-limited". The place stays taken when
   * the call is then refused, so that refusals cannot be asked for without end.
   */
  async attempt(functionName: string, callerUid: string, now = Date.now()): Promise<SmsAttempt> {
    const limit = this.perFunction[functionName];
    if (!limit) throw new Error(`No SMS limit is set for "${functionName}"`);
    const query = { uid: callerUid, functionName, functionSince: now - HOUR_MS, allSince: now - DAY_MS };
    const id = await this.allowance.takePlace(query, now, (usage) => {
      const waitMs = (usage.accountCreatedAt ?? 0) + this.limits.newAccountWaitMs - now;
      if (waitMs > 0) {
        throw new AppError('rate-limited', `New accounts send SMS from ${minutes(waitMs)} min after sign-up.`);
      }
      if (usage.byFunction >= limit.perCaller || usage.all >= this.limits.perCallerPerDay) {
        throw new AppError('rate-limited');
      }
    });
    return { id, functionName, callerUid };
  }

  /**
   * Fails as `deliver` would for this destination, whoever it is: the country, and the allowances of
   * the number, its block and the server. A caller who must not learn whether a number may be texted
   * for another reason (see "warnHelpersMap") asks this first.
   */
  async checkDestination(attempt: SmsAttempt, to: string): Promise<void> {
    const now = Date.now();
    const countryRefusal = this.countryRefusal(to);
    if (countryRefusal) throw countryRefusal;
    const query = this.destinationQuery(attempt, to, now);
    this.check(attempt, await this.allowance.destinationUsage(query), now);
  }

  /** Sends one SMS of an attempt; the text is only written once every allowance lets it go. */
  async deliver(attempt: SmsAttempt, to: string, text: () => string): Promise<void> {
    const body = text();
    const now = Date.now();
    try {
      const countryRefusal = this.countryRefusal(to);
      if (countryRefusal) throw countryRefusal;
      await this.allowance.recordSent(
        attempt.id,
        this.destinationQuery(attempt, to, now),
        now - SMS_KEPT_MS,
        (usage) => {
          const exempt = this.check(attempt, usage, now);
          return { to, prefix: prefixOf(to), text: body, exempt };
        },
      );
    } catch (error) {
      if (error instanceof AppError && error.code === 'rate-limited') await this.allowance.releasePlace(attempt.id);
      throw error;
    }
    try {
      await this.gateway.send({ to, text: body, reference: attempt.id });
    } catch (error: unknown) {
      await this.allowance.releasePlace(attempt.id);
      this.log.error({ err: error, to }, 'The SMS gateway did not take an SMS');
      throw new AppError('sms-failed');
    }
  }

  private countryRefusal(to: string): AppError | null {
    const digits = to.slice(1);
    if (this.limits.callingCodes.length > 0 && !this.limits.callingCodes.some((code) => digits.startsWith(code))) {
      return new AppError('recipient-not-allowed', 'SMS to this country are not offered.');
    }
    return null;
  }

  private destinationQuery(attempt: SmsAttempt, to: string, now: number): DestinationUsageQuery {
    return {
      uid: attempt.callerUid,
      functionName: attempt.functionName,
      to,
      prefix: prefixOf(to),
      callerSince: now - HOUR_MS,
      destinationSince: now - DAY_MS,
      serverSince: now - HOUR_MS,
      emergencySince: now - EMERGENCY_EXEMPTION_MS,
    };
  }

  /**
   * Throws "rate-limited" past an allowance of the destination; tells whether the SMS is exempt from
   * the caps all callers share. An attack on the relay must not silence a real emergency: a
   * "warnHelpers" soon after the caller's own emergency passes them (whoever fills a Helper's daily
   * count would otherwise keep that Helper from hearing).
   */
  private check(attempt: SmsAttempt, usage: DestinationUsage, now: number): boolean {
    const { perNumber } = this.perFunction[attempt.functionName];
    if (usage.byCallerToNumber >= perNumber) throw new AppError('rate-limited');
    if (attempt.functionName === 'warnHelpers' && usage.emergencies > 0) return true;
    if (usage.toNumber >= this.limits.perNumberPerDay || usage.toPrefix >= this.limits.perPrefixPerDay) {
      throw new AppError('rate-limited');
    }
    if (usage.server >= this.limits.perHour) {
      this.alarm(now);
      throw new AppError('rate-limited');
    }
    return false;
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
