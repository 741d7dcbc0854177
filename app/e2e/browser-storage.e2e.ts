// The browser's storage classes in Chromium: IndexedDB, WebCrypto and
// localStorage as the page really has them. Each test opens its own
// credential database beside the app's (a fresh browser context per test).
import type { Page } from '@playwright/test';
import { expect, openApp, test, type TestHooks } from './fixtures';

declare const __corvina: TestHooks;

/**
 * Handed to the page as an argument wherever it is needed: a callback given to page.evaluate runs
 * in the browser and cannot reach constants of this module.
 */
const DB = 'e2e-credentials';
/**
 * Ends in two characters of three UTF-8 bytes each, so its length in characters (22) differs from
 * its length in bytes (26).
 */
const SECRET = 'b6f1c2d9e0a4-secret-文字';
const PASSWORD = 'pw:Tr0ub4dor&3';

async function reopen(page: Page): Promise<void> {
  // Reloading discards the page's memory, including any store's mirror, so what is read afterwards
  // must come from the database.
  await page.reload();
  // Right after the reload the hook object may not exist yet. The optional call then gives
  // undefined, which is not true, and the wait continues.
  await page.waitForFunction(() => (globalThis as unknown as { __corvina?: TestHooks }).__corvina?.bootCompleted() === true);
}

/** A new store instance on the database, loaded: its items as the mirror holds them. */
function loadedItems(page: Page, databaseName = DB): Promise<Record<string, string | null>> {
  // load has to finish before keys and getItem, which answer synchronously from memory. Items that
  // cannot be opened are absent from the result, so an empty result alone does not prove an empty
  // database; rawItems is for that.
  return page.evaluate(async (name) => {
    const store = new __corvina.storage.IndexedDbCredentialStore({ databaseName: name });
    await store.load();
    return Object.fromEntries(store.keys().map((key) => [key, store.getItem(key)]));
  }, databaseName);
}

/**
 * Bytes are plain number lists, so they can leave the page and be compared by value. iv and data
 * are null when the record is no object or the field holds no bytes in a known form.
 */
interface RawRecord {
  key: string;
  type: string;
  iv: number[] | null;
  data: number[] | null;
}

/** The item records exactly as IndexedDB holds them, bytes copied out. */
function rawItems(page: Page, databaseName = DB): Promise<RawRecord[]> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so the existing one is used and no object stores are created. A
      // credential store must have loaded on this name before, or the transaction on items would
      // fail.
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const store = db.transaction('items', 'readonly').objectStore('items');
    // Both requests are issued at once on one transaction, while it is still active. Keys and
    // values both come in ascending key order, so index i in one list belongs to index i in the
    // other.
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (req) =>
          new Promise<unknown[]>((resolve, reject) => {
            req.onsuccess = () => resolve(req.result as unknown[]);
            req.onerror = () => reject(req.error);
          }),
      ),
    );
    db.close();
    // Takes a byte array or a bare buffer, so the tests do not depend on which of the two the
    // store writes.
    const bytes = (v: unknown) => (v instanceof Uint8Array ? [...v] : v instanceof ArrayBuffer ? [...new Uint8Array(v)] : null);
    return keys.map((key, i) => {
      const value = values[i] as { iv?: unknown; data?: unknown } | string;
      // A text stored unsealed would show up here as the type string with null bytes, where a
      // sealed record gives [object Object].
      const type = typeof value === 'object' && value !== null ? Object.prototype.toString.call(value) : typeof value;
      return {
        key: String(key),
        type,
        iv: typeof value === 'object' && value !== null ? bytes(value.iv) : null,
        data: typeof value === 'object' && value !== null ? bytes(value.data) : null,
      };
    });
  }, databaseName);
}

/**
 * Three byte forms to search for: the whole text in UTF-8, the whole in UTF-16, and its first 8
 * characters at one byte each, which would also find a plain text that was cut short.
 */
function encodings(text: string): Buffer[] {
  return [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le'), Buffer.from(text.slice(0, 8), 'latin1')];
}

test.describe('IndexedDB credential store in Chromium', () => {
  test('items written through the store are read back by a new instance after a reload', async ({ page }) => {
    await openApp(page);
    await page.evaluate(
      async ([name, secret, password]) => {
        const store = new __corvina.storage.IndexedDbCredentialStore({ databaseName: name });
        await store.load();
        store.setItem('[U] secret', secret);
        store.setItem('[U] password', password);
        // setItem changes the mirror at once, while the database write follows later. Without
        // waiting here, the reload could come before the records are stored.
        await store.flush();
      },
      [DB, SECRET, PASSWORD],
    );
    await reopen(page);
    expect(await loadedItems(page)).toEqual({ '[U] secret': SECRET, '[U] password': PASSWORD });
  });

  test('the records at rest are AES-GCM sealed, never the plain texts, with a fresh IV per write', async ({ page }) => {
    await openApp(page);
    await page.evaluate(
      async ([name, secret, password]) => {
        const store = new __corvina.storage.IndexedDbCredentialStore({ databaseName: name });
        await store.load();
        store.setItem('[U] secret', secret);
        store.setItem('[U] password', password);
        await store.flush();
      },
      [DB, SECRET, PASSWORD],
    );
    const first = await rawItems(page);
    // The password comes first although it was written second, because IndexedDB lists keys in
    // ascending order.
    expect(first.map((r) => [r.key, r.type])).toEqual([
      ['[U] password', '[object Object]'],
      ['[U] secret', '[object Object]'],
    ]);
    // The expected texts by item key, for the length check below. Lengths count UTF-8 bytes: the
    // secret gives 26 + 16 = 42, the password 14 + 16 = 30.
    const plain: Record<string, string> = { '[U] secret': SECRET, '[U] password': PASSWORD };
    for (const record of first) {
      expect(record.iv).toHaveLength(12);
      // Ciphertext as long as the plain text plus the 16-byte tag.
      expect(record.data).toHaveLength(Buffer.byteLength(plain[record.key], 'utf8') + 16);
      const data = Buffer.from(record.data!);
      // Both texts are searched for in both records, so a text sealed under the wrong item or
      // appended to the other would be noticed too.
      for (const text of [SECRET, PASSWORD]) for (const form of encodings(text)) expect(data.includes(form)).toBe(false);
    }
    // Byte fields are numbers in this dump, so this check is about the item keys and types, which
    // the search above does not cover.
    expect(JSON.stringify(first)).not.toContain('secret-');

    // The same value written again is sealed anew.
    await page.evaluate(
      async ([name, secret]) => {
        // A new instance has to load the stored key and go on using it; the final read in this
        // test would lose the password if a new key took its place.
        const store = new __corvina.storage.IndexedDbCredentialStore({ databaseName: name });
        await store.load();
        store.setItem('[U] secret', secret);
        await store.flush();
      },
      [DB, SECRET],
    );
    const second = await rawItems(page);
    const before = first.find((r) => r.key === '[U] secret')!;
    const after = second.find((r) => r.key === '[U] secret')!;
    // Reusing an IV with the same key breaks the protection of AES-GCM. A fresh one also makes
    // equal texts give different bytes, so the data must differ as well.
    expect(after.iv).not.toEqual(before.iv);
    expect(after.data).not.toEqual(before.data);
    expect(await loadedItems(page)).toEqual({ '[U] secret': SECRET, '[U] password': PASSWORD });
  });

  test('a sealed record copied under the other item key does not open and is left out', async ({ page }) => {
    await openApp(page);
    await page.evaluate(
      async ([name, secret, password]) => {
        const store = new __corvina.storage.IndexedDbCredentialStore({ databaseName: name });
        await store.load();
        store.setItem('[U] secret', secret);
        store.setItem('[U] password', password);
        await store.flush();
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        // Works on the database directly, past the store. The store has flushed by now, so no
        // write of its own is pending that could overwrite the copied record.
        const tx = db.transaction('items', 'readwrite');
        const items = tx.objectStore('items');
        const read = items.get('[U] secret');
        // The copy is made inside the success callback, while the transaction is still active. The
        // record stays whole and was sealed with the same key, so the item key it lies under is
        // the one thing that no longer fits.
        read.onsuccess = () => items.put(read.result, '[U] password');
        await new Promise<void>((resolve, reject) => {
          // Waits for the transaction to complete and not just for the put to succeed, so the copy
          // is committed before another instance loads.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      [DB, SECRET, PASSWORD],
    );
    // One record that does not open must not stop the load: the other item is still there, and the
    // bad one is absent instead of being null or holding the secret's text.
    expect(await loadedItems(page)).toEqual({ '[U] secret': SECRET });
    expect(await page.evaluate(() => __corvina.logLines())).toContain('[credential store] item [[U] password] does not open; left as it is');
  });

  test('the stored CryptoKey is a non-extractable AES-GCM key: exporting it is refused', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(async (name) => {
      const store = new __corvina.storage.IndexedDbCredentialStore({ databaseName: name });
      await store.load();
      store.setItem('[U] secret', 'x');
      await store.flush();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const keyStore = db.transaction('keys', 'readonly').objectStore('keys');
      // Listing the names first lets the result show that the database holds exactly one key, and
      // under which name.
      const names = await new Promise<IDBValidKey[]>((resolve) => {
        const req = keyStore.getAllKeys();
        req.onsuccess = () => resolve(req.result);
      });
      const key = await new Promise<CryptoKey>((resolve) => {
        // Uses a new transaction, because the first may have ended by the time the awaited names
        // arrive.
        const req = db.transaction('keys', 'readonly').objectStore('keys').get(names[0]);
        req.onsuccess = () => resolve(req.result as CryptoKey);
      });
      db.close();
      const refusals: string[] = [];
      // Both formats are tried, and a success is recorded as text instead of throwing, so the
      // comparison at the end shows which format let the key out.
      for (const format of ['raw', 'jwk'] as const) {
        try {
          await crypto.subtle.exportKey(format, key);
          refusals.push(format + ': exported');
        } catch (error) {
          refusals.push(format + ': ' + (error as DOMException).name);
        }
      }
      // Picks out plain values, since a CryptoKey is not usefully returned from the page. The
      // usages are sorted to make their order irrelevant.
      return {
        names: names.map(String),
        isCryptoKey: key instanceof CryptoKey,
        extractable: key.extractable,
        type: key.type,
        algorithm: key.algorithm as AesKeyAlgorithm,
        usages: [...key.usages].sort(),
        refusals,
      };
    }, DB);
    expect(result).toEqual({
      names: ['credential key'],
      isCryptoKey: true,
      extractable: false,
      type: 'secret',
      algorithm: { name: 'AES-GCM', length: 256 },
      usages: ['decrypt', 'encrypt'],
      refusals: ['raw: InvalidAccessError', 'jwk: InvalidAccessError'],
    });
  });

  test('writes made in quick succession, across batches, land in call order', async ({ page }) => {
    await openApp(page);
    const mirror = await page.evaluate(async (name) => {
      const store = new __corvina.storage.IndexedDbCredentialStore({ databaseName: name });
      await store.load();
      // One synchronous run: one batch.
      for (let i = 0; i < 10; i++) store.setItem('[U] secret', 'burst ' + i);
      // Removing and setting the same item in one run must end with the item present; if the two
      // were swapped, the password would be missing.
      store.removeItem('[U] password');
      store.setItem('[U] password', 'p0');
      // Writes spread over tasks, so later batches are queued while earlier ones are in flight.
      for (let i = 0; i < 15; i++) {
        store.setItem('[U] secret', 'spread ' + i);
        // The secret is set before the clear in this round, so spread 7 is wiped with everything
        // else. Round 8 writes the secret again, 9 sets p9, 12 removes it, 13 sets p13 and 14
        // writes the last secret, which leaves spread 14 and p13.
        if (i === 7) store.clear();
        if (i === 9) store.setItem('[U] password', 'p9');
        if (i === 12) store.removeItem('[U] password');
        if (i === 13) store.setItem('[U] password', 'p13');
        // Yields to the event loop for one task, which gives queued writes a chance to start
        // before the next round adds more.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      await store.flush();
      return { secret: store.getItem('[U] secret'), password: store.getItem('[U] password') };
    }, DB);
    expect(mirror).toEqual({ secret: 'spread 14', password: 'p13' });
    await reopen(page);
    // The mirror and the database are compared with the same values: writes landing out of order
    // would leave the mirror right and show up just here, after the reload.
    expect(await loadedItems(page)).toEqual({ '[U] secret': 'spread 14', '[U] password': 'p13' });
  });

  test('clear() empties the mirror at once and the database for the next start; a write after it survives', async ({ page }) => {
    await openApp(page);
    const mirror = await page.evaluate(
      async ([name, secret, password]) => {
        const store = new __corvina.storage.IndexedDbCredentialStore({ databaseName: name });
        await store.load();
        store.setItem('[U] secret', secret);
        store.setItem('[U] password', password);
        // Brings both items into the database first, so that the clear has stored records to
        // delete and not merely pending writes.
        await store.flush();
        store.clear();
        // Read before the second flush, which shows that the mirror is emptied by the call itself
        // and not when the database catches up.
        const rightAfter = { keys: store.keys(), secret: store.getItem('[U] secret') };
        await store.flush();
        return rightAfter;
      },
      [DB, SECRET, PASSWORD],
    );
    expect(mirror).toEqual({ keys: [], secret: null });
    // Checks the raw records, because loadedItems would also be empty if records were still there
    // but could not be opened.
    expect(await rawItems(page)).toEqual([]);
    await reopen(page);
    expect(await loadedItems(page)).toEqual({});

    await page.evaluate(async (name) => {
      const store = new __corvina.storage.IndexedDbCredentialStore({ databaseName: name });
      await store.load();
      // Set, clear and set run without a wait between them. The clear must take the secret written
      // before it and spare the password written after it.
      store.setItem('[U] secret', 'old');
      store.clear();
      store.setItem('[U] password', 'after the clear');
      await store.flush();
    }, DB);
    await reopen(page);
    expect(await loadedItems(page)).toEqual({ '[U] password': 'after the clear' });
  });

  test('two instances opening a fresh database at once share one key: what either writes opens after a reload', async ({ page }) => {
    await openApp(page);
    await page.evaluate(async (name) => {
      const a = new __corvina.storage.IndexedDbCredentialStore({ databaseName: name });
      const b = new __corvina.storage.IndexedDbCredentialStore({ databaseName: name });
      // Both loads start while the database has no key yet, so both may try to create one. If each
      // instance kept its own, the items of one would not open after the reload and would be left
      // out.
      await Promise.all([a.load(), b.load()]);
      a.setItem('[U] secret', 'from a');
      // The instances write different items, so neither overwrites the other and both records
      // remain to be checked.
      b.setItem('[U] password', 'from b');
      await Promise.all([a.flush(), b.flush()]);
    }, DB);
    await reopen(page);
    expect(await loadedItems(page)).toEqual({ '[U] secret': 'from a', '[U] password': 'from b' });
  });
});

test.describe('localStorage backend (the store of earlier versions) in Chromium', () => {
  test('round trip: set, overwrite, remove, keys() as localStorage lists them, clear', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(async () => {
      const kv = new __corvina.storage.LocalStorageKeyValueBackend();
      await kv.load();
      // The app has already started in this page and may have stored items of its own. They must
      // go first, as the listing below is compared exactly.
      kv.clear();
      kv.setItem('[U] member_id', '42');
      kv.setItem('e2e text', '基礎體溫 36.52°C');
      // An empty text is a value like any other: it has to come back as an empty string, while
      // null is kept for a missing key.
      kv.setItem('e2e empty', '');
      kv.setItem('e2e gone', 'x');
      kv.setItem('[U] member_id', '43');
      kv.removeItem('e2e gone');
      const listed = kv.keys().sort();
      // Reads localStorage directly, so the backend's listing is compared with what the browser
      // holds. Both lists are sorted, since the order of keys is not part of the check.
      const seen = Object.keys(localStorage).sort();
      const values = listed.map((key) => [key, kv.getItem(key), localStorage.getItem(key)]);
      const missing = kv.getItem('e2e gone');
      kv.clear();
      return { listed, seen, values, missing, afterClear: kv.keys(), lengthAfterClear: localStorage.length };
    });
    expect(result).toEqual({
      listed: ['[U] member_id', 'e2e empty', 'e2e text'],
      seen: ['[U] member_id', 'e2e empty', 'e2e text'],
      values: [
        ['[U] member_id', '43', '43'],
        ['e2e empty', '', ''],
        ['e2e text', '基礎體溫 36.52°C', '基礎體溫 36.52°C'],
      ],
      missing: null,
      afterClear: [],
      lengthAfterClear: 0,
    });
    // Whether Chromium grants it depends on the profile; the request itself must be answered.
    expect(await page.evaluate(() => __corvina.logLines())).toContainEqual(expect.stringMatching(/^\[storage\] persistent storage (granted|not granted)$/));
  });

});

test.describe('the util over the browser stores in Chromium', () => {
  test('through the util, the credential items go to the credential store and never appear in the plain store or its keys', async ({ page }) => {
    await openApp(page);
    const written = await page.evaluate(
      async ([name, secret, password]) => {
        const { createUtil, IndexedDbKeyValueBackend, IndexedDbCredentialStore } = __corvina.storage;
        const credentials = new IndexedDbCredentialStore({ databaseName: name });
        // A separate database for the plain items, so the dump taken below can be searched for
        // credentials without meeting the sealed ones.
        const kv = new IndexedDbKeyValueBackend({ databaseName: name + '-plain', legacy: null, storageManager: null });
        await Promise.all([credentials.load(), kv.load()]);
        const device = { platform: () => 'web', languageTag: () => 'zh-TW', userAgent: () => navigator.userAgent, pageUrl: () => location.href };
        const util = createUtil({ kv, credentials, device });
        // With a value the call writes, without one it reads. The key alone decides which store is
        // used, so the caller does not name one.
        util.storage('[U] secret', secret);
        util.storage('[U] password', password);
        util.storage('[U] member_id', 'm-1001');
        util.storage('e2e list', [1, '二', { t: 36.5 }]);
        // Both stores must have written everything before the database is read directly below;
        // otherwise the dump could miss a text still on its way.
        await Promise.all([credentials.flush(), kv.flush()]);
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(name + '-plain');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const request = db.transaction('buckets', 'readonly').objectStore('buckets').getAll();
        const records = await new Promise<unknown[]>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        db.close();
        // Covers the plain database and all of localStorage. The leaked list looks for each text
        // both as it is and in JSON form, because escaping could hide it from a plain search.
        const dump = JSON.stringify(records) + JSON.stringify(Object.entries(localStorage));
        return {
          utilKeys: util.storageKeys(),
          plainKeys: kv.keys(),
          records,
          leaked: [secret, password].filter((text) => dump.includes(text) || dump.includes(JSON.stringify(text))),
          read: [util.storage('[U] secret'), util.storage('[U] password')],
        };
      },
      [DB, SECRET, PASSWORD],
    );
    // Keys are checked apart from values: even the name of a credential item must not be listed by
    // the util or by the plain store.
    for (const key of ['[U] secret', '[U] password']) {
      expect(written.utilKeys).not.toContain(key);
      expect(written.plainKeys).not.toContain(key);
    }
    expect(written.utilKeys.sort()).toEqual(['[U] member_id', 'e2e list']);
    // A bucket is named k, a space and the item key, and items holds key and value in turn. Values
    // are JSON text, so the string m-1001 is stored with its quotes.
    expect(written.records).toEqual([
      { bucket: 'k [U] member_id', items: ['[U] member_id', '"m-1001"'] },
      { bucket: 'k e2e list', items: ['e2e list', '[1,"二",{"t":36.5}]'] },
    ]);
    expect(written.leaked).toEqual([]);
    // Reading through the util gives the original texts, without the quotes of the JSON form.
    expect(written.read).toEqual([SECRET, PASSWORD]);
    // The credential store holds the items as JSON text, sealed.
    expect(await loadedItems(page)).toEqual({ '[U] secret': JSON.stringify(SECRET), '[U] password': JSON.stringify(PASSWORD) });

    await reopen(page);
    const reread = await page.evaluate(async (name) => {
      const { createUtil, IndexedDbKeyValueBackend, IndexedDbCredentialStore } = __corvina.storage;
      const credentials = new IndexedDbCredentialStore({ databaseName: name });
      const kv = new IndexedDbKeyValueBackend({ databaseName: name + '-plain', legacy: null, storageManager: null });
      await Promise.all([credentials.load(), kv.load()]);
      const device = { platform: () => 'web', languageTag: () => 'zh-TW', userAgent: () => navigator.userAgent, pageUrl: () => location.href };
      const util = createUtil({ kv, credentials, device });
      // Read through new instances after the reload and before the clear. The list returns as an
      // array with its nested object, so values are parsed again and not handed out as text.
      const values = ['[U] secret', '[U] password', '[U] member_id', 'e2e list'].map((key) => util.storage(key));
      util.clearStorage();
      await Promise.all([credentials.flush(), kv.flush()]);
      // A third instance is loaded after the flush, because the mirror of the old one would look
      // empty even if the records were still in the database.
      const again = new IndexedDbKeyValueBackend({ databaseName: name + '-plain', legacy: null, storageManager: null });
      await again.load();
      return { values, keysAfterClear: util.storageKeys(), plainAfterClear: again.keys() };
    }, DB);
    expect(reread).toEqual({ values: [SECRET, PASSWORD, 'm-1001', [1, '二', { t: 36.5 }]], keysAfterClear: [], plainAfterClear: [] });
    // The one clear call must reach the credential store as well; the raw view shows that its
    // sealed records are deleted and not just unreadable.
    expect(await rawItems(page)).toEqual([]);
  });
});
