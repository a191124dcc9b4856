/**
 * The PostgreSQL schema, one entry per version; entries are never edited once released, only added.
 * Times are milliseconds since the epoch (bigint), as in the SQLite schema.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    uid text PRIMARY KEY,
    email text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE sessions (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    last_used_at bigint NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions (uid);
  CREATE TABLE password_resets (
    id text PRIMARY KEY,
    secret_hash text NOT NULL,
    uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    expires_at bigint NOT NULL,
    used_at bigint
  );
  CREATE INDEX password_resets_by_uid ON password_resets (uid);
  CREATE TABLE deleted_accounts (
    uid text PRIMARY KEY,
    deleted_at bigint NOT NULL
  );

  -- "created" keeps the order in which documents were first written, across replacements.
  -- Latitude and longitude are taken from the body for the nearby-helpers query's index.
  CREATE TABLE documents (
    collection text NOT NULL,
    id text NOT NULL,
    body jsonb NOT NULL,
    version bigint NOT NULL,
    log_last bigint,
    created bigserial NOT NULL,
    updated_at bigint NOT NULL,
    latitude double precision GENERATED ALWAYS AS (
      CASE WHEN jsonb_typeof(body #> '{lastPosition,latitude}') = 'number'
        THEN (body #>> '{lastPosition,latitude}')::double precision END
    ) STORED,
    longitude double precision GENERATED ALWAYS AS (
      CASE WHEN jsonb_typeof(body #> '{lastPosition,longitude}') = 'number'
        THEN (body #>> '{lastPosition,longitude}')::double precision END
    ) STORED,
    PRIMARY KEY (collection, id)
  );
  CREATE INDEX documents_by_place ON documents USING gist (point(longitude, latitude))
    WHERE latitude IS NOT NULL AND longitude IS NOT NULL;
  -- Entries are JSON texts, read back only whole and in order.
  CREATE TABLE position_log (
    collection text NOT NULL,
    id text NOT NULL,
    seq bigint NOT NULL,
    entry text NOT NULL,
    PRIMARY KEY (collection, id, seq),
    FOREIGN KEY (collection, id) REFERENCES documents (collection, id) ON DELETE CASCADE
  );
  CREATE TABLE positions (
    uid text PRIMARY KEY,
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    reported_at bigint NOT NULL,
    unsettled_until bigint NOT NULL
  );
  -- Every document change, written in the transaction of the change itself, for the servers that
  -- follow it. "xid" is the writing transaction: a follower reads the rows of the transactions that
  -- ended since its last read (those older than every one still running), so none is skipped.
  -- "patch" is null when the document was replaced or removed: watchers take it whole again.
  -- A row with "revoked_session" tells instead of a session that ended, whose streams are closed.
  CREATE TABLE changes (
    seq bigserial PRIMARY KEY,
    xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
    origin text NOT NULL,
    collection text,
    id text,
    patch jsonb,
    revoked_session text,
    created_at bigint NOT NULL,
    CHECK ((revoked_session IS NULL) = (collection IS NOT NULL AND id IS NOT NULL))
  );
  CREATE INDEX changes_by_xid ON changes (xid);
  CREATE INDEX changes_by_age ON changes (created_at);

  CREATE TABLE incidents (
    id bigserial PRIMARY KEY,
    uid text NOT NULL,
    name text,
    number text,
    latitude double precision,
    longitude double precision,
    created_at bigint NOT NULL,
    presses integer NOT NULL DEFAULT 1,
    last_pressed_at bigint NOT NULL
  );
  CREATE INDEX incidents_by_uid ON incidents (uid, id);
  CREATE INDEX incidents_by_time ON incidents (created_at);
  CREATE TABLE sms_sent (
    id bigserial PRIMARY KEY,
    uid text NOT NULL,
    function text NOT NULL,
    recipient text,
    prefix text,
    body text,
    exempt boolean NOT NULL DEFAULT false,
    sent_at bigint NOT NULL
  );
  CREATE INDEX sms_sent_by_caller ON sms_sent (uid, sent_at);
  CREATE INDEX sms_sent_by_recipient ON sms_sent (recipient, sent_at);
  CREATE INDEX sms_sent_by_prefix ON sms_sent (prefix, sent_at);
  CREATE INDEX sms_sent_by_time ON sms_sent (sent_at);
  CREATE TABLE outbox_sms (
    id bigserial PRIMARY KEY,
    recipient text NOT NULL,
    body text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX outbox_sms_by_recipient ON outbox_sms (recipient);
  CREATE TABLE outbox_mail (
    id bigserial PRIMARY KEY,
    recipient text NOT NULL,
    subject text NOT NULL,
    body text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX outbox_mail_by_recipient ON outbox_mail (recipient);
  CREATE TABLE function_calls (
    uid text NOT NULL,
    idempotency_key text NOT NULL,
    name text NOT NULL,
    result text NOT NULL,
    created_at bigint NOT NULL,
    PRIMARY KEY (uid, idempotency_key)
  );
  CREATE INDEX function_calls_by_age ON function_calls (created_at);
  CREATE TABLE rate_limits (
    key text PRIMARY KEY,
    count integer NOT NULL,
    window_start bigint NOT NULL,
    window_ms bigint NOT NULL
  );
  CREATE INDEX rate_limits_by_age ON rate_limits (window_start);
  CREATE TABLE nearby_aliases (
    alias text PRIMARY KEY,
    caller text NOT NULL,
    uid text NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX nearby_aliases_by_expiry ON nearby_aliases (expires_at);
  `,
  // The operator's console: operators and their sessions, what they did to incidents, who was told
  // of incidents nobody acknowledged, who viewed which caller's data, and SMS delivery states.
  `
  CREATE TABLE operators (
    id bigserial PRIMARY KEY,
    email text NOT NULL UNIQUE,
    role text NOT NULL,
    password_hash text NOT NULL,
    totp_secret text NOT NULL,
    totp_last_step bigint NOT NULL DEFAULT 0,
    created_at bigint NOT NULL
  );
  CREATE TABLE operator_sessions (
    token_hash text PRIMARY KEY,
    operator_id bigint NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id);
  ALTER TABLE incidents
    ADD COLUMN state text NOT NULL DEFAULT 'new',
    ADD COLUMN acknowledged_by text,
    ADD COLUMN acknowledged_at bigint,
    ADD COLUMN closed_by text,
    ADD COLUMN closed_at bigint;
  CREATE INDEX incidents_by_state ON incidents (state, id);
  CREATE TABLE incident_events (
    id bigserial PRIMARY KEY,
    incident_id bigint NOT NULL,
    at bigint NOT NULL,
    kind text NOT NULL,
    actor text,
    text text,
    channel text,
    attempt integer,
    ok boolean,
    error text
  );
  CREATE INDEX incident_events_by_incident ON incident_events (incident_id, id);
  CREATE TABLE incident_escalations (
    incident_id bigint NOT NULL,
    channel text NOT NULL,
    attempts integer NOT NULL,
    next_at bigint NOT NULL DEFAULT 0,
    claimed_until bigint NOT NULL,
    done boolean NOT NULL DEFAULT false,
    PRIMARY KEY (incident_id, channel)
  );
  CREATE TABLE audit_log (
    id bigserial PRIMARY KEY,
    at bigint NOT NULL,
    operator_id bigint NOT NULL,
    operator text NOT NULL,
    uid text NOT NULL,
    incident_id bigint,
    view text NOT NULL
  );
  CREATE INDEX audit_log_by_uid ON audit_log (uid, id);
  ALTER TABLE sms_sent ADD COLUMN state text NOT NULL DEFAULT 'queued', ADD COLUMN state_at bigint;
  `,
  // Push notifications: the devices' subscriptions, which end with the session that registered
  // them, and the outbox of the notifications sent, one delivery per subscription.
  `
  CREATE TABLE push_subscriptions (
    id bigserial PRIMARY KEY,
    uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    session_id text NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
    kind text NOT NULL,
    address text NOT NULL UNIQUE,
    platform text,
    p256dh text,
    auth text,
    created_at bigint NOT NULL
  );
  CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid);
  CREATE INDEX push_subscriptions_by_session ON push_subscriptions (session_id);
  CREATE TABLE push_messages (
    id bigserial PRIMARY KEY,
    title text NOT NULL,
    body text NOT NULL,
    landing_page text,
    audience text NOT NULL,
    sent_by text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE push_deliveries (
    id bigserial PRIMARY KEY,
    message_id bigint NOT NULL REFERENCES push_messages (id) ON DELETE CASCADE,
    subscription_id bigint REFERENCES push_subscriptions (id) ON DELETE SET NULL,
    state text NOT NULL DEFAULT 'queued',
    attempts bigint NOT NULL DEFAULT 0,
    next_at bigint NOT NULL,
    claimed_until bigint NOT NULL DEFAULT 0,
    last_error text,
    settled_at bigint
  );
  CREATE INDEX push_deliveries_due ON push_deliveries (state, next_at);
  CREATE INDEX push_deliveries_by_message ON push_deliveries (message_id);
  CREATE INDEX push_deliveries_by_subscription ON push_deliveries (subscription_id);
  CREATE TABLE push_keys (
    id integer PRIMARY KEY CHECK (id = 1),
    public_key text NOT NULL,
    private_key text NOT NULL
  );
  `,
  // The positions texted to an incident's Helpers after the press, one row per incident.
  `
  CREATE TABLE incident_follow_ups (
    incident_id bigint PRIMARY KEY,
    sent integer NOT NULL,
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    at bigint NOT NULL
  );
  `,
  // An incident keeps when its first press was made beside when it arrived, and which press its
  // position came from: a press that waited on the phone arrives after newer ones.
  `
  ALTER TABLE incidents ADD COLUMN pressed_at bigint, ADD COLUMN position_pressed_at bigint;
  UPDATE incidents SET pressed_at = created_at,
    position_pressed_at = CASE WHEN latitude IS NULL THEN NULL ELSE last_pressed_at END;
  ALTER TABLE incidents ALTER COLUMN pressed_at SET NOT NULL;
  `,
  // SMS keep the emergency and the press they tell of, so that one Helper's go out in press order;
  // those that must wait are held in sms_waiting until they are due. A new account's first round
  // of an emergency is counted by incident, number and client.
  `
  ALTER TABLE sms_sent ADD COLUMN incident_id bigint, ADD COLUMN pressed_at bigint, ADD COLUMN round_to text,
    ADD COLUMN round_client text;
  CREATE INDEX sms_sent_by_round_client ON sms_sent (round_client, sent_at) WHERE round_client IS NOT NULL;
  CREATE TABLE sms_waiting (
    id bigserial PRIMARY KEY,
    place_id bigint NOT NULL,
    uid text NOT NULL,
    function text NOT NULL,
    recipient text NOT NULL,
    incident_id bigint,
    pressed_at bigint NOT NULL,
    due_at bigint NOT NULL,
    body text NOT NULL,
    failures integer NOT NULL DEFAULT 0,
    claimed_until bigint NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_waiting_by_due ON sms_waiting (due_at);
  CREATE INDEX sms_waiting_by_line ON sms_waiting (uid, recipient);
  `,
  // A position held after a jump is let go once a few fixes show the phone is there.
  `
  ALTER TABLE positions ADD COLUMN jumped_at bigint NOT NULL DEFAULT 0;
  ALTER TABLE positions ADD COLUMN fixes_since_jump integer NOT NULL DEFAULT 0;
  `,
  // What goes when an account is erased, and what goes when it is old: an SMS of the outbox keeps
  // the record of the SMS it was sent as (the same text to the same number, for those kept before),
  // so that it goes with its sender's account; the audit log's entries lose the account they name.
  `
  ALTER TABLE outbox_sms ADD COLUMN sms_id bigint;
  UPDATE outbox_sms SET sms_id = (
    SELECT sent.id FROM sms_sent AS sent WHERE sent.recipient = outbox_sms.recipient AND sent.body = outbox_sms.body
    ORDER BY abs(sent.sent_at - outbox_sms.created_at) LIMIT 1
  );
  CREATE INDEX outbox_sms_by_sms ON outbox_sms (sms_id);
  CREATE INDEX outbox_sms_by_age ON outbox_sms (created_at);
  CREATE INDEX outbox_mail_by_age ON outbox_mail (created_at);
  ALTER TABLE audit_log ALTER COLUMN uid DROP NOT NULL;
  `,
  // The place each caller's nearby-helpers query measures from, which moves only now and then; the
  // aliases that accounts deleted before left behind go, and so do the nearby answers kept under an
  // idempotency key (they named other users, who may have deleted their accounts since).
  `
  CREATE TABLE nearby_origins (
    uid text PRIMARY KEY,
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    set_at bigint NOT NULL
  );
  CREATE INDEX nearby_aliases_by_uid ON nearby_aliases (uid);
  CREATE INDEX nearby_aliases_by_caller ON nearby_aliases (caller);
  DELETE FROM nearby_aliases
    WHERE uid NOT IN (SELECT uid FROM accounts) OR caller NOT IN (SELECT uid FROM accounts);
  DELETE FROM function_calls WHERE name = 'nearbyHelpers';
  `,
  // Each SMS keeps the client address it came from (for a day): the caps count per client too.
  `
  ALTER TABLE sms_sent ADD COLUMN client text;
  CREATE INDEX sms_sent_by_client ON sms_sent (client, sent_at) WHERE client IS NOT NULL;
  `,
];
