/*
 * Keeps members' temperature records in SQLite and converts between stored rows and API records.
 * Reading runs one prepared select and passes each row through `toRecord`, which drops null fields
 * and makes the flag a boolean. Writing goes the other way: absent fields become null and the flag
 * becomes 1 or 0. A whole upload shares one transaction with the member's sync time, so a failure
 * part way leaves neither changed.
 */
import { prepare, type Db } from '../db/database.js';

export interface TemperatureRecord {
  measured_time: string;
  measured_at?: string;
  created_at?: string;
  modified_at?: string;
  degrees: number;
  is_from_bbt: boolean;
}

export interface UploadOutcome {
  upserted: number;
  deleted: number;
}

/** A member's temperature records; one implementation per database engine. */
export interface RecordRepository {
  /** Every record of the member, by measured time; fields without a value left out. */
  list(memberId: string): Promise<TemperatureRecord[]>;
  /**
   * Applies one upload map at once: a record upserts by its measured time, null deletes;
   * the member's synced_at becomes syncedAt in the same transaction.
   */
  apply(memberId: string, upload: Record<string, TemperatureRecord | null>, syncedAt: string): Promise<UploadOutcome>;
}

export interface RecordRow {
  measured_time: string;
  measured_at: string | null;
  created_at: string | null;
  modified_at: string | null;
  degrees: number;
  /**
   * 0 or 1 from SQLite; `toRecord` accepts a real boolean as well.
   */
  is_from_bbt: number | boolean;
}

export function toRecord(row: RecordRow): TemperatureRecord {
  const record: TemperatureRecord = { measured_time: row.measured_time, degrees: row.degrees, is_from_bbt: Boolean(row.is_from_bbt) };
  if (row.measured_at !== null) record.measured_at = row.measured_at;
  if (row.created_at !== null) record.created_at = row.created_at;
  if (row.modified_at !== null) record.modified_at = row.modified_at;
  return record;
}

export class SqliteRecordRepository implements RecordRepository {
  private readonly listed;

  constructor(private readonly db: Db) {
    // Prepared once for the life of the repository. `raw(true)` yields arrays, so the column order
    // here is a contract with `list`.
    this.listed = db
      .prepare('SELECT measured_time, measured_at, created_at, modified_at, degrees, is_from_bbt FROM records WHERE member_id = ? ORDER BY measured_time')
      .raw(true);
  }

  async list(memberId: string): Promise<TemperatureRecord[]> {
    // Rows as arrays: named rows would be made only to be copied (a sign-in lists them all).
    const rows = this.listed.all(memberId) as [string, string | null, string | null, string | null, number, number][];
    // Names are bound by position, in the order of the select. Swapping two of the nullable time
    // columns would still type-check and silently mix up their values.
    return rows.map(([measured_time, measured_at, created_at, modified_at, degrees, is_from_bbt]) =>
      toRecord({ measured_time, measured_at, created_at, modified_at, degrees, is_from_bbt }),
    );
  }


  async apply(memberId: string, upload: Record<string, TemperatureRecord | null>, syncedAt: string): Promise<UploadOutcome> {
    const upsert = prepare(this.db, 
      `INSERT INTO records (member_id, measured_time, measured_at, created_at, modified_at, degrees, is_from_bbt)
       VALUES (@member_id, @measured_time, @measured_at, @created_at, @modified_at, @degrees, @is_from_bbt)
       ON CONFLICT(member_id, measured_time) DO UPDATE SET measured_at = excluded.measured_at, created_at = excluded.created_at,
         modified_at = excluded.modified_at, degrees = excluded.degrees, is_from_bbt = excluded.is_from_bbt`,
    );
    const remove = prepare(this.db, 'DELETE FROM records WHERE member_id = ? AND measured_time = ?');
    // The callback must stay synchronous, since the transaction ends when it returns; a throw from
    // any statement rolls back every entry.
    const run = this.db.transaction((entries: [string, TemperatureRecord | null][]) => {
      const outcome: UploadOutcome = { upserted: 0, deleted: 0 };
      for (const [measuredTime, record] of entries) {
        if (record === null) {
          // Deleting a time that is not held changes 0 rows, so it adds nothing to the count and
          // is no error.
          outcome.deleted += remove.run(memberId, measuredTime).changes;
        } else {
          // The map key, not `record.measured_time`, decides the row. The upsert replaces every
          // other column, so a record sent without `measured_at` clears a stored one.
          upsert.run({
            member_id: memberId,
            measured_time: measuredTime,
            measured_at: record.measured_at ?? null,
            created_at: record.created_at ?? null,
            modified_at: record.modified_at ?? null,
            degrees: record.degrees,
            is_from_bbt: record.is_from_bbt ? 1 : 0,
          });
          // Inserts and overwrites count alike: two records plus a null for a time not held give {
          // upserted: 2, deleted: 0 }.
          outcome.upserted += 1;
        }
      }
      // Runs for an empty upload too, so a sync without changes still moves the time.
      prepare(this.db, 'UPDATE members SET synced_at = ? WHERE member_id = ?').run(syncedAt, memberId);
      return outcome;
    });
    return run(Object.entries(upload));
  }
}
