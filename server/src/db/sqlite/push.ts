/*
 * Keeps push subscriptions and a queue of deliveries in SQLite. `addMessage` stores a message and
 * queues one delivery for each subscription its audience picks; `claimDue` hands out deliveries
 * whose time has come and reserves them until a given time; `settle` then closes each one or
 * schedules another try. A claim that is never settled lapses, and the delivery comes up again.
 * Writes that depend on an earlier read share an immediate transaction with it, which takes the
 * write lock before reading, so two connections cannot act on the same state.
 */
import { PushAudience } from '@vellisto/contracts';
import { ClaimedPushDelivery, PushEngine } from '../engine';
import { emptyDeliveryCounts, targetColumns, targetOf, TargetRow } from '../../push/push-target-row';
import { PROFILES } from '../../store/collections';
import { Db } from './database';

/** Subscriptions in `push_subscriptions`, the outbox in `push_messages` and `push_deliveries`. */
export function sqlitePush(db: Db): PushEngine {
  const sessionOpen = db
    .prepare<[string, string], number>('SELECT 1 FROM sessions WHERE token_hash = ? AND uid = ?')
    .pluck();
  // An address has one row. Subscribing it again hands that row to the new user and session but
  // keeps its id, so deliveries that refer to the id still find it.
  const upsert = db.prepare(
    `INSERT INTO push_subscriptions (uid, session_id, kind, address, platform, p256dh, auth, created_at)
     VALUES (@uid, @sessionId, @kind, @address, @platform, @p256dh, @auth, @now)
     ON CONFLICT (address) DO UPDATE SET uid = excluded.uid, session_id = excluded.session_id,
       p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
  );
  const heldAt = db.prepare<[string], TargetRow & { uid: string }>(
    'SELECT uid, kind, address, platform, p256dh, auth FROM push_subscriptions WHERE address = ?',
  );
  const dropOthers = db.prepare<[string, string]>(
    'DELETE FROM push_subscriptions WHERE session_id = ? AND address <> ?',
  );
  const ofUid = db.prepare<[string], TargetRow & { id: number; uid: string; session_id: string }>(
    'SELECT * FROM push_subscriptions WHERE uid = ? ORDER BY id',
  );
  const insertMessage = db.prepare<[string, string, string | null, string, string, number]>(
    'INSERT INTO push_messages (title, body, landing_page, audience, sent_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const everyone = db.prepare<[], number>('SELECT id FROM push_subscriptions').pluck();
  const ofUser = db.prepare<[string], number>('SELECT id FROM push_subscriptions WHERE uid = ?').pluck();
  // Takes the collection as its parameter. Users without a tracked position yield no row, so a
  // message by area passes them over.
  const withPositions = db.prepare<[string], { id: number; latitude: number; longitude: number }>(
    `SELECT s.id, d.tracked_latitude AS latitude, d.tracked_longitude AS longitude FROM push_subscriptions s
     JOIN documents d ON d.collection = ? AND d.id = s.uid WHERE d.tracked_latitude IS NOT NULL`,
  );
  const insertDelivery = db.prepare<[number, number, number]>(
    'INSERT INTO push_deliveries (message_id, subscription_id, next_at) VALUES (?, ?, ?)',
  );
  // A queued delivery without a subscription has no address to go to and `due` skips it, so it
  // would stay queued for good if this did not close it.
  const orphansGone = db.prepare<[number]>(
    "UPDATE push_deliveries SET state = 'gone', settled_at = ? WHERE state = 'queued' AND subscription_id IS NULL",
  );
  // A delivery is free once `claimed_until` has passed: one claimed until 5000 is skipped at 4999
  // and taken again at 5000.
  const due = db.prepare<[number, number, number], { id: number }>(
    `SELECT id FROM push_deliveries WHERE state = 'queued' AND next_at <= ? AND claimed_until <= ?
       AND subscription_id IS NOT NULL ORDER BY next_at, id LIMIT ?`,
  );
  const claim = db.prepare<[number, number]>('UPDATE push_deliveries SET claimed_until = ? WHERE id = ?');
  const claimed = db.prepare<
    [number],
    TargetRow & {
      id: number;
      subscription_id: number;
      attempts: number;
      title: string;
      body: string;
      landing_page: string | null;
    }
  >(
    `SELECT d.id, d.subscription_id, d.attempts, m.title, m.body, m.landing_page, s.kind, s.address, s.platform, s.p256dh, s.auth
     FROM push_deliveries d JOIN push_messages m ON m.id = d.message_id JOIN push_subscriptions s ON s.id = d.subscription_id
     WHERE d.id = ?`,
  );
  const settleAs = db.prepare<[string, string | null, number, number]>(
    'UPDATE push_deliveries SET state = ?, last_error = ?, attempts = attempts + 1, settled_at = ? WHERE id = ?',
  );
  // Clearing the claim leaves `next_at` alone to decide when the next try is due; otherwise it
  // could also have to wait for the old claim to run out.
  const retry = db.prepare<[number, string, number]>(
    'UPDATE push_deliveries SET next_at = ?, last_error = ?, attempts = attempts + 1, claimed_until = 0 WHERE id = ?',
  );
  const removeSubscription = db.prepare<[number]>('DELETE FROM push_subscriptions WHERE id = ?');
  const newest = db.prepare<
    [number],
    {
      id: number;
      title: string;
      body: string;
      landing_page: string | null;
      audience: string;
      sent_by: string;
      created_at: number;
    }
  >('SELECT * FROM push_messages ORDER BY id DESC LIMIT ?');
  const counts = db.prepare<[number], { state: keyof ReturnType<typeof emptyDeliveryCounts>; n: number }>(
    'SELECT state, count(*) AS n FROM push_deliveries WHERE message_id = ? GROUP BY state',
  );

  // `within` is asked only for an audience that is neither everyone nor a single user, once for
  // each subscription with a position.
  const audienceIds = (audience: PushAudience, within: (latitude: number, longitude: number) => boolean): number[] => {
    if (audience.kind === 'everyone') return everyone.all();
    if (audience.kind === 'user') return ofUser.all(audience.uid);
    return withPositions
      .all(PROFILES)
      .filter((row) => within(row.latitude, row.longitude))
      .map((row) => row.id);
  };

  return {
    async subscribe({ uid, sessionId, target }, now, mayMove) {
      return db
        .transaction(() => {
          // Checked under the write lock, so the session cannot end between this check and the
          // upsert.
          if (!sessionOpen.get(sessionId, uid)) return 'signed-out' as const;
          const row = targetColumns(target);
          const held = heldAt.get(row.address);
          // Asked whenever the address already has a row, even one of the same user. A refusal
          // comes before the first write, so the holder keeps the subscription.
          if (held && !mayMove({ uid: held.uid, target: targetOf(held) })) return 'refused' as const;
          // Leaves a session with one address at most: a new address replaces the one it had
          // before.
          dropOthers.run(sessionId, row.address);
          upsert.run({ uid, sessionId, now, ...row });
          return 'subscribed' as const;
        })
        .immediate();
    },
    async subscriptionsOf(uid) {
      return ofUid
        .all(uid)
        .map((row) => ({ id: row.id, uid: row.uid, sessionId: row.session_id, target: targetOf(row) }));
    },
    async addMessage(message, now, within) {
      return db
        .transaction(() => {
          const { title, text, landingPage, audience, sentBy } = message;
          const id = Number(
            insertMessage.run(title, text, landingPage, JSON.stringify(audience), sentBy, now).lastInsertRowid,
          );
          // The recipients are fixed here: someone who subscribes later does not get this message.
          // An audience that matches nobody still leaves the message stored, with 0 deliveries.
          const ids = audienceIds(audience, within);
          for (const subscriptionId of ids) insertDelivery.run(id, subscriptionId, now);
          return { id, deliveries: ids.length };
        })
        .immediate();
    },
    async claimDue(now, claimedUntil, limit) {
      return db
        .transaction((): ClaimedPushDelivery[] => {
          orphansGone.run(now);
          return due.all(now, now, limit).map(({ id }) => {
            claim.run(claimedUntil, id);
            // The row is there because `due` passes over deliveries without a subscription and
            // nothing else can write during this transaction.
            const row = claimed.get(id)!;
            return {
              id,
              subscriptionId: row.subscription_id,
              attempts: row.attempts,
              message: {
                title: row.title,
                text: row.body,
                landingPage: row.landing_page as ClaimedPushDelivery['message']['landingPage'],
              },
              target: targetOf(row),
            };
          });
        })
        .immediate();
    },
    async settle({ id, subscriptionId }, outcome, now) {
      db.transaction(() => {
        if (outcome.state === 'retry') retry.run(outcome.nextAt, outcome.error, id);
        else settleAs.run(outcome.state, outcome.state === 'failed' ? outcome.error : null, now, id);
        // With the subscription removed, later messages no longer pick this address.
        if (outcome.state === 'gone') removeSubscription.run(subscriptionId);
      }).immediate();
    },
    // The counts query returns no row for a state without deliveries, so the empty counts come
    // first and the found ones overwrite them.
    async listMessages(limit) {
      return newest.all(limit).map((row) => ({
        id: row.id,
        title: row.title,
        text: row.body,
        landingPage: row.landing_page as ClaimedPushDelivery['message']['landingPage'],
        audience: JSON.parse(row.audience) as PushAudience,
        sentBy: row.sent_by,
        createdAt: row.created_at,
        deliveries: { ...emptyDeliveryCounts(), ...Object.fromEntries(counts.all(row.id).map((c) => [c.state, c.n])) },
      }));
    },
  };
}
