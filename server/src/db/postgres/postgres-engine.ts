import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { StorageEngine } from '../engine';
import { postgresAccounts } from './accounts';
import { postgresAudit } from './audit';
import { CHANGES_CHANNEL, PostgresChangeFeed } from './change-feed';
import { DEFAULT_POOL_SIZE, openPool } from './database';
import { postgresDocuments } from './documents';
import { postgresFunctionCalls, postgresNearbyAliases } from './functions';
import { postgresIncidentDesk } from './incident-desk';
import { postgresIncidents } from './incidents';
import { Listener } from './listener';
import { postgresNearby } from './nearby-helpers';
import { postgresOperators } from './operators';
import { postgresOwnData } from './own-data';
import { postgresRateLimits } from './rate-limits';
import { postgresPush, postgresPushKeys } from './push';
import { RevocationListener, SessionRevocations } from './session-revocations';
import { postgresMailOutbox, postgresSmsAllowance, postgresSmsOutbox } from './sms';
import { postgresSmsDelivery } from './sms-delivery';

export interface PostgresEngineOptions {
  /** postgres://user@host:port/database */
  connectionString: string;
  /** Connections this server holds at most for its work, and as many again for the claims of calls under way. */
  poolSize?: number;
  /** Tells of a failure in the background (a lost connection, a change that could not be read); the engine goes on. */
  onBackgroundError: (error: unknown, message: string) => void;
}

/** The engine of servers that share one database: with the change feed and the session revocations they share. */
export interface PostgresEngine extends StorageEngine {
  readonly changeFeed: PostgresChangeFeed;
  /** Tells `listener` of the sessions that ended on the other servers. */
  onSessionsRevoked(listener: RevocationListener): () => void;
}

/** Opens the engine on the database, bringing its schema up to date, and starts following the other servers. */
export async function openPostgresEngine({
  connectionString,
  poolSize,
  onBackgroundError,
}: PostgresEngineOptions): Promise<PostgresEngine> {
  const origin = randomUUID();
  const pool = await openPool({
    connectionString,
    max: poolSize,
    onError: (error) => onBackgroundError(error, 'An idle database connection failed'),
  });
  const claimPool = new pg.Pool({ connectionString, max: poolSize ?? DEFAULT_POOL_SIZE });
  claimPool.on('error', (error) => onBackgroundError(error, 'An idle database connection failed'));
  const revocations = new SessionRevocations(onBackgroundError);
  const changeFeed = new PostgresChangeFeed(pool, {
    origin,
    onError: onBackgroundError,
    onSessionsRevoked: (sessionIds) => revocations.announce(sessionIds),
  });
  const listener = new Listener({
    connectionString,
    channels: [CHANGES_CHANNEL],
    onNotification: () => changeFeed.read(),
    onListening: () => changeFeed.read(),
    onError: onBackgroundError,
  });
  try {
    await changeFeed.start();
    await listener.start();
  } catch (error) {
    await changeFeed.close();
    await Promise.all([pool.end(), claimPool.end()]);
    throw error;
  }
  return {
    ...postgresAccounts(pool, origin),
    ...postgresDocuments(pool, origin),
    incidents: postgresIncidents(pool, origin),
    smsAllowance: postgresSmsAllowance(pool),
    smsOutbox: postgresSmsOutbox(pool),
    mailOutbox: postgresMailOutbox(pool),
    functionCalls: postgresFunctionCalls(pool, claimPool),
    nearby: postgresNearby(pool),
    nearbyAliases: postgresNearbyAliases(pool),
    rateLimits: postgresRateLimits(pool),
    ownData: postgresOwnData(pool),
    ...postgresOperators(pool),
    incidentDesk: postgresIncidentDesk(pool, origin),
    audit: postgresAudit(pool),
    smsDelivery: postgresSmsDelivery(pool),
    push: postgresPush(pool),
    sharedPushKeys: postgresPushKeys(pool),
    changeFeed,
    onSessionsRevoked: (listen) => revocations.listen(listen),
    async close() {
      await listener.close();
      await changeFeed.close();
      await Promise.all([pool.end(), claimPool.end()]);
    },
  };
}
