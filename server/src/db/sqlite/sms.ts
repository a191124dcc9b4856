/*
 * Decides through its callers' callbacks whether an SMS may go out, records what was sent, holds
 * what must wait, and keeps outboxes for SMS and mail. `takePlace` inserts a row before the
 * destination is settled, and that row's id is the place that later calls refer to. `settle` turns
 * the place into a sent record, holds an SMS against it or deletes it. Held SMS are picked up by
 * `claimDue`, then ended by `settleDue` or given a new due time by `retryDue`. The callbacks get
 * usage counted in the same synchronous step, so their answer fits the rows as they stand.
 */
import {
  CallerUsage,
  DestinationUsage,
  DestinationUsageQuery,
  ExemptionQuery,
  ExemptionUsage,
  MailOutboxEngine,
  SentSmsRecord,
  SmsAllowanceEngine,
  SmsKeeping,
  SmsLine,
  SmsLineState,
  SmsOutboxEngine,
} from '../engine';
import { WaitingRow, waitingOf } from '../sms-rows';
import { Db, durably } from './database';

/**
 * The allowance rows in `sms_sent` and the SMS held in `sms_waiting`; every thousandth place prunes
 * the rows past their keeping.
 */
export function sqliteSmsAllowance(db: Db): SmsAllowanceEngine {
  // `where` becomes part of the SQL, so it must be a fixed fragment from this function; values go
  // in through the placeholders. The time limits are exclusive: a row sent exactly at the limit is
  // not counted.
  const count = (where: string) =>
    db.prepare<unknown[], number>(`SELECT count(*) FROM sms_sent WHERE ${where}`).pluck();
  // Counts places without a recipient too, so calls still under way use up the caller's allowance.
  const callerFunction = count('uid = ? AND function = ? AND sent_at > ?');
  const caller = count('uid = ? AND sent_at > ?');
  const callerNumber = count('uid = ? AND function = ? AND recipient = ? AND sent_at > ?');
  // `(function = ?)` gives 1 or 0 and is compared with the next value: bound to 1 it counts the
  // SMS of that function, bound to 0 those of the other functions.
  const toNumber = count('recipient = ? AND (function = ?) = ? AND sent_at > ?');
  const toPrefix = count('prefix = ? AND sent_at > ?');
  const server = count('recipient IS NOT NULL AND sent_at > ?');
  // Takes the client from the place's own row. If that is NULL the comparison matches nothing and
  // the count is 0.
  const byClient = count(
    'client = (SELECT client FROM sms_sent WHERE id = ?) AND recipient IS NOT NULL AND exempt = 0 AND sent_at > ?',
  );
  const exemptToNumber = count('uid = ? AND incident_id = ? AND function = ? AND recipient = ? AND exempt = 1');
  const exemptRecipients = db
    .prepare<unknown[], number>(
      `SELECT count(DISTINCT recipient) FROM sms_sent
       WHERE uid = ? AND incident_id = ? AND function = ? AND exempt = 1`,
    )
    .pluck();
  // `who` is a column name, here `uid` or `client`. Counting distinct incidents makes ten exempt
  // SMS in one incident count as one emergency.
  const exemptEmergencies = (who: string) =>
    db
      .prepare<unknown[], number>(
        `SELECT count(DISTINCT incident_id) FROM sms_sent
         WHERE ${who} = ? AND function = ? AND exempt = 1 AND sent_at > ?`,
      )
      .pluck();
  const exemptOfCaller = exemptEmergencies('uid');
  const exemptOfClient = exemptEmergencies('client');
  const clientOf = db
    .prepare<[string, number, string, string], string>(
      `SELECT client FROM sms_sent WHERE uid = ? AND incident_id = ? AND function = ? AND recipient = ?
       AND client IS NOT NULL ORDER BY id LIMIT 1`,
    )
    .pluck();
  const roundToNumber = count('uid = ? AND incident_id = ? AND round_to = ?');
  const roundsOfCaller = count('uid = ? AND round_client IS NOT NULL AND sent_at > ?');
  const roundsOfClient = count('round_client = ? AND sent_at > ?');
  const accountCreated = db.prepare<[string], number>('SELECT created_at FROM accounts WHERE uid = ?').pluck();
  const insert = db.prepare<[string, string, number, string | null, number | null, string | null, string | null]>(
    `INSERT INTO sms_sent (uid, function, sent_at, client, incident_id, round_to, round_client)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const markSent = db.prepare<[string, string, string, number, number | null, number, number]>(
    `UPDATE sms_sent SET recipient = ?, prefix = ?, body = ?, exempt = ?, incident_id = ?, pressed_at = ?
     WHERE id = ?`,
  );
  // The row itself stays, so the place still counts for its caller but no longer for the number,
  // the prefix or the server.
  const unmarkSent = db.prepare<[number]>(
    'UPDATE sms_sent SET recipient = NULL, prefix = NULL, body = NULL, exempt = 0 WHERE id = ?',
  );
  const remove = db.prepare<[number]>('DELETE FROM sms_sent WHERE id = ?');
  const prune = db.prepare<[number]>('DELETE FROM sms_sent WHERE sent_at <= ?');
  const forgetClients = db.prepare<[number]>(
    `UPDATE sms_sent SET client = NULL, round_client = NULL
     WHERE sent_at <= ? AND (client IS NOT NULL OR round_client IS NOT NULL)`,
  );
  // `IS ?` also matches a null incident, which `= ?` never would. Without matching rows `max`
  // gives null.
  const newestSent = db
    .prepare<[string, string, string, number | null], number | null>(
      `SELECT max(pressed_at) FROM sms_sent
       WHERE uid = ? AND function = ? AND recipient = ? AND incident_id IS ?`,
    )
    .pluck();
  const waitingInLine = db.prepare<[string, string, string, number | null], WaitingRow>(
    `SELECT * FROM sms_waiting WHERE uid = ? AND function = ? AND recipient = ? AND incident_id IS ?
     ORDER BY pressed_at, id`,
  );
  const hold = db.prepare<[number, string, string, string, number | null, number, number, string]>(
    `INSERT INTO sms_waiting (place_id, uid, function, recipient, incident_id, pressed_at, due_at, body)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Leaves `due_at` alone, so new text does not put off the sending.
  const rewrite = db.prepare<[string, number, number]>('UPDATE sms_waiting SET body = ?, pressed_at = ? WHERE id = ?');
  const release = db.prepare<[number]>('DELETE FROM sms_waiting WHERE id = ?');
  const due = db.prepare<{ now: number; limit: number }, WaitingRow>(
    // Of a caller and number that a server is sending already, none: it sends them in order.
    `SELECT * FROM sms_waiting w WHERE due_at <= @now AND claimed_until <= @now
       AND NOT EXISTS (SELECT 1 FROM sms_waiting c WHERE c.uid = w.uid AND c.recipient = w.recipient
                       AND c.claimed_until > @now)
     ORDER BY pressed_at, id LIMIT @limit`,
  );
  const claim = db.prepare<[number, number]>('UPDATE sms_waiting SET claimed_until = ? WHERE id = ?');
  // Clearing the claim also frees this caller and number, as `due` holds back their other SMS
  // while a claim runs.
  const retry = db.prepare<[number, number]>(
    'UPDATE sms_waiting SET due_at = ?, failures = failures + 1, claimed_until = 0 WHERE id = ?',
  );

  // No client means no shared history to count, hence 0 without a query.
  const exemptionUsage = (q: DestinationUsageQuery, e: ExemptionQuery): ExemptionUsage => ({
    alertsToNumber: exemptToNumber.get(q.uid, e.incidentId, e.alertFunction, q.to)!,
    recipients: exemptRecipients.get(q.uid, e.incidentId, e.alertFunction)!,
    emergenciesOfCaller: exemptOfCaller.get(q.uid, e.alertFunction, e.since)!,
    emergenciesOfClient: e.client === null ? 0 : exemptOfClient.get(e.client, e.alertFunction, e.since)!,
  });
  // The place being decided has no recipient yet, so it is not part of the counts by number,
  // prefix or server. `exemption` is left out altogether when the query asks for none.
  const destinationUsage = (q: DestinationUsageQuery): DestinationUsage => ({
    byCallerToNumber: callerNumber.get(q.uid, q.functionName, q.to, q.callerSince)!,
    toNumber: toNumber.get(q.to, q.toNumberOf.name, q.toNumberOf.same ? 1 : 0, q.destinationSince)!,
    toPrefix: toPrefix.get(q.prefix, q.destinationSince)!,
    server: server.get(q.serverSince)!,
    byClient: byClient.get(q.placeId, q.serverSince)!,
    ...(q.exemption && { exemption: exemptionUsage(q, q.exemption) }),
  });
  const lineState = (line: SmsLine, now: number): SmsLineState => ({
    waiting: waitingInLine.all(line.uid, line.functionName, line.to, line.incidentId).map((row) => waitingOf(row, now)),
    newestSentPressedAt: newestSent.get(line.uid, line.functionName, line.to, line.incidentId) ?? null,
  });
  // Place 2000 prunes and place 2001 returns early. Rows past `rowsSince` are deleted, then those
  // left that are past `clientsSince` lose their client addresses but go on counting for the
  // caller.
  const recordSent = (placeId: number, sms: SentSmsRecord, line: SmsLine, pressedAt: number, kept: SmsKeeping) => {
    markSent.run(sms.to, sms.prefix, sms.text, sms.exempt ? 1 : 0, line.incidentId, pressedAt, placeId);
    if (placeId % 1000 !== 0) return;
    prune.run(kept.rowsSince);
    forgetClients.run(kept.clientsSince);
  };

  return {
    async takePlace(query, now, check) {
      return db
        .transaction(() => {
          // The usage is read before the insert, so it does not include the place being asked for.
          const round = query.emergencyRound;
          const usage: CallerUsage = {
            accountCreatedAt: accountCreated.get(query.uid) ?? null,
            byFunction: callerFunction.get(query.uid, query.functionName, query.functionSince)!,
            all: caller.get(query.uid, query.allSince)!,
            ...(round && {
              emergencyRound: {
                toNumber: roundToNumber.get(query.uid, round.incidentId, round.to)!,
                byCaller: roundsOfCaller.get(query.uid, round.since)!,
                byClient: roundsOfClient.get(round.client, round.since)!,
              },
            }),
          };
          // If `check` throws, the transaction rolls back and no place is taken.
          const inRound = check(usage);
          // The round columns are filled only if a round was asked for and `check` accepted it;
          // otherwise the place is an ordinary one and does not add to the round counts.
          const roundTaken = inRound && round ? round : undefined;
          return Number(
            insert.run(
              query.uid,
              query.functionName,
              now,
              query.client,
              roundTaken?.incidentId ?? null,
              roundTaken?.to ?? null,
              roundTaken?.client ?? null,
            ).lastInsertRowid,
          );
        })
        .immediate();
    },
    async destinationUsage(query) {
      return destinationUsage(query);
    },
    async clientOf(sms) {
      return clientOf.get(sms.uid, sms.incidentId, sms.functionName, sms.to) ?? null;
    },
    async settle(placeId, line, pressedAt, query, kept, now, decide) {
      return durably(db, () => {
        const settlement = decide(lineState(line, now), destinationUsage(query));
        if ('send' in settlement) recordSent(placeId, settlement.send, line, pressedAt, kept);
        else if ('wait' in settlement) {
          // The place row stays while the SMS waits, so it goes on counting for the caller.
          const { dueAt, text } = settlement.wait;
          hold.run(placeId, line.uid, line.functionName, line.to, line.incidentId, pressedAt, dueAt, text);
        } else {
          // An SMS already waiting takes over the newer text and press time. This call then adds
          // no SMS of its own, so its place is given back, as it is for any other outcome that
          // neither sends nor waits.
          if ('replace' in settlement) rewrite.run(settlement.text, pressedAt, settlement.replace);
          remove.run(placeId);
        }
        return settlement;
      });
    },
    async releasePlace(placeId) {
      remove.run(placeId);
    },
    async claimDue(now, claimMs, limit) {
      return db
        .transaction(() => {
          // The rows are read before any is claimed, so several SMS from one caller to one number
          // can come in the same batch, in the order they were pressed. With `now` 5000 and
          // `claimMs` 30000 they are reserved until 35000.
          const rows = due.all({ now, limit });
          for (const row of rows) claim.run(now + claimMs, row.id);
          return rows.map((row) => ({ ...waitingOf(row, now), claimed: true }));
        })
        .immediate();
    },
    async settleDue(sms, query, kept, now, decide) {
      return durably(db, () => {
        // The SMS still has its waiting row at this point, so `decide` finds it among those in
        // line.
        const settlement = decide(lineState(sms, now), destinationUsage(query));
        if ('send' in settlement) recordSent(sms.placeId, settlement.send, sms, sms.pressedAt, kept);
        else remove.run(sms.placeId);
        // Sent or dropped, the SMS leaves the line, and `claimDue` cannot hand it out again.
        release.run(sms.id);
        return settlement;
      });
    },
    async retryDue(sms, dueAt) {
      durably(db, () => {
        // Takes the destination off the place, so a failed try does not use up the number's
        // allowance while the SMS waits for the next one.
        unmarkSent.run(sms.placeId);
        retry.run(dueAt, sms.id);
      });
    },
  };
}

interface OutboxRow {
  id: number;
  recipient: string;
  body: string;
  created_at: number;
}

/** The SMS outbox in `outbox_sms`; `clearRemoved` clears what a purge removed from every file of the database. */
export function sqliteSmsOutbox(db: Db, clearRemoved: () => Promise<void>): SmsOutboxEngine {
  // The optional reference goes into `sms_id`, the link to the sending record, and is null if the
  // caller gives none.
  const insert = db.prepare<[string, string, number, number | null]>(
    'INSERT INTO outbox_sms (recipient, body, created_at, sms_id) VALUES (?, ?, ?, ?)',
  );
  const purge = db.prepare<[number]>('DELETE FROM outbox_sms WHERE created_at < ?');
  const newest = db.prepare<[number], OutboxRow>('SELECT * FROM outbox_sms ORDER BY id DESC LIMIT ?');
  const newestTo = db.prepare<[string, number], OutboxRow>(
    'SELECT * FROM outbox_sms WHERE recipient = ? ORDER BY id DESC LIMIT ?',
  );
  return {
    async add({ to, text, reference }, now) {
      durably(db, () => insert.run(to, text, now, reference ?? null));
    },
    async list({ to, limit }) {
      // An empty `to` counts as none and lists the newest SMS to all numbers.
      const rows = to ? newestTo.all(to, limit) : newest.all(limit);
      return rows.map((row) => ({ id: row.id, to: row.recipient, text: row.body, createdAt: row.created_at }));
    },
    async purgeBefore(createdBefore) {
      // An SMS created exactly at the limit stays. Clearing the files is skipped when nothing was
      // deleted.
      if (purge.run(createdBefore).changes > 0) await clearRemoved();
    },
  };
}

/** The mail outbox in `outbox_mail`; `clearRemoved` as for the SMS outbox. */
export function sqliteMailOutbox(db: Db, clearRemoved: () => Promise<void>): MailOutboxEngine {
  const insert = db.prepare<[string, string, string, number]>(
    'INSERT INTO outbox_mail (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const purge = db.prepare<[number]>('DELETE FROM outbox_mail WHERE created_at < ?');
  return {
    async add(mail, now) {
      insert.run(mail.to, mail.subject, mail.text, now);
    },
    // Same rule as for SMS: strictly older mail goes, and the files are cleared only after a real
    // deletion.
    async purgeBefore(createdBefore) {
      if (purge.run(createdBefore).changes > 0) await clearRemoved();
    },
  };
}
