import { DestroyRef, inject, Injectable } from '@angular/core';
import type { FunctionName, FunctionPayloads, PendingFunctionCall } from '@vellisto/contracts';
import { FUNCTIONS_PATH } from '@vellisto/contracts/http-constants';
import { AccountClient } from './account-client';
import { BackendError, UNREACHABLE_MESSAGE } from './backend-error';
import { BackendHttp } from './backend-http';
import { loadStartSchemas } from './load-start-schemas';
import { PendingCallStore } from './pending-call-store';
import { GIVE_UP_AFTER_MS, mayPass, retryDelayMs } from './retry-policy';

/** How long a read waits for its answer, tries again included, unless its caller says otherwise. */
export const REQUEST_TIMEOUT_MS = 10_000;

export interface CallOptions {
  /**
   * Hears each try that failed but may pass later, before the call is tried again; answering false gives
   * the call up with that error. Not kept on the device: a call resumed after a restart keeps trying.
   */
  readonly keepTrying?: (error: BackendError) => boolean;
}

/**
 * Calls the backend's functions by name with one payload record, as the signed-in user, in one of two ways.
 *
 * `call` is for what must arrive, such as an alert: a call that fails because the network or the server is
 * down is kept on the device and sent again, with back-off, until the server acknowledges it, for up to 30
 * minutes and across restarts of the app. Every call carries an idempotency key, so the server performs it
 * once however often it arrives. Calls reach the server one at a time, in the order they were made (an
 * account's calls wait while another account is signed in), so that an older press never arrives after a
 * newer one.
 *
 * `request` is for reads: nothing is kept, and it is given up once its time-out has passed.
 */
@Injectable({ providedIn: 'root' })
export class FunctionsClient {
  private readonly http = inject(BackendHttp);
  private readonly accounts = inject(AccountClient);
  private readonly store = inject(PendingCallStore);
  private readonly pending = new Map<string, PendingFunctionCall>();
  /** How the promises that `call` returned settle, by key; calls of an earlier run have none. */
  private readonly outcomes = new Map<string, Outcome>();
  /** Calls the server refused for now: how often, and when to try each again. */
  private readonly retries = new Map<string, { failures: number; at: number }>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;
  /** The delivery of the pending calls, while it runs. */
  private delivering: Promise<void> | undefined;
  /** Ends the delivery's back-off early: a new call is worth trying the network again for. */
  private wakeUp: (() => void) | undefined;
  /** Reads the calls an earlier run left: they go before any call of this run. */
  private readonly resumed: Promise<void> = this.resumeEarlierCalls();
  /** Writes of the pending calls, one after another, after the read of those an earlier run left. */
  private saving: Promise<void> = this.resumed;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.stopped = true;
      this.timers.forEach(clearTimeout);
      this.timers.clear();
    });
  }

  /**
   * Sends the call at once; settles with its result once the server has acknowledged it, and
   * rejects only when the server refuses it for good or after 30 minutes of trying. Callers need
   * not wait for it.
   */
  async call<N extends FunctionName>(
    name: N,
    payload: FunctionPayloads[N],
    { keepTrying }: CallOptions = {},
  ): Promise<unknown> {
    const call: PendingFunctionCall = {
      key: newKey(),
      name,
      payload,
      uid: this.accounts.currentUid(),
      since: Date.now(),
    };
    this.pending.set(call.key, call);
    this.persist();
    const outcome = new Promise<unknown>((resolve, reject) =>
      this.outcomes.set(call.key, { resolve, reject, keepTrying }),
    );
    this.deliverPending();
    return outcome;
  }

  /**
   * Asks the server at once and tries again, with back-off, while it cannot be reached; fails with
   * "unavailable" once `timeoutMs` has passed, and at once when the server refuses the request.
   */
  async request<N extends FunctionName>(
    name: N,
    payload: FunctionPayloads[N],
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    const uid = this.accounts.currentUid();
    for (let failures = 1; ; failures += 1) {
      try {
        return await this.withDeadline(deadline, (signal) => this.send({ name, payload, uid }, signal));
      } catch (error: unknown) {
        const delay = retryDelayMs(failures);
        if (this.stopped || !mayPass(error) || Date.now() + delay >= deadline) throw error;
        await this.wait(delay);
      }
    }
  }

  /** Starts the delivery of the pending calls unless it runs already; wakes it from its back-off. */
  private deliverPending(): void {
    this.wakeUp?.();
    this.delivering ??= this.deliverInOrder().finally(() => {
      this.delivering = undefined;
      // A call made while the delivery was ending.
      if (!this.stopped && this.pending.size > 0) this.deliverPending();
    });
  }

  /**
   * Sends the oldest pending call that may be sent, and the next once the server has acknowledged or
   * refused it for good. While the server cannot be reached, nothing gets through: every call waits,
   * with back-off, in its place. A call the server refused for now (busy, a fault) is tried again
   * later, with back-off of its own, and holds up none after it. Ends when no call is pending.
   */
  private async deliverInOrder(): Promise<void> {
    await this.resumed;
    let unreachable = 0;
    while (!this.stopped && this.pending.size > 0) {
      const call = this.nextCall();
      if (!call) {
        await this.wait(this.untilNextTry(), true);
        continue;
      }
      try {
        this.settle(call, { result: await this.send(call) });
        unreachable = 0;
      } catch (error: unknown) {
        // A client that has been shut down leaves its calls to the next run of the app.
        if (this.stopped) return;
        if (!mayPass(error) || Date.now() - call.since >= GIVE_UP_AFTER_MS || this.givenUpBy(call, error)) {
          this.settle(call, { error });
        } else if (error instanceof BackendError && error.code === 'unavailable') {
          await this.wait(retryDelayMs((unreachable += 1)), true);
        } else {
          const failures = (this.retries.get(call.key)?.failures ?? 0) + 1;
          this.retries.set(call.key, { failures, at: Date.now() + retryDelayMs(failures) });
        }
      }
    }
  }

  /**
   * The oldest pending call of the signed-in account (or of none) that is not waiting to be tried
   * again; calls older than 30 minutes are given up on the way.
   */
  private nextCall(): PendingFunctionCall | undefined {
    const uid = this.accounts.currentUid();
    const oldestFirst = [...this.pending.values()].sort((a, b) => a.since - b.since);
    for (const call of oldestFirst) {
      if (Date.now() - call.since >= GIVE_UP_AFTER_MS) {
        this.settle(call, { error: new BackendError('unavailable', UNREACHABLE_MESSAGE) });
      } else if ((call.uid === null || call.uid === uid) && (this.retries.get(call.key)?.at ?? 0) <= Date.now()) {
        return call;
      }
    }
    return undefined;
  }

  /**
   * Until the first call of the signed-in account waiting to be tried again may go; a while when only
   * another account's calls wait, whose tries may be due but cannot go.
   */
  private untilNextTry(): number {
    const uid = this.accounts.currentUid();
    const tries = [...this.pending.values()]
      .filter((call) => call.uid === null || call.uid === uid)
      .map((call) => (this.retries.get(call.key)?.at ?? 0) - Date.now());
    return Math.max(0, Math.min(retryDelayMs(1), ...tries));
  }

  /** Whether the caller of `call` gives it up after this failure. */
  private givenUpBy(call: PendingFunctionCall, error: unknown): boolean {
    return error instanceof BackendError && this.outcomes.get(call.key)?.keepTrying?.(error) === false;
  }

  private settle(call: PendingFunctionCall, end: { result: unknown } | { error: unknown }): void {
    this.pending.delete(call.key);
    this.retries.delete(call.key);
    this.persist();
    const outcome = this.outcomes.get(call.key);
    this.outcomes.delete(call.key);
    if ('result' in end) {
      outcome?.resolve(end.result);
    } else if (outcome) {
      outcome.reject(end.error);
    } else {
      console.error(`A call of "${call.name}" made before a restart failed`, end.error);
    }
  }

  private async send(
    call: Pick<PendingFunctionCall, 'name' | 'payload' | 'uid'> & { key?: string },
    signal?: AbortSignal,
  ): Promise<unknown> {
    const token = this.accounts.token();
    if (!token || (call.uid !== null && call.uid !== this.accounts.currentUid())) {
      throw new BackendError('unavailable', 'The account that made this call is not signed in.');
    }
    const reply = await this.http.send({
      method: 'POST',
      path: `${FUNCTIONS_PATH}/${encodeURIComponent(call.name)}`,
      body: call.payload,
      token,
      idempotencyKey: call.key,
      signal,
    });
    const { FunctionReplySchema } = await loadStartSchemas();
    return FunctionReplySchema.parse(reply).result;
  }

  /** Runs `attempt` and aborts it, failing with "unavailable", when `deadline` comes first. */
  private async withDeadline<T>(deadline: number, attempt: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    const expired = new Promise<never>((_, reject) =>
      abort.signal.addEventListener('abort', () => reject(new BackendError('unavailable', UNREACHABLE_MESSAGE))),
    );
    const timer = setTimeout(() => abort.abort(), Math.max(0, deadline - Date.now()));
    try {
      return await Promise.race([attempt(abort.signal), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async resumeEarlierCalls(): Promise<void> {
    let calls: PendingFunctionCall[] = [];
    try {
      calls = await this.store.load();
    } catch (error: unknown) {
      console.error('The calls left by an earlier run could not be read', error);
    }
    for (const call of calls) {
      if (this.stopped || this.pending.has(call.key)) continue;
      if (Date.now() - call.since >= GIVE_UP_AFTER_MS) {
        console.error(`A call of "${call.name}" was given up: it could not be delivered within 30 minutes`);
        continue;
      }
      this.pending.set(call.key, call);
    }
    if (calls.length > 0) this.persist();
    this.deliverPending();
  }

  private persist(): void {
    if (this.stopped) return;
    this.saving = this.saving
      .then(() => this.store.save([...this.pending.values()]))
      .catch((error: unknown) => console.error('The pending calls could not be kept on the device', error));
  }

  /** Waits `ms`; a wait of the delivery (`wakeable`) ends early when a new call wakes it up. */
  private wait(ms: number, wakeable = false): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        if (wakeable) this.wakeUp = undefined;
        resolve();
      };
      const timer = setTimeout(end, ms);
      this.timers.add(timer);
      if (wakeable) this.wakeUp = end;
    });
  }
}

interface Outcome {
  resolve(result: unknown): void;
  reject(error: unknown): void;
  keepTrying: CallOptions['keepTrying'];
}

/** 128 random bits; `getRandomValues` works also where the page is not a secure context. */
function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
