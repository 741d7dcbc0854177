/*
 * Checks what opening a data folder does to the SQLite file in it: missing columns are added, file
 * and folder modes are tightened, and the journal settings are applied. The cases work on real
 * files in a temporary folder, because modes and an older table layout cannot be seen through the
 * service. Each case puts its folder in a shared variable, from which the cleanup removes it even
 * when the case fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/db/database.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('opening a data folder', () => {
  it('adds the columns a folder made by an earlier version lacks, keeping its members', () => {
    dir = mkdtempSync(join(tmpdir(), 'corvina-db-'));
    const old = new Database(join(dir, 'corvina.sqlite'));
    // This members table has no pending_password_hash column, which opening the folder has to add.
    old.exec(`CREATE TABLE members (member_id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, password_hash TEXT NOT NULL,
      secret TEXT NOT NULL, phone_id TEXT, bbt_id TEXT, birthday TEXT, first_name TEXT, last_name TEXT,
      gender INTEGER NOT NULL DEFAULT -1, weight REAL NOT NULL DEFAULT -1, height REAL NOT NULL DEFAULT -1,
      life_style INTEGER NOT NULL DEFAULT -1, is_allow_migrate INTEGER NOT NULL DEFAULT 1,
      registered_at TEXT NOT NULL, modified_at TEXT NOT NULL, synced_at TEXT NOT NULL)`);
    old.prepare("INSERT INTO members (member_id, email, password_hash, secret, registered_at, modified_at, synced_at) VALUES ('m_1', 'a@example.com', 'h', 's', 't', 't', 't')").run();
    old.close();
    const db = openDatabase(dir);
    const columns = (db.prepare('PRAGMA table_info(members)').all() as { name: string }[]).map((c) => c.name);
    expect(columns).toContain('pending_password_hash');
    expect(db.prepare('SELECT email, pending_password_hash FROM members').all()).toEqual([{ email: 'a@example.com', pending_password_hash: null }]);
    db.close();
    // A second opening finds the column already there and must not fail by adding it again.
    openDatabase(dir).close();
  });
});

describe('the database file', () => {
  // The mask drops the file type bits, so a regular file's 0o100600 becomes 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('is made 600 in a 700 folder, its WAL files alike, and synchronous is FULL on every open', () => {
    dir = mkdtempSync(join(tmpdir(), 'corvina-db-'));
    const dataDir = join(dir, 'data', 'nested');
    // The first pass creates everything and the later ones reopen it. The synchronous setting
    // belongs to a connection and is not stored in the file, so it has to be right each time.
    for (let open = 0; open < 3; open++) {
      const db = openDatabase(dataDir);
      // A write makes sure the WAL files exist before their modes are read. The key differs per
      // pass, so the rows do not collide.
      db.prepare("INSERT INTO limit_counters (kind, key, count, until_ms) VALUES ('k', ?, 1, 1)").run(String(open));
      // SQLite reports FULL as 2.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect([mode(dataDir), mode(join(dir, 'data'))]).toEqual([0o700, 0o700]);
      for (const file of ['corvina.sqlite', 'corvina.sqlite-wal', 'corvina.sqlite-shm']) expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
      db.close();
    }
  });

  it('made readable to others by an earlier version is closed to them on opening', () => {
    dir = mkdtempSync(join(tmpdir(), 'corvina-db-'));
    openDatabase(dir).close();
    // Widens the mode by hand, as the opening just before has already set it to 600.
    chmodSync(join(dir, 'corvina.sqlite'), 0o644);
    openDatabase(dir).close();
    expect(mode(join(dir, 'corvina.sqlite'))).toBe(0o600);
  });
});
