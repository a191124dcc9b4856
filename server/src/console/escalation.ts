import { FastifyBaseLogger } from 'fastify';
import { EscalationChannel, EscalationClaim, StorageEngine } from '../db/engine';
import { hmacSignature } from '../notify/hmac-signature';
import { Mailer } from '../notify/mailer';
import { PeriodicTask } from '../periodic-task';
import { EscalationSettings } from '../settings';

/** Headers of the webhook's calls: the time of the call (Unix seconds) and the signature of "<timestamp>.<body>". */
export const WEBHOOK_TIMESTAMP_HEADER = 'x-vellisto-timestamp';
export const WEBHOOK_SIGNATURE_HEADER = 'x-vellisto-signature';

/** Tries of each channel: the first, then again after 30 s, 1, 2, 4 and 8 min. */
const ATTEMPTS = 6;
const FIRST_RETRY_MS = 30_000;
/** A server that stops while it sends lets another try again after this long. */
const CLAIM_MS = 60_000;
/** Incidents this old are not escalated any more: whoever would be told can no longer help. */
const ESCALATE_WITHIN_MS = 24 * 60 * 60 * 1000;
/** The longest wait between two looks for incidents to escalate. */
const CHECK_MAX_MS = 5_000;
const CLAIMS_AT_ONCE = 20;
const WEBHOOK_TIMEOUT_MS = 10_000;

/** When to try a channel again after `attempt` failed; null once the attempts are spent. */
export function retryAt(attempt: number, now: number): number | null {
  return attempt >= ATTEMPTS ? null : now + FIRST_RETRY_MS * 2 ** (attempt - 1);
}

/**
 * Tells the on-call person of incidents that nobody acknowledged in time, by mail and, when one is
 * set, by a signed webhook; each failed channel is tried again with back-off, every attempt goes
 * into the incident's history, and nothing is sent once the incident is acknowledged. Every server
 * runs one: attempts are claimed through the engine, so that no two servers send the same one.
 * The mail and the call carry no personal data: the console shows it, to operators who sign in.
 */
export class EscalationRunner {
  private readonly task = new PeriodicTask(
    (now) => this.escalate(now),
    (error) => this.log.error({ err: error }, 'Incidents could not be escalated'),
  );

  constructor(
    private readonly engine: StorageEngine,
    private readonly mailer: Mailer,
    private readonly settings: EscalationSettings,
    private readonly publicOrigin: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Looks for due attempts at least four times within the wait, at most every 5 s. */
  start(): void {
    this.task.start(Math.min(CHECK_MAX_MS, Math.max(100, this.settings.afterMs / 4)));
  }

  stop(): Promise<void> {
    return this.task.stop();
  }

  /** Claims and makes the attempts due at `now`; a look that is still running is not doubled. */
  runOnce(now = Date.now()): Promise<void> {
    return this.task.runOnce(now);
  }

  private async escalate(now: number): Promise<void> {
    const channels: EscalationChannel[] = this.settings.webhookUrl ? ['mail', 'webhook'] : ['mail'];
    const claims = await this.engine.incidentDesk.claimEscalations({
      now,
      createdBefore: now - this.settings.afterMs,
      createdSince: now - ESCALATE_WITHIN_MS,
      channels,
      claimMs: CLAIM_MS,
      limit: CLAIMS_AT_ONCE,
    });
    await Promise.all(claims.map((claim) => this.attempt(claim, now)));
  }

  private async attempt(claim: EscalationClaim, now: number): Promise<void> {
    let error: string | undefined;
    try {
      await (claim.channel === 'mail' ? this.sendMail(claim) : this.callWebhook(claim));
    } catch (failure) {
      error =
        failure instanceof WebhookRefused
          ? failure.message
          : `The ${claim.channel === 'mail' ? 'mail' : 'webhook call'} failed`;
      this.log.warn(
        { err: failure, incidentId: claim.incident.id, channel: claim.channel },
        'An escalation attempt failed',
      );
    }
    const ok = error === undefined;
    await this.engine.incidentDesk.recordEscalation(
      claim,
      { ok, error },
      ok ? null : retryAt(claim.attempt, now),
      Date.now(),
    );
  }

  private sendMail({ incident }: EscalationClaim): Promise<void> {
    const pressed = new Date(incident.createdAt).toISOString();
    return this.mailer.send({
      to: this.settings.email,
      subject: `Vellisto: emergency #${incident.id} is not acknowledged`,
      text: [
        `Emergency #${incident.id} was reported at ${pressed} and nobody has acknowledged it yet.`,
        ...(incident.presses > 1 ? [`The button was pressed ${incident.presses} times.`] : []),
        '',
        `Open the console to see the caller and acknowledge it: ${this.consoleLink()}`,
      ].join('\n'),
      secrets: [],
    });
  }

  private async callWebhook(claim: EscalationClaim): Promise<void> {
    const { incident } = claim;
    const body = JSON.stringify({
      event: 'incident.unacknowledged',
      incidentId: incident.id,
      createdAt: new Date(incident.createdAt).toISOString(),
      presses: incident.presses,
      attempt: claim.attempt,
      console: this.consoleLink(),
    });
    const timestamp = String(Math.floor(Date.now() / 1000));
    const response = await fetch(this.settings.webhookUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [WEBHOOK_TIMESTAMP_HEADER]: timestamp,
        [WEBHOOK_SIGNATURE_HEADER]: hmacSignature(this.settings.webhookSecret, `${timestamp}.${body}`),
      },
      body,
      // A redirect would carry the signed call to wherever the answer points: it counts as a failure.
      redirect: 'manual',
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    });
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new WebhookRefused(`The webhook answered HTTP ${response.status}`);
  }

  private consoleLink(): string {
    return `${this.publicOrigin}/console/`;
  }
}

/** A webhook that answered, but not with 2xx: its status is worth keeping in the history. */
class WebhookRefused extends Error {}
