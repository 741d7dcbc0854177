/*
 * The same cases run against the storage layer on each engine, so SQLite and PostgreSQL have to
 * give identical results for members, records, settings, signatures, counters and mails. Every
 * test opens a fresh storage of its own and calls the repositories directly, with no HTTP service
 * in between. Times are passed in as arguments, so the expected values are exact. Several cases
 * start calls at the same moment, because a repository that reads first and writes later could
 * pass the sequential ones and still lose an update.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import Database from 'better-sqlite3';
import { openStorage, type Engine, type Storage } from '../src/db/storage.js';
import { SUPERSEDED_SECRETS_KEPT } from '../src/repositories/member-repository.js';
import { testSchema } from '../src/testing.js';

// One set of cases for every engine the service runs on; PostgreSQL when a test server is named.
const engines: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
// Says so in the output, so that a run on SQLite alone is not mistaken for one that covered both
// engines.
if (!process.env.TEST_DATABASE_URL) console.log('repository tests on PostgreSQL skipped: TEST_DATABASE_URL is not set');

const NOW = '2016-06-01T08:00:00Z';
/**
 * Differs from NOW so that a test can tell an upload's stamp on synced_at from the one set at
 * registration.
 */
const LATER = '2016-06-05T10:00:00Z';

describe.each(engines)('repositories on %s', (engine) => {
  let storage: Storage;
  let dataDir: string;
  let databaseUrl: string | undefined;
  let drop: (() => Promise<void>) | undefined;

  // PostgreSQL gets a schema of its own for each test. For SQLite databaseUrl stays undefined, and
  // the database is a file in the new directory.
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvina-repo-'));
    if (engine === 'postgres') {
      const schema = await testSchema();
      databaseUrl = schema.url;
      drop = schema.drop;
    }
    storage = await openStorage({ dataDir, databaseUrl });
  });

  // The storage is closed before its schema is dropped and its directory removed, as it still
  // holds them open. The variables are emptied so that no later test drops this schema a second
  // time.
  afterEach(async () => {
    await storage.close();
    await drop?.();
    drop = undefined;
    databaseUrl = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Resolves to the new member's id, or to null when the address is taken. The tests rely on the
  // fixed starting values hash-1 and secret-0.
  const newMember = (email = 'Ann@Example.com') =>
    storage.members.create({ email, passwordHash: 'hash-1', secret: 'secret-0', phoneId: 'p'.repeat(40), bbtId: 'XXX', now: NOW });

  describe('members', () => {
    it('take an address once whatever its letter case, and find it in any case', async () => {
      const id = await newMember();
      expect(id).toMatch(/^m_[0-9a-f]{20}$/);
      // Differs from the stored address only in letter case, so it counts as taken and no second
      // member is made.
      expect(await newMember('ann@example.COM')).toBeNull();
      expect(await storage.members.emailTaken('ANN@example.com')).toBe(true);
      expect(await storage.members.emailTaken('bob@example.com')).toBe(false);
      expect(await storage.members.credentialsByEmail('ann@EXAMPLE.com')).toEqual({ memberId: id, passwordHash: 'hash-1', pendingPasswordHash: null, pendingExpiresMs: null });
      expect(await storage.members.credentialsByEmail('bob@example.com')).toBeNull();
    });

    it('hand back the profile with unset texts left out, booleans and numbers as stored', async () => {
      const id = (await newMember())!;
      // A new member's unset numbers come back as -1, while unset texts such as birthday are
      // missing altogether. The address keeps the letter case it was registered with.
      expect(await storage.members.profile(id)).toEqual({
        member_id: id,
        email: 'Ann@Example.com',
        phone_id: 'p'.repeat(40),
        bbt_id: 'XXX',
        gender: -1,
        weight: -1,
        height: -1,
        life_style: -1,
        is_allow_migrate: true,
        registered_at: NOW,
        modified_at: NOW,
        synced_at: NOW,
      });
      // The values are picked to catch a lossy column: fractions, a gender of 0 that must not pass
      // for unset, and a name outside ASCII.
      const changed = await storage.members.updateProfile(id, { birthday: '1990-02-03', weight: 61.25, height: 170.5, gender: 0, first_name: '安' }, '2016-06-02T00:00:00Z');
      expect(changed).toMatchObject({ birthday: '1990-02-03', weight: 61.25, height: 170.5, gender: 0, first_name: '安', modified_at: '2016-06-02T00:00:00Z' });
      // Null clears a field, which then disappears from the profile; fields the update does not
      // name keep their values.
      const cleared = await storage.members.updateProfile(id, { birthday: null }, '2016-06-03T00:00:00Z');
      expect(cleared).not.toHaveProperty('birthday');
      expect(cleared).toMatchObject({ weight: 61.25, first_name: '安' });
      expect(await storage.members.updateProfile('m_unknown', { gender: 1 }, NOW)).toBeNull();
      expect(await storage.members.profile('m_unknown')).toBeNull();
    });

    it('keep a mailed password with its lapse moment in exact milliseconds, promote it once, clear it', async () => {
      const id = (await newMember())!;
      // The moment is too large for a 32-bit integer and ends in 123 milliseconds, so a narrow
      // column or rounding to seconds would show.
      expect(await storage.members.setPendingPasswordHash(id, 'hash-mailed', 1_465_000_000_123)).toBe(true);
      expect(await storage.members.credentialsByEmail('ann@example.com')).toEqual({ memberId: id, passwordHash: 'hash-1', pendingPasswordHash: 'hash-mailed', pendingExpiresMs: 1_465_000_000_123 });
      await storage.members.promotePendingPassword(id, NOW);
      // The second call finds nothing pending. It must leave hash-mailed in place and not
      // overwrite the password with an empty value.
      await storage.members.promotePendingPassword(id, NOW);
      expect(await storage.members.passwordHash(id)).toBe('hash-mailed');
      // A fresh pending hash is needed here, since the promotion above has used up the first one.
      await storage.members.setPendingPasswordHash(id, 'hash-again', 1);
      await storage.members.clearPendingPassword(id);
      expect((await storage.members.credentialsByEmail('ann@example.com'))?.pendingPasswordHash).toBeNull();
      expect(await storage.members.setPasswordHash('m_unknown', 'h', NOW)).toBe(false);
    });

    it(`rotate secrets keeping the newest ${SUPERSEDED_SECRETS_KEPT} superseded, newest first; a binding restricts them`, async () => {
      const id = (await newMember())!;
      // Starting from secret-0, seven rotations make secret-7 current and leave seven older ones.
      // The five newest, 6 down to 2, are kept; secret-1 and secret-0 are gone.
      for (let i = 1; i <= 7; i++) expect(await storage.members.rotateSecret(id, `secret-${i}`)).toBe(true);
      expect(await storage.members.secret(id)).toBe('secret-7');
      const old = await storage.members.supersededSecrets(id);
      expect(old).toEqual(['secret-6', 'secret-5', 'secret-4', 'secret-3', 'secret-2'].map((secret) => ({ secret, restricted: false })));
      // Binding a phone restricts every secret superseded up to then. The flag belongs to the
      // single secret, so secret-7, superseded after the binding, is unrestricted while secret-6
      // stays restricted.
      expect((await storage.members.setPhoneId(id, 'q'.repeat(40), '2016-06-02T00:00:00Z'))?.phone_id).toBe('q'.repeat(40));
      expect((await storage.members.supersededSecrets(id)).every((s) => s.restricted)).toBe(true);
      await storage.members.rotateSecret(id, 'secret-8');
      expect((await storage.members.supersededSecrets(id)).slice(0, 2)).toEqual([
        { secret: 'secret-7', restricted: false },
        { secret: 'secret-6', restricted: true },
      ]);
      expect(await storage.members.rotateSecret('m_unknown', 's')).toBe(false);
    });

    // Each rotation has to supersede the secret that is current at that moment. If two read the
    // same one, a secret would vanish from the list. Four rotations leave four old secrets, within
    // the number kept, so all five must turn up; they are sorted because the order of the calls is
    // open.
    it('rotate concurrently without losing a superseded secret', async () => {
      const id = (await newMember())!;
      await Promise.all([1, 2, 3, 4].map((i) => storage.members.rotateSecret(id, `secret-${i}`)));
      const current = await storage.members.secret(id);
      const old = (await storage.members.supersededSecrets(id)).map((s) => s.secret);
      expect([current, ...old].sort()).toEqual(['secret-0', 'secret-1', 'secret-2', 'secret-3', 'secret-4']);
    });
  });

  describe('records', () => {
    // Builds a full record whose key time and measured_at agree. The extra fields come last, so a
    // test can override any of the defaults.
    const rec = (time: string, degrees: number, extra: Record<string, unknown> = {}) => ({ measured_time: time, measured_at: time, created_at: NOW, modified_at: NOW, degrees, is_from_bbt: true, ...extra });

    it('upsert by measured time and delete by null in one upload, counted, listed by time', async () => {
      const id = (await newMember())!;
      expect(await storage.records.apply(id, { '2016-06-02T07:00:00Z': rec('2016-06-02T07:00:00Z', 3652), '2016-06-01T07:00:00Z': rec('2016-06-01T07:00:00Z', 3649) }, LATER)).toEqual({ upserted: 2, deleted: 0 });
      // One upload with three effects: June 2 is replaced, June 1 is deleted, and June 3, which
      // was never stored, is deleted without being counted.
      const second = { '2016-06-02T07:00:00Z': rec('2016-06-02T07:00:00Z', 3700, { is_from_bbt: false }), '2016-06-01T07:00:00Z': null, '2016-06-03T07:00:00Z': null };
      expect(await storage.records.apply(id, second, LATER)).toEqual({ upserted: 1, deleted: 1 });
      // Sending the same upload again is harmless. The upsert counts once more although nothing
      // changes, but the deletion finds no record and counts 0.
      expect(await storage.records.apply(id, second, LATER)).toEqual({ upserted: 1, deleted: 0 });
      expect(await storage.records.list(id)).toEqual([rec('2016-06-02T07:00:00Z', 3700, { is_from_bbt: false })]);
      expect(await storage.records.apply(id, {}, '2016-06-06T00:00:00Z')).toEqual({ upserted: 0, deleted: 0 });
      // Every upload, an empty one too, stamps the member's synced_at with it.
      expect((await storage.members.profile(id))?.synced_at).toBe('2016-06-06T00:00:00Z');
    });

    it('leave fields not sent absent and keep every record of a large upload', async () => {
      const id = (await newMember())!;
      // Leaves out measured_at, created_at and modified_at; they must be missing from the listing
      // and not come back as null.
      await storage.records.apply(id, { '2016-06-01T06:00:00Z': { measured_time: '2016-06-01T06:00:00Z', degrees: 3500, is_from_bbt: false } }, LATER);
      expect(await storage.records.list(id)).toEqual([{ measured_time: '2016-06-01T06:00:00Z', degrees: 3500, is_from_bbt: false }]);
      const many: Record<string, ReturnType<typeof rec>> = {};
      for (let i = 0; i < 1000; i++) {
        // One record a minute from the start of 2017. The milliseconds are cut off so that the key
        // has the same form as the other times, such as 2017-01-01T00:01:00Z.
        const time = new Date(Date.UTC(2017, 0, 1) + i * 60_000).toISOString().replace('.000', '');
        many[time] = rec(time, 3500 + (i % 1500));
      }
      expect(await storage.records.apply(id, many, LATER)).toEqual({ upserted: 1000, deleted: 0 });
      const listed = await storage.records.list(id);
      expect(listed).toHaveLength(1001);
      // The 2016 record sorts first at index 0, so index 1000 holds the last of the thousand: i =
      // 999 is 999 minutes, or 16 hours and 39 minutes, after midnight.
      expect(listed[1000]).toEqual(many['2017-01-01T16:39:00Z']);
    });

    it('are each member\'s own', async () => {
      const ann = (await newMember())!;
      const bob = (await newMember('bob@example.com'))!;
      await storage.records.apply(ann, { '2016-06-01T07:00:00Z': rec('2016-06-01T07:00:00Z', 3652) }, LATER);
      // Both members use the same measured time. Bob's deletion must find nothing of his own and
      // leave Ann's record alone.
      expect(await storage.records.apply(bob, { '2016-06-01T07:00:00Z': null }, LATER)).toEqual({ upserted: 0, deleted: 0 });
      expect(await storage.records.list(bob)).toEqual([]);
      expect(await storage.records.list(ann)).toHaveLength(1);
    });
  });

  it('BMR deltas replace by day and keep every digit of a double', async () => {
    const id = (await newMember())!;
    // The first value needs all 17 significant digits to survive. The days are sent in the wrong
    // order, yet the list below comes back sorted by day.
    expect(await storage.bmrDeltas.apply(id, { '2016-06-02': 1.2345678901234567, '2016-06-01': -7 }, LATER)).toBe(2);
    // Replaces the -7 of that day. In doubles 0.1 + 0.2 is 0.30000000000000004, so a column that
    // rounds would give 0.3 and fail.
    expect(await storage.bmrDeltas.apply(id, { '2016-06-01': 0.1 + 0.2 }, LATER)).toBe(1);
    expect(await storage.bmrDeltas.list(id)).toEqual([
      { measured_date: '2016-06-01', bmr_delta: 0.30000000000000004 },
      { measured_date: '2016-06-02', bmr_delta: 1.2345678901234567 },
    ]);
    expect((await storage.members.profile(id))?.synced_at).toBe(LATER);
    // An upload without deltas changes none, but still moves the member's synced_at forward.
    expect(await storage.bmrDeltas.apply(id, {}, '2016-06-06T00:00:00Z')).toBe(0);
    expect((await storage.members.profile(id))?.synced_at).toBe('2016-06-06T00:00:00Z');
  });

  it('settings start from the defaults and a merge keeps the fields it does not name', async () => {
    const id = (await newMember())!;
    // Nothing is stored until the first write, so reading gives null and not the defaults. The
    // first merge fills in the fields it was not given.
    expect(await storage.settings.get(id)).toBeNull();
    expect(await storage.settings.merge(id, { alarm_at: '6:30:00' }, NOW)).toEqual({ alarm_at: '6:30:00', is_backlight: true, alarm_sound_vol: 0, sync_sound_vol: 2, modified_at: NOW });
    // False and 0 are real values here: a merge that took them for missing would bring back true
    // and 2.
    expect(await storage.settings.merge(id, { is_backlight: false, sync_sound_vol: 0 }, '2016-06-02T00:00:00Z')).toEqual({
      alarm_at: '6:30:00',
      is_backlight: false,
      alarm_sound_vol: 0,
      sync_sound_vol: 0,
      modified_at: '2016-06-02T00:00:00Z',
    });
    // Put takes the whole set of settings, modified_at included, and stores it as given.
    const put = { alarm_at: '7:0:00', is_backlight: true, alarm_sound_vol: 1, sync_sound_vol: 3, modified_at: NOW };
    expect(await storage.settings.put(id, put)).toEqual(put);
    expect(await storage.settings.get(id)).toEqual(put);
  });

  it('a signature is remembered once, and again only after it was forgotten', async () => {
    expect(await storage.signatures.remember('m_1', '1465000000000', 'abc')).toBe(true);
    expect(await storage.signatures.remember('m_1', '1465000000000', 'abc')).toBe(false);
    // The member is part of the key, so the same nonce and signature are new again for another
    // member.
    expect(await storage.signatures.remember('m_2', '1465000000000', 'abc')).toBe(true);
    // Of two simultaneous calls with the same signature exactly one may get true; otherwise one
    // signed request could be accepted twice.
    const twice = await Promise.all([storage.signatures.remember('m_3', '1465000000001', 'x'), storage.signatures.remember('m_3', '1465000000001', 'x')]);
    expect(twice.sort()).toEqual([false, true]);
    // The bound is exclusive: a nonce equal to it is kept, and only a bound one millisecond later
    // forgets it.
    await storage.signatures.forgetNoncesBefore(1_465_000_000_000);
    expect(await storage.signatures.remember('m_1', '1465000000000', 'abc')).toBe(false);
    await storage.signatures.forgetNoncesBefore(1_465_000_000_001);
    expect(await storage.signatures.remember('m_1', '1465000000000', 'abc')).toBe(true);
  });

  describe('limit counters', () => {
    it('count within the window, start again after it, and hold until a later moment', async () => {
      const { limits } = storage;
      expect(await limits.add('k', 'a', 1000, 100)).toEqual({ count: 1, untilMs: 1100 });
      // The window is fixed by its first event: the second one at 1050 raises the count but leaves
      // the end at 1100.
      expect(await limits.add('k', 'a', 1050, 100)).toEqual({ count: 2, untilMs: 1100 });
      expect(await limits.current('k', 'a', 1099)).toEqual({ count: 2, untilMs: 1100 });
      // The end itself is outside the window, so at 1100 there is no count, and the next event
      // starts again at 1 with an end of 1200.
      expect(await limits.current('k', 'a', 1100)).toBeNull();
      expect(await limits.add('k', 'a', 1100, 100)).toEqual({ count: 1, untilMs: 1200 });
      await limits.holdUntil('k', 'a', 5000);
      // An earlier moment does not shorten a hold. The end stays at 5000, and the count of 1 is
      // kept along with it.
      await limits.holdUntil('k', 'a', 3000);
      expect(await limits.current('k', 'a', 4999)).toEqual({ count: 1, untilMs: 5000 });
      expect(await limits.current('k', 'b', 1100)).toBeNull();
      await limits.clear('k', 'a');
      expect(await limits.current('k', 'a', 1100)).toBeNull();
    });

    it('hand each of many simultaneous events its own count', async () => {
      // Twenty events at one moment must get the counts 1 to 20, each once. If two of them read
      // the same old count, a number would appear twice and a limit would let too many through.
      const counts = await Promise.all(Array.from({ length: 20 }, () => storage.limits.add('k', 'x', 1000, 60_000)));
      expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    });
  });

  it('the outbox index lists the mails in the order they were handed over', async () => {
    await storage.outbox.add('1465000000000-aa.eml', 1_465_000_000_000);
    await storage.outbox.add('1465000000001-bb.eml', 1_465_000_000_001);
    expect(await storage.outbox.list()).toEqual(['1465000000000-aa.eml', '1465000000001-bb.eml']);
  });

  it('migrations are recorded in the database and run once', async () => {
    // Together with the opening before the test, the same database is opened three times. Each
    // version must still be recorded only once.
    await storage.close();
    storage = await openStorage({ dataDir, databaseUrl });
    await storage.close();
    storage = await openStorage({ dataDir, databaseUrl });
    let versions: number[];
    if (engine === 'postgres') {
      // Reads the table over a connection of its own, since the storage offers these tests no
      // query for it.
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      versions = (await client.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).rows.map((row) => row.version);
      await client.end();
    } else {
      const db = new Database(join(dataDir, 'corvina.sqlite'), { readonly: true });
      versions = (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map((row) => row.version);
      db.close();
    }
    // The two engines have separate lists of migrations, three for SQLite and two for PostgreSQL,
    // so a new migration changes the expected numbers here.
    expect(versions).toEqual(engine === 'postgres' ? [1, 2] : [1, 2, 3]);
  });
});
