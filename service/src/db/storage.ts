/*
 * Picks the database engine once, at start-up, and hands back a single object through which
 * callers reach the repositories without knowing which engine answers. A non-empty databaseUrl
 * leads to a PostgreSQL pool, otherwise the SQLite file in dataDir is opened. The repositories of
 * one Storage share that one pool or handle, so close() ends them together and belongs after the
 * last repository call.
 */
import { SqliteBmrDeltaRepository, type BmrDeltaRepository } from '../repositories/bmr-delta-repository.js';
import { SqliteLimitRepository, type LimitStore } from '../repositories/limit-repository.js';
import { SqliteMemberRepository, type MemberRepository } from '../repositories/member-repository.js';
import { SqliteOutboxIndex, type OutboxIndex } from '../repositories/outbox-repository.js';
import {
  PgBmrDeltaRepository,
  PgLimitRepository,
  PgMemberRepository,
  PgOutboxIndex,
  PgRecordRepository,
  PgSettingRepository,
  PgSignatureLogRepository,
} from '../repositories/postgres-repositories.js';
import { SqliteRecordRepository, type RecordRepository } from '../repositories/record-repository.js';
import { SqliteSettingRepository, type SettingRepository } from '../repositories/setting-repository.js';
import { SqliteSignatureLogRepository, type SignatureLogRepository } from '../repositories/signature-log-repository.js';
import { openDatabase } from './database.js';
import { openPostgres } from './postgres.js';

export type Engine = 'sqlite' | 'postgres';

/** Every repository over one database, whichever engine holds it. */
export interface Storage {
  engine: Engine;
  members: MemberRepository;
  settings: SettingRepository;
  records: RecordRepository;
  bmrDeltas: BmrDeltaRepository;
  signatures: SignatureLogRepository;
  limits: LimitStore;
  outbox: OutboxIndex;
  close(): Promise<void>;
}

export interface StorageOptions {
  /** The SQLite file's folder, used when no databaseUrl is given. */
  dataDir: string;
  /** postgres://… (or postgresql://…): the shared database of several instances. */
  databaseUrl?: string;
  /** PostgreSQL connections this instance keeps at most. */
  poolSize?: number;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the database (PostgreSQL when an address is given, else the SQLite file) and runs its migrations. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  // An empty string counts as no address, just like undefined, and leads to the SQLite file.
  if (options.databaseUrl) {
    // A wrong scheme stops here, before any connection is tried, instead of quietly falling back
    // to SQLite.
    if (!isPostgresUrl(options.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
    const pool = await openPostgres(options.databaseUrl, { poolSize: options.poolSize });
    return {
      engine: 'postgres',
      members: new PgMemberRepository(pool),
      settings: new PgSettingRepository(pool),
      records: new PgRecordRepository(pool),
      bmrDeltas: new PgBmrDeltaRepository(pool),
      signatures: new PgSignatureLogRepository(pool),
      limits: new PgLimitRepository(pool),
      outbox: new PgOutboxIndex(pool),
      close: () => pool.end(),
    };
  }
  const db = openDatabase(options.dataDir);
  return {
    engine: 'sqlite',
    members: new SqliteMemberRepository(db),
    settings: new SqliteSettingRepository(db),
    records: new SqliteRecordRepository(db),
    bmrDeltas: new SqliteBmrDeltaRepository(db),
    signatures: new SqliteSignatureLogRepository(db),
    limits: new SqliteLimitRepository(db),
    outbox: new SqliteOutboxIndex(db),
    // Async so that both engines give a promise; an error thrown by db.close() becomes a
    // rejection.
    close: async () => {
      db.close();
    },
  };
}
