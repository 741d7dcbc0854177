// The browser's plain store in Chromium: IndexedDB behind the mirror, the move
// of an old localStorage store at the first start, and writes that the browser
// refuses (a full disk or a refused quota, provoked by refusing every put on
// the app's database while a page flag is set).
import type { Page } from '@playwright/test';
import { baseUrl, expect, openApp, test, waitForBoot, type TestHooks } from './fixtures';

declare const __corvina: TestHooks;

/** sessionStorage item naming the database whose puts fail as on a full disk (kept over reloads). */
const REFUSE = 'e2e-refuse-puts';

/**
 * Before the app: puts on the database named by the REFUSE item throw
 * QuotaExceededError, and committed writes ("commit <database>") and removals
 * from localStorage ("remove <key>") are noted in order.
 */
function instrumentStorage(refuseItem: string): void {
  // The init script runs again at every navigation, so the list starts empty after a reload. The
  // refusal item lives in sessionStorage and survives it.
  const w = window as unknown as { __order: string[] };
  w.__order = [];
  // The native method is kept before it is replaced and later called with the caller's own
  // receiver; called on anything but an object store it would throw a TypeError.
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    // The item is read at every put, so a refusal can start or end without a reload. With no item
    // set, getItem gives null, which equals no database name. The throw comes out of the put call
    // itself: no request exists and no error event follows.
    if (sessionStorage.getItem(refuseItem) === this.transaction.db.name) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return put.apply(this, args);
  };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const tx = transaction.apply(this, args);
    const name = this.name;
    // The complete event fires after a commit, so an aborted transaction leaves no entry. The
    // listener is added before the caller gets the transaction, so the commit is noted before any
    // complete handler of the caller can start removing old items.
    if (args[1] === 'readwrite') tx.addEventListener('complete', () => w.__order.push('commit ' + name));
    return tx;
  };
  const removeItem = Storage.prototype.removeItem;
  Storage.prototype.removeItem = function (this: Storage, key: string) {
    // sessionStorage shares this prototype. Without the check, lifting a refusal would add a
    // removal that has nothing to do with the move.
    if (this === localStorage) w.__order.push('remove ' + key);
    return removeItem.call(this, key);
  };
}

/**
 * Names the database to refuse, or lifts the refusal with null; the very next put obeys. The item
 * name travels as an argument because a function evaluated in the page cannot see this module's
 * constants.
 */
function refusePuts(page: Page, database: string | null): Promise<void> {
  return page.evaluate(([item, name]) => (name === null ? sessionStorage.removeItem(item) : sessionStorage.setItem(item, name)), [REFUSE, database] as const);
}

/**
 * Two stamps half an hour apart: their reading keys differ but fall into the same month, so both
 * must end up in the bucket "m [T] 2026-02".
 */
const STAMP = '2026-02-03T07:30:00Z';
const PREDICTED = '2026-02-03T07:00:00Z';

/** One item of every kind the app keeps, as the app writes them (stored texts). */
const OLD_STORE: Record<string, string> = {
  '[U] registered_at': JSON.stringify('2025-12-01T08:00:00Z'),
  '[U] member_id': JSON.stringify('m_0123456789abcdef0123'),
  '[U] phone_id': JSON.stringify('a'.repeat(40)),
  '[U] email': JSON.stringify('mei@example.com'),
  '[U] first_name': JSON.stringify('美'),
  '[U] gender': '0',
  '[U] weight': '58',
  '[U] height': '163',
  '[U] life_style': '2',
  '[U] birthday': JSON.stringify('1990-04-12'),
  '[U] account_expired_time': JSON.stringify(String(Date.UTC(2030, 0, 1))),
  ['[T] ' + STAMP]: JSON.stringify({ measured_time: STAMP, measured_at: STAMP, created_at: STAMP, modified_at: STAMP, degrees: 3652, is_from_bbt: true }),
  ['[T] ' + PREDICTED]: JSON.stringify({ measured_time: PREDICTED, measured_at: PREDICTED, created_at: PREDICTED, modified_at: PREDICTED, degrees: 3601, is_from_bbt: false }),
  '[D] 2026-02-03': '-0.75',
  '[B] is_backlight': 'false',
  '[B] alarm_sound_vol': '2',
  '[O] computeBMRDelta update time': JSON.stringify('2026-02-03T06:00:00Z'),
  '[F] computeBMRDelta': JSON.stringify({ function_para: 'a,b', function_body: 'return 0;' }),
  '[S] records': JSON.stringify(STAMP + '|'),
  '[S] bmr delta data': JSON.stringify('2026-02-03|'),
  '[S] user': JSON.stringify('false'),
  '[S] bbtSettings': JSON.stringify('true'),
  alarms: JSON.stringify([{ enabled: true, time: '07:00' }]),
};

/**
 * Needs an opened app, because the backend class comes from its hooks. The items matter to a store
 * created or an app started afterwards, so callers follow this with a reload or with a new backend
 * that is given localStorage as legacy.
 */
async function writeOldStore(page: Page): Promise<void> {
  await page.evaluate((items) => {
    // Written as the earlier versions wrote it: through their localStorage backend.
    const old = new __corvina.storage.LocalStorageKeyValueBackend();
    for (const [key, value] of Object.entries(items)) old.setItem(key, value);
  }, OLD_STORE);
}

/**
 * Asks the running app for its items, which may not be stored yet; rawStore reads what the
 * database really holds. A test that compares the two has to wait for storeFlushed in between.
 */
function appItems(page: Page, keys: string[]): Promise<Record<string, string | null>> {
  return page.evaluate((list) => Object.fromEntries(list.map((key) => [key, __corvina.storeItem(key)])), keys);
}

/**
 * Sorted because localStorage promises no key order; callers compare with a sorted list.
 */
function localStorageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).sort());
}

/**
 * The items list is flat: keys at even positions, each followed by its value, as in ['after',
 * '1'].
 */
interface RawBucket {
  bucket: string;
  items: string[];
}

/** A database's buckets (the app's by default), read with the bare IndexedDB API, and the items they hold. */
function rawStore(page: Page, database = 'corvina'): Promise<{ stores: string[]; buckets: RawBucket[]; items: Record<string, string> }> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so an existing database keeps its own. A missing one would be
      // created empty, and the transaction below would throw for want of the "buckets" store: the
      // database must have been set up before.
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const stores = [...db.objectStoreNames];
    // The handlers are attached further down but still in the same task, so the result cannot
    // arrive before them.
    const request = db.transaction('buckets', 'readonly').objectStore('buckets').getAll();
    const buckets = await new Promise<RawBucket[]>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result as RawBucket[]);
      request.onerror = () => reject(request.error);
    });
    // A connection left open would block a later upgrade or deletion of the database.
    db.close();
    const items: Record<string, string> = {};
    // Steps over pairs: ['after', '1'] becomes items.after = '1'.
    for (const { items: list } of buckets) for (let i = 0; i < list.length; i += 2) items[list[i]] = list[i + 1];
    return { stores, buckets, items };
  }, database);
}

/**
 * Databases, localStorage and sessionStorage outlive the reload, while page globals and the app's
 * memory are lost. What is read afterwards must therefore have been stored, and the boot is
 * awaited because the hooks are used next.
 */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await waitForBoot(page);
}

/**
 * The title tells this alert from the measurement result, which has the same class and can be open
 * at the same time.
 */
const noticeFull = (page: Page) => page.locator('ion-alert.app-popup', { has: page.locator('.alert-title', { hasText: '儲存空間不足' }) });

test.describe('IndexedDB plain store in Chromium', () => {
  test('a new instance loads what was written, in call order; the store is one object store of buckets', async ({ page }) => {
    await openApp(page);
    await page.evaluate(async () => {
      // A database of its own keeps the app's "corvina" out of the test, and a null legacy leaves
      // nothing to move from localStorage.
      const store = new __corvina.storage.IndexedDbKeyValueBackend({ databaseName: 'e2e-store', legacy: null, storageManager: null });
      await store.load();
      // The address is written twice, and the reading is set and then removed, all within one
      // flush. The expected items come out only if the calls take effect in order: the newer
      // address wins and the reading is absent.
      store.setItem('[U] email', '"a@b.cd"');
      store.setItem('[T] 2026-01-01T07:00:00Z', '{"degrees":3650}');
      store.setItem('文字 key', '"體溫"');
      store.setItem('empty', '');
      store.removeItem('[T] 2026-01-01T07:00:00Z');
      store.setItem('[U] email', '"new@b.cd"');
      // The writes return before they are stored, so the page must not reload until the flush
      // resolves.
      await store.flush();
    });
    await restart(page);
    const loaded = await page.evaluate(async () => {
      const store = new __corvina.storage.IndexedDbKeyValueBackend({ databaseName: 'e2e-store', legacy: null, storageManager: null });
      await store.load();
      const items = Object.fromEntries(store.keys().map((key) => [key, store.getItem(key)]));
      // Clearing and writing without a flush in between checks the order again: if the clear took
      // effect last, "after" would be lost too.
      store.clear();
      store.setItem('after', '1');
      await store.flush();
      const again = new __corvina.storage.IndexedDbKeyValueBackend({ databaseName: 'e2e-store', legacy: null, storageManager: null });
      await again.load();
      return { items, afterClear: again.keys() };
    });
    expect(loaded.items).toEqual({ '[U] email': '"new@b.cd"', '文字 key': '"體溫"', empty: '' });
    expect(loaded.afterClear).toEqual(['after']);

    // One object store of buckets, each a list of keys and values: the store written here, and the
    // app's own database (a fresh start writes nothing into it, so only its layout is checked).
    const raw = await rawStore(page, 'e2e-store');
    expect(raw.stores).toEqual(['buckets']);
    expect(raw.buckets).toEqual([{ bucket: 'k after', items: ['after', '1'] }]);
    expect((await rawStore(page)).stores).toEqual(['buckets']);
  });

  test('items sharing a bucket: one removed leaves the others, the last removed drops the bucket, a write before the load keeps what is stored', async ({ page }) => {
    await openApp(page);
    // The whole scenario runs in one evaluate, since the store instances and the open database
    // cannot be passed out of the page.
    const result = await page.evaluate(async () => {
      const open = () => new __corvina.storage.IndexedDbKeyValueBackend({ databaseName: 'e2e-buckets', legacy: null, storageManager: null });
      const dump = (store: ReturnType<typeof open>) => Object.fromEntries(store.keys().sort().map((key) => [key, store.getItem(key)]));
      const first = open();
      await first.load();
      // Three readings of March 2026 share the bucket "m [T] 2026-03", while the [D] item lies
      // outside it. The flush puts the buckets into the database, so the removals that follow have
      // to change stored ones.
      first.setItem('[T] 2026-03-01T07:00:00Z', 'a');
      first.setItem('[T] 2026-03-02T07:00:00Z', 'b');
      first.setItem('[T] 2026-03-03T07:00:00Z', 'c');
      first.setItem('[D] 2026-03-01', '1.5');
      await first.flush();
      // Taking out b must rewrite the shared bucket with a and c, whereas taking out the [D] item
      // empties its bucket, which must disappear.
      first.removeItem('[T] 2026-03-02T07:00:00Z');
      first.removeItem('[D] 2026-03-01');
      await first.flush();
      // Written before its load: the bucket written after it still holds the stored items.
      const second = open();
      // This instance does not know a and c yet. If its bucket were written from memory alone, d
      // would replace them; the expected result is a, c and d together.
      second.setItem('[T] 2026-03-04T07:00:00Z', 'd');
      await second.load();
      await second.flush();
      // A third instance has nothing in memory, so its items prove what the second one stored.
      const third = open();
      await third.load();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('e2e-buckets');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        // The keys of the object store are the bucket names, so an emptied bucket that was left
        // behind would show up here.
        const req = db.transaction('buckets', 'readonly').objectStore('buckets').getAllKeys();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      db.close();
      return { items: dump(third), buckets: keys };
    });
    expect(result.items).toEqual({ '[T] 2026-03-01T07:00:00Z': 'a', '[T] 2026-03-03T07:00:00Z': 'c', '[T] 2026-03-04T07:00:00Z': 'd' });
    expect(result.buckets).toEqual(['m [T] 2026-03']);
  });

  test('an old localStorage store of every item kind opens with every item; the old items go only after the new ones are committed', async ({ page }) => {
    // Must come before openApp: an init script takes effect from the next navigation on.
    await page.addInitScript(instrumentStorage, REFUSE);
    await openApp(page);
    await writeOldStore(page);
    const moved = await page.evaluate(async () => {
      // Drops the steps noted during the app's start and the writing of the old store, so that the
      // list holds this move alone.
      (window as unknown as { __order: string[] }).__order.length = 0;
      const store = new __corvina.storage.IndexedDbKeyValueBackend({ databaseName: 'e2e-move', legacy: localStorage, storageManager: null });
      await store.load();
      const items = Object.fromEntries(store.keys().map((key) => [key, store.getItem(key)]));
      // Copied before the second instance loads, so that nothing it does can enter the compared
      // order.
      const order = [...(window as unknown as { __order: string[] }).__order];
      // A new instance, with nothing left to move, reads them from IndexedDB alone.
      const again = new __corvina.storage.IndexedDbKeyValueBackend({ databaseName: 'e2e-move', legacy: localStorage, storageManager: null });
      await again.load();
      return { items, order, left: Object.keys(localStorage), reread: Object.fromEntries(again.keys().map((key) => [key, again.getItem(key)])) };
    });
    expect(moved.items).toEqual(OLD_STORE);
    expect(moved.reread).toEqual(OLD_STORE);
    expect(moved.left).toEqual([]);
    const removals = moved.order.filter((step) => step.startsWith('remove '));
    // Comparing sorted lists also catches duplicates: each old key has to be removed exactly once.
    expect(removals.map((step) => step.slice('remove '.length)).sort()).toEqual(Object.keys(OLD_STORE).sort());
    const committed = moved.order.indexOf('commit e2e-move');
    // Checked first because indexOf gives -1 for a missing commit, and -1 would pass the
    // comparison below.
    expect(committed).toBeGreaterThanOrEqual(0);
    expect(committed).toBeLessThan(moved.order.indexOf(removals[0]));
    // The count comes from OLD_STORE, 23 items at present, so the expected line follows when an
    // item is added there.
    expect(await page.evaluate(() => __corvina.logLines())).toContain(`[browser store] moved ${Object.keys(OLD_STORE).length} items from the old store`);
  });

  test('the app moves an old store at its start: the stored registration opens home, and the items are in IndexedDB', async ({ page }) => {
    await openApp(page);
    await writeOldStore(page);
    // The first start found no old items; this second one finds them and performs the move.
    await restart(page);
    expect(await page.evaluate(() => __corvina.fallbackRoute)).toBe('home');
    expect(await localStorageKeys(page)).toEqual([]);
    // The items that the start itself does not rewrite (the queue, the computation and the function refresh do).
    const steady = Object.keys(OLD_STORE).filter((key) => !/^\[(S|O|F)\] /.test(key));
    const expected = Object.fromEntries(steady.map((key) => [key, OLD_STORE[key]]));
    expect(await appItems(page, steady)).toEqual(expected);
    // The app's memory can be ahead of the database; the raw read has to wait for the pending
    // writes.
    await page.evaluate(() => __corvina.storeFlushed());
    const raw = await rawStore(page);
    // A partial match, because the database may also hold items that the start wrote by itself.
    expect(raw.items).toMatchObject(expected);
    // The readings of a month share one bucket; other items have one each.
    const month = raw.buckets.find((b) => b.bucket === 'm [T] 2026-02');
    // Even positions are the keys. The bucket may hold further readings of the month, hence
    // arrayContaining; a missing bucket gives an empty list, which fails there.
    const monthKeys = month?.items.filter((_, i) => i % 2 === 0) ?? [];
    expect(monthKeys).toEqual(expect.arrayContaining(['[T] ' + PREDICTED, '[T] ' + STAMP]));
    expect(monthKeys.every((key) => key.startsWith('[T] 2026-02-'))).toBe(true);
    expect(raw.buckets.find((b) => b.bucket === 'k alarms')?.items).toEqual(['alarms', OLD_STORE.alarms]);
  });

  test('a move that the browser refuses keeps the old store and runs on its items; the next write that succeeds moves them', async ({ page }) => {
    await page.addInitScript(instrumentStorage, REFUSE);
    await openApp(page);
    await writeOldStore(page);
    // The refusal names this test's database, so the app's own store goes on writing.
    await refusePuts(page, 'e2e-refused-move');
    const refused = await page.evaluate(async () => {
      const store = new __corvina.storage.IndexedDbKeyValueBackend({ databaseName: 'e2e-refused-move', legacy: localStorage, storageManager: null });
      // The load resolves although the move fails, and the instance serves the old items.
      await store.load();
      const items = Object.fromEntries(store.keys().map((key) => [key, store.getItem(key)]));
      const left = Object.keys(localStorage).sort();
      // Kept on the page's global object for the next evaluate; a reload in between would lose it.
      (globalThis as unknown as { __store: typeof store }).__store = store;
      return { items, left };
    });
    expect(refused.items).toEqual(OLD_STORE);
    expect(refused.left).toEqual(Object.keys(OLD_STORE).sort());
    expect(await page.evaluate(() => __corvina.logLines())).toContain(
      `[browser store] moving ${Object.keys(OLD_STORE).length} items from the old store failed: QuotaExceededError; they stay there`,
    );

    await refusePuts(page, null);
    const after = await page.evaluate(async () => {
      const store = (globalThis as unknown as { __store: InstanceType<typeof __corvina.storage.IndexedDbKeyValueBackend> }).__store;
      // One ordinary write has to bring the whole old store along. Weight was 58 and must read 59
      // afterwards, so the moved copy may not overwrite the newer value.
      store.setItem('[U] weight', '59');
      await store.flush();
      // Without a legacy store, these items can come from IndexedDB alone.
      const again = new __corvina.storage.IndexedDbKeyValueBackend({ databaseName: 'e2e-refused-move', legacy: null, storageManager: null });
      await again.load();
      return { left: Object.keys(localStorage), reread: Object.fromEntries(again.keys().map((key) => [key, again.getItem(key)])) };
    });
    expect(after.reread).toEqual({ ...OLD_STORE, '[U] weight': '59' });
    expect(after.left).toEqual([]);
  });

  test('a refused move at the app start shows the notice and logs it; the app runs on the old items', async ({ page }) => {
    await page.addInitScript(instrumentStorage, REFUSE);
    await openApp(page);
    await writeOldStore(page);
    // Set before the reload, so the refusal is already in force when the app starts and tries its
    // move.
    await refusePuts(page, 'corvina');
    await restart(page);

    expect(await page.evaluate(() => __corvina.fallbackRoute)).toBe('home');
    expect(await localStorageKeys(page)).toEqual(Object.keys(OLD_STORE).sort());
    expect(await appItems(page, ['[U] email', '[T] ' + STAMP, 'alarms'])).toEqual({
      '[U] email': OLD_STORE['[U] email'],
      ['[T] ' + STAMP]: OLD_STORE['[T] ' + STAMP],
      alarms: OLD_STORE.alarms,
    });
    const notice = noticeFull(page);
    await expect(notice.locator('.alert-message')).toHaveText('裝置的儲存空間不足，新的資料尚未存入本機。資料仍會上傳到雲端；請清出儲存空間，並先不要關閉本頁。');
    expect(await page.evaluate(() => __corvina.logLines())).toContain('[storage] the device refused the data (QuotaExceededError): storage is full; the data stay in memory');
    await notice.getByRole('button', { name: '確定' }).click();
    await expect(notice).toHaveCount(0);

    // With the refusal lifted, a plain restart repeats the move: localStorage ends up empty and no
    // notice appears.
    await refusePuts(page, null);
    await restart(page);
    expect(await localStorageKeys(page)).toEqual([]);
    expect(await appItems(page, ['[U] email', '[T] ' + STAMP])).toEqual({ '[U] email': OLD_STORE['[U] email'], ['[T] ' + STAMP]: OLD_STORE['[T] ' + STAMP] });
    await expect(noticeFull(page)).toHaveCount(0);
  });
});

test.describe('a full store under a reading', () => {
  test.setTimeout(90000);

  test('the reading stays on screen and in the upload queue, the notice shows, and the next write after space is back stores it', async ({ page, context }) => {
    await page.addInitScript(instrumentStorage, REFUSE);
    await openApp(page);
    await page.evaluate(() => {
      const old = new __corvina.storage.LocalStorageKeyValueBackend();
      const put = (key: string, value: unknown) => old.setItem(key, JSON.stringify(value));
      put('[U] registered_at', '2024-01-01T00:00:00Z');
      put('[U] gender', 0);
      put('[U] weight', 60);
      put('[U] height', 160);
      put('[U] life_style', 0);
    });
    // A fresh start at the app's address: the stored registration opens home. The page clock runs
    // as usual and is moved over the thermometer link's scan time-out below.
    await page.clock.install();
    await page.goto(baseUrl());
    await waitForBoot(page);
    const result = page.locator('ion-alert.app-popup', { has: page.locator('.alert-title', { hasText: '量測結果' }) });
    // The automatic sync at the home screen's start finds the thermometer asleep: it looks until the scan time-out.
    await expect(page.locator('[data-sync-row]')).toHaveText('同步中…');
    await page.clock.fastForward(20_000);
    await expect(page.locator('[data-sync-row]')).toHaveText('手動同步');
    await expect(page.locator('ion-alert.app-popup')).toHaveCount(0);
    // The start's own writes are stored first: the computation worker's curve and delta for today,
    // queued for upload once made, so that the refused writes below are the reading's.
    await expect
      .poll(() => page.evaluate(() => (JSON.parse(__corvina.storeItem('[S] bmr delta data') ?? '[]') as unknown[]).length), { timeout: 15000 })
      .toBeGreaterThan(0);
    // The queued delta was seen in memory; this makes sure it is stored before puts are refused.
    await page.evaluate(() => __corvina.storeFlushed());

    await refusePuts(page, 'corvina');
    await page.locator('[data-demo-toggle]').click();
    // 36.71 °C comes back at the end as degrees 3671, in hundredths.
    await page.locator('[data-demo-celsius]').fill('36.71');
    await page.locator('[data-demo-measure]').click();
    await expect(page.locator('[data-demo-message]')).toHaveText(/^measured 36\.71 °C/);
    await page.locator('[data-demo-toggle]').click();
    await page.locator('[data-sync-row]').click();

    await expect(result.locator('.alert-message > *').nth(1)).toHaveText('體溫: 36.71', { timeout: 20000 });
    const notice = noticeFull(page);
    await expect(notice).toHaveCount(1);
    expect(await page.evaluate(() => __corvina.logLines())).toContain('[storage] the device refused the data (QuotaExceededError): storage is full; the data stay in memory');
    await notice.getByRole('button', { name: '確定' }).click();
    await result.getByRole('button', { name: '確定' }).click();
    await expect(page.locator('ion-alert.app-popup')).toHaveCount(0);
    await expect(page.locator('[data-latest-temperature]')).toHaveText('36.71');
    const time = (await page.locator('[data-latest-time]').textContent()) ?? '';
    // Predicted readings use the same "[T] " prefix, so the measured one is found by its
    // is_from_bbt flag. Without a match the stamp is null and the next check fails.
    const stamp = await page.evaluate(() => {
      const record = __corvina
        .storeKeys()
        .filter((key) => key.startsWith('[T] '))
        .map((key) => JSON.parse(__corvina.storeItem(key) as string) as { measured_time: string; is_from_bbt: boolean })
        .find((r) => r.is_from_bbt);
      return record?.measured_time ?? null;
    });
    // Characters 11 to 15 of a stamp are hours and minutes: "2026-02-03T07:30:00Z" gives "07:30",
    // the form shown on screen.
    expect(stamp?.slice(11, 16)).toBe(time);
    // The upload queue holds it in memory.
    expect(JSON.parse((await page.evaluate(() => __corvina.storeItem('[S] records'))) ?? '""')).toContain(stamp + '|');
    // Later refused writes show no second notice.
    await page.evaluate(() => __corvina.storeFlushed());
    await expect(notice).toHaveCount(0);

    // Space is back: the next write (the function refresh of the resume when the network returns) stores it all.
    await refusePuts(page, null);
    const downloads = () => page.evaluate(() => __corvina.logLines().filter((l) => /^\[APIServer\] do \[\/v1\/function\/.*\] success$/.test(l)).length);
    // The log accumulates, so the count before going offline is the base; two more successful
    // function downloads mark the end of the refresh.
    const before = await downloads();
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(downloads).toBe(before + 2);
    await page.evaluate(() => __corvina.storeFlushed());
    await restart(page);
    // After the restart the app's memory is new, so the reading and its queue entry can only have
    // come back from storage.
    expect(JSON.parse((await page.evaluate((key) => __corvina.storeItem(key), '[T] ' + stamp)) as string)).toMatchObject({ measured_time: stamp, degrees: 3671, is_from_bbt: true });
    expect(JSON.parse((await page.evaluate(() => __corvina.storeItem('[S] records'))) ?? '""')).toContain(stamp + '|');
  });
});
