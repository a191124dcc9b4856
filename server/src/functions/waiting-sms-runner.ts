import { FastifyBaseLogger } from 'fastify';
import { SmsRelay } from './sms-relay';

/** How often each server looks for waiting SMS that are due. */
const CHECK_EVERY_MS = 1_000;

/**
 * Sends the SMS held on the server once they are due. Every server runs one; the engine lets one
 * server claim each SMS, so that none goes twice, and a server that stops leaves them to the others
 * (or to itself after a restart).
 */
export class WaitingSmsRunner {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly relay: SmsRelay,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.runOnce(), CHECK_EVERY_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }

  /** Sends what is due at `now`; a look that is still running is not doubled. */
  runOnce(now = Date.now()): Promise<void> {
    this.running ??= this.relay
      .sendDue(now)
      .then(() => undefined)
      .catch((error: unknown) => this.log.error({ err: error }, 'Waiting SMS could not be sent'))
      .finally(() => (this.running = undefined));
    return this.running;
  }
}
