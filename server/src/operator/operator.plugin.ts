import { ConsoleSmsQuerySchema, IncidentsQuerySchema, OPERATOR_PATHS, SmsOutboxQuerySchema } from '@vellisto/contracts';
import { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HashGate } from '../accounts/hash-gate';
import { AppError } from '../errors';
import { internationalForm } from '../functions/caller-profile';
import { listDeliveredSms } from '../notify/sms-deliveries';
import { listOutboxSms } from '../notify/sms-outbox';
import { sameSecret } from '../same-secret';
import { ConsoleSettings } from '../settings';
import { parseOrThrow } from '../validation';
import { ConsoleOperator, OperatorService } from './operator-service';
import { operatorToken } from './operator-token';
import { SecretBox } from './secret-box';

declare module 'fastify' {
  interface FastifyInstance {
    operators: OperatorService;
    /**
     * Who the request acts for: an operator's console session, or the script token while it is on;
     * refuses every other request.
     */
    requireOperator(request: FastifyRequest): Promise<OperatorActor>;
    /** The operator whose console session the request carries; refuses every other request. */
    requireConsoleOperator(request: FastifyRequest): Promise<ConsoleOperator>;
  }
}

export interface OperatorOptions {
  token: string;
  dataDir: string;
  console: Pick<ConsoleSettings, 'scriptTokenEnabled' | 'sessionMs' | 'totpKey'>;
  passwordHashesAtOnce: number;
}

/** Who reads through the operator routes, as the audit log names them: the script token is operator 0. */
export interface OperatorActor {
  id: number;
  email: string;
}
const SCRIPT_TOKEN: OperatorActor = { id: 0, email: 'script token' };

/** The request's bearer token, or undefined. */
export function bearerOf(request: FastifyRequest): string | undefined {
  return /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
}

/**
 * The operators: their accounts and console sessions, and the checks of the operator routes, which
 * take a console session or the script token; and what those routes read: the incidents users
 * reported, the SMS sent with their delivery states, and the SMS outbox.
 */
export const operatorPlugin = fp<OperatorOptions>(
  async (fastify, options) => {
    const scriptToken = options.console.scriptTokenEnabled ? operatorToken(options.token, options.dataDir) : null;
    const operators = new OperatorService(
      fastify.engine,
      new SecretBox(options.console.totpKey, options.dataDir),
      new HashGate(options.passwordHashesAtOnce),
      options.console.sessionMs,
    );
    const requireConsoleOperator = async (request: FastifyRequest) => {
      const token = bearerOf(request);
      const operator = token === undefined ? undefined : await operators.operatorForToken(token);
      if (!operator) throw new AppError('console-only');
      return operator;
    };
    fastify.decorate('operators', operators);
    fastify.decorate('requireConsoleOperator', requireConsoleOperator);
    fastify.decorate('requireOperator', async (request: FastifyRequest): Promise<OperatorActor> => {
      const token = bearerOf(request);
      if (scriptToken !== null && sameSecret(token, scriptToken)) return SCRIPT_TOKEN;
      const operator = token === undefined ? undefined : await operators.operatorForToken(token);
      if (!operator) throw new AppError('operator-only');
      return operator;
    });

    // The list holds callers' positions: each one shown is in the audit log before it goes.
    fastify.get(OPERATOR_PATHS.incidents, async (request) => {
      const actor = await fastify.requireOperator(request);
      const page = await fastify.incidents.list(parseOrThrow(IncidentsQuerySchema, request.query));
      const at = Date.now();
      await fastify.engine.audit.record(
        page.incidents
          .filter((incident) => incident.latitude !== null)
          .map((incident) => ({
            at,
            operatorId: actor.id,
            operator: actor.email,
            uid: incident.uid,
            incidentId: incident.id,
            view: 'position' as const,
          })),
      );
      return page;
    });

    fastify.get(OPERATOR_PATHS.smsOutbox, async (request) => {
      await fastify.requireOperator(request);
      const { to, limit } = parseOrThrow(SmsOutboxQuerySchema, request.query);
      return {
        sms: await listOutboxSms(fastify.engine.smsOutbox, { to: to ? internationalForm(to) : undefined, limit }),
      };
    });

    fastify.get(OPERATOR_PATHS.sms, async (request) => {
      await fastify.requireOperator(request);
      return listDeliveredSms(fastify.engine.smsDelivery, parseOrThrow(ConsoleSmsQuerySchema, request.query));
    });
  },
  { name: 'operator', dependencies: ['engine', 'alert-functions'] },
);
