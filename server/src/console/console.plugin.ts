/*
 * Registers the HTTP routes of the operator's console and starts its background parts. Each route
 * except sign-in first resolves the operator from the request and only then reads parameters and
 * body, so a caller without a session learns nothing about either. Input passes through a schema,
 * and the work is left to the incident desk, the operator service or the engine. One desk serves
 * both the routes and the live connection. Sign-in stands apart: it is guarded by two counters
 * that must be taken before the password is checked.
 */
import {
  AuditQuerySchema,
  AuditReply,
  CONSOLE_PATHS,
  ConsoleIncidentActionSchema,
  ConsoleIncidentsQuerySchema,
  ConsoleMeReply,
  ConsoleNoteSchema,
  ConsoleSignInSchema,
  ConsoleSignOutSchema,
  ConsoleSmsQuerySchema,
} from '@vellisto/contracts';
import { normalizeIP } from '@fastify/rate-limit';
import { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import * as z from 'zod/mini';
import { normaliseEmail } from '../accounts/email-address';
import { AppError } from '../errors';
import { requestLimit } from '../limits/request-limit';
import { listDeliveredSms } from '../notify/sms-deliveries';
import { EscalationSettings, Limits } from '../settings';
import { parseOrThrow } from '../validation';
import { consoleLive } from './console-live';
import { EscalationRunner } from './escalation';
import { IncidentDesk } from './incident-desk';

export interface ConsoleOptions {
  limits: Pick<Limits, 'signInTriesPerAccount' | 'signInTriesPerClient'>;
  escalation: EscalationSettings;
  publicOrigin: string;
}

/**
 * 15 × 60 × 1000 = 900,000 ms, the window of both sign-in limits.
 */
const QUARTER_HOUR_MS = 15 * 60 * 1000;
/**
 * Path parameters arrive as text: "17" becomes 17, while "0", "-3", "1.5" and "abc" are refused.
 */
const IncidentParamsSchema = z.strictObject({ id: z.coerce.number().check(z.int(), z.positive()) });

/**
 * The operator's console: sign-in with the second factor, the incidents with their callers, the
 * SMS and the audit log, every route for an operator's console session only; its live connection;
 * and the escalation of incidents that nobody acknowledges.
 */
export const consolePlugin = fp<ConsoleOptions>(
  async (fastify, { limits, escalation, publicOrigin }) => {
    const desk = new IncidentDesk(fastify.engine, fastify.store, fastify.changeFeed);
    // Both limits build their keys from this one form of the address, so they agree on who the
    // client is.
    const clientOf = (request: FastifyRequest) => normalizeIP(request.ip);
    // Counts tries for one pair of client and account, with waits that grow. Since the client is
    // part of the key, someone guessing from elsewhere does not use up the operator's own tries.
    const signInsPerAccount = requestLimit(fastify, {
      max: limits.signInTriesPerAccount,
      timeWindow: QUARTER_HOUR_MS,
      exponentialBackoff: true,
      // Reads the body without checking it, so take and giveBack may only be called once the body
      // has passed its schema.
      keyGenerator: (request) =>
        `console-sign-in ${clientOf(request)} ${normaliseEmail((request.body as { email: string }).email)}`,
    });
    // The wider net: it catches one client that tries many accounts. Its key has no email, so it
    // differs from the key above.
    const signInsPerClient = requestLimit(fastify, {
      max: limits.signInTriesPerClient,
      timeWindow: QUARTER_HOUR_MS,
      keyGenerator: (request) => `console-sign-in ${clientOf(request)}`,
    });
    // A malformed id is answered as not-found, like a page that does not exist, and not as an
    // invalid request.
    const incidentId = (request: FastifyRequest) => parseOrThrow(IncidentParamsSchema, request.params, 'not-found').id;
    // The session is checked before the role, so a caller who is not signed in gets the session's
    // error and not admin-only.
    const requireAdmin = async (request: FastifyRequest) => {
      const operator = await fastify.requireConsoleOperator(request);
      if (operator.role !== 'admin') throw new AppError('admin-only');
      return operator;
    };

    fastify.post(CONSOLE_PATHS.signIn, async (request) => {
      const { email, password, code } = parseOrThrow(ConsoleSignInSchema, request.body);
      // The result is not used. An address that cannot be normalised fails here, before a try is
      // counted for it.
      normaliseEmail(email);
      // Both are taken before the password check, so parallel guesses are counted before any of
      // them is answered. The client's limit goes first: once it refuses, the account's counter is
      // left alone.
      await signInsPerClient.take(request);
      await signInsPerAccount.take(request);
      const session = await fastify.operators.signIn(email, password, code);
      // Reached only when signIn has not thrown: a success costs the account no try, a failure
      // stays counted. The client's count is not given back, even after a success.
      await signInsPerAccount.giveBack(request);
      return session;
    });

    fastify.post(CONSOLE_PATHS.signOut, async (request, reply) => {
      const operator = await fastify.requireConsoleOperator(request);
      // A request without a body is read as an empty object, so the schema decides what a missing
      // everywhere means.
      const { everywhere } = parseOrThrow(ConsoleSignOutSchema, request.body ?? {});
      // Signing out everywhere goes by the operator's id, the plain sign-out by this one session,
      // which leaves the operator's other sessions alone.
      if (everywhere) await fastify.operators.signOutEverywhere(operator.id);
      else await fastify.operators.signOut(operator.sessionId);
      return reply.code(204).send();
    });

    fastify.get(CONSOLE_PATHS.me, async (request): Promise<ConsoleMeReply> => {
      // Picks the fields by name, so the session id stays out of the reply. expiresAt becomes ISO
      // text on the way out.
      const { id, email, role, expiresAt } = await fastify.requireConsoleOperator(request);
      return { operator: { id, email, role }, expiresAt: new Date(expiresAt).toISOString() };
    });

    fastify.get(CONSOLE_PATHS.incidents, async (request) => {
      await fastify.requireConsoleOperator(request);
      return desk.list(parseOrThrow(ConsoleIncidentsQuerySchema, request.query));
    });

    fastify.get(`${CONSOLE_PATHS.incidents}/:id`, async (request) => {
      const operator = await fastify.requireConsoleOperator(request);
      // The operator is handed on with the id, so the desk knows who is looking at the caller's
      // data.
      return desk.view(incidentId(request), operator);
    });

    fastify.post(`${CONSOLE_PATHS.incidents}/:id/acknowledge`, async (request) => {
      const operator = await fastify.requireConsoleOperator(request);
      // Called for its check alone: a body that does not fit the schema stops the request before
      // the incident is changed.
      parseOrThrow(ConsoleIncidentActionSchema, request.body ?? {});
      return { incident: await desk.acknowledge(incidentId(request), operator) };
    });

    fastify.post(`${CONSOLE_PATHS.incidents}/:id/close`, async (request) => {
      const operator = await fastify.requireConsoleOperator(request);
      parseOrThrow(ConsoleIncidentActionSchema, request.body ?? {});
      return { incident: await desk.close(incidentId(request), operator) };
    });

    fastify.post(`${CONSOLE_PATHS.incidents}/:id/notes`, async (request, reply) => {
      const operator = await fastify.requireConsoleOperator(request);
      const { text } = parseOrThrow(ConsoleNoteSchema, request.body);
      // The event is awaited before the reply is sent, so a 201 means that addNote has succeeded.
      return reply.code(201).send({ event: await desk.addNote(incidentId(request), text, operator) });
    });

    fastify.get(CONSOLE_PATHS.sms, async (request) => {
      await fastify.requireConsoleOperator(request);
      return listDeliveredSms(fastify.engine.smsDelivery, parseOrThrow(ConsoleSmsQuerySchema, request.query));
    });

    fastify.get(CONSOLE_PATHS.audit, async (request): Promise<AuditReply> => {
      // The audit log is for admins; a plain operator is refused before the query is even read.
      await requireAdmin(request);
      const { limit, before, uid } = parseOrThrow(AuditQuerySchema, request.query);
      // One entry more than the page tells whether another page follows. With limit 50 it asks for
      // 51: if 51 come, the page holds the first 50 and next is the id of the 50th, to be sent
      // back as before. With 50 or fewer, next is null and this is the last page.
      const entries = await fastify.engine.audit.list({ before, uid, limit: limit + 1 });
      const page = entries.slice(0, limit);
      return {
        entries: page.map((entry) => ({
          id: entry.id,
          at: new Date(entry.at).toISOString(),
          operator: entry.operator,
          uid: entry.uid,
          incidentId: entry.incidentId,
          view: entry.view,
        })),
        next: entries.length > limit ? (page.at(-1)?.id ?? null) : null,
      };
    });

    // Shares the desk with the routes above and registers its own route and close hook.
    consoleLive(fastify, desk);

    // Runs beside the requests from the start of the server, with no operator signed in.
    const runner = new EscalationRunner(fastify.engine, fastify.mailer, escalation, publicOrigin, fastify.log);
    runner.start();
    // Returns what stop returns, so a promise from it is awaited before the server has finished
    // closing.
    fastify.addHook('onClose', () => runner.stop());
  },
  { name: 'console', dependencies: ['engine', 'store', 'mail', 'limits', 'live', 'operator'] },
);
