import { calculateDistance, PushSend } from '@vellisto/contracts';
import { FastifyBaseLogger } from 'fastify';
import { ClaimedPushDelivery, PushEngine, PushOutcome } from '../db/engine';
import { PushAttempt, PushSender } from './push-attempt';

/** How the outbox paces itself; the defaults suit a server, tests make them short. */
export interface PushOutboxTiming {
  /** How often due deliveries (retries, and those other servers wrote) are looked for. */
  pollMs: number;
  /** A claimed delivery is another sender's to take after this, should its sender stop meanwhile. */
  claimMs: number;
  /** The first retry waits this long; each further one twice as long, up to `retryMaxMs`. */
  retryFirstMs: number;
  retryMaxMs: number;
  /** Attempts after which a delivery that could not go is given up. */
  maxAttempts: number;
}

export const DEFAULT_PUSH_TIMING: PushOutboxTiming = {
  pollMs: 5000,
  claimMs: 60_000,
  retryFirstMs: 30_000,
  retryMaxMs: 60 * 60_000,
  maxAttempts: 8,
};

const BATCH = 50;

/**
 * Notifications go out from the storage's outbox: one delivery per subscription, claimed by one
 * sender at a time across servers, retried with back-off when the push service is out of reach or
 * busy, dropped with the subscription when the service says it is gone.
 */
export class PushOutbox {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  /** The run that follows the one under way. */
  private next: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly engine: PushEngine,
    private readonly senders: { web: PushSender<'web'>; native: PushSender<'native'> },
    private readonly log: FastifyBaseLogger,
    private readonly timing: PushOutboxTiming = DEFAULT_PUSH_TIMING,
  ) {}

  start(): void {
    this.schedule();
  }

  /** Writes the notification with its deliveries and sends them at once. */
  async send(message: PushSend, sentBy: string): Promise<{ id: number; deliveries: number }> {
    const { audience } = message;
    const within = (latitude: number, longitude: number) =>
      audience.kind === 'nearby' &&
      calculateDistance(audience.latitude, latitude, audience.longitude, longitude) <= audience.radiusKm;
    const written = await this.engine.addMessage(
      { title: message.title, text: message.text, landingPage: message.landing_page ?? null, audience, sentBy },
      Date.now(),
      within,
    );
    this.log.info({ pushMessage: written.id, deliveries: written.deliveries }, 'Push notification queued');
    void this.run();
    return written;
  }

  /**
   * Sends what is due now; resolves when it has been settled. While a run is under way, what became
   * due since may not have been claimed by it: one more run follows it, and the caller waits for that.
   */
  run(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.running) {
      this.next ??= this.running.then(() => {
        this.next = undefined;
        return this.run();
      });
      return this.next;
    }
    this.running = this.drain()
      .catch((error: unknown) => this.log.error({ err: error }, 'The push outbox could not be worked through'))
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.next;
    await this.running;
  }

  private schedule(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      void this.run().finally(() => this.schedule());
    }, this.timing.pollMs);
    this.timer.unref();
  }

  private async drain(): Promise<void> {
    for (;;) {
      const now = Date.now();
      const due = await this.engine.claimDue(now, now + this.timing.claimMs, BATCH);
      await Promise.all(due.map((delivery) => this.deliver(delivery)));
      if (due.length < BATCH || this.closed) return;
    }
  }

  private async deliver(delivery: ClaimedPushDelivery): Promise<void> {
    const { target } = delivery;
    const attempt =
      target.kind === 'web'
        ? await this.senders.web.send(target, delivery.message)
        : await this.senders.native.send(target, delivery.message);
    const outcome = this.outcomeOf(attempt, delivery.attempts + 1);
    if (outcome.state === 'retry' || outcome.state === 'failed') {
      this.log.warn(
        { pushDelivery: delivery.id, error: outcome.error },
        `Push delivery ${outcome.state === 'retry' ? 'to be tried again' : 'failed'}`,
      );
    }
    await this.engine.settle(delivery, outcome, Date.now());
  }

  private outcomeOf(attempt: PushAttempt, attempts: number): PushOutcome {
    if (attempt.result === 'sent' || attempt.result === 'gone') return { state: attempt.result };
    if (attempt.result === 'failed' || attempts >= this.timing.maxAttempts)
      return { state: 'failed', error: attempt.error };
    const waitMs = Math.min(this.timing.retryFirstMs * 2 ** (attempts - 1), this.timing.retryMaxMs);
    return { state: 'retry', nextAt: Date.now() + waitMs, error: attempt.error };
  }
}
