import { prepare, type Db } from '../db/database.js';

export interface BmrDeltaRecord {
  measured_date: string;
  bmr_delta: number;
}

/** A member's BMR deltas by day; one implementation per database engine. */
export interface BmrDeltaRepository {
  list(memberId: string): Promise<BmrDeltaRecord[]>;
  /** Replaces the delta of every day in the map, at once, with the member's synced_at; the number of days written. */
  apply(memberId: string, upload: Record<string, number>, syncedAt: string): Promise<number>;
}

export class SqliteBmrDeltaRepository implements BmrDeltaRepository {
  constructor(private readonly db: Db) {}

  async list(memberId: string): Promise<BmrDeltaRecord[]> {
    return prepare(this.db, 'SELECT measured_date, bmr_delta FROM bmr_deltas WHERE member_id = ? ORDER BY measured_date')
      .all(memberId) as BmrDeltaRecord[];
  }

  async apply(memberId: string, upload: Record<string, number>, syncedAt: string): Promise<number> {
    const upsert = prepare(this.db, 
      `INSERT INTO bmr_deltas (member_id, measured_date, bmr_delta) VALUES (?, ?, ?)
       ON CONFLICT(member_id, measured_date) DO UPDATE SET bmr_delta = excluded.bmr_delta`,
    );
    const run = this.db.transaction((entries: [string, number][]) => {
      for (const [day, delta] of entries) upsert.run(memberId, day, delta);
      prepare(this.db, 'UPDATE members SET synced_at = ? WHERE member_id = ?').run(syncedAt, memberId);
      return entries.length;
    });
    return run(Object.entries(upload));
  }
}
