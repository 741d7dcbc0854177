import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The prepared statement of a text, made once per open database. */
export function prepare(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS members (
  member_id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  pending_password_hash TEXT,
  pending_password_expires_ms INTEGER,
  secret TEXT NOT NULL,
  phone_id TEXT,
  bbt_id TEXT,
  birthday TEXT,
  first_name TEXT,
  last_name TEXT,
  gender INTEGER NOT NULL DEFAULT -1,
  weight REAL NOT NULL DEFAULT -1,
  height REAL NOT NULL DEFAULT -1,
  life_style INTEGER NOT NULL DEFAULT -1,
  is_allow_migrate INTEGER NOT NULL DEFAULT 1,
  registered_at TEXT NOT NULL,
  modified_at TEXT NOT NULL,
  synced_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  member_id TEXT PRIMARY KEY REFERENCES members(member_id) ON DELETE CASCADE,
  alarm_at TEXT NOT NULL,
  modified_at TEXT NOT NULL,
  is_backlight INTEGER NOT NULL,
  alarm_sound_vol INTEGER NOT NULL,
  sync_sound_vol INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS records (
  member_id TEXT NOT NULL REFERENCES members(member_id) ON DELETE CASCADE,
  measured_time TEXT NOT NULL,
  measured_at TEXT,
  created_at TEXT,
  modified_at TEXT,
  degrees REAL NOT NULL,
  is_from_bbt INTEGER NOT NULL,
  PRIMARY KEY (member_id, measured_time)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS bmr_deltas (
  member_id TEXT NOT NULL REFERENCES members(member_id) ON DELETE CASCADE,
  measured_date TEXT NOT NULL,
  bmr_delta REAL NOT NULL,
  PRIMARY KEY (member_id, measured_date)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS seen_signatures (
  member_id TEXT NOT NULL,
  nonce TEXT NOT NULL,
  digest TEXT NOT NULL,
  nonce_ms INTEGER NOT NULL,
  PRIMARY KEY (member_id, nonce, digest)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS seen_signatures_nonce_ms ON seen_signatures(nonce_ms);
CREATE TABLE IF NOT EXISTS superseded_secrets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id TEXT NOT NULL REFERENCES members(member_id) ON DELETE CASCADE,
  secret TEXT NOT NULL,
  restricted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS superseded_secrets_member ON superseded_secrets(member_id, id);
CREATE TABLE IF NOT EXISTS limit_counters (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  count INTEGER NOT NULL,
  until_ms INTEGER NOT NULL,
  PRIMARY KEY (kind, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS limit_counters_until ON limit_counters(until_ms);
`;

/** Columns added after the first schema; a data folder made before gets them on opening. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['members', 'pending_password_hash', 'TEXT'],
  ['members', 'pending_password_expires_ms', 'INTEGER'],
  ['superseded_secrets', 'restricted', 'INTEGER NOT NULL DEFAULT 0'],
];

function addMissingColumns(db: Database.Database): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

/**
 * The schema's steps in order; schema_migrations records the ones a database has had.
 * The first two also bring a folder made before migrations were recorded up to date:
 * its tables exist (IF NOT EXISTS keeps them) and it may lack the later columns.
 */
export const SQLITE_MIGRATIONS: { version: number; name: string; run: (db: Database.Database) => void }[] = [
  { version: 1, name: 'members, settings, records, deltas, signatures, secrets, limits', run: (db) => db.exec(SCHEMA) },
  { version: 2, name: 'mailed passwords, restricted superseded secrets', run: addMissingColumns },
  {
    version: 3,
    name: 'mail outbox index',
    run: (db) => db.exec('CREATE TABLE IF NOT EXISTS mail_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, file_name TEXT NOT NULL UNIQUE, created_ms INTEGER NOT NULL)'),
  },
];

/** Runs the steps the database has not had, each in one transaction with its record. */
function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((row) => row.version));
  for (const step of SQLITE_MIGRATIONS) {
    if (done.has(step.version)) continue;
    db.transaction(() => {
      step.run(db);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(step.version, step.name, new Date().toISOString());
    }).immediate();
  }
}

/**
 * Opens (and creates when missing) the service's database in dataDir. The file
 * holds the signing secrets: it is the owner's alone (600, in a 700 folder
 * when the service makes the folder; SQLite gives its -wal and -shm files the
 * file's mode).
 */
export function openDatabase(dataDir: string): Db {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'corvina.sqlite');
  // An empty file is a new database to SQLite; made here, it never exists with a wider mode.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Explicit on every open: SQLite's WAL default is NORMAL, which can lose the
  // last acknowledged uploads on a power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Another process opening the same file waits for the writer rather than failing at once.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
