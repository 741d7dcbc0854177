import type { Db } from '../db/database.js';

export interface BmrDeltaRecord {
  measured_date: string;
  bmr_delta: number;
}

export class BmrDeltaRepository {
  constructor(private readonly db: Db) {}

  list(memberId: string): BmrDeltaRecord[] {
    return this.db
      .prepare('SELECT measured_date, bmr_delta FROM bmr_deltas WHERE member_id = ? ORDER BY measured_date')
      .all(memberId) as BmrDeltaRecord[];
  }

  /** Replaces the delta of every day in the map, in one transaction; the number of days written. */
  apply(memberId: string, upload: Record<string, number>): number {
    const upsert = this.db.prepare(
      `INSERT INTO bmr_deltas (member_id, measured_date, bmr_delta) VALUES (?, ?, ?)
       ON CONFLICT(member_id, measured_date) DO UPDATE SET bmr_delta = excluded.bmr_delta`,
    );
    const run = this.db.transaction((entries: [string, number][]) => {
      for (const [day, delta] of entries) upsert.run(memberId, day, delta);
      return entries.length;
    });
    return run(Object.entries(upload));
  }
}
