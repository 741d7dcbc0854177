/*
 * Carries out the repository interfaces as parameterised SQL over one shared connection pool. The
 * classes keep no state besides that pool, so what a call learns comes from the rows it reads or
 * from the row count of its write. Single statements go straight to the pool, while changes that
 * need several steps run through inTransaction and must use the client it hands them, because a
 * query on the pool could land on another connection, outside the transaction. Row shaping,
 * defaults, key hashing and the lists of tables and profile columns come from the modules beside
 * it, so both engines share them.
 */
import { randomBytes } from 'node:crypto';
import { inTransaction, type PgPool } from '../db/postgres.js';
import type { BmrDeltaRecord, BmrDeltaRepository } from './bmr-delta-repository.js';
import { hashed, type LimitCounter, type LimitStore } from './limit-repository.js';
import {
  MEMBER_TABLES,
  PROFILE_FIELDS,
  SUPERSEDED_SECRETS_KEPT,
  toProfile,
  type MemberCredentials,
  type MemberProfile,
  type MemberRepository,
  type MemberRow,
  type NewMember,
  type ProfileChange,
} from './member-repository.js';
import type { OutboxIndex } from './outbox-repository.js';
import { toRecord, type RecordRepository, type TemperatureRecord, type UploadOutcome } from './record-repository.js';
import { defaultSettings, type BbtSettings, type BbtSettingsChange, type SettingRepository } from './setting-repository.js';
import type { SignatureLogRepository } from './signature-log-repository.js';

// The PostgreSQL side of every repository. Each change that must be whole is one
// statement or one transaction, so several instances over one database never see
// half of another's write. The statements of every signed request are named, so
// each connection has them parsed and planned once.

export class PgMemberRepository implements MemberRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * Gives the first row, or null when there is none; the type argument is a promise by the caller,
   * as nothing checks the row against it.
   */
  private async one<T>(sql: string, values: unknown[]): Promise<T | null> {
    return ((await this.pool.query(sql, values)).rows[0] as T | undefined) ?? null;
  }

  /**
   * True when exactly one row was written. An UPDATE whose member is unknown, or an INSERT skipped
   * by ON CONFLICT, reports 0 rows and so gives false.
   */
  private async changed(sql: string, values: unknown[]): Promise<boolean> {
    return (await this.pool.query(sql, values)).rowCount === 1;
  }

  async create(member: NewMember): Promise<string | null> {
    const memberId = 'm_' + randomBytes(10).toString('hex');
    const created = await this.changed(
      `INSERT INTO members (member_id, email, password_hash, secret, phone_id, bbt_id, registered_at, modified_at, synced_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $7, $7) ON CONFLICT ((lower(email))) DO NOTHING`,
      [memberId, member.email, member.passwordHash, member.secret, member.phoneId, member.bbtId, member.now],
    );
    return created ? memberId : null;
  }

  async emailTaken(email: string): Promise<boolean> {
    // Both sides are lowered to match the rule in create; comparing the plain column would report
    // an address as free that create then turns down.
    return (await this.one('SELECT 1 FROM members WHERE lower(email) = lower($1)', [email])) !== null;
  }

  async profile(memberId: string): Promise<MemberProfile | null> {
    const row = await this.one<MemberRow>('SELECT * FROM members WHERE member_id = $1', [memberId]);
    return row ? toProfile(row) : null;
  }

  async secret(memberId: string): Promise<string | null> {
    // The name ties this text to a prepared statement on each connection. The pg client raises an
    // error when a name is used again with different text, so a changed query must not share its
    // name with another.
    const { rows } = await this.pool.query<{ secret: string }>({ name: 'member-secret', text: 'SELECT secret FROM members WHERE member_id = $1', values: [memberId] });
    return rows[0]?.secret ?? null;
  }

  /**
   * Finds the address by the same lower-case rule as create. The pending hash is returned even
   * when its moment has passed, so the caller has to compare pendingExpiresMs with the clock.
   */
  async credentialsByEmail(email: string): Promise<MemberCredentials | null> {
    const row = await this.one<{ member_id: string; password_hash: string; pending_password_hash: string | null; pending_password_expires_ms: number | null }>(
      'SELECT member_id, password_hash, pending_password_hash, pending_password_expires_ms FROM members WHERE lower(email) = lower($1)',
      [email],
    );
    return row
      ? { memberId: row.member_id, passwordHash: row.password_hash, pendingPasswordHash: row.pending_password_hash, pendingExpiresMs: row.pending_password_expires_ms }
      : null;
  }

  /**
   * Leaves password_hash alone, so the current password goes on working. A second call overwrites
   * the first pending hash and its expiry, which means only the latest mailed password counts.
   */
  async setPendingPasswordHash(memberId: string, passwordHash: string, expiresMs: number): Promise<boolean> {
    return this.changed('UPDATE members SET pending_password_hash = $1, pending_password_expires_ms = $2 WHERE member_id = $3', [passwordHash, expiresMs, memberId]);
  }

  async clearPendingPassword(memberId: string): Promise<void> {
    await this.pool.query('UPDATE members SET pending_password_hash = NULL, pending_password_expires_ms = NULL WHERE member_id = $1', [memberId]);
  }

  /**
   * The right-hand sides of SET read the row as it was before the update, so password_hash
   * receives the pending hash although the same statement clears that column. The IS NOT NULL
   * condition makes a repeated call do nothing; without it, the second call would put NULL in
   * place of the password. Expiry is not looked at here.
   */
  async promotePendingPassword(memberId: string, now: string): Promise<void> {
    await this.pool.query(
      `UPDATE members SET password_hash = pending_password_hash, pending_password_hash = NULL, pending_password_expires_ms = NULL, modified_at = $1
       WHERE member_id = $2 AND pending_password_hash IS NOT NULL`,
      [now, memberId],
    );
  }

  async passwordHash(memberId: string): Promise<string | null> {
    return (await this.one<{ password_hash: string }>('SELECT password_hash FROM members WHERE member_id = $1', [memberId]))?.password_hash ?? null;
  }

  /**
   * Overwrites the secret without keeping the old one; rotateSecret is the way that files it under
   * the superseded ones.
   */
  async setSecret(memberId: string, secret: string): Promise<boolean> {
    return this.changed('UPDATE members SET secret = $1 WHERE member_id = $2', [secret, memberId]);
  }

  async rotateSecret(memberId: string, secret: string): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // The row lock makes two sign-ins at two instances take turns: each supersedes the secret before it.
      const current = (await client.query<{ secret: string }>('SELECT secret FROM members WHERE member_id = $1 FOR UPDATE', [memberId])).rows[0];
      // Leaves before the first write, so an unknown member gets no superseded row.
      if (!current) return false;
      // The old secret has to be copied before the final UPDATE overwrites it, and before the
      // pruning, so that it counts among the ones kept.
      await client.query('INSERT INTO superseded_secrets (member_id, secret, restricted) VALUES ($1, $2, FALSE)', [memberId, current.secret]);
      // Prunes by id, the highest being the newest. With 5 kept and ids 1 to 5 present, the insert
      // above adds id 6, the subquery picks 6 to 2, and id 1 is deleted.
      await client.query(
        `DELETE FROM superseded_secrets WHERE member_id = $1 AND id NOT IN
           (SELECT id FROM superseded_secrets WHERE member_id = $1 ORDER BY id DESC LIMIT $2)`,
        [memberId, SUPERSEDED_SECRETS_KEPT],
      );
      return (await client.query('UPDATE members SET secret = $1 WHERE member_id = $2', [secret, memberId])).rowCount === 1;
    });
  }

  async supersededSecrets(memberId: string): Promise<{ secret: string; restricted: boolean }[]> {
    const { rows } = await this.pool.query<{ secret: string; restricted: boolean }>(
      'SELECT secret, restricted FROM superseded_secrets WHERE member_id = $1 ORDER BY id DESC',
      [memberId],
    );
    return rows.map((row) => ({ secret: row.secret, restricted: row.restricted }));
  }

  /**
   * Setting a password also drops a pending mailed one, so an older reset mail cannot sign in
   * after the change.
   */
  async setPasswordHash(memberId: string, passwordHash: string, now: string): Promise<boolean> {
    return this.changed(
      'UPDATE members SET password_hash = $1, pending_password_hash = NULL, pending_password_expires_ms = NULL, modified_at = $2 WHERE member_id = $3',
      [passwordHash, now, memberId],
    );
  }

  async setPhoneId(memberId: string, phoneId: string, now: string): Promise<MemberProfile | null> {
    // Both updates succeed or fail together: the phone is never bound while older secrets keep
    // their write access. The member's current secret lives in members and is not restricted by
    // this.
    await inTransaction(this.pool, async (client) => {
      await client.query('UPDATE members SET phone_id = $1, modified_at = $2 WHERE member_id = $3', [phoneId, now, memberId]);
      await client.query('UPDATE superseded_secrets SET restricted = TRUE WHERE member_id = $1', [memberId]);
    });
    // Read through the pool once the transaction is over, so it shows the new phone_id. For an
    // unknown member both updates match nothing and this gives null.
    return this.profile(memberId);
  }

  async updateProfile(memberId: string, change: ProfileChange, now: string): Promise<MemberProfile | null> {
    // Only undefined means "not given". A null passes the filter, which is how a birthday is
    // cleared.
    const fields = PROFILE_FIELDS.filter((field) => change[field] !== undefined);
    const values: unknown[] = [memberId, now, ...fields.map((field) => change[field])];
    // Placeholders start at $3 because $1 and $2 are the member and the time. A change of {
    // birthday: null, weight: 55 } gives "modified_at = $2, birthday = $3, weight = $4" with null
    // and 55 as the third and fourth values. The column names come from PROFILE_FIELDS and not
    // from the keys of the change, so no caller's text enters the SQL. An empty change still moves
    // modified_at.
    const assignments = ['modified_at = $2', ...fields.map((field, i) => `${field} = $${i + 3}`)].join(', ');
    // RETURNING hands back the row as this statement left it, which saves a second read that might
    // already see another instance's change.
    const row = await this.one<MemberRow>(`UPDATE members SET ${assignments} WHERE member_id = $1 RETURNING *`, values);
    return row ? toProfile(row) : null;
  }

  async delete(memberId: string): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // A table name cannot be a bound parameter, so it is put into the text; the names come from
      // the constant MEMBER_TABLES. These rows go before the member's own, so a foreign key to
      // members does not block the last delete.
      for (const table of MEMBER_TABLES) await client.query(`DELETE FROM ${table} WHERE member_id = $1`, [memberId]);
      return (await client.query('DELETE FROM members WHERE member_id = $1', [memberId])).rowCount === 1;
    });
  }
}

export class PgSettingRepository implements SettingRepository {
  constructor(private readonly pool: PgPool) {}

  async get(memberId: string): Promise<BbtSettings | null> {
    const { rows } = await this.pool.query<BbtSettings>(
      'SELECT alarm_at, modified_at, is_backlight, alarm_sound_vol, sync_sound_vol FROM settings WHERE member_id = $1',
      [memberId],
    );
    return rows[0] ? { ...rows[0] } : null;
  }

  /**
   * Replaces the whole row, modified_at included, with what the caller passes, and returns that
   * same object without reading the row back. merge is the one that keeps fields left out.
   */
  async put(memberId: string, settings: BbtSettings): Promise<BbtSettings> {
    await this.pool.query(
      `INSERT INTO settings (member_id, alarm_at, modified_at, is_backlight, alarm_sound_vol, sync_sound_vol) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (member_id) DO UPDATE SET alarm_at = excluded.alarm_at, modified_at = excluded.modified_at,
         is_backlight = excluded.is_backlight, alarm_sound_vol = excluded.alarm_sound_vol, sync_sound_vol = excluded.sync_sound_vol`,
      [memberId, settings.alarm_at, settings.modified_at, settings.is_backlight, settings.alarm_sound_vol, settings.sync_sound_vol],
    );
    return settings;
  }

  async merge(memberId: string, change: BbtSettingsChange, now: string): Promise<BbtSettings> {
    // One statement: the fields not in the change keep what the row holds at that
    // moment, so two changes of different fields at two instances both stay.
    const base = defaultSettings(now);
    // Turns "not given" into null, which COALESCE skips. False and 0 are not null and are
    // therefore stored: { alarm_sound_vol: 0 } sets the volume to 0 and leaves is_backlight as it
    // was. A modified_at inside the change is not read, because now is used for it.
    const given = (key: keyof BbtSettings) => (change[key] === undefined ? null : change[key]);
    const { rows } = await this.pool.query<BbtSettings>(
      `INSERT INTO settings (member_id, alarm_at, modified_at, is_backlight, alarm_sound_vol, sync_sound_vol)
       VALUES ($1, COALESCE($2::text, $7::text), $6, COALESCE($3::boolean, $8::boolean), COALESCE($4::integer, $9::integer), COALESCE($5::integer, $10::integer))
       ON CONFLICT (member_id) DO UPDATE SET alarm_at = COALESCE($2::text, settings.alarm_at), modified_at = $6,
         is_backlight = COALESCE($3::boolean, settings.is_backlight), alarm_sound_vol = COALESCE($4::integer, settings.alarm_sound_vol),
         sync_sound_vol = COALESCE($5::integer, settings.sync_sound_vol)
       RETURNING alarm_at, modified_at, is_backlight, alarm_sound_vol, sync_sound_vol`,
      [
        memberId,
        given('alarm_at'),
        given('is_backlight'),
        given('alarm_sound_vol'),
        given('sync_sound_vol'),
        now,
        base.alarm_at,
        base.is_backlight,
        base.alarm_sound_vol,
        base.sync_sound_vol,
      ],
    );
    // There is a row in either case, since both the insert and the update branch return one.
    return { ...rows[0] };
  }
}

export class PgRecordRepository implements RecordRepository {
  constructor(private readonly pool: PgPool) {}

  async list(memberId: string): Promise<TemperatureRecord[]> {
    // Rows as arrays: named rows would be made only to be copied (a sign-in lists them all).
    const { rows } = await this.pool.query<[string, string | null, string | null, string | null, number, boolean]>({
      name: 'records-list',
      text: 'SELECT measured_time, measured_at, created_at, modified_at, degrees, is_from_bbt FROM records WHERE member_id = $1 ORDER BY measured_time',
      values: [memberId],
      rowMode: 'array',
    });
    // The values are taken by position, so this list must keep the order of the SELECT columns;
    // swapping two of the text columns in one place only would mix them up without an error.
    return rows.map(([measured_time, measured_at, created_at, modified_at, degrees, is_from_bbt]) =>
      toRecord({ measured_time, measured_at, created_at, modified_at, degrees, is_from_bbt }),
    );
  }

  async apply(memberId: string, upload: Record<string, TemperatureRecord | null>, syncedAt: string): Promise<UploadOutcome> {
    const removed: string[] = [];
    const kept: [string, TemperatureRecord][] = [];
    // Splits the upload by value: null means delete, anything else means write. { t1: null, t2: r
    // } gives removed ["t1"] and kept [["t2", r]]. The column arrays below are all mapped from
    // kept in one order, because unnest joins them by position into rows. With an empty upload the
    // arrays are empty, no record is touched, and synced_at is still set.
    for (const [measuredTime, record] of Object.entries(upload)) {
      if (record === null) removed.push(measuredTime);
      else kept.push([measuredTime, record]);
    }
    // One statement, so the upload and its synced_at are whole or not at all; the
    // keys of a map are distinct, so no row is both deleted and written.
    const { rows } = await this.pool.query<{ deleted: number; upserted: number }>({
      name: 'records-apply',
      text: `WITH gone AS (
         DELETE FROM records WHERE member_id = $1 AND measured_time = ANY($2::text[]) RETURNING 1
       ), written AS (
         INSERT INTO records (member_id, measured_time, measured_at, created_at, modified_at, degrees, is_from_bbt)
         SELECT $1, * FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::float8[], $8::boolean[])
         ON CONFLICT (member_id, measured_time) DO UPDATE SET measured_at = excluded.measured_at, created_at = excluded.created_at,
           modified_at = excluded.modified_at, degrees = excluded.degrees, is_from_bbt = excluded.is_from_bbt
         RETURNING 1
       ), synced AS (
         UPDATE members SET synced_at = $9 WHERE member_id = $1 RETURNING 1
       )
       SELECT (SELECT count(*) FROM gone)::int AS deleted, (SELECT count(*) FROM written)::int AS upserted`,
      values: [
        memberId,
        removed,
        kept.map(([time]) => time),
        kept.map(([, record]) => record.measured_at ?? null),
        kept.map(([, record]) => record.created_at ?? null),
        kept.map(([, record]) => record.modified_at ?? null),
        kept.map(([, record]) => record.degrees),
        kept.map(([, record]) => Boolean(record.is_from_bbt)),
        syncedAt,
      ],
    });
    // Deleted counts rows that were really there, so removing an unknown time adds 0, while
    // upserted counts inserts and overwrites alike. The ::int casts in the query matter because
    // count(*) is a bigint, which the pg client returns as a string by default.
    return { upserted: rows[0].upserted, deleted: rows[0].deleted };
  }
}

export class PgBmrDeltaRepository implements BmrDeltaRepository {
  constructor(private readonly pool: PgPool) {}

  async list(memberId: string): Promise<BmrDeltaRecord[]> {
    const { rows } = await this.pool.query<BmrDeltaRecord>(
      'SELECT measured_date, bmr_delta FROM bmr_deltas WHERE member_id = $1 ORDER BY measured_date',
      [memberId],
    );
    return rows;
  }

  /**
   * PostgreSQL runs a data-changing WITH part to its end even if the main statement never reads
   * it, so the deltas are written although only the UPDATE follows. Days missing from the upload
   * keep their stored delta.
   */
  async apply(memberId: string, upload: Record<string, number>, syncedAt: string): Promise<number> {
    const entries = Object.entries(upload);
    await this.pool.query(
      `WITH written AS (
         INSERT INTO bmr_deltas (member_id, measured_date, bmr_delta) SELECT $1, * FROM unnest($2::text[], $3::float8[])
         ON CONFLICT (member_id, measured_date) DO UPDATE SET bmr_delta = excluded.bmr_delta
         RETURNING 1
       )
       UPDATE members SET synced_at = $4 WHERE member_id = $1`,
      [memberId, entries.map(([day]) => day), entries.map(([, delta]) => delta), syncedAt],
    );
    // Counts the days sent, not the rows reported by the database: the row count of the statement
    // belongs to the UPDATE of members.
    return entries.length;
  }
}

export class PgSignatureLogRepository implements SignatureLogRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * True the first time a signature is seen, false when a unique constraint already holds it.
   * Insert and check are one step, so of two equal requests arriving together only one gets true.
   * The nonce must read as a number, as its numeric form is what forgetNoncesBefore compares.
   */
  async remember(memberId: string, nonce: string, digest: string): Promise<boolean> {
    const result = await this.pool.query({
      name: 'signature-remember',
      text: 'INSERT INTO seen_signatures (member_id, nonce, digest, nonce_ms) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
      values: [memberId, nonce, digest, Number(nonce)],
    });
    return result.rowCount === 1;
  }

  /**
   * Strictly before: a nonce equal to the cutoff stays. Once its row is gone a signature counts as
   * new again, so the cutoff must not reach nonces that are still accepted.
   */
  async forgetNoncesBefore(cutoffMs: number): Promise<void> {
    await this.pool.query('DELETE FROM seen_signatures WHERE nonce_ms < $1', [cutoffMs]);
  }
}

export class PgLimitRepository implements LimitStore {
  constructor(private readonly pool: PgPool) {}

  /**
   * A counter whose until_ms equals nowMs has already lapsed, in line with the <= tests in add.
   */
  async current(kind: string, key: string, nowMs: number): Promise<LimitCounter | null> {
    const { rows } = await this.pool.query<{ count: number; until_ms: number }>(
      'SELECT count, until_ms FROM limit_counters WHERE kind = $1 AND key = $2 AND until_ms > $3',
      [kind, hashed(key), nowMs],
    );
    return rows[0] ? { count: rows[0].count, untilMs: rows[0].until_ms } : null;
  }

  /**
   * The window is fixed by its first event and does not slide. With windowMs 60000, an event at
   * 1000 gives count 1 until 61000, one at 30000 gives count 2 still until 61000, and one at 61000
   * starts again at 1 until 121000.
   */
  async add(kind: string, key: string, nowMs: number, windowMs: number): Promise<LimitCounter> {
    // Sweeps lapsed counters of every kind and key, which keeps the table from growing. It is a
    // separate statement, so the CASE below still handles a lapsed row met by the insert.
    await this.pool.query('DELETE FROM limit_counters WHERE until_ms <= $1', [nowMs]);
    // One statement: tries counted at the same moment at two instances both count.
    const { rows } = await this.pool.query<{ count: number; until_ms: number }>(
      `INSERT INTO limit_counters (kind, key, count, until_ms) VALUES ($1, $2, 1, $4)
       ON CONFLICT (kind, key) DO UPDATE SET
         count = CASE WHEN limit_counters.until_ms <= $3 THEN 1 ELSE limit_counters.count + 1 END,
         until_ms = CASE WHEN limit_counters.until_ms <= $3 THEN $4 ELSE limit_counters.until_ms END
       RETURNING count, until_ms`,
      [kind, hashed(key), nowMs, nowMs + windowMs],
    );
    return { count: rows[0].count, untilMs: rows[0].until_ms };
  }

  /**
   * GREATEST only ever lengthens the life of a counter. Without a row nothing happens, so the
   * event has to be counted with add first.
   */
  async holdUntil(kind: string, key: string, untilMs: number): Promise<void> {
    await this.pool.query('UPDATE limit_counters SET until_ms = GREATEST(until_ms, $1) WHERE kind = $2 AND key = $3', [untilMs, kind, hashed(key)]);
  }

  async clear(kind: string, key: string): Promise<void> {
    await this.pool.query('DELETE FROM limit_counters WHERE kind = $1 AND key = $2', [kind, hashed(key)]);
  }
}

export class PgOutboxIndex implements OutboxIndex {
  constructor(private readonly pool: PgPool) {}

  async add(fileName: string, createdMs: number): Promise<void> {
    await this.pool.query('INSERT INTO mail_outbox (file_name, created_ms) VALUES ($1, $2)', [fileName, createdMs]);
  }

  /**
   * Sorted by id, not by created_ms, so the order does not depend on the instances' clocks
   * agreeing.
   */
  async list(): Promise<string[]> {
    return (await this.pool.query<{ file_name: string }>('SELECT file_name FROM mail_outbox ORDER BY id')).rows.map((row) => row.file_name);
  }
}
