/**
 * Runs a task every so often, never two runs at once; what it throws goes to `onError`. The timer
 * does not keep the process alive.
 */
export class PeriodicTask {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly task: (now: number) => Promise<unknown>,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(everyMs: number): void {
    this.timer = setInterval(() => void this.runOnce(), everyMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for the run in progress. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }

  /** Runs the task for `now`; while a run is in progress, answers that one instead of starting another. */
  runOnce(now = Date.now()): Promise<void> {
    this.running ??= this.task(now)
      .then(() => undefined)
      .catch(this.onError)
      .finally(() => (this.running = undefined));
    return this.running;
  }
}
