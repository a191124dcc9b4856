import { FunctionCallsEngine } from '../db/engine';
import { AppError } from '../errors';

/** Long past the app's 30 minutes of trying again, so that every repeat still finds its first answer. */
const KEPT_MS = 24 * 60 * 60 * 1000;

interface Running {
  name: string;
  result: Promise<unknown>;
}

/**
 * Performs a function call once per caller and idempotency key. A repeat gets the first call's result;
 * a repeat that arrives while the first call still runs waits for it. Only calls that succeeded are
 * kept: a refused or failed call may be tried again with the same key.
 *
 * Should the server stop between performing a call and keeping its result, a repeat performs it
 * again: an emergency is then reported twice rather than never.
 */
export class IdempotentCalls {
  private readonly running = new Map<string, Running>();

  constructor(private readonly calls: FunctionCallsEngine) {}

  async perform(uid: string, key: string, name: string, call: () => Promise<unknown>): Promise<unknown> {
    const id = `${uid}\n${key}`;
    const running = this.running.get(id);
    if (running) return sameFunction(running.name, name, await running.result);
    const result = this.findOrPerform(uid, key, name, call).finally(() => this.running.delete(id));
    this.running.set(id, { name, result });
    return result;
  }

  private async findOrPerform(uid: string, key: string, name: string, call: () => Promise<unknown>): Promise<unknown> {
    // Servers that share the database: a call another server performs now is waited for.
    const release = await this.calls.claim?.(uid, key);
    try {
      const kept = await this.calls.find(uid, key, Date.now() - KEPT_MS);
      if (kept) return sameFunction(kept.name, name, JSON.parse(kept.result) as unknown);
      const result = (await call()) ?? null;
      const now = Date.now();
      await this.calls.keep(uid, key, { name, result: JSON.stringify(result) }, now, now - KEPT_MS);
      return result;
    } finally {
      await release?.();
    }
  }
}

function sameFunction(keptName: string, name: string, result: unknown): unknown {
  if (keptName !== name) throw new AppError('idempotency-key-reused');
  return result;
}
