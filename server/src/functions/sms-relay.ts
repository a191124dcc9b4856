import { FastifyBaseLogger } from 'fastify';
import { AppError } from '../errors';
import { SmsGateway } from '../notify/sms-gateway';
import { SmsAllowance } from './sms-allowance';

/** SMS one caller may have sent through one function within an hour: to one number, and in all. */
export interface SmsLimit {
  perNumber: number;
  perCaller: number;
}

/** A place in a caller's allowance, taken before the recipient is checked. */
export interface SmsAttempt {
  functionName: string;
  callerUid: string;
  callerPlace: number;
}

/** Sends the alert functions' SMS within each caller's allowance, so the relay cannot be turned into a spam cannon. */
export class SmsRelay {
  private readonly allowances = new Map<string, { perNumber: SmsAllowance; perCaller: SmsAllowance }>();

  constructor(
    private readonly gateway: SmsGateway,
    private readonly log: FastifyBaseLogger,
    limits: Readonly<Record<string, SmsLimit>>,
  ) {
    for (const [name, limit] of Object.entries(limits)) {
      this.allowances.set(name, {
        perNumber: new SmsAllowance(limit.perNumber),
        perCaller: new SmsAllowance(limit.perCaller),
      });
    }
  }

  /** `to` is "+" and digits. Fails with "rate-limited" past the allowance, "sms-failed" when the gateway refuses. */
  send(functionName: string, callerUid: string, to: string, text: () => string): Promise<void> {
    return this.deliver(this.attempt(functionName, callerUid), to, text);
  }

  /**
   * Takes a place in the caller's allowance, or fails with "rate-limited". The place stays taken when
   * the call is then refused, so that refusals cannot be asked for without end.
   */
  attempt(functionName: string, callerUid: string): SmsAttempt {
    const callerPlace = this.allowance(functionName).perCaller.take(callerUid);
    if (callerPlace === null) throw new AppError('rate-limited');
    return { functionName, callerUid, callerPlace };
  }

  /** Sends one SMS of an attempt; the text is only written once the allowances let it go. */
  async deliver(attempt: SmsAttempt, to: string, text: () => string): Promise<void> {
    const allowance = this.allowance(attempt.functionName);
    const numberKey = `${attempt.callerUid} ${to}`;
    const numberPlace = allowance.perNumber.take(numberKey);
    if (numberPlace === null) {
      allowance.perCaller.giveBack(attempt.callerUid, attempt.callerPlace);
      throw new AppError('rate-limited');
    }
    try {
      await this.gateway.send({ to, text: text() });
    } catch (error: unknown) {
      allowance.perCaller.giveBack(attempt.callerUid, attempt.callerPlace);
      allowance.perNumber.giveBack(numberKey, numberPlace);
      this.log.error({ err: error, to }, 'The SMS gateway did not take an SMS');
      throw new AppError('sms-failed');
    }
  }

  private allowance(functionName: string): { perNumber: SmsAllowance; perCaller: SmsAllowance } {
    const allowance = this.allowances.get(functionName);
    if (!allowance) throw new Error(`No SMS limit is set for "${functionName}"`);
    return allowance;
  }
}
