import type { KeyValueBackend } from '../types';
import { WriteThroughMirror, type MirrorOp } from './write-through-mirror';

/** The part of a SQLite connection this store uses (the plug-in's SQLiteDBConnection has these members). */
export interface SqlDatabase {
  execute(statements: string): Promise<unknown>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
  executeSet(set: { statement: string; values?: unknown[] }[], transaction?: boolean): Promise<unknown>;
}

const TABLE = 'kv_items';
export const SQL = {
  create: `CREATE TABLE IF NOT EXISTS ${TABLE} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);`,
  selectAll: `SELECT key, value FROM ${TABLE};`,
  upsert: `INSERT OR REPLACE INTO ${TABLE} (key, value) VALUES (?, ?);`,
  deleteOne: `DELETE FROM ${TABLE} WHERE key = ?;`,
  deleteAll: `DELETE FROM ${TABLE};`,
} as const;

export interface SqliteKeyValueBackendOptions {
  /** Opens (creating when needed) the database connection. */
  open: () => Promise<SqlDatabase>;
  /** Told of a write-through that failed; the mirror keeps the value for this run. */
  onWriteError?: (error: unknown) => void;
}

/**
 * The native plain store: a key-value table in SQLite behind an in-memory
 * mirror (a web view's localStorage is evicted under storage pressure). Each
 * batch of writes is one transaction; values travel as bound parameters,
 * never inside the SQL text.
 */
export class SqliteKeyValueBackend extends WriteThroughMirror implements KeyValueBackend {
  private db: SqlDatabase | null = null;

  constructor(private readonly options: SqliteKeyValueBackendOptions) {
    super('sqlite store', options.onWriteError);
  }

  protected async openStore(): Promise<void> {
    const db = await this.options.open();
    await db.execute(SQL.create);
    this.db = db;
  }

  protected async readAll(): Promise<[string, string][]> {
    const { values = [] } = await this.db!.query(SQL.selectAll);
    const rows: [string, string][] = [];
    for (const row of values) {
      const { key, value } = (row ?? {}) as { key?: unknown; value?: unknown };
      if (typeof key === 'string' && typeof value === 'string') rows.push([key, value]);
    }
    return rows;
  }

  protected async apply(batch: MirrorOp[]): Promise<void> {
    await this.db!.executeSet(batch.map(toStatement), true);
  }
}

function toStatement(op: MirrorOp): { statement: string; values: unknown[] } {
  switch (op.kind) {
    case 'set':
      return { statement: SQL.upsert, values: [op.key, op.value] };
    case 'remove':
      return { statement: SQL.deleteOne, values: [op.key] };
    case 'clear':
      return { statement: SQL.deleteAll, values: [] };
  }
}

/** Opens the app's database through the native SQLite plug-in. */
export async function openCapacitorSqlite(database = 'corvina'): Promise<SqlDatabase> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const consistent = (await sqlite.checkConnectionsConsistency()).result;
  const existing = (await sqlite.isConnection(database, false)).result;
  const connection =
    consistent && existing
      ? await sqlite.retrieveConnection(database, false)
      : await sqlite.createConnection(database, false, 'no-encryption', 1, false);
  await connection.open();
  return connection;
}
