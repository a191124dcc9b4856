import {
  FunctionPayloadSchema,
  FUNCTIONS_PATH,
  IDEMPOTENCY_KEY_HEADER,
  IdempotencyKeySchema,
} from '@vellisto/contracts';
import fp from 'fastify-plugin';
import { SessionAccount } from '../accounts/account-service';
import { AppError } from '../errors';
import { parseOrThrow } from '../validation';
import { IdempotentCalls } from './idempotent-calls';

/**
 * A function the app calls by name with one payload record; it checks the payload itself. `client`
 * is the address the call came from.
 */
export type CallableFunction = (
  payload: Record<string, unknown>,
  caller: SessionAccount,
  client: string,
) => Promise<unknown>;

/**
 * A `read` is answered afresh every time, with or without an idempotency key: nothing of its answer
 * is kept, as it tells of other users who may change or delete their data meanwhile.
 */
export interface FunctionOptions {
  read?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    registerFunction(name: string, callable: CallableFunction, options?: FunctionOptions): void;
  }
}

/** POST /api/functions/<name>: only signed-in callers, only registered names. */
export const functionsPlugin = fp(
  async (fastify) => {
    const functions = new Map<string, CallableFunction>();
    const reads = new Set<string>();
    const idempotentCalls = new IdempotentCalls(fastify.engine.functionCalls);
    fastify.decorate('registerFunction', (name: string, callable: CallableFunction, options: FunctionOptions = {}) => {
      if (functions.has(name)) throw new Error(`The function "${name}" is registered twice`);
      functions.set(name, callable);
      if (options.read) reads.add(name);
    });
    fastify.post<{ Params: { name: string } }>(`${FUNCTIONS_PATH}/:name`, async (request) => {
      const caller = await fastify.requireAccount(request);
      const callable = functions.get(request.params.name);
      if (!callable) throw new AppError('unknown-function');
      const payload = parseOrThrow(FunctionPayloadSchema, request.body);
      // With an idempotency key, a call the app repeats because the answer was lost is performed once.
      const key = request.headers[IDEMPOTENCY_KEY_HEADER];
      const perform = () => callable(payload, caller, request.ip);
      const result =
        key === undefined || reads.has(request.params.name)
          ? await perform()
          : await idempotentCalls.perform(
              caller.uid,
              parseOrThrow(IdempotencyKeySchema, key),
              request.params.name,
              perform,
            );
      return { result: result ?? null };
    });
  },
  { name: 'functions', dependencies: ['accounts', 'engine'] },
);
