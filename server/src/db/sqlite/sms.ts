/*
 * Counts SMS against the limits of callers and destinations, and stores the outboxes for SMS and
 * mail. A row of `sms_sent` goes through two steps: `takePlace` inserts it with caller and time,
 * then `recordSent` fills in the recipient and text under the same id, or `releasePlace` deletes
 * it. The limits themselves lie in the callbacks `check` and `decide`, which get the counts and
 * refuse by throwing.
 */
import {
  CallerUsage,
  DestinationUsage,
  DestinationUsageQuery,
  MailOutboxEngine,
  SmsAllowanceEngine,
  SmsOutboxEngine,
} from '../engine';
import { Db, durably } from './database';

/** The allowance rows in `sms_sent`; every thousandth place prunes the rows past their keeping. */
export function sqliteSmsAllowance(db: Db): SmsAllowanceEngine {
  const count = (where: string) =>
    db.prepare<unknown[], number>(`SELECT count(*) FROM sms_sent WHERE ${where}`).pluck();
  // The two counts without a recipient include places taken but not yet sent, so requests running
  // at the same time already count against the caller.
  const callerFunction = count('uid = ? AND function = ? AND sent_at > ?');
  const caller = count('uid = ? AND sent_at > ?');
  const callerNumber = count('uid = ? AND function = ? AND recipient = ? AND sent_at > ?');
  // Exempt SMS are left out of the counts per number, per prefix and for the server, but still
  // count against their caller.
  const toNumber = count('recipient = ? AND exempt = 0 AND sent_at > ?');
  const toPrefix = count('prefix = ? AND exempt = 0 AND sent_at > ?');
  // An equality test does not match NULL, so the counts by number pass over unsent places by
  // themselves; this one has to exclude them explicitly.
  const server = count('recipient IS NOT NULL AND exempt = 0 AND sent_at > ?');
  const accountCreated = db.prepare<[string], number>('SELECT created_at FROM accounts WHERE uid = ?').pluck();
  const emergencies = db
    .prepare<[string, number], number>('SELECT count(*) FROM incidents WHERE uid = ? AND created_at > ?')
    .pluck();
  const insert = db.prepare<[string, string, number]>('INSERT INTO sms_sent (uid, function, sent_at) VALUES (?, ?, ?)');
  const markSent = db.prepare<[string, string, string, number, number]>(
    'UPDATE sms_sent SET recipient = ?, prefix = ?, body = ?, exempt = ? WHERE id = ?',
  );
  const remove = db.prepare<[number]>('DELETE FROM sms_sent WHERE id = ?');
  // The counts look at `sent_at` later than their start, so the time given here must not be later
  // than the earliest start still in use, or they come out too low.
  const prune = db.prepare<[number]>('DELETE FROM sms_sent WHERE sent_at <= ?');

  // `count(*)` gives a row even when nothing matches, so the `!` holds and an unused number counts
  // as 0.
  const destinationUsage = (q: DestinationUsageQuery): DestinationUsage => ({
    byCallerToNumber: callerNumber.get(q.uid, q.functionName, q.to, q.callerSince)!,
    toNumber: toNumber.get(q.to, q.destinationSince)!,
    toPrefix: toPrefix.get(q.prefix, q.destinationSince)!,
    server: server.get(q.serverSince)!,
    emergencies: emergencies.get(q.uid, q.emergencySince)!,
  });

  return {
    async takePlace(query, now, check) {
      return db
        .transaction(() => {
          const usage: CallerUsage = {
            accountCreatedAt: accountCreated.get(query.uid) ?? null,
            byFunction: callerFunction.get(query.uid, query.functionName, query.functionSince)!,
            all: caller.get(query.uid, query.allSince)!,
          };
          // The result is ignored: only a throw refuses, and it rolls the transaction back before
          // a place is inserted. As the write lock is already held, two requests cannot both take
          // the last place on the same count.
          check(usage);
          return Number(insert.run(query.uid, query.functionName, now).lastInsertRowid);
        })
        .immediate();
    },
    async destinationUsage(query) {
      return destinationUsage(query);
    },
    async recordSent(placeId, query, keptSince, decide) {
      durably(db, () => {
        // The counts are taken before the row gets its recipient, so the SMS being decided on is
        // not among them. A throw from `decide` skips the update, and the place remains until it
        // is released.
        const sms = decide(destinationUsage(query));
        markSent.run(sms.to, sms.prefix, sms.text, sms.exempt ? 1 : 0, placeId);
        // This runs when a place is recorded, not when it is taken: place 3000 prunes, 3001 does
        // not, and a 3000 that was released does not either.
        if (placeId % 1000 === 0) prune.run(keptSince);
      });
    },
    async releasePlace(placeId) {
      remove.run(placeId);
    },
  };
}

interface OutboxRow {
  id: number;
  recipient: string;
  body: string;
  created_at: number;
}

/** The SMS outbox in `outbox_sms`. */
export function sqliteSmsOutbox(db: Db): SmsOutboxEngine {
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO outbox_sms (recipient, body, created_at) VALUES (?, ?, ?)',
  );
  const newest = db.prepare<[number], OutboxRow>('SELECT * FROM outbox_sms ORDER BY id DESC LIMIT ?');
  const newestTo = db.prepare<[string, number], OutboxRow>(
    'SELECT * FROM outbox_sms WHERE recipient = ? ORDER BY id DESC LIMIT ?',
  );
  return {
    async add(to, text, now) {
      durably(db, () => insert.run(to, text, now));
    },
    async list({ to, limit }) {
      // An empty `to` is treated like a missing one and lists every recipient.
      const rows = to ? newestTo.all(to, limit) : newest.all(limit);
      return rows.map((row) => ({ id: row.id, to: row.recipient, text: row.body, createdAt: row.created_at }));
    },
  };
}

/** The mail outbox in `outbox_mail`. */
export function sqliteMailOutbox(db: Db): MailOutboxEngine {
  const insert = db.prepare<[string, string, string, number]>(
    'INSERT INTO outbox_mail (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)',
  );
  return {
    async add(mail, now) {
      insert.run(mail.to, mail.subject, mail.text, now);
    },
  };
}
