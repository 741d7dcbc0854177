import pg from 'pg';

export type PgPool = pg.Pool;

// BIGINT columns hold milliseconds, well inside a double's exact range: read them as numbers.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The schema's steps in order; schema_migrations records the ones a database has
 * had. Field types follow the SQLite schema: texts stay texts (time stamps are the
 * app's 20-character form), moments in milliseconds are BIGINT, and numbers the
 * phone sends are double precision, so both engines hand back the same values.
 */
export const PG_MIGRATIONS: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'members, settings, records, deltas, signatures, secrets, limits',
    sql: `
CREATE TABLE members (
  member_id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  pending_password_hash TEXT,
  pending_password_expires_ms BIGINT,
  secret TEXT NOT NULL,
  phone_id TEXT,
  bbt_id TEXT,
  birthday TEXT,
  first_name TEXT,
  last_name TEXT,
  gender INTEGER NOT NULL DEFAULT -1,
  weight DOUBLE PRECISION NOT NULL DEFAULT -1,
  height DOUBLE PRECISION NOT NULL DEFAULT -1,
  life_style INTEGER NOT NULL DEFAULT -1,
  is_allow_migrate BOOLEAN NOT NULL DEFAULT TRUE,
  registered_at TEXT NOT NULL,
  modified_at TEXT NOT NULL,
  synced_at TEXT NOT NULL
);
-- One member per address whatever its letter case, as SQLite's NOCASE column.
CREATE UNIQUE INDEX members_email ON members (lower(email));
CREATE TABLE settings (
  member_id TEXT PRIMARY KEY REFERENCES members(member_id) ON DELETE CASCADE,
  alarm_at TEXT NOT NULL,
  modified_at TEXT NOT NULL,
  is_backlight BOOLEAN NOT NULL,
  alarm_sound_vol INTEGER NOT NULL,
  sync_sound_vol INTEGER NOT NULL
);
CREATE TABLE records (
  member_id TEXT NOT NULL REFERENCES members(member_id) ON DELETE CASCADE,
  measured_time TEXT NOT NULL,
  measured_at TEXT,
  created_at TEXT,
  modified_at TEXT,
  degrees DOUBLE PRECISION NOT NULL,
  is_from_bbt BOOLEAN NOT NULL,
  PRIMARY KEY (member_id, measured_time)
);
CREATE TABLE bmr_deltas (
  member_id TEXT NOT NULL REFERENCES members(member_id) ON DELETE CASCADE,
  measured_date TEXT NOT NULL,
  bmr_delta DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (member_id, measured_date)
);
CREATE TABLE seen_signatures (
  member_id TEXT NOT NULL,
  nonce TEXT NOT NULL,
  digest TEXT NOT NULL,
  nonce_ms BIGINT NOT NULL,
  PRIMARY KEY (member_id, nonce, digest)
);
CREATE INDEX seen_signatures_nonce_ms ON seen_signatures (nonce_ms);
CREATE TABLE superseded_secrets (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members(member_id) ON DELETE CASCADE,
  secret TEXT NOT NULL,
  restricted BOOLEAN NOT NULL DEFAULT FALSE
);
CREATE INDEX superseded_secrets_member ON superseded_secrets (member_id, id);
CREATE TABLE limit_counters (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  count INTEGER NOT NULL,
  until_ms BIGINT NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE INDEX limit_counters_until ON limit_counters (until_ms);
`,
  },
  {
    version: 2,
    name: 'mail outbox index',
    sql: 'CREATE TABLE mail_outbox (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, file_name TEXT NOT NULL UNIQUE, created_ms BIGINT NOT NULL)',
  },
];

// Any fixed number: instances starting together take turns at the migrations.
const MIGRATION_LOCK = 0x636f7276;

/** Runs the steps the database has not had, in one transaction, one instance at a time. */
export async function migratePostgres(pool: PgPool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
    const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version));
    for (const step of PG_MIGRATIONS) {
      if (done.has(step.version)) continue;
      await client.query(step.sql);
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [step.version, step.name, new Date().toISOString()]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export interface PostgresOptions {
  /** Connections this instance keeps at most. */
  poolSize?: number;
}

/** Connects a pool to the database of the address (postgres://…) and brings its schema up to date. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PgPool> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 20, types });
  // An idle connection the server dropped must not take the process down.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/** Runs work in one transaction on one connection of the pool. */
export async function inTransaction<T>(pool: PgPool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
