import { FastifyBaseLogger } from 'fastify';
import { AppError } from '../errors';
import { SmsGateway } from '../notify/sms-gateway';
import { SmsAllowance } from './sms-allowance';

/** SMS one caller may have sent through one function within an hour: to one number, and in all. */
export interface SmsLimit {
  perNumber: number;
  perCaller: number;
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
  async send(functionName: string, callerUid: string, to: string, text: string): Promise<void> {
    const allowance = this.allowances.get(functionName);
    if (!allowance) throw new Error(`No SMS limit is set for "${functionName}"`);
    const numberKey = `${callerUid} ${to}`;
    const callerPlace = allowance.perCaller.take(callerUid);
    if (callerPlace === null) throw new AppError('rate-limited');
    const numberPlace = allowance.perNumber.take(numberKey);
    if (numberPlace === null) {
      allowance.perCaller.giveBack(callerUid, callerPlace);
      throw new AppError('rate-limited');
    }
    try {
      await this.gateway.send({ to, text });
    } catch (error: unknown) {
      allowance.perCaller.giveBack(callerUid, callerPlace);
      allowance.perNumber.giveBack(numberKey, numberPlace);
      this.log.error({ err: error, to }, 'The SMS gateway did not take an SMS');
      throw new AppError('sms-failed');
    }
  }
}
