// The API server's embedded database. Created and migrated on open; every
// statement elsewhere is prepared with parameters.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';

/**
 * The connection that openDb returns and migrate works on. better-sqlite3 is synchronous: a
 * statement has finished when its call returns, and the event loop waits for it.
 */
export type Db = Database.Database;

// Each entry moves the schema one version up; never edit a shipped entry.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    email TEXT UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT '',
    pwhash TEXT NOT NULL,
    record TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX users_name ON users(name);
  CREATE INDEX users_role ON users(role);

  -- Who may review whose data: derived from the subject's own record only.
  CREATE TABLE review_grants (
    subject TEXT NOT NULL,
    reviewer TEXT NOT NULL,
    PRIMARY KEY (subject, reviewer)
  );
  CREATE INDEX review_grants_reviewer ON review_grants(reviewer);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE sms_tickets (
    ticket TEXT PRIMARY KEY,
    mobile TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_tickets_mobile ON sms_tickets(mobile, created);

  CREATE TABLE email_resets (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    expires INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL DEFAULT '',
    body TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX outbox_recipient ON outbox(recipient, id);

  CREATE TABLE certs (
    id TEXT PRIMARY KEY,
    userid TEXT NOT NULL UNIQUE,
    realname TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL,
    record TEXT NOT NULL,
    updated INTEGER NOT NULL
  );
  CREATE INDEX certs_realname ON certs(realname);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sendid TEXT NOT NULL,
    receiveid TEXT NOT NULL,
    eventtype TEXT NOT NULL,
    timestamp INTEGER NOT NULL,
    record TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX messages_receiver ON messages(receiveid, eventtype, timestamp);
  CREATE INDEX messages_pair ON messages(sendid, receiveid, timestamp);

  CREATE TABLE positions (
    user_id TEXT NOT NULL,
    timestamp INTEGER NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL
  );
  CREATE INDEX positions_user ON positions(user_id, timestamp);

  CREATE TABLE chat_times (
    user_id TEXT NOT NULL,
    partner_id TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (user_id, partner_id)
  );
  `,
  `
  -- Part of the broker password: replaced on every password change, so
  -- broker logins from before it stop working.
  ALTER TABLE users ADD COLUMN mqtt_seed TEXT NOT NULL DEFAULT '';
  CREATE INDEX messages_created ON messages(eventtype, created);
  `,
  `
  -- The minutes each wearer's phone last reported as kept (a JSON array of minute starts).
  CREATE TABLE ledger_kept (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    minutes TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  -- A family account's silence alert for one wearer: minutes of silence before it fires.
  CREATE TABLE silence_alerts (
    family TEXT NOT NULL REFERENCES users(id),
    wearer TEXT NOT NULL REFERENCES users(id),
    minutes INTEGER NOT NULL,
    PRIMARY KEY (family, wearer)
  );
  `,
  `
  -- The silence alert's watch of each wearer (by mobile), as JSON: when his
  -- stream began and last delivered, whether it has streamed, who was told of
  -- the current stop. A restart goes on from it.
  CREATE TABLE silence_watch (
    wearer TEXT PRIMARY KEY,
    state TEXT NOT NULL
  );
  `,
  `
  -- The media object a message names (its url's key), so the store can tell
  -- who may read a picture or a voice note; filled for older rows on open.
  ALTER TABLE messages ADD COLUMN media_key TEXT;
  CREATE INDEX messages_media ON messages(media_key) WHERE media_key IS NOT NULL;
  `,
];

/**
 * Brings the schema up to date by running the entries the file has not had yet, in array order.
 * The version stored in the file is the count of entries applied, so it doubles as the index of
 * the next one: a file at 3 runs MIGRATIONS[3] and MIGRATIONS[4] and ends at 5. An entry moved or
 * inserted before the end would shift those indexes for existing files, so new ones go last. A
 * file already at or beyond the array's length is left as it is.
 */
export function migrate(db: Db): void {
  // SQLite keeps this number in the database file itself, and it is 0 in a new one, so an empty
  // database runs the whole list.
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    // One transaction per entry: the tables and the version number commit together. If a statement
    // throws, that entry is rolled back and the error goes on to the caller, while entries before
    // it stay applied, so the next open resumes at the one that failed.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Opens (creating when absent) the database in the data folder. */
export function openDb(dataDir: string): Db {
  // better-sqlite3 creates a missing file but not a missing folder. With `recursive`, a folder
  // that is already there is no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'api.sqlite'));
  // With a write-ahead log, readers do not block the writer, nor the writer them. SQLite keeps
  // recent commits in a file beside api.sqlite, so a copy of the main file alone may lack them.
  db.pragma('journal_mode = WAL');
  // Set per connection, not stored in the file, and SQLite ignores it inside a transaction, hence
  // its place before migrate. With it, ledger_kept and silence_alerts accept only existing users,
  // and a user they still name cannot be deleted.
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
