import {
  ACCOUNT_PATHS,
  CredentialsSchema,
  PasswordResetConfirmSchema,
  PasswordResetRequestSchema,
} from '@vellisto/contracts';
import { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppError } from '../errors';
import { parseOrThrow } from '../validation';
import { AccountService, RESET_PAGE_PATH, SessionAccount } from './account-service';
import { RESET_PAGE_HEADERS, RESET_PAGE_HTML, RESET_PAGE_SCRIPT } from './reset-page';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountService;
    /** The account signed in with the request's bearer token; fails with "unauthenticated". */
    requireAccount(request: FastifyRequest): SessionAccount;
  }
}

/** Sign-up, sign-in, sign-out, the current account and password reset, with the reset page. */
export const accountsPlugin = fp<{ publicOrigin: string }>(
  async (fastify, { publicOrigin }) => {
    const accounts = new AccountService(fastify.db, fastify.mailer, publicOrigin);
    fastify.decorate('accounts', accounts);
    fastify.decorate('requireAccount', (request: FastifyRequest) => {
      const account = accounts.accountForToken(bearerToken(request));
      if (!account) throw new AppError('unauthenticated');
      return account;
    });

    fastify.post(ACCOUNT_PATHS.signUp, async (request, reply) => {
      const { email, password } = parseOrThrow(CredentialsSchema, request.body);
      return reply.code(201).send(await accounts.signUp(email, password));
    });

    fastify.post(ACCOUNT_PATHS.signIn, async (request) => {
      const { email, password } = parseOrThrow(CredentialsSchema, request.body);
      return accounts.signIn(email, password, request.ip);
    });

    fastify.post(ACCOUNT_PATHS.signOut, async (request, reply) => {
      accounts.signOut(bearerToken(request));
      return reply.code(204).send();
    });

    fastify.get(ACCOUNT_PATHS.me, async (request) => {
      const { uid, email } = fastify.requireAccount(request);
      return { account: { uid, email } };
    });

    fastify.post(ACCOUNT_PATHS.passwordReset, async (request, reply) => {
      const { email } = parseOrThrow(PasswordResetRequestSchema, request.body);
      await accounts.requestPasswordReset(email, request.ip);
      return reply.code(204).send();
    });

    fastify.post(ACCOUNT_PATHS.passwordResetConfirm, async (request, reply) => {
      const { token, password } = parseOrThrow(PasswordResetConfirmSchema, request.body);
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
  { name: 'accounts', dependencies: ['db', 'mail'] },
);

function bearerToken(request: FastifyRequest): string {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  if (!match?.[1]) throw new AppError('unauthenticated');
  return match[1];
}
