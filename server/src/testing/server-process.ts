import { ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  ACCOUNT_PATHS,
  FUNCTIONS_PATH,
  IDEMPOTENCY_KEY_HEADER,
  LIVE_PATH,
  LIVE_PROTOCOL,
  LIVE_TOKEN_PREFIX,
  SessionReply,
} from '@vellisto/contracts';
import { WebSocket } from 'ws';
import { LiveTestClient } from './live-test-client';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

/** The real server as a process of its own, reached as a phone reaches it: over HTTP and the live WebSocket. */
export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  /** Resolves once the process has ended, however it ended, with how it ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts `src/server.ts` on 127.0.0.1 and a free port with `env` on top of the test runner's own
 * environment; resolves once it serves. The caller kills it.
 */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const origin = /Vellisto is running at (http:\/\/\S+)/.exec(output)?.[1];
      if (origin) resolve({ child, origin, exited });
    });
    child.once('exit', (code) => reject(new Error(`The server ended before it ran (exit ${code})`)));
  });
}

export interface Reply {
  status: number;
  body: unknown;
}

/** An HTTP request to `origin` as the app makes it: JSON, and the bearer token when given. */
export async function httpRequest(
  origin: string,
  path: string,
  { method = 'POST', body, token, headers = {} }: RequestOptions = {},
): Promise<Reply> {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

interface RequestOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

const PASSWORD = 'through thick and thin';

/** Signs up (`signUp`) or in (`signIn`) through `origin`; throws unless it succeeds. */
export async function openSession(origin: string, route: 'signUp' | 'signIn', email: string): Promise<SessionReply> {
  const reply = await httpRequest(origin, ACCOUNT_PATHS[route], { body: { email, password: PASSWORD } });
  if (reply.status !== (route === 'signUp' ? 201 : 200)) {
    throw new Error(`${route} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  }
  return reply.body as SessionReply;
}

/** Calls a server function as the app does, with an idempotency key when given. */
export const callFunction = (origin: string, token: string, name: string, payload: object, key?: string) =>
  httpRequest(origin, `${FUNCTIONS_PATH}/${name}`, {
    body: payload,
    token,
    headers: key === undefined ? {} : { [IDEMPOTENCY_KEY_HEADER]: key },
  });

/** Opens the live WebSocket with the session's token, as the app does. */
export function openLiveOn(origin: string, token: string): Promise<LiveTestClient> {
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}${LIVE_PATH}`, [
    LIVE_PROTOCOL,
    `${LIVE_TOKEN_PREFIX}${token}`,
  ]);
  socket.on('error', () => undefined);
  const client = new LiveTestClient(socket);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('error', reject);
  });
}
