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
 * once however often it arrives.
 *
 * `request` is for reads: nothing is kept, and it is given up once its time-out has passed.
 */
@Injectable({ providedIn: 'root' })
export class FunctionsClient {
  private readonly http = inject(BackendHttp);
  private readonly accounts = inject(AccountClient);
  private readonly store = inject(PendingCallStore);
  private readonly pending = new Map<string, PendingFunctionCall>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;
  /** Writes of the pending calls, one after another; the first reads those an earlier run left. */
  private saving: Promise<void> = this.resumeEarlierCalls();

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
    return this.deliver(call, keepTrying);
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

  private async deliver(call: PendingFunctionCall, keepTrying?: CallOptions['keepTrying']): Promise<unknown> {
    try {
      for (let failures = 1; ; failures += 1) {
        try {
          return await this.send(call);
        } catch (error: unknown) {
          if (this.stopped || !mayPass(error) || Date.now() - call.since >= GIVE_UP_AFTER_MS) throw error;
          if (error instanceof BackendError && keepTrying?.(error) === false) throw error;
          await this.wait(retryDelayMs(failures));
        }
      }
    } finally {
      // A client that has been shut down leaves its calls to the next run of the app.
      if (!this.stopped) {
        this.pending.delete(call.key);
        this.persist();
      }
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
      this.deliver(call).catch((error: unknown) =>
        console.error(`A call of "${call.name}" made before a restart failed`, error),
      );
    }
    if (calls.length > 0) this.persist();
  }

  private persist(): void {
    if (this.stopped) return;
    this.saving = this.saving
      .then(() => this.store.save([...this.pending.values()]))
      .catch((error: unknown) => console.error('The pending calls could not be kept on the device', error));
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }
}

/** 128 random bits; `getRandomValues` works also where the page is not a secure context. */
function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
