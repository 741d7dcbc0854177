/*
 * Checks SqliteKeyValueBackend, which answers reads from a mirror in memory and sends writes on to
 * a SQL table. A fake database carries out the store's statements on a Map and records the batches
 * it receives, so tests can compare the mirror, the table and the traffic between them. The usual
 * order is load, then writes, then flush, since the table is sure to have caught up after the
 * flush. Other tests write during a load, make a batch or the opening fail, and open a second
 * store on the same table.
 */
import { beforeEach, describe, it, expect } from 'vitest';
import { SQL, SqliteKeyValueBackend, type SqlDatabase } from '../../../src/platform/storage/sqlite-key-value-backend';
import { createUtil } from '../../../src/util/util';
import { MemoryCredentialStore } from '../../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../../src/platform/device/static-device-info';
import { setLogEcho } from '../../../src/util/log';

/** A table of the four statements the store sends; it records every executeSet batch. */
class FakeDatabase implements SqlDatabase {
  readonly table = new Map<string, string>();
  readonly batches: { statement: string; values?: unknown[] }[][] = [];
  created = 0;
  /**
   * Makes one executeSet call fail, after which the fake works again.
   */
  failNext = false;
  /**
   * Holds back the answer to the select until it resolves. It starts out resolved, so loads do not
   * wait unless a test replaces it.
   */
  gate: Promise<void> = Promise.resolve();

  async execute(statements: string) {
    if (statements === SQL.create) this.created++;
    return {};
  }

  async query(statement: string) {
    // An expectation inside the fake rejects the query, so a changed select statement shows up as
    // a failing load.
    expect(statement).toBe(SQL.selectAll);
    await this.gate;
    return { values: [...this.table].map(([key, value]) => ({ key, value })) };
  }

  async executeSet(set: { statement: string; values?: unknown[] }[], transaction?: boolean) {
    // Batches must ask for a transaction, so that a failure part way through leaves none of the
    // batch in the table.
    expect(transaction).toBe(true);
    // Recorded before the failure check, so a refused batch is listed here too although the table
    // never saw it.
    this.batches.push(set);
    if (this.failNext) {
      // Cleared before throwing, so the next batch goes through. The throw comes ahead of the loop
      // and leaves the table as it was.
      this.failNext = false;
      throw new Error('SQLITE_FULL');
    }
    for (const { statement, values = [] } of set) {
      if (statement === SQL.upsert) this.table.set(values[0] as string, values[1] as string);
      else if (statement === SQL.deleteOne) this.table.delete(values[0] as string);
      else if (statement === SQL.deleteAll) this.table.clear();
      else throw new Error('unexpected statement ' + statement);
    }
    return {};
  }
}

beforeEach(() => setLogEcho(false));

describe('SqliteKeyValueBackend', () => {
  it('load fills the mirror from the table, creating the table first', async () => {
    const db = new FakeDatabase();
    db.table.set('[T] 2016-06-01T07:30:00Z', '{"degrees":3652}');
    db.table.set('[U] registered_at', '"2016-05-01T10:00:00Z"');
    const store = new SqliteKeyValueBackend({ open: async () => db });
    await store.load();
    // Exactly one create for a load: the statement has to run before the select, which would fail
    // on a first start without a table.
    expect(db.created).toBe(1);
    expect(store.keys().sort()).toEqual(['[T] 2016-06-01T07:30:00Z', '[U] registered_at']);
    expect(store.getItem('[T] 2016-06-01T07:30:00Z')).toBe('{"degrees":3652}');
  });

  it('reads are synchronous from the mirror; writes reach the table in order with bound values', async () => {
    const db = new FakeDatabase();
    const store = new SqliteKeyValueBackend({ open: async () => db });
    await store.load();
    // The apostrophe would end a quoted SQL text early, so this key shows that keys travel as
    // bound values and not inside the statement.
    store.setItem("[O] it's", 'one');
    store.setItem("[O] it's", 'two');
    store.removeItem('[O] gone');
    expect(store.getItem("[O] it's")).toBe('two');
    await store.flush();
    // Writes made in one go travel as one batch, and the two writes to the same key are both sent,
    // not merged. Their order decides the outcome: "two" comes last and stays.
    expect(db.batches).toEqual([
      [
        { statement: SQL.upsert, values: ["[O] it's", 'one'] },
        { statement: SQL.upsert, values: ["[O] it's", 'two'] },
        { statement: SQL.deleteOne, values: ['[O] gone'] },
      ],
    ]);
    expect([...db.table]).toEqual([["[O] it's", 'two']]);
  });

  it('clear and the writes after it keep their order', async () => {
    const db = new FakeDatabase();
    db.table.set('[U] email', '"a@b.cd"');
    const store = new SqliteKeyValueBackend({ open: async () => db });
    await store.load();
    store.clear();
    // If this write overtook the clear, the delete would wipe the new address from the table while
    // the mirror still held it.
    store.setItem('[U] email', '"new@b.cd"');
    await store.flush();
    expect([...db.table]).toEqual([['[U] email', '"new@b.cd"']]);
    expect(store.keys()).toEqual(['[U] email']);
  });

  it('writes made while the load is still reading win over the table', async () => {
    const db = new FakeDatabase();
    db.table.set('[U] first_name', '"Old"');
    db.table.set('[U] last_name', '"Lin"');
    db.table.set('[U] gone', '1');
    let open!: () => void;
    // A promise runs its executor at once, so open is assigned before it is called below.
    db.gate = new Promise((resolve) => (open = resolve));
    const store = new SqliteKeyValueBackend({ open: async () => db });
    const loading = store.load();
    // Both changes are made while the select is held back, so the rows it returns must not
    // overwrite them.
    store.setItem('[U] first_name', '"New"');
    store.removeItem('[U] gone');
    open();
    await loading;
    await store.flush();
    // The table's "Old" must not replace the newer value, and the removed key must not come back.
    // The untouched last name is still taken from the table.
    expect(store.getItem('[U] first_name')).toBe('"New"');
    expect(store.getItem('[U] gone')).toBeNull();
    expect(store.getItem('[U] last_name')).toBe('"Lin"');
    expect(Object.fromEntries(db.table)).toEqual({ '[U] first_name': '"New"', '[U] last_name': '"Lin"' });
  });

  it('a failed write is reported, the mirror keeps the value and later writes still go through', async () => {
    const db = new FakeDatabase();
    const errors: unknown[] = [];
    const store = new SqliteKeyValueBackend({ open: async () => db, onWriteError: (error) => errors.push(error) });
    await store.load();
    db.failNext = true;
    store.setItem('[D] 2016-06-01', '1.5');
    // Flush resolves even though the batch was refused. The failure is reported through
    // onWriteError instead.
    await store.flush();
    store.setItem('[D] 2016-06-02', '2.5');
    await store.flush();
    expect(errors).toHaveLength(1);
    expect(store.getItem('[D] 2016-06-01')).toBe('1.5');
    // The refused write is not sent again: the mirror still has 1.5 for the first day, but the
    // table gets the second day alone.
    expect([...db.table]).toEqual([['[D] 2016-06-02', '2.5']]);
  });

  it('a database that does not open leaves an empty mirror and reports, without throwing', async () => {
    const errors: unknown[] = [];
    const store = new SqliteKeyValueBackend({
      open: async () => {
        throw new Error('no plug-in');
      },
      onWriteError: (error) => errors.push(error),
    });
    // Loading resolves without a database, so the app can go on with a mirror that lasts as long
    // as the page does.
    await expect(store.load()).resolves.toBeUndefined();
    store.setItem('[U] email', '"a@b.cd"');
    await store.flush();
    expect(store.getItem('[U] email')).toBe('"a@b.cd"');
    // Two separate reports: the first comes from the failed opening during load, the second from
    // the write that had no database to go to.
    expect(errors.map((e) => (e as Error).message)).toEqual(['no plug-in', 'sqlite store is not available']);
  });

  it('serves the storage primitive across a restart', async () => {
    const db = new FakeDatabase();
    const first = new SqliteKeyValueBackend({ open: async () => db });
    await first.load();
    // Both utils share this credential store, as a phone's credentials would outlast a restart of
    // the app.
    const credentials = new MemoryCredentialStore();
    const util = createUtil({ kv: first, credentials, device: new StaticDeviceInfo() });
    util.storage('[T] 2016-06-01T07:30:00Z', { measured_time: '2016-06-01T07:30:00Z', degrees: 3652, is_from_bbt: true });
    util.storage('[U] secret', 'kept apart');
    await first.flush();
    // A second store on the same database plays the restart: its mirror starts empty, so what it
    // returns must have come from the table.
    const second = new SqliteKeyValueBackend({ open: async () => db });
    await second.load();
    const again = createUtil({ kv: second, credentials, device: new StaticDeviceInfo() });
    expect(again.storage('[T] 2016-06-01T07:30:00Z')).toEqual({ measured_time: '2016-06-01T07:30:00Z', degrees: 3652, is_from_bbt: true });
    // The secret went to the credential store, so its key never appears in the table.
    expect([...db.table.keys()]).toEqual(['[T] 2016-06-01T07:30:00Z']);
  });
});
