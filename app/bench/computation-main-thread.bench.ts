// The app's thread during a first computation over ten years of readings in
// Chromium: the passes run in the computation worker, and the app's thread
// only sends the records over and stores what comes back, in slices. Reports
// the longest task of the app's thread (PerformanceObserver "longtask", and
// the longest gap of its event loop as a check) against the whole run, which
// was one task of the app's thread when the functions ran there.
import type { Browser } from '@playwright/test';
import { median, withChromiumStack } from './chromium-bench';
import { readDefinition as readDefinitionFile } from './definition-file';
import type { TestHooks } from '../src/app/test-hooks';

const DAYS = 3650;
const RUNS = 3;
const GOAL_MS = 50;

interface Definition {
  status: 'ok';
  function_para: string;
  function_body: string;
}

function readDefinition(name: string): Definition {
  return { status: 'ok', ...readDefinitionFile(name) };
}

interface Seed {
  days: number;
  now: number;
  definitions: Record<string, Definition>;
}

/**
 * Runs in the page before the app: an in-memory Storage (ten years do not fit
 * in Chromium's localStorage; a phone's store is a mirror filled from SQLite
 * before boot) with four readings a day and neither curves nor deltas, and the
 * two definitions.
 */
function seedPage(seed: Seed): void {
  const items = new Map<string, string>();
  let keyList: string[] | null = null;
  const storage = {
    get length() {
      return items.size;
    },
    key(index: number) {
      keyList ??= [...items.keys()];
      return keyList[index] ?? null;
    },
    getItem: (key: string) => items.get(String(key)) ?? null,
    setItem(key: string, value: string) {
      if (!items.has(String(key))) keyList = null;
      items.set(String(key), String(value));
    },
    removeItem(key: string) {
      if (items.delete(String(key))) keyList = null;
    },
    clear() {
      items.clear();
      keyList = null;
    },
  };
  Object.defineProperty(window, 'localStorage', { configurable: true, get: () => storage });
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}Z`;
  const put = (key: string, value: unknown) => storage.setItem(key, JSON.stringify(value));
  const now = new Date(seed.now);
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (seed.days - 1));
  for (const [field, value] of Object.entries({ gender: 0, weight: 58, height: 163, life_style: 2, birthday: '1990-04-12', registered_at: stamp(first) })) put('[U] ' + field, value);
  put('[U] account_expired_time', String(seed.now + 7 * 86400000));
  for (const [name, definition] of Object.entries(seed.definitions)) put('[F] ' + name, definition);
  for (let i = 0; i < seed.days; i++) {
    const date = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
    for (const [hour, minute, degrees] of [[6, 35, 3610], [11, 20, 3688], [15, 5, 3731], [21, 50, 3715]]) {
      const at = new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute);
      if (at.getTime() > seed.now) continue;
      const t = stamp(at);
      put('[T] ' + t, { measured_time: t, measured_at: t, created_at: t, modified_at: t, degrees: degrees + (i % 7), is_from_bbt: true });
    }
  }
}

interface Measured {
  runMs: number;
  longestTaskMs: number;
  longTasks: number;
  longestGapMs: number;
  deltas: number;
}

async function measureOnce(browser: Browser, url: string, definitions: Record<string, Definition>): Promise<Measured> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // The stored definitions stay: without downloads no run starts by itself.
    await page.route('**/v1/function/**', (route) => route.abort());
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(seedPage, { days: DAYS, now: Date.now(), definitions });
    await page.goto(url);
    await page.waitForFunction(() => (globalThis as unknown as { __corvina?: TestHooks }).__corvina?.bootCompleted() === true, null, { timeout: 60000 });
    await page.waitForFunction(() => (globalThis as unknown as { __corvina: TestHooks }).__corvina.functionsLoaded(), null, { timeout: 60000 });
    // Past the home screen's first draw and automatic measurement.
    await page.waitForTimeout(1500);
    return await page.evaluate(async () => {
      const hooks = (globalThis as unknown as { __corvina: TestHooks }).__corvina;
      let longestTaskMs = 0;
      let longTasks = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          longTasks += 1;
          longestTaskMs = Math.max(longestTaskMs, entry.duration);
        }
      });
      observer.observe({ type: 'longtask', buffered: false });
      // The event loop's gaps, from a message loop that runs whenever the thread is free.
      let longestGapMs = 0;
      let last = performance.now();
      let probing = true;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        longestGapMs = Math.max(longestGapMs, now - last);
        last = now;
        if (probing) setTimeout(() => channel.port2.postMessage(0), 0);
      };
      channel.port2.postMessage(0);
      const started = performance.now();
      await hooks.reform();
      const runMs = performance.now() - started;
      probing = false;
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const entry of observer.takeRecords()) {
        longTasks += 1;
        longestTaskMs = Math.max(longestTaskMs, entry.duration);
      }
      observer.disconnect();
      // The app's own store (the seeded localStorage moved into it at start).
      const deltas = hooks.storeKeys().filter((key) => key.startsWith('[D] ')).length;
      const failed = hooks.logLines().filter((line) => line.includes('failed'));
      if (failed.length > 0) throw new Error(failed.join('\n'));
      return { runMs, longestTaskMs, longTasks, longestGapMs, deltas };
    });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const definitions = { generatePredictionTemps: readDefinition('generatePredictionTemps'), computeBMRDelta: readDefinition('computeBMRDelta') };
  await withChromiumStack('corvina-computation-thread-', async (browser, url) => {
    const runs: Measured[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await measureOnce(browser, url, definitions);
      if (run.deltas !== DAYS) throw new Error(`deltas for ${run.deltas} of ${DAYS} days`);
      runs.push(run);
    }
    const longest = median(runs.map((r) => r.longestTaskMs));
    const gap = median(runs.map((r) => r.longestGapMs));
    const rows = [
      { metric: `longest task of the app's thread, first computation of ${DAYS} days (median of ${RUNS}; 0: none over 50 ms)`, value: Math.round(longest), unit: 'ms', goal: '< ' + GOAL_MS, pass: longest < GOAL_MS },
      { metric: "longest event-loop gap of the app's thread during it", value: Math.round(gap), unit: 'ms' },
      { metric: 'tasks over 50 ms during it', value: median(runs.map((r) => r.longTasks)), unit: '' },
      { metric: `the whole computation of ${DAYS} days (one task of the app's thread before the worker)`, value: Math.round(median(runs.map((r) => r.runMs))), unit: 'ms' },
    ];
    for (const row of rows) console.log(JSON.stringify({ bench: 'computation-main-thread', ...row }));
  });
}

await main();
