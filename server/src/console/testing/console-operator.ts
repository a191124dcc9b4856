import {
  CONSOLE_LIVE_PATH,
  CONSOLE_PATHS,
  ConsoleSessionReply,
  LIVE_PROTOCOL,
  LIVE_TOKEN_PREFIX,
  OperatorRole,
} from '@vellisto/contracts';
import { FastifyInstance } from 'fastify';
import { codeAt } from '../../operator/second-factor';
import { LiveTestClient } from '../../testing/live-test-client';

export const OPERATOR_PASSWORD = 'night shift at the desk';

let operatorCount = 0;

/** An operator made as `npm run operator -- add` makes one, with the secret of their authenticator app. */
export async function addOperator(
  app: FastifyInstance,
  role: OperatorRole = 'operator',
): Promise<{ email: string; secret: string }> {
  operatorCount += 1;
  const email = `operator${operatorCount}.${process.pid}@example.org`;
  const { uri } = await app.operators.add(email, role, OPERATOR_PASSWORD);
  return { email, secret: new URL(uri).searchParams.get('secret')! };
}

export function signInOperator(
  app: FastifyInstance,
  { email, password = OPERATOR_PASSWORD, code }: { email: string; password?: string; code: string },
) {
  return app.inject({ method: 'POST', url: CONSOLE_PATHS.signIn, payload: { email, password, code } });
}

/** A new operator, signed in to the console. Each sign-in needs a code of its own: an operator signs in once per 30 s. */
export async function consoleSession(
  app: FastifyInstance,
  role: OperatorRole = 'operator',
): Promise<ConsoleSessionReply> {
  const { email, secret } = await addOperator(app, role);
  const response = await signInOperator(app, { email, code: codeAt(secret, Date.now()) });
  if (response.statusCode !== 200) throw new Error(`Console sign-in failed: ${response.body}`);
  return response.json<ConsoleSessionReply>();
}

export async function openConsoleLive(app: FastifyInstance, token: string): Promise<LiveTestClient> {
  const socket = await app.injectWS(CONSOLE_LIVE_PATH, {
    headers: { 'sec-websocket-protocol': `${LIVE_PROTOCOL}, ${LIVE_TOKEN_PREFIX}${token}` },
  });
  return new LiveTestClient(socket);
}
