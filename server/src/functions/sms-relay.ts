import { FastifyBaseLogger } from 'fastify';
import {
  DestinationUsage,
  DestinationUsageQuery,
  EmergencyRoundUsage,
  ExemptionUsage,
  SentSmsRecord,
  SmsAllowanceEngine,
  SmsKeeping,
  SmsSettlement,
  WaitingSmsRecord,
} from '../db/engine';
import { AppError } from '../errors';
import { SmsGateway } from '../notify/sms-gateway';
import { SmsLimits } from '../settings';
import { stillInTurn, turnInLine } from './sms-line';

/** SMS one caller may have sent through one function within an hour: to one number, and in all. */
export interface SmsLimit {
  perNumber: number;
  perCaller: number;
  /** The window of `perNumber`, when not an hour. */
  perNumberWindowMs?: number;
  /**
   * Its SMS to one number are counted apart from those of the other functions, against this daily
   * cap instead of theirs: so that callers who send them cannot keep the number from other SMS.
   */
  apartPerNumberPerDay?: number;
}

/** Who asks for an SMS: the account, and the address the call came from (null when no call made it, as for a follow-up). */
export interface SmsCaller {
  uid: string;
  client: string | null;
}

/** A place in a caller's allowance, taken before the recipient is checked. */
export interface SmsAttempt {
  id: number;
  functionName: string;
  callerUid: string;
  /** The address the call came from, kept with the place; null when no call made it. */
  client: string | null;
  /** When a new account may send it; null when it may go now. */
  waitUntil: number | null;
  /** Taken in a new account's first round of an emergency. */
  emergencyRound: boolean;
}

/** The press an SMS tells of, and the caller's emergency it alerts of, if any. */
export interface SmsPress {
  pressedAt: number;
  incidentId: number | null;
  /** Of an SMS of the caller's own emergency (`incidentId`, opened at `openedAt`), which may then pass the caps all callers share. */
  emergency?: { openedAt: number };
}

/** A new account's emergency SMS asks to go at once, in the first round of its incident. */
export interface EmergencyRoundAsk {
  incidentId: number;
  to: string;
}

/** Sent to the gateway; held on the server until it is due; left out, as a newer press went or waits. */
export type SmsOutcome = 'sent' | 'waiting' | 'superseded';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Numbers that share these first digits belong to one block of one operator. */
const PREFIX_DIGITS = 7;
/** The function that alerts the caller's Helpers of an emergency. */
const ALERT_FUNCTION = 'warnHelpers';
/** A "warnHelpers" this soon after the caller's own emergency is part of it. */
const EMERGENCY_EXEMPTION_MS = 15 * 60 * 1000;
/** Rows of SMS are kept this long: the owner can download them, the limits need a day. */
export const SMS_KEPT_MS = 90 * DAY_MS;
/** The client addresses kept with them only as long as the limits that count them. */
const keepingAt = (now: number): SmsKeeping => ({ rowsSince: now - SMS_KEPT_MS, clientsSince: now - DAY_MS });
/** A waiting SMS the gateway did not take is tried again after 30 s, 1, 2 and 4 min, then given up. */
const DUE_TRIES = 5;
const DUE_RETRY_MS = 30_000;
/** A server that stops while it sends lets another send after this long. */
const CLAIM_MS = 60_000;
const CLAIMS_AT_ONCE = 50;

/**
 * Sends the alert functions' SMS within allowances kept in the database, so that neither a restart
 * nor many accounts turn the relay into an SMS pump: per caller, per destination number and block
 * of numbers, for the whole server, and only to the allowed countries. Every check and the record
 * of the SMS are one transaction. The SMS of one line (see `SmsLine`) go out in press order: one
 * that must wait (a new account's) is held on the server and sent by `sendDue`, a newer press takes
 * the place of a waiting older one, and an older press is not sent after a newer one.
 */
export class SmsRelay {
  private alarmedUntil = 0;
  /** The one function whose SMS to a number are counted apart (see `SmsLimit`); '' for none. */
  private readonly apartFunction: string;

  constructor(
    private readonly allowance: SmsAllowanceEngine,
    private readonly gateway: SmsGateway,
    private readonly log: FastifyBaseLogger,
    private readonly perFunction: Readonly<Record<string, SmsLimit>>,
    private readonly limits: SmsLimits,
  ) {
    const apart = Object.keys(perFunction).filter((name) => perFunction[name].apartPerNumberPerDay !== undefined);
    if (apart.length > 1) throw new Error('Only one function may count its SMS to a number apart');
    this.apartFunction = apart[0] ?? '';
  }

  /**
   * `to` is "+" and digits; `press` defaults to one made now, of no emergency; `round` lets a new
   * account's emergency SMS go at once. Fails with "rate-limited" past an allowance, "sms-failed"
   * when the gateway refuses.
   */
  async send(
    functionName: string,
    caller: SmsCaller,
    to: string,
    text: () => string,
    press?: SmsPress,
    round?: EmergencyRoundAsk,
  ): Promise<SmsOutcome> {
    const client = caller.client ?? (await this.alertingClient(caller.uid, to, press));
    const attempt = await this.attempt(functionName, { uid: caller.uid, client }, Date.now(), round);
    return this.deliver(attempt, to, text, press);
  }

  /**
   * An SMS of an emergency that no call asks for (a follow-up position) counts for the client whose
   * call alerted its recipient: its share of the server's hour holds for these too.
   */
  private async alertingClient(uid: string, to: string, press?: SmsPress): Promise<string | null> {
    const incidentId = press?.incidentId ?? null;
    if (incidentId === null) return null;
    return this.allowance.clientOf({ uid, functionName: ALERT_FUNCTION, to, incidentId });
  }

  /**
   * Takes a place in the caller's allowance, or fails with "rate-limited". The place stays taken when
   * the call is then refused, so that refusals cannot be asked for without end. A new account's SMS
   * wait until `newAccountWaitMs` after sign-up, but for the first SMS to each Helper of an emergency
   * (`round`, of a call from a client), within daily counts per account and per client.
   */
  async attempt(
    functionName: string,
    caller: SmsCaller,
    now = Date.now(),
    round?: EmergencyRoundAsk,
  ): Promise<SmsAttempt> {
    const limit = this.perFunction[functionName];
    if (!limit) throw new Error(`No SMS limit is set for "${functionName}"`);
    const { uid, client } = caller;
    const query = {
      uid,
      functionName,
      functionSince: now - HOUR_MS,
      allSince: now - DAY_MS,
      client,
      emergencyRound: round && client !== null ? { ...round, client, since: now - DAY_MS } : undefined,
    };
    let waitUntil: number | null = null;
    let emergencyRound = false;
    const id = await this.allowance.takePlace(query, now, (usage) => {
      if (usage.byFunction >= limit.perCaller || usage.all >= this.limits.perCallerPerDay) {
        throw new AppError('rate-limited');
      }
      const allowedAt = (usage.accountCreatedAt ?? 0) + this.limits.newAccountWaitMs;
      if (allowedAt <= now) return false;
      emergencyRound = this.inEmergencyRound(usage.emergencyRound);
      if (!emergencyRound) waitUntil = allowedAt;
      return emergencyRound;
    });
    return { id, functionName, callerUid: uid, client, waitUntil, emergencyRound };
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

  /** Sends or holds one SMS of an attempt; the text is only written once the caller's allowance lets it go. */
  async deliver(attempt: SmsAttempt, to: string, text: () => string, press?: SmsPress): Promise<SmsOutcome> {
    const body = text();
    const now = Date.now();
    const { pressedAt, incidentId } = press ?? { pressedAt: now, incidentId: null };
    const line = { uid: attempt.callerUid, functionName: attempt.functionName, to, incidentId };
    let settlement: SmsSettlement;
    try {
      const countryRefusal = this.countryRefusal(to);
      if (countryRefusal) throw countryRefusal;
      const query = this.destinationQuery(attempt, to, now, press);
      settlement = await this.allowance.settle(
        attempt.id,
        line,
        pressedAt,
        query,
        keepingAt(now),
        now,
        (state, usage) => {
          const inLine = turnInLine(state, pressedAt);
          if ('drop' in inLine) return inLine;
          // The first round of an emergency goes at once, also past a later round that waits already.
          const turn = attempt.emergencyRound ? { free: true } : inLine;
          if ('replace' in turn) return { replace: turn.replace, text: body };
          if ('behind' in turn || attempt.waitUntil !== null) {
            const dueAt = Math.max(attempt.waitUntil ?? now, 'behind' in turn ? turn.behind : now);
            return { wait: { dueAt, text: body } };
          }
          return { send: this.sentRecord(attempt, to, body, usage, now) };
        },
      );
    } catch (error) {
      if (error instanceof AppError && error.code === 'rate-limited') await this.allowance.releasePlace(attempt.id);
      throw error;
    }
    if ('wait' in settlement) return 'waiting';
    if (!('send' in settlement)) return 'replace' in settlement ? 'waiting' : 'superseded';
    try {
      await this.gateway.send({ to, text: body, reference: attempt.id });
    } catch (error: unknown) {
      await this.allowance.releasePlace(attempt.id);
      this.log.error({ err: error, to }, 'The SMS gateway did not take an SMS');
      throw new AppError('sms-failed');
    }
    return 'sent';
  }

  /**
   * Sends the waiting SMS that are due at `now`, oldest press first, each within the allowances of its
   * destination as they are then; one that a newer press of its line overtook, or that an allowance
   * refuses, is left out. Returns how many went to the gateway.
   */
  async sendDue(now = Date.now()): Promise<number> {
    let sent = 0;
    for (const sms of await this.allowance.claimDue(now, CLAIM_MS, CLAIMS_AT_ONCE)) {
      if (await this.sendWaiting(sms, now)) sent += 1;
    }
    return sent;
  }

  private async sendWaiting(sms: WaitingSmsRecord, now: number): Promise<boolean> {
    const attempt: SmsAttempt = {
      id: sms.placeId,
      functionName: sms.functionName,
      callerUid: sms.uid,
      // Kept with the place, where the engine counts it.
      client: null,
      waitUntil: null,
      emergencyRound: false,
    };
    const query = this.destinationQuery(attempt, sms.to, now);
    const settlement = await this.allowance.settleDue(sms, query, keepingAt(now), now, (state, usage) => {
      if (!stillInTurn(state, sms.pressedAt) || sms.failures >= DUE_TRIES) return { drop: true };
      try {
        return { send: this.sentRecord(attempt, sms.to, sms.text, usage, now) };
      } catch (error) {
        if (!(error instanceof AppError)) throw error;
        this.log.warn({ to: sms.to, code: error.code }, 'A waiting SMS was held back by an allowance');
        return { drop: true };
      }
    });
    if (!('send' in settlement)) return false;
    try {
      await this.gateway.send({ to: sms.to, text: sms.text, reference: sms.placeId });
      return true;
    } catch (error: unknown) {
      this.log.error({ err: error, to: sms.to }, 'The SMS gateway did not take a waiting SMS');
      await this.allowance.retryDue(sms, now + DUE_RETRY_MS * 2 ** sms.failures);
      return false;
    }
  }

  /** The record of an SMS that goes to the gateway, once the allowances of its destination let it go. */
  private sentRecord(
    attempt: SmsAttempt,
    to: string,
    text: string,
    usage: DestinationUsage,
    now: number,
  ): SentSmsRecord {
    return { to, prefix: prefixOf(to), text, exempt: this.check(attempt, usage, now) };
  }

  private inEmergencyRound(usage: EmergencyRoundUsage | undefined): boolean {
    return (
      usage !== undefined &&
      usage.toNumber === 0 &&
      usage.byCaller < this.limits.newAccountEmergencyPerAccountPerDay &&
      usage.byClient < this.limits.newAccountEmergencyPerClientPerDay
    );
  }

  private countryRefusal(to: string): AppError | null {
    const digits = to.slice(1);
    if (this.limits.callingCodes.length > 0 && !this.limits.callingCodes.some((code) => digits.startsWith(code))) {
      return new AppError('recipient-not-allowed', 'SMS to this country are not offered.');
    }
    return null;
  }

  /**
   * What the destination's allowances are judged by. An SMS of the caller's own emergency asks for its
   * exemption too: the Helpers' alerts within 15 minutes of the press, and the follow-ups and
   * "I'm safe" of the emergency's first hour.
   */
  private destinationQuery(attempt: SmsAttempt, to: string, now: number, press?: SmsPress): DestinationUsageQuery {
    const { perNumberWindowMs = HOUR_MS, apartPerNumberPerDay } = this.perFunction[attempt.functionName];
    const countedApart = apartPerNumberPerDay !== undefined;
    const incidentId = press?.incidentId ?? null;
    const emergency = press?.emergency;
    const alert = attempt.functionName === ALERT_FUNCTION;
    const exempting =
      incidentId !== null && emergency && (!alert || now - emergency.openedAt <= EMERGENCY_EXEMPTION_MS);
    return {
      uid: attempt.callerUid,
      functionName: attempt.functionName,
      to,
      prefix: prefixOf(to),
      callerSince: now - perNumberWindowMs,
      destinationSince: now - DAY_MS,
      toNumberOf: { name: countedApart ? attempt.functionName : this.apartFunction, same: countedApart },
      serverSince: now - HOUR_MS,
      placeId: attempt.id,
      exemption: exempting
        ? { incidentId, alertFunction: ALERT_FUNCTION, client: attempt.client, since: now - DAY_MS }
        : undefined,
    };
  }

  /**
   * Throws "rate-limited" past an allowance of the destination; tells whether the SMS passes the caps
   * all callers share as part of the caller's emergency. It still counts in them, so a flood of them
   * leaves no room for other SMS, while those of a real emergency always go. The SMS not exempt of
   * one client's calls, over all its accounts, have a share of the server's hour: the accounts of a
   * few addresses cannot fill it for everyone.
   */
  private check(attempt: SmsAttempt, usage: DestinationUsage, now: number): boolean {
    const { perNumber, apartPerNumberPerDay = this.limits.perNumberPerDay } = this.perFunction[attempt.functionName];
    if (usage.byCallerToNumber >= perNumber) throw new AppError('rate-limited');
    if (usage.exemption && this.exempt(attempt.functionName, usage.exemption)) return true;
    if (usage.toNumber >= apartPerNumberPerDay || usage.toPrefix >= this.limits.perPrefixPerDay) {
      throw new AppError('rate-limited');
    }
    if (usage.byClient >= this.limits.perClientPerHour) throw new AppError('rate-limited');
    if (usage.server >= this.limits.perHour) {
      this.alarm(now);
      throw new AppError('rate-limited');
    }
    return false;
  }

  /**
   * The emergency exemption: whoever fills a Helper's daily count, or the server's, must not keep a
   * user's Helpers from hearing of their emergency, and it must not be farmed. It covers one alert to
   * each of a few Helpers per emergency, a few emergencies a day per account and per client, and the
   * follow-ups and "I'm safe" of the emergency to the Helpers whose alert it covered.
   */
  private exempt(functionName: string, usage: ExemptionUsage): boolean {
    if (functionName !== ALERT_FUNCTION) return usage.alertsToNumber > 0;
    if (usage.alertsToNumber > 0 || usage.recipients >= this.limits.emergencyRecipients) return false;
    if (usage.recipients > 0) return true;
    return (
      usage.emergenciesOfCaller < this.limits.exemptEmergenciesPerAccountPerDay &&
      usage.emergenciesOfClient < this.limits.exemptEmergenciesPerClientPerDay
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
