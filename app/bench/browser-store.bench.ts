// The browser store in Chromium: years of data written through the store to
// IndexedDB on disk (a persistent profile, not an in-memory incognito store),
// then the time to load them into the mirror (IndexedDbKeyValueBackend.load)
// against a bare IndexedDB read of the same stored records (open + getAll) in
// the same page and run.
// Prints JSON lines for scripts/bench.mjs.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { browserStoreScript, type CorvinaStoreModule } from './browser-store-script';

const YEARS = [1, 3, 10];
/**
 * Samples kept per size; the loop in main makes one round more and drops the first.
 */
const RUNS = 5;
const GOAL = 1.5;

interface Filled {
  items: number;
  characters: number;
  /**
   * Null when the browser offers no storage estimate.
   */
  usageBytes: number | null;
}

/** Writes `days` days up to today into the store, as the app stores them: 24 predicted and 3 measured records and a delta per day, and the profile. */
function fillDatabase(args: { name: string; days: number }): Promise<Filled> {
  // Playwright sends this function to the page as source text, so it can use only its arguments,
  // its own helpers and the page's globals, nothing from this module.
  const { name, days } = args;
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const stamp = (d: Date) => `${day(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}Z`;
  const records: { key: string; value: string }[] = [];
  const put = (key: string, value: unknown) => records.push({ key, value: JSON.stringify(value) });
  const now = new Date();
  // The Date constructor carries a day number below 1 back into earlier months. One day less than
  // `days` is subtracted so that the last day written is today: 365 days start 364 days ago.
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1));
  for (const [field, value] of Object.entries({ registered_at: stamp(first), member_id: 'm_0123456789abcdef0123', phone_id: 'a'.repeat(40), gender: 0, weight: 58, height: 163, life_style: 2 })) {
    put('[U] ' + field, value);
  }
  for (let i = 0; i < days; i++) {
    // Built from calendar fields rather than by adding 24 hours, so a change of daylight saving
    // time cannot skip or repeat a date.
    const date = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
    for (let hour = 0; hour < 24; hour++) {
      const t = stamp(new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour));
      // A smooth daily wave around 3600: hour 0 gives 3600, hour 6 gives 3630 and hour 18 gives
      // 3570.
      put('[T] ' + t, { measured_time: t, measured_at: t, created_at: t, modified_at: t, degrees: 3600 + Math.round(30 * Math.sin((hour / 24) * 2 * Math.PI)), is_from_bbt: false });
    }
    // None of these times falls on a full hour, so their keys do not overwrite the hourly records.
    // Keys have to be unique, since main compares the number of records with the number of keys
    // the store holds.
    for (const [hour, minute] of [[7, 30], [12, 5], [22, 15]]) {
      const t = stamp(new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute));
      // Varies by day and hour within 3610 to 3649: day 0 at 7 gives 3617, day 5 at 22 gives 57 %
      // 40 = 17 and so 3627.
      put('[T] ' + t, { measured_time: t, measured_at: t, created_at: t, modified_at: t, degrees: 3610 + ((i * 7 + hour) % 40), is_from_bbt: true });
    }
    // A slow wave between -8 and 8 with two decimals.
    put('[D] ' + day(date), Math.round(Math.sin(i / 9) * 800) / 100);
  }
  return (async () => {
    // Usage is reported for the whole origin, which also holds the databases of the sizes filled
    // earlier, so only the difference from before to after belongs to this one.
    const usageBefore = (await navigator.storage?.estimate?.())?.usage ?? null;
    // Written through the store itself, as the app writes them.
    const { IndexedDbKeyValueBackend } = (globalThis as unknown as { CorvinaStore: CorvinaStoreModule }).CorvinaStore;
    const store = new IndexedDbKeyValueBackend({ databaseName: name, legacy: null, storageManager: null });
    await store.load();
    for (const record of records) store.setItem(record.key, record.value);
    // Waits for the writes before usage is read and before main closes the page.
    await store.flush();
    const usageAfter = (await navigator.storage?.estimate?.())?.usage ?? null;
    return {
      items: records.length,
      characters: records.reduce((n, r) => n + r.key.length + r.value.length, 0),
      usageBytes: usageBefore === null || usageAfter === null ? null : usageAfter - usageBefore,
    };
  })();
}

/** One timed load of each kind; answers milliseconds and the number of items each read. */
function timeLoads(name: string): Promise<{ bareMs: number; bareItems: number; mirrorMs: number; mirrorItems: number }> {
  // The baseline: the clock covers opening the database and fetching every bucket, without
  // building any lookup from them.
  const bare = async () => {
    const started = performance.now();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // With no version given, an existing database opens at its current version, so no upgrade
      // runs.
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const request = db.transaction('buckets', 'readonly').objectStore('buckets').getAll();
    const all = await new Promise<{ items: string[] }[]>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result as { items: string[] }[]);
      request.onerror = () => reject(request.error);
    });
    // Taken before the close and the count below, so neither is part of the measured time.
    const ms = performance.now() - started;
    db.close();
    // Each stored item takes two entries of its bucket's array, so a bucket with 54 strings counts
    // as 27 items.
    return { ms, items: all.reduce((n, bucket) => n + bucket.items.length / 2, 0) };
  };
  const mirror = async () => {
    const { IndexedDbKeyValueBackend } = (globalThis as unknown as { CorvinaStore: CorvinaStoreModule }).CorvinaStore;
    const started = performance.now();
    const store = new IndexedDbKeyValueBackend({ databaseName: name, legacy: null, storageManager: null });
    await store.load();
    const ms = performance.now() - started;
    // Counting the keys comes after the clock stops; main uses the number to check that the load
    // was complete.
    return { ms, items: store.keys().length };
  };
  return (async () => {
    // One after the other, so the two loads do not compete for the disk or the page's thread.
    const b = await bare();
    const m = await mirror();
    return { bareMs: b.ms, bareItems: b.items, mirrorMs: m.ms, mirrorItems: m.items };
  })();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * round(1.23456) scales to 1234.56, rounds to 1235 and gives 1.235.
 */
const round = (x: number, digits = 3) => Math.round(x * 10 ** digits) / 10 ** digits;

async function freshPage(context: Awaited<ReturnType<typeof chromium.launchPersistentContext>>, url: string, script: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  // Added after the navigation, which would otherwise discard the script's globals along with the
  // old document.
  await page.addScriptTag({ content: script });
  return page;
}

async function main(): Promise<void> {
  const script = await browserStoreScript();
  // Every path answers the same empty page. It is there to give the pages a real http origin,
  // since IndexedDB belongs to an origin and the timed pages must find what the setup page wrote.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>store bench</title>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const profile = mkdtempSync(join(tmpdir(), 'corvina-store-bench-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    const rows: Record<string, unknown>[] = [];
    for (const years of YEARS) {
      const days = Math.round(years * 365);
      // A database of its own for each size, so the records of one size are not counted in the
      // next.
      const name = `bench-${years}y`;
      const setup = await freshPage(context, url, script);
      // The benchmark runs under tsx, whose compiled functions call a __name helper.
      await setup.evaluate('globalThis.__name = (f) => f;');
      const filled = await setup.evaluate(fillDatabase, { name, days });
      await setup.close();
      const bare: number[] = [];
      const mirror: number[] = [];
      for (let run = 0; run < RUNS + 1; run++) {
        // A page of its own per run, so that no run finds the previous one's objects in memory.
        const page = await freshPage(context, url, script);
        // Each page has its own globals, so the helper set on the setup page does not reach this
        // one.
        await page.evaluate('globalThis.__name = (f) => f;');
        const timed = await page.evaluate(timeLoads, name);
        await page.close();
        // An incomplete read would look fast. One year must give 7 profile fields and 365 × 28
        // daily records, 10227 items, from both loads.
        if (timed.bareItems !== filled.items || timed.mirrorItems !== filled.items) {
          throw new Error(`read ${timed.bareItems} / ${timed.mirrorItems} items of ${filled.items}`);
        }
        // The first round warms the profile's files.
        if (run === 0) continue;
        bare.push(timed.bareMs);
        mirror.push(timed.mirrorMs);
      }
      // The ratio of the two medians, not the median of per-run ratios; pass is decided on it
      // before rounding.
      const ratio = median(mirror) / median(bare);
      rows.push(
        { metric: `${years} year(s): load into the mirror / bare getAll of the same items`, value: round(ratio), unit: 'x', goal: '<= ' + GOAL.toFixed(1), pass: ratio <= GOAL },
        { metric: `${years} year(s) (${days} days, ${filled.items} items): load into the mirror (median of ${RUNS})`, value: round(median(mirror), 1), unit: 'ms' },
        { metric: `${years} year(s): bare open + getAll`, value: round(median(bare), 1), unit: 'ms' },
        {
          metric: `${years} year(s): stored (${(filled.characters / 1e6).toFixed(1)} M characters; localStorage holds about 5 M)`,
          value: filled.usageBytes === null ? 'n/a' : round(filled.usageBytes / 1e6, 1),
          unit: filled.usageBytes === null ? '' : 'MB on disk (estimate)',
        },
      );
    }
    // Printed only after all sizes are done, so a failed run leaves no partial results.
    for (const row of rows) console.log(JSON.stringify({ bench: 'browser-store', ...row }));
  } finally {
    // The browser is closed first because it keeps files open in the profile folder that is
    // deleted last.
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
