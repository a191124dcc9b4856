/*
 * Turns account requests into calls on one AccountService and puts attempt limits in front of
 * sign-up, sign-in and reset requests. Those handlers check the body's shape first, then take
 * their counts, then call the service, so a malformed body uses up no attempt. Refusals travel as
 * thrown errors, not as replies built here. Registering the plugin also decorates the Fastify
 * instance with the service and with requireAccount, which turns a request's bearer token into an
 * account for whichever route needs one.
 */
import {
  ACCOUNT_PATHS,
  CredentialsSchema,
  PasswordResetConfirmSchema,
  PasswordResetRequestSchema,
} from '@vellisto/contracts';
import { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppError } from '../errors';
import { requestLimit } from '../limits/request-limit';
import { Limits } from '../settings';
import { parseOrThrow } from '../validation';
import { AccountService, RESET_PAGE_PATH, SessionAccount, SessionLifetime } from './account-service';
import { normaliseEmail } from './email-address';
import { clientOf, passwordTries } from './password-tries';
import { HashGate } from './hash-gate';
import { RESET_PAGE_HEADERS, RESET_PAGE_HTML, RESET_PAGE_SCRIPT } from './reset-page';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountService;
    /** The account signed in with the request's bearer token; fails with "unauthenticated". */
    requireAccount(request: FastifyRequest): Promise<SessionAccount>;
  }
}

const HOUR_MS = 60 * 60 * 1000;

/** The account a request names; read after the body has been checked. */
const addressOf = (request: FastifyRequest) => normaliseEmail((request.body as { email: string }).email);

/** Sign-up, sign-in, sign-out, the current account and password reset, with the reset page. */
export const accountsPlugin = fp<{ publicOrigin: string; limits: Limits; sessionLifetime: SessionLifetime }>(
  async (fastify, { publicOrigin, limits, sessionLifetime }) => {
    const accounts = new AccountService(
      fastify.engine,
      fastify.mailer,
      publicOrigin,
      new HashGate(limits.passwordHashesAtOnce),
      sessionLifetime,
    );
    const signInTries = passwordTries(fastify, limits, 'sign-in', addressOf);
    const signUpsPerClient = requestLimit(fastify, {
      max: limits.signUpPerClientPerHour,
      timeWindow: HOUR_MS,
      keyGenerator: (request) => `sign-up ${clientOf(request)}`,
    });
    const signUps = requestLimit(fastify, {
      max: limits.signUpPerHour,
      timeWindow: HOUR_MS,
      // A constant key gives all clients one shared count for the hour.
      keyGenerator: () => 'sign-up',
    });
    const resetsPerAddress = requestLimit(fastify, {
      max: 5,
      timeWindow: HOUR_MS,
      keyGenerator: (request) => `reset ${addressOf(request)}`,
    });
    const resetsPerClient = requestLimit(fastify, {
      max: 20,
      timeWindow: HOUR_MS,
      keyGenerator: (request) => `reset ${clientOf(request)}`,
    });
    fastify.decorate('accounts', accounts);
    fastify.decorate('requireAccount', async (request: FastifyRequest) => {
      const account = await accounts.accountForToken(bearerToken(request));
      if (!account) throw new AppError('unauthenticated');
      return account;
    });

    fastify.post(ACCOUNT_PATHS.signUp, async (request, reply) => {
      const { email, password } = parseOrThrow(CredentialsSchema, request.body);
      // The client's own count goes first, so a client already over it does not use up sign-ups
      // from the count shared by everyone.
      await signUpsPerClient.take(request);
      await signUps.take(request);
      return reply.code(201).send(await accounts.signUp(email, password));
    });

    fastify.post(ACCOUNT_PATHS.signIn, async (request) => {
      const { email, password } = parseOrThrow(CredentialsSchema, request.body);
      // Called only for its refusal. The sign-in limit counts the client before it builds the
      // account key, so without this line an invalid address would cost the client a try and then
      // fail anyway.
      normaliseEmail(email);
      await signInTries.take(request);
      const session = await accounts.signIn(email, password);
      // Reached only when signIn did not throw, so a wrong password keeps its count. The client's
      // count over all accounts is not given back.
      await signInTries.giveBack(request);
      return session;
    });

    fastify.post(ACCOUNT_PATHS.signOut, async (request, reply) => {
      await accounts.signOut(bearerToken(request));
      return reply.code(204).send();
    });

    fastify.get(ACCOUNT_PATHS.me, async (request) => {
      const { uid, email } = await fastify.requireAccount(request);
      return { account: { uid, email } };
    });

    fastify.post(ACCOUNT_PATHS.passwordReset, async (request, reply) => {
      const { email } = parseOrThrow(PasswordResetRequestSchema, request.body);
      normaliseEmail(email);
      // Client before address: a client past its 20 an hour is refused before it can spend any of
      // the address's five.
      await resetsPerClient.take(request);
      await resetsPerAddress.take(request);
      await accounts.requestPasswordReset(email);
      return reply.code(204).send();
    });

    fastify.post(ACCOUNT_PATHS.passwordResetConfirm, async (request, reply) => {
      const { token, password } = parseOrThrow(PasswordResetConfirmSchema, request.body);
      // The token from the mailed link stands in for a session, so no bearer token is asked for.
      await accounts.resetPassword(token, password);
      return reply.code(204).send();
    });

    fastify.get(RESET_PAGE_PATH, async (_request, reply) =>
      reply.headers(RESET_PAGE_HEADERS).type('text/html; charset=utf-8').send(RESET_PAGE_HTML),
    );
    fastify.get(`${RESET_PAGE_PATH}.js`, async (_request, reply) =>
      reply.headers(RESET_PAGE_HEADERS).type('text/javascript; charset=utf-8').send(RESET_PAGE_SCRIPT),
    );
  },
  { name: 'accounts', dependencies: ['engine', 'mail', 'limits'] },
);

/**
 * Accepts exactly "Bearer", one space and a token without blanks: "Bearer abc" gives "abc", while
 * "bearer abc" or a second space is refused. A missing header is matched as an empty string and so
 * is refused in the same way.
 */
function bearerToken(request: FastifyRequest): string {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  if (!match?.[1]) throw new AppError('unauthenticated');
  return match[1];
}
