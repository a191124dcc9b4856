import { LandingPage, PushAudience, PushDeliveryState } from '@vellisto/contracts';
import pg from 'pg';
import { PushEngine, SharedPushKeysEngine } from '../engine';
import { emptyDeliveryCounts, targetColumns, targetOf, TargetRow } from '../../push/push-target-row';
import { inTransaction, lockKey, Queryable } from './database';
import { refuseNul } from './errors';

type ClaimedRow = TargetRow & {
  id: number;
  subscription_id: number;
  attempts: number;
  title: string;
  body: string;
  landing_page: LandingPage | null;
};

async function audienceIds(
  db: Queryable,
  audience: PushAudience,
  within: (latitude: number, longitude: number) => boolean,
): Promise<number[]> {
  if (audience.kind === 'everyone') {
    return (await db.query<{ id: number }>('SELECT id FROM push_subscriptions')).rows.map((row) => row.id);
  }
  if (audience.kind === 'user') {
    const { rows } = await db.query<{ id: number }>('SELECT id FROM push_subscriptions WHERE uid = $1', [audience.uid]);
    return rows.map((row) => row.id);
  }
  const { rows } = await db.query<{ id: number; latitude: number; longitude: number }>(
    'SELECT s.id, p.latitude, p.longitude FROM push_subscriptions s JOIN positions p ON p.uid = s.uid',
  );
  return rows.filter((row) => within(row.latitude, row.longitude)).map((row) => row.id);
}

/**
 * Subscriptions in `push_subscriptions`, the outbox in `push_messages` and `push_deliveries`; servers
 * claim deliveries with SKIP LOCKED, so that each goes out from one of them.
 */
export function postgresPush(pool: pg.Pool): PushEngine {
  return {
    subscribe({ uid, sessionId, target }, now, mayMove) {
      const row = targetColumns(target);
      return refuseNul(() =>
        inTransaction(pool, async (client) => {
          // Two registrations of a new target at once: the second sees the first's row.
          await lockKey(client, 'push-target', row.address);
          const { rows } = await client.query<TargetRow & { uid: string }>(
            'SELECT uid, kind, address, platform, p256dh, auth FROM push_subscriptions WHERE address = $1',
            [row.address],
          );
          const held = rows[0];
          if (held && !mayMove({ uid: held.uid, target: targetOf(held) })) return 'refused' as const;
          await client.query('DELETE FROM push_subscriptions WHERE session_id = $1 AND address <> $2', [
            sessionId,
            row.address,
          ]);
          // The session's row is the subscription's reference: a sign-out meanwhile makes the insert find nothing.
          const { rowCount } = await client.query(
            `INSERT INTO push_subscriptions (uid, session_id, kind, address, platform, p256dh, auth, created_at)
           SELECT $1, $2, $3, $4, $5, $6, $7, $8 FROM sessions WHERE token_hash = $2 AND uid = $1
           ON CONFLICT (address) DO UPDATE SET uid = excluded.uid, session_id = excluded.session_id,
             p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
            [uid, sessionId, row.kind, row.address, row.platform, row.p256dh, row.auth, now],
          );
          return rowCount === 1 ? ('subscribed' as const) : ('signed-out' as const);
        }),
      );
    },
    async subscriptionsOf(uid) {
      const { rows } = await pool.query<TargetRow & { id: number; uid: string; session_id: string }>(
        'SELECT * FROM push_subscriptions WHERE uid = $1 ORDER BY id',
        [uid],
      );
      return rows.map((row) => ({ id: row.id, uid: row.uid, sessionId: row.session_id, target: targetOf(row) }));
    },
    addMessage({ title, text, landingPage, audience, sentBy }, now, within) {
      return refuseNul(() =>
        inTransaction(pool, async (client) => {
          const { rows } = await client.query<{ id: number }>(
            `INSERT INTO push_messages (title, body, landing_page, audience, sent_by, created_at)
             VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
            [title, text, landingPage, JSON.stringify(audience), sentBy, now],
          );
          const id = rows[0].id;
          const ids = await audienceIds(client, audience, within);
          await client.query(
            'INSERT INTO push_deliveries (message_id, subscription_id, next_at) SELECT $1, unnest($2::bigint[]), $3',
            [id, ids, now],
          );
          return { id, deliveries: ids.length };
        }),
      );
    },
    claimDue(now, claimedUntil, limit) {
      return inTransaction(pool, async (client) => {
        await client.query(
          "UPDATE push_deliveries SET state = 'gone', settled_at = $1 WHERE state = 'queued' AND subscription_id IS NULL",
          [now],
        );
        const { rows } = await client.query<ClaimedRow>(
          `WITH due AS (
             SELECT id FROM push_deliveries
             WHERE state = 'queued' AND next_at <= $1 AND claimed_until <= $1 AND subscription_id IS NOT NULL
             ORDER BY next_at, id LIMIT $3 FOR UPDATE SKIP LOCKED
           ), claimed AS (
             UPDATE push_deliveries d SET claimed_until = $2 FROM due WHERE d.id = due.id
             RETURNING d.id, d.subscription_id, d.attempts, d.message_id
           )
           SELECT c.id, c.subscription_id, c.attempts, m.title, m.body, m.landing_page,
             s.kind, s.address, s.platform, s.p256dh, s.auth
           FROM claimed c JOIN push_messages m ON m.id = c.message_id JOIN push_subscriptions s ON s.id = c.subscription_id
           ORDER BY c.id`,
          [now, claimedUntil, limit],
        );
        return rows.map((row) => ({
          id: row.id,
          subscriptionId: row.subscription_id,
          attempts: row.attempts,
          message: { title: row.title, text: row.body, landingPage: row.landing_page },
          target: targetOf(row),
        }));
      });
    },
    settle({ id, subscriptionId }, outcome, now) {
      return inTransaction(pool, async (client) => {
        if (outcome.state === 'retry') {
          await client.query(
            'UPDATE push_deliveries SET next_at = $1, last_error = $2, attempts = attempts + 1, claimed_until = 0 WHERE id = $3',
            [outcome.nextAt, outcome.error, id],
          );
          return;
        }
        await client.query(
          'UPDATE push_deliveries SET state = $1, last_error = $2, attempts = attempts + 1, settled_at = $3 WHERE id = $4',
          [outcome.state, outcome.state === 'failed' ? outcome.error : null, now, id],
        );
        if (outcome.state === 'gone')
          await client.query('DELETE FROM push_subscriptions WHERE id = $1', [subscriptionId]);
      });
    },
    async listMessages(limit) {
      const { rows } = await pool.query<{
        id: number;
        title: string;
        body: string;
        landing_page: LandingPage | null;
        audience: string;
        sent_by: string;
        created_at: number;
        counts: Partial<Record<PushDeliveryState, number>> | null;
      }>(
        `SELECT m.*, (SELECT json_object_agg(state, n) FROM
           (SELECT state, count(*)::int AS n FROM push_deliveries WHERE message_id = m.id GROUP BY state) c) AS counts
         FROM push_messages m ORDER BY m.id DESC LIMIT $1`,
        [limit],
      );
      return rows.map((row) => ({
        id: row.id,
        title: row.title,
        text: row.body,
        landingPage: row.landing_page,
        audience: JSON.parse(row.audience) as PushAudience,
        sentBy: row.sent_by,
        createdAt: row.created_at,
        deliveries: { ...emptyDeliveryCounts(), ...row.counts },
      }));
    },
  };
}

/** The VAPID keys in `push_keys`: one row, written by the first server that starts. */
export function postgresPushKeys(pool: pg.Pool): SharedPushKeysEngine {
  return {
    async keep(candidate) {
      await pool.query(
        'INSERT INTO push_keys (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING',
        [candidate.publicKey, candidate.privateKey],
      );
      const { rows } = await pool.query<{ public_key: string; private_key: string }>(
        'SELECT public_key, private_key FROM push_keys WHERE id = 1',
      );
      return { publicKey: rows[0].public_key, privateKey: rows[0].private_key };
    },
  };
}
