/** Each entry moves the schema one version up; entries are never edited once released, only added. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions (uid);
  CREATE TABLE password_resets (
    id TEXT PRIMARY KEY,
    secret_hash TEXT NOT NULL,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE outbox_mail (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  `,
  `
  CREATE TABLE incidents (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL,
    name TEXT NOT NULL,
    number TEXT NOT NULL,
    latitude REAL,
    longitude REAL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE outbox_sms (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX outbox_sms_by_recipient ON outbox_sms (recipient);
  CREATE TABLE function_calls (
    uid TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    name TEXT NOT NULL,
    result TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (uid, idempotency_key)
  ) WITHOUT ROWID;
  CREATE INDEX function_calls_by_age ON function_calls (created_at);
  `,
  `
  CREATE TABLE positions (
    uid TEXT PRIMARY KEY,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    reported_at INTEGER NOT NULL,
    unsettled_until INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    window_ms INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX rate_limits_by_age ON rate_limits (window_start);
  `,
  `
  CREATE TABLE sms_sent (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL,
    function TEXT NOT NULL,
    recipient TEXT,
    prefix TEXT,
    body TEXT,
    exempt INTEGER NOT NULL DEFAULT 0,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sent_by_caller ON sms_sent (uid, sent_at);
  CREATE INDEX sms_sent_by_recipient ON sms_sent (recipient, sent_at);
  CREATE INDEX sms_sent_by_prefix ON sms_sent (prefix, sent_at);
  CREATE INDEX sms_sent_by_time ON sms_sent (sent_at);
  `,
  `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = created_at;
  `,
  `
  ALTER TABLE incidents ADD COLUMN presses INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE incidents ADD COLUMN last_pressed_at INTEGER NOT NULL DEFAULT 0;
  UPDATE incidents SET last_pressed_at = created_at;
  CREATE INDEX incidents_by_uid ON incidents (uid, id);
  CREATE INDEX incidents_by_time ON incidents (created_at);
  `,
  `
  CREATE TABLE deleted_accounts (
    uid TEXT PRIMARY KEY,
    deleted_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  ALTER TABLE documents ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE documents ADD COLUMN log_last INTEGER;
  CREATE TABLE position_log (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    entry TEXT NOT NULL,
    PRIMARY KEY (collection, id, seq),
    FOREIGN KEY (collection, id) REFERENCES documents (collection, id) ON DELETE CASCADE
  ) WITHOUT ROWID;
  INSERT INTO position_log (collection, id, seq, entry)
    SELECT documents.collection, documents.id, log.key + 1, log.value
    FROM documents, json_each(documents.data, '$.positionLog') AS log
    WHERE documents.collection = 'users-b2c' AND json_type(documents.data, '$.positionLog') = 'array';
  UPDATE documents
    SET log_last = json_array_length(data, '$.positionLog'), data = json_remove(data, '$.positionLog')
    WHERE collection = 'users-b2c' AND json_type(data, '$.positionLog') = 'array';
  UPDATE documents SET version = 1;
  `,
  `
  CREATE TABLE nearby_aliases (
    alias TEXT PRIMARY KEY,
    caller TEXT NOT NULL,
    uid TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX nearby_aliases_by_expiry ON nearby_aliases (expires_at);
  `,
  // Documents are numbered in the order they are created: the user list's order. Documents already
  // stored are numbered by the creation of their account (a profile is written right after sign-up),
  // others by their last write. nearby_positions holds the exact values of the profiles the
  // nearby-helpers rule could select (a position, a phone number, not opted out), nearby_index a
  // box around each of those positions: triggers keep both current, so that no write path can leave
  // them behind. A box is only rewritten once the position has left it: writing the R*Tree is the
  // dearest part of a fix.
  `
  ALTER TABLE documents ADD COLUMN created_seq INTEGER;
  UPDATE documents SET created_seq = ordered.seq
    FROM (
      SELECT documents.collection, documents.id,
        row_number() OVER (
          ORDER BY coalesce(accounts.created_at, documents.updated_at), documents.collection, documents.id
        ) AS seq
      FROM documents LEFT JOIN accounts ON documents.collection = 'users-b2c' AND accounts.uid = documents.id
    ) AS ordered
    WHERE documents.collection = ordered.collection AND documents.id = ordered.id;
  CREATE UNIQUE INDEX documents_by_creation ON documents (created_seq);

  CREATE VIEW nearby_entries AS
    SELECT created_seq AS seq, id AS uid,
      json_extract(data, '$.lastPosition.latitude') AS latitude,
      json_extract(data, '$.lastPosition.longitude') AS longitude,
      json_extract(data, '$.phoneCode') AS phone_code,
      json_extract(data, '$.phoneNumber') AS phone_number
    FROM documents
    WHERE collection = 'users-b2c'
      AND json_type(data, '$.lastPosition.latitude') IN ('integer', 'real')
      AND json_type(data, '$.lastPosition.longitude') IN ('integer', 'real')
      AND json_type(data, '$.phoneCode') = 'text' AND json_extract(data, '$.phoneCode') <> ''
      AND json_type(data, '$.phoneNumber') = 'text' AND json_extract(data, '$.phoneNumber') <> ''
      AND json_type(data, '$.nearbyHelp') IS NOT 'false';
  CREATE TABLE nearby_positions (
    seq INTEGER PRIMARY KEY,
    uid TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    phone_code TEXT NOT NULL,
    phone_number TEXT NOT NULL
  );
  CREATE VIRTUAL TABLE nearby_index USING rtree (seq, min_latitude, max_latitude, min_longitude, max_longitude);
  -- The box: 0.005 degrees (about 550 m of latitude) on every side of the position it was made for.
  CREATE VIEW nearby_boxes AS
    SELECT seq, latitude - 0.005 AS min_latitude, latitude + 0.005 AS max_latitude,
      longitude - 0.005 AS min_longitude, longitude + 0.005 AS max_longitude
    FROM nearby_positions;
  INSERT INTO nearby_positions SELECT * FROM nearby_entries;
  INSERT INTO nearby_index SELECT * FROM nearby_boxes;

  CREATE TRIGGER documents_created AFTER INSERT ON documents BEGIN
    UPDATE documents SET created_seq = (SELECT coalesce(max(created_seq), 0) + 1 FROM documents)
      WHERE collection = NEW.collection AND id = NEW.id;
    INSERT INTO nearby_positions SELECT * FROM nearby_entries WHERE NEW.collection = 'users-b2c' AND uid = NEW.id;
    INSERT INTO nearby_index SELECT * FROM nearby_boxes
      WHERE seq = (SELECT created_seq FROM documents WHERE collection = NEW.collection AND id = NEW.id);
  END;
  CREATE TRIGGER documents_changed AFTER UPDATE OF data ON documents WHEN NEW.collection = 'users-b2c' BEGIN
    DELETE FROM nearby_positions WHERE seq = NEW.created_seq;
    INSERT INTO nearby_positions SELECT * FROM nearby_entries WHERE uid = NEW.id;
    DELETE FROM nearby_index WHERE seq = NEW.created_seq AND NOT EXISTS (
      SELECT 1 FROM nearby_positions AS position WHERE position.seq = NEW.created_seq
        AND position.latitude BETWEEN nearby_index.min_latitude AND nearby_index.max_latitude
        AND position.longitude BETWEEN nearby_index.min_longitude AND nearby_index.max_longitude
    );
    INSERT INTO nearby_index SELECT * FROM nearby_boxes WHERE seq = NEW.created_seq
      AND NOT EXISTS (SELECT 1 FROM nearby_index WHERE seq = NEW.created_seq);
  END;
  CREATE TRIGGER documents_removed AFTER DELETE ON documents WHEN OLD.collection = 'users-b2c' BEGIN
    DELETE FROM nearby_positions WHERE seq = OLD.created_seq;
    DELETE FROM nearby_index WHERE seq = OLD.created_seq;
  END;
  `,
  // The operator's console: operators and their sessions, what they did to incidents, who was told
  // of incidents nobody acknowledged, who viewed which caller's data, and SMS delivery states.
  `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    totp_secret TEXT NOT NULL,
    totp_last_step INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id);
  ALTER TABLE incidents ADD COLUMN state TEXT NOT NULL DEFAULT 'new';
  ALTER TABLE incidents ADD COLUMN acknowledged_by TEXT;
  ALTER TABLE incidents ADD COLUMN acknowledged_at INTEGER;
  ALTER TABLE incidents ADD COLUMN closed_by TEXT;
  ALTER TABLE incidents ADD COLUMN closed_at INTEGER;
  CREATE INDEX incidents_by_state ON incidents (state, id);
  CREATE TABLE incident_events (
    id INTEGER PRIMARY KEY,
    incident_id INTEGER NOT NULL,
    at INTEGER NOT NULL,
    kind TEXT NOT NULL,
    actor TEXT,
    text TEXT,
    channel TEXT,
    attempt INTEGER,
    ok INTEGER,
    error TEXT
  );
  CREATE INDEX incident_events_by_incident ON incident_events (incident_id, id);
  CREATE TABLE incident_escalations (
    incident_id INTEGER NOT NULL,
    channel TEXT NOT NULL,
    attempts INTEGER NOT NULL,
    next_at INTEGER NOT NULL DEFAULT 0,
    claimed_until INTEGER NOT NULL,
    done INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (incident_id, channel)
  ) WITHOUT ROWID;
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    operator_id INTEGER NOT NULL,
    operator TEXT NOT NULL,
    uid TEXT NOT NULL,
    incident_id INTEGER,
    view TEXT NOT NULL
  );
  CREATE INDEX audit_log_by_uid ON audit_log (uid, id);
  ALTER TABLE sms_sent ADD COLUMN state TEXT NOT NULL DEFAULT 'queued';
  ALTER TABLE sms_sent ADD COLUMN state_at INTEGER;
  `,
  // Push notifications: the devices' subscriptions, which end with the session that registered
  // them, and the outbox of the notifications sent, one delivery per subscription.
  `
  CREATE TABLE push_subscriptions (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    session_id TEXT NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    address TEXT NOT NULL UNIQUE,
    platform TEXT,
    p256dh TEXT,
    auth TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid);
  CREATE INDEX push_subscriptions_by_session ON push_subscriptions (session_id);
  CREATE TABLE push_messages (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    landing_page TEXT,
    audience TEXT NOT NULL,
    sent_by TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE push_deliveries (
    id INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL REFERENCES push_messages (id) ON DELETE CASCADE,
    subscription_id INTEGER REFERENCES push_subscriptions (id) ON DELETE SET NULL,
    state TEXT NOT NULL DEFAULT 'queued',
    attempts INTEGER NOT NULL DEFAULT 0,
    next_at INTEGER NOT NULL,
    claimed_until INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    settled_at INTEGER
  );
  CREATE INDEX push_deliveries_due ON push_deliveries (state, next_at);
  CREATE INDEX push_deliveries_by_message ON push_deliveries (message_id);
  CREATE INDEX push_deliveries_by_subscription ON push_deliveries (subscription_id);
  `,
  // The positions texted to an incident's Helpers after the press, one row per incident.
  `
  CREATE TABLE incident_follow_ups (
    incident_id INTEGER PRIMARY KEY,
    sent INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    at INTEGER NOT NULL
  );
  `,
  // A log's entries are those from log_first to log_last: the rows before log_first are deleted
  // some at a time, not one at every append.
  `
  ALTER TABLE documents ADD COLUMN log_first INTEGER;
  UPDATE documents SET log_first = coalesce(
      (SELECT min(seq) FROM position_log WHERE position_log.collection = documents.collection
        AND position_log.id = documents.id),
      log_last + 1)
    WHERE log_last IS NOT NULL;
  `,
  // The position followed for a profile moves into its document's row: one statement and one page
  // less at every fix.
  `
  ALTER TABLE documents ADD COLUMN tracked_latitude REAL;
  ALTER TABLE documents ADD COLUMN tracked_longitude REAL;
  ALTER TABLE documents ADD COLUMN tracked_reported_at INTEGER;
  ALTER TABLE documents ADD COLUMN tracked_unsettled_until INTEGER;
  UPDATE documents SET tracked_latitude = positions.latitude, tracked_longitude = positions.longitude,
      tracked_reported_at = positions.reported_at, tracked_unsettled_until = positions.unsettled_until
    FROM positions WHERE documents.collection = 'users-b2c' AND documents.id = positions.uid;
  DROP TABLE positions;
  `,
  // An incident keeps when its first press was made beside when it arrived, and which press its
  // position came from: a press that waited on the phone arrives after newer ones.
  `
  ALTER TABLE incidents ADD COLUMN pressed_at INTEGER NOT NULL DEFAULT 0;
  UPDATE incidents SET pressed_at = created_at;
  ALTER TABLE incidents ADD COLUMN position_pressed_at INTEGER;
  UPDATE incidents SET position_pressed_at = last_pressed_at WHERE latitude IS NOT NULL;
  `,
  // SMS keep the emergency and the press they tell of, so that one Helper's go out in press order;
  // those that must wait are held in sms_waiting until they are due. A new account's first round
  // of an emergency is counted by incident, number and client.
  `
  ALTER TABLE sms_sent ADD COLUMN incident_id INTEGER;
  ALTER TABLE sms_sent ADD COLUMN pressed_at INTEGER;
  ALTER TABLE sms_sent ADD COLUMN round_to TEXT;
  ALTER TABLE sms_sent ADD COLUMN round_client TEXT;
  CREATE INDEX sms_sent_by_round_client ON sms_sent (round_client, sent_at) WHERE round_client IS NOT NULL;
  CREATE TABLE sms_waiting (
    id INTEGER PRIMARY KEY,
    place_id INTEGER NOT NULL,
    uid TEXT NOT NULL,
    function TEXT NOT NULL,
    recipient TEXT NOT NULL,
    incident_id INTEGER,
    pressed_at INTEGER NOT NULL,
    due_at INTEGER NOT NULL,
    body TEXT NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    claimed_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_waiting_by_due ON sms_waiting (due_at);
  CREATE INDEX sms_waiting_by_line ON sms_waiting (uid, recipient);
  `,
  // A position held after a jump is let go once a few fixes show the phone is there.
  `
  ALTER TABLE documents ADD COLUMN tracked_jumped_at INTEGER;
  ALTER TABLE documents ADD COLUMN tracked_fixes_since_jump INTEGER;
  `,
  // What goes when an account is erased, and what goes when it is old: an SMS of the outbox keeps
  // the record of the SMS it was sent as (the same text to the same number, for those kept before),
  // so that it goes with its sender's account; the audit log's entries lose the account they name.
  `
  ALTER TABLE outbox_sms ADD COLUMN sms_id INTEGER;
  UPDATE outbox_sms SET sms_id = (
    SELECT sent.id FROM sms_sent AS sent WHERE sent.recipient = outbox_sms.recipient AND sent.body = outbox_sms.body
    ORDER BY abs(sent.sent_at - outbox_sms.created_at) LIMIT 1
  );
  CREATE INDEX outbox_sms_by_sms ON outbox_sms (sms_id);
  CREATE INDEX outbox_sms_by_age ON outbox_sms (created_at);
  CREATE INDEX outbox_mail_by_age ON outbox_mail (created_at);
  CREATE TABLE audit_log_kept (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    operator_id INTEGER NOT NULL,
    operator TEXT NOT NULL,
    uid TEXT,
    incident_id INTEGER,
    view TEXT NOT NULL
  );
  INSERT INTO audit_log_kept SELECT id, at, operator_id, operator, uid, incident_id, view FROM audit_log;
  DROP TABLE audit_log;
  ALTER TABLE audit_log_kept RENAME TO audit_log;
  CREATE INDEX audit_log_by_uid ON audit_log (uid, id);
  `,
  // The place each caller's nearby-helpers query measures from, which moves only now and then; the
  // aliases that accounts deleted before left behind go, and so do the nearby answers kept under an
  // idempotency key (they named other users, who may have deleted their accounts since).
  `
  CREATE TABLE nearby_origins (
    uid TEXT PRIMARY KEY,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    set_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX nearby_aliases_by_uid ON nearby_aliases (uid);
  CREATE INDEX nearby_aliases_by_caller ON nearby_aliases (caller);
  DELETE FROM nearby_aliases
    WHERE uid NOT IN (SELECT uid FROM accounts) OR caller NOT IN (SELECT uid FROM accounts);
  DELETE FROM function_calls WHERE name = 'nearbyHelpers';
  `,
  // Each SMS keeps the client address it came from (for a day): the caps count per client too.
  `
  ALTER TABLE sms_sent ADD COLUMN client TEXT;
  CREATE INDEX sms_sent_by_client ON sms_sent (client, sent_at) WHERE client IS NOT NULL;
  `,
];
