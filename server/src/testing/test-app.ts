import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_PATHS, LIVE_PATH, LIVE_PROTOCOL, LIVE_TOKEN_PREFIX, SessionReply } from '@vellisto/contracts';
import { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { Environment, loadSettings } from '../settings';
import { LiveTestClient } from './live-test-client';
import { createTestDatabase, dropTestDatabase } from './test-engine';

export interface TestApp {
  app: FastifyInstance;
  /** Every log line the server wrote, as JSON text. */
  logLines: string[];
  dataDir: string;
  /** The PostgreSQL database the app stores in; '' on SQLite, whose database is in `dataDir`. */
  databaseUrl: string;
  close(): Promise<void>;
}

/**
 * Tests sign many accounts up from one address, send SMS at once and write one document many times
 * over: these limits are lifted, and refusals answered at once, unless a test sets them (an empty value
 * takes the default).
 */
const TEST_LIMITS: Environment = {
  SIGN_UP_PER_CLIENT_PER_HOUR: '100000',
  SIGN_UP_PER_HOUR: '1000000',
  SMS_PER_CLIENT_PER_HOUR: '100000',
  SMS_NEW_ACCOUNT_WAIT_MINUTES: '0',
  DOCUMENT_WRITES_PER_USER_PER_MINUTE: '100000',
  DOCUMENT_WRITE_KIB_PER_USER_PER_MINUTE: '10000000',
  REFUSAL_WAIT_MS: '0',
};

/** The database of each data folder a test app was started on, for a restart on the same folder. */
const databaseOf = new Map<string, string>();

/**
 * The whole server on a fresh database in a temporary folder (or on `dataDir`), not listening. On the
 * test run on PostgreSQL, the database is a new one on the run's cluster, unless `env` names one
 * (several servers on one database); a restart on the same `dataDir` finds the same database again.
 */
export async function startTestApp(
  env: Environment = {},
  dataDir = mkdtempSync(join(tmpdir(), 'vellisto-test-')),
): Promise<TestApp> {
  const logLines: string[] = [];
  let databaseUrl = env['DATABASE_URL'] ?? databaseOf.get(dataDir);
  const ownDatabase = databaseUrl === undefined;
  databaseUrl ??= await createTestDatabase();
  if (ownDatabase) databaseOf.set(dataDir, databaseUrl);
  const settings = loadSettings({
    APP_DIR: join(dataDir, 'no-app'),
    ...TEST_LIMITS,
    ...env,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
  });
  const app = await buildApp(settings, { level: 'info', stream: { write: (line: string) => logLines.push(line) } });
  await app.ready();
  return {
    app,
    logLines,
    dataDir,
    databaseUrl,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (databaseOf.get(dataDir) === databaseUrl) {
        databaseOf.delete(dataDir);
        await dropTestDatabase(databaseUrl);
      }
    },
  };
}

let accountCount = 0;

/** Signs up a new account with a unique address. */
export async function signUp(app: FastifyInstance, password = 'blue kettle on a hill'): Promise<SessionReply> {
  accountCount += 1;
  const response = await app.inject({
    method: 'POST',
    url: ACCOUNT_PATHS.signUp,
    payload: { email: `user${accountCount}.${process.pid}@example.org`, password },
  });
  if (response.statusCode !== 201) throw new Error(`Sign-up failed: ${response.body}`);
  return response.json<SessionReply>();
}

/** `protocol`: the live protocol the client offers besides its token. */
export async function openLive(app: FastifyInstance, token: string, protocol = LIVE_PROTOCOL): Promise<LiveTestClient> {
  const socket = await app.injectWS(LIVE_PATH, {
    headers: { 'sec-websocket-protocol': `${protocol}, ${LIVE_TOKEN_PREFIX}${token}` },
  });
  return new LiveTestClient(socket);
}
