import { createHash } from 'node:crypto';
import { prepare, type Db } from '../db/database.js';

/** A count of events of one kind and key, and the moment (ms) it lapses. */
export interface LimitCounter {
  count: number;
  untilMs: number;
}

/**
 * Counters behind every rate limit, kept in the database so that several
 * service instances over one database decide alike. A counter lives until its
 * moment; the next event after that starts a new one.
 */
export interface LimitStore {
  /** The counter while it lives, else null. */
  current(kind: string, key: string, nowMs: number): Promise<LimitCounter | null>;
  /** Counts one event, in one statement; a lapsed counter starts again at 1 and lives windowMs. */
  add(kind: string, key: string, nowMs: number, windowMs: number): Promise<LimitCounter>;
  /** Keeps a counter, with its count, alive until at least untilMs (a back-off). */
  holdUntil(kind: string, key: string, untilMs: number): Promise<void>;
  clear(kind: string, key: string): Promise<void>;
}

// Keys hold e-mail addresses and client addresses, also of people who are no
// members: only their hash is stored.
export function hashed(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('base64');
}

export class SqliteLimitRepository implements LimitStore {
  constructor(private readonly db: Db) {}

  async current(kind: string, key: string, nowMs: number): Promise<LimitCounter | null> {
    const row = prepare(this.db, 'SELECT count, until_ms FROM limit_counters WHERE kind = ? AND key = ? AND until_ms > ?').get(kind, hashed(key), nowMs) as
      | { count: number; until_ms: number }
      | undefined;
    return row ? { count: row.count, untilMs: row.until_ms } : null;
  }

  async add(kind: string, key: string, nowMs: number, windowMs: number): Promise<LimitCounter> {
    prepare(this.db, 'DELETE FROM limit_counters WHERE until_ms <= ?').run(nowMs);
    const row = prepare(this.db, 
        `INSERT INTO limit_counters (kind, key, count, until_ms) VALUES (@kind, @key, 1, @until)
         ON CONFLICT(kind, key) DO UPDATE SET
           count = CASE WHEN limit_counters.until_ms <= @now THEN 1 ELSE limit_counters.count + 1 END,
           until_ms = CASE WHEN limit_counters.until_ms <= @now THEN @until ELSE limit_counters.until_ms END
         RETURNING count, until_ms`,
      )
      .get({ kind, key: hashed(key), now: nowMs, until: nowMs + windowMs }) as { count: number; until_ms: number };
    return { count: row.count, untilMs: row.until_ms };
  }

  async holdUntil(kind: string, key: string, untilMs: number): Promise<void> {
    prepare(this.db, 'UPDATE limit_counters SET until_ms = MAX(until_ms, ?) WHERE kind = ? AND key = ?').run(untilMs, kind, hashed(key));
  }

  async clear(kind: string, key: string): Promise<void> {
    prepare(this.db, 'DELETE FROM limit_counters WHERE kind = ? AND key = ?').run(kind, hashed(key));
  }
}
