/*
 * Stores one row of thermometer settings per member in SQLite, turning the backlight flag into 1
 * or 0 on the way in and back into a boolean on the way out. Reads and writes go through two
 * private synchronous methods, which the async interface methods wrap. A merge joins both in one
 * uninterrupted step, starting from the defaults when the member has no row.
 */
import { prepare, type Db } from '../db/database.js';

export interface BbtSettings {
  alarm_at: string;
  modified_at: string;
  is_backlight: boolean;
  alarm_sound_vol: number;
  sync_sound_vol: number;
}

export type BbtSettingsChange = Partial<BbtSettings>;

interface SettingRow {
  alarm_at: string;
  modified_at: string;
  is_backlight: number;
  alarm_sound_vol: number;
  sync_sound_vol: number;
}

/**
 * `now` becomes `modified_at`, so fresh defaults count as modified at that moment.
 */
export function defaultSettings(now: string): BbtSettings {
  return { alarm_at: '7:0:00', is_backlight: true, alarm_sound_vol: 0, sync_sound_vol: 2, modified_at: now };
}

/** The thermometer settings of each member; one implementation per database engine. */
export interface SettingRepository {
  /**
   * Null when the member has no row; the defaults are not filled in here.
   */
  get(memberId: string): Promise<BbtSettings | null>;
  put(memberId: string, settings: BbtSettings): Promise<BbtSettings>;
  /**
   * Applies the given fields over the held ones (defaults when none are held), at once.
   * `modified_at` is always the server's own time, whatever the change says.
   */
  merge(memberId: string, change: BbtSettingsChange, now: string): Promise<BbtSettings>;
}

export class SqliteSettingRepository implements SettingRepository {
  constructor(private readonly db: Db) {}

  async get(memberId: string): Promise<BbtSettings | null> {
    return this.read(memberId);
  }

  /**
   * Synchronous so that `merge` can call it without an await, which would let other work run
   * before its write.
   */
  private read(memberId: string): BbtSettings | null {
    const row = prepare(this.db, 'SELECT alarm_at, modified_at, is_backlight, alarm_sound_vol, sync_sound_vol FROM settings WHERE member_id = ?')
      .get(memberId) as SettingRow | undefined;
    return row ? { ...row, is_backlight: row.is_backlight === 1 } : null;
  }

  async put(memberId: string, settings: BbtSettings): Promise<BbtSettings> {
    return this.write(memberId, settings);
  }

  /**
   * Replaces the whole row or creates it, and hands back the object it was given without reading
   * the row again.
   */
  private write(memberId: string, settings: BbtSettings): BbtSettings {
    prepare(this.db, 
        `INSERT INTO settings (member_id, alarm_at, modified_at, is_backlight, alarm_sound_vol, sync_sound_vol)
         VALUES (@member_id, @alarm_at, @modified_at, @is_backlight, @alarm_sound_vol, @sync_sound_vol)
         ON CONFLICT(member_id) DO UPDATE SET alarm_at = excluded.alarm_at, modified_at = excluded.modified_at,
           is_backlight = excluded.is_backlight, alarm_sound_vol = excluded.alarm_sound_vol, sync_sound_vol = excluded.sync_sound_vol`,
      )
      .run({ member_id: memberId, ...settings, is_backlight: settings.is_backlight ? 1 : 0 });
    return settings;
  }

  async merge(memberId: string, change: BbtSettingsChange, now: string): Promise<BbtSettings> {
    // One synchronous read and write: nothing else runs on this connection in between.
    const current = this.read(memberId) ?? defaultSettings(now);
    const next: BbtSettings = { ...current };
    for (const key of Object.keys(change) as (keyof BbtSettings)[]) {
      // Only undefined is skipped, so 0 and false do overwrite. With volumes 3 (alarm) and 2
      // (sync) held, { alarm_sound_vol: 0, sync_sound_vol: undefined } gives 0 and 2.
      if (change[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = change[key];
    }
    // Must follow the loop, which may have copied a `modified_at` from the change.
    next.modified_at = now;
    return this.write(memberId, next);
  }
}
