// Time from navigation to the first drawn home screen in Chromium when the
// phone holds three years of data in its IndexedDB store (read into the mirror
// before boot), against the same home screen of a member with an empty store,
// in the same browser and run. Both wait out the home
// screen's 500 ms first-draw timer, so the ratio shows what the stored data
// costs. The welcome screen of a fresh phone is printed for scale.
import type { Browser } from '@playwright/test';
import { MEMBER, median, withChromiumStack } from './chromium-bench';
import { browserStoreScript, type CorvinaStoreModule } from './browser-store-script';

const DAYS = 1100;
const RUNS = 5;
const GOAL = 1.5;
/** The home chart has its points once the first draw has run. */
const HOME_DRAWN = '[data-panel] [data-line-chart] circle';
const WELCOME_DRAWN = '[data-open-signin]';

/**
 * Runs in a page of the app's origin before the app is opened (with the
 * store's script loaded): writes `days` days of records into the app's
 * IndexedDB store, as the phone holds them
 * (about 32,000 items, 6.5 million characters, for three years).
 */
function seedStore(setup: { days: number; now: number; member: Record<string, unknown> }): Promise<void> {
  const { days } = setup;
  const records: { key: string; value: string }[] = [];
  const put = (key: string, value: unknown) => records.push({ key, value: JSON.stringify(value) });
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const stamp = (d: Date) => `${day(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}Z`;
  const now = new Date(setup.now);
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - Math.max(days - 1, 0));
  const user: Record<string, unknown> = { ...setup.member, registered_at: stamp(first) };
  for (const [field, value] of Object.entries(user)) put('[U] ' + field, value);
  put('[U] account_expired_time', String(setup.now + 7 * 86400000));
  for (let i = 0; i < days; i++) {
    const date = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
    for (let hour = 0; hour < 24; hour++) {
      const t = stamp(new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour));
      const degrees = 3600 + Math.round(30 * Math.sin((hour / 24) * 2 * Math.PI));
      put('[T] ' + t, { measured_time: t, measured_at: t, created_at: t, modified_at: t, degrees, is_from_bbt: false });
    }
    for (const [hour, minute] of [[7, 30], [12, 5], [18, 40], [22, 15]]) {
      const at = new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute);
      if (at.getTime() > setup.now) continue;
      const t = stamp(at);
      put('[T] ' + t, { measured_time: t, measured_at: t, created_at: t, modified_at: t, degrees: 3610 + ((i * 7 + hour) % 40), is_from_bbt: true });
    }
    put('[D] ' + day(date), Math.round(Math.sin(i / 9) * 800) / 100);
  }
  // Written through the app's own store class, as the app writes them.
  const { IndexedDbKeyValueBackend } = (globalThis as unknown as { CorvinaStore: CorvinaStoreModule }).CorvinaStore;
  const store = new IndexedDbKeyValueBackend({ legacy: null, storageManager: null });
  return store.load().then(() => {
    for (const record of records) store.setItem(record.key, record.value);
    return store.flush();
  });
}

/** Runs in the page before the app: notes the first animation frame in which `selector` matches. */
function watchFirstDraw(selector: string): void {
  const w = window as unknown as { __drawnAt?: number };
  const check = () => {
    if (w.__drawnAt !== undefined || !document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      w.__drawnAt = performance.now();
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

async function timeOnce(browser: Browser, url: string, selector: string, days: number | null, storeScript: string): Promise<number> {
  // The store is seeded by a script tag, which the page's content policy would refuse.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  try {
    const page = await context.newPage();
    // The benchmark runs under tsx, whose compiled functions call a __name helper.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    if (days !== null) {
      // The store is filled from a page of the app's origin that is not the app, outside the timing.
      await page.goto(new URL('locale/zh-tw.json', url).toString());
      await page.addScriptTag({ content: storeScript });
      await page.evaluate(seedStore, { days, now: Date.now(), member: MEMBER });
    }
    await page.addInitScript(watchFirstDraw, selector);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined, null, { timeout: 60000 });
    return page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
  } finally {
    await context.close();
  }
}

const round = (x: number) => Math.round(x * 1000) / 1000;

async function main(): Promise<void> {
  const storeScript = await browserStoreScript();
  await withChromiumStack('corvina-first-draw-', async (browser, url) => {
    // One unmeasured round warms the service and the browser's caches.
    await timeOnce(browser, url, HOME_DRAWN, 0, storeScript);
    const full: number[] = [];
    const empty: number[] = [];
    const welcome: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      full.push(await timeOnce(browser, url, HOME_DRAWN, DAYS, storeScript));
      empty.push(await timeOnce(browser, url, HOME_DRAWN, 0, storeScript));
      welcome.push(await timeOnce(browser, url, WELCOME_DRAWN, null, storeScript));
    }
    const ratio = median(full) / median(empty);
    const rows = [
      { metric: `first home draw with ${DAYS} days stored / with an empty store`, value: round(ratio), unit: 'x', goal: '<= ' + GOAL.toFixed(1), pass: ratio <= GOAL },
      { metric: `first home draw with ${DAYS} days stored (median of ${RUNS})`, value: Math.round(median(full)), unit: 'ms' },
      { metric: 'first home draw, empty store', value: Math.round(median(empty)), unit: 'ms' },
      { metric: 'first welcome draw, fresh phone', value: Math.round(median(welcome)), unit: 'ms' },
    ];
    for (const row of rows) console.log(JSON.stringify({ bench: 'first-draw', ...row }));
  });
}

await main();
