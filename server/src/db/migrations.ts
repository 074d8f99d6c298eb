/**
 * Schema history. Each entry moves the database from version `index` to `index + 1`
 * (SQLite's `user_version`); entries are never edited once released, only appended.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE units (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    unit_key TEXT NOT NULL UNIQUE,
    lokasi TEXT
  );

  CREATE TABLE officers (
    id INTEGER PRIMARY KEY,
    nrp TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nama TEXT NOT NULL,
    pkt TEXT,
    jabatan TEXT,
    unit_id INTEGER NOT NULL REFERENCES units (id),
    level TEXT NOT NULL,
    foto TEXT,
    stdinas TEXT NOT NULL DEFAULT 'Lepas Dinas',
    token_fcm TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX officers_unit ON officers (unit_id);

  -- Last report position and last time heard from (login or report). Kept apart from
  -- officers: it changes every 10 seconds, and a narrow table packs many rows per page.
  CREATE TABLE officer_positions (
    officer_id INTEGER PRIMARY KEY REFERENCES officers (id) ON DELETE CASCADE,
    lokasi TEXT,
    waktu INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    officer_id INTEGER NOT NULL REFERENCES officers (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_expiry ON sessions (expires_at);
  CREATE INDEX sessions_officer ON sessions (officer_id);

  CREATE TABLE attendance (
    id INTEGER PRIMARY KEY,
    officer_id INTEGER NOT NULL REFERENCES officers (id),
    unit_id INTEGER NOT NULL REFERENCES units (id),
    created_at INTEGER NOT NULL,
    foto TEXT NOT NULL,
    lokasi TEXT,
    ket TEXT NOT NULL
  );
  CREATE INDEX attendance_unit ON attendance (unit_id, created_at);
  CREATE INDEX attendance_officer ON attendance (officer_id, created_at);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    officer_id INTEGER NOT NULL REFERENCES officers (id),
    unit_id INTEGER NOT NULL REFERENCES units (id),
    jenis TEXT NOT NULL,
    judul TEXT NOT NULL,
    ket TEXT NOT NULL,
    foto TEXT,
    lokasi TEXT,
    status TEXT NOT NULL,
    balasan TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reports_unit_kind ON reports (unit_id, jenis, created_at);

  CREATE TABLE checkpoints (
    id INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units (id),
    judul TEXT NOT NULL,
    ket TEXT,
    foto TEXT,
    lokasi TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX checkpoints_unit ON checkpoints (unit_id);
  `,
  // The sign-in time apart from the last time heard from: "waktu" of the user record is the
  // sign-in, which a position report must not overwrite. Rows from before carry the last
  // time heard from, the nearest known value.
  `
  ALTER TABLE officer_positions ADD COLUMN login_at INTEGER;
  UPDATE officer_positions SET login_at = waktu;
  `,
  `
  -- Information posts. A post without a unit is the whole command's and every unit sees it.
  -- "format" says whether "pesan" is typed text (served as escaped paragraphs) or markup
  -- (only the admin command publishes markup).
  CREATE TABLE info_posts (
    id INTEGER PRIMARY KEY,
    unit_id INTEGER REFERENCES units (id),
    officer_id INTEGER REFERENCES officers (id),
    judul TEXT NOT NULL,
    pesan TEXT NOT NULL,
    format TEXT NOT NULL CHECK (format IN ('text', 'html')),
    gambar TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX info_posts_unit ON info_posts (unit_id, created_at);

  -- The call centre's contacts, the same for every officer.
  CREATE TABLE contacts (
    id INTEGER PRIMARY KEY,
    judul TEXT NOT NULL,
    kontak TEXT NOT NULL,
    deskripsi TEXT,
    gambar TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX contacts_name ON contacts (judul, id);
  `,
  `
  -- Web devices' topic subscriptions (the push relay). A device belongs to one officer at a
  -- time; the token is stored hashed, like the session tokens.
  CREATE TABLE push_subscriptions (
    device_hash TEXT NOT NULL,
    topic TEXT NOT NULL,
    officer_id INTEGER NOT NULL REFERENCES officers (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (device_hash, topic)
  ) WITHOUT ROWID;
  CREATE INDEX push_subscriptions_topic ON push_subscriptions (topic);

  -- Sent messages, kept for a while so that a reconnecting stream can catch up. AUTOINCREMENT:
  -- ids are never reused after old rows are pruned, so a client's Last-Event-ID stays meaningful.
  CREATE TABLE push_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    topic TEXT NOT NULL,
    payload TEXT NOT NULL,
    sender_officer_id INTEGER REFERENCES officers (id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_messages_topic ON push_messages (topic, id);
  CREATE INDEX push_messages_sender ON push_messages (sender_officer_id, created_at);
  CREATE INDEX push_messages_created ON push_messages (created_at);
  `,
  // The device's capture time beside the receipt time (a report kept on the phone while it
  // had no signal arrives hours later), and the idempotency keys that make a repeated send
  // answer as the first one did. Lists and the first-of-day rule go by the capture time.
  `
  ALTER TABLE reports ADD COLUMN captured_at INTEGER;
  ALTER TABLE attendance ADD COLUMN captured_at INTEGER;
  ALTER TABLE info_posts ADD COLUMN captured_at INTEGER;
  DROP INDEX reports_unit_kind;
  DROP INDEX attendance_unit;
  DROP INDEX attendance_officer;
  DROP INDEX info_posts_unit;
  CREATE INDEX info_posts_unit_taken ON info_posts (unit_id, COALESCE(captured_at, created_at));
  CREATE INDEX reports_unit_kind_taken ON reports (unit_id, jenis, COALESCE(captured_at, created_at));
  CREATE INDEX attendance_unit_taken ON attendance (unit_id, COALESCE(captured_at, created_at));
  CREATE INDEX attendance_officer_taken ON attendance (officer_id, COALESCE(captured_at, created_at));

  CREATE TABLE idempotency_keys (
    officer_id INTEGER NOT NULL REFERENCES officers (id) ON DELETE CASCADE,
    idem_key TEXT NOT NULL,
    route TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    -- The request working on the key; null once its row is stored.
    claim TEXT,
    claimed_at INTEGER NOT NULL,
    result_id INTEGER,
    message TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (officer_id, idem_key)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_keys_age ON idempotency_keys (created_at);
  `,
  // The checkpoint list is read in name order: the index hands the rows over in that order,
  // where the one on the unit alone left SQLite to sort the whole unit on every request.
  `
  CREATE INDEX checkpoints_unit_judul ON checkpoints (unit_id, judul);
  DROP INDEX checkpoints_unit;
  `,
  // Rate limits that several instances on one database must count together (the login
  // throttle, the photo quota): one fixed window per kind and key.
  `
  CREATE TABLE rate_counters (
    kind TEXT NOT NULL,
    counter_key TEXT NOT NULL,
    count INTEGER NOT NULL,
    reset_at INTEGER NOT NULL,
    -- Whether a refusal in this window has been logged already.
    refused INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (kind, counter_key)
  ) WITHOUT ROWID;
  CREATE INDEX rate_counters_reset ON rate_counters (reset_at);
  `,
  // An officer keeps a few devices subscribed: subscribing finds the officer's others by
  // this index (and a removed officer's rows go without a scan of the table).
  `
  CREATE INDEX push_subscriptions_officer ON push_subscriptions (officer_id);
  `,
];
