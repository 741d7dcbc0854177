// A new reading, an edit and a deletion on the real home screen in Chromium:
// the time from the moment the change reaches the store to the first frame
// that shows it on the home panel, on phones holding one day, one, three and
// ten years of records. The floor is the same change on the phone holding
// one day, in the same browser and run; the goal is that history adds little
// (ten years ÷ one day ≤ 1.5).
import type { Browser, Page } from '@playwright/test';
import { MEMBER, median, withChromiumStack } from './chromium-bench';

const SPANS = [
  { label: '1 day', days: 1 },
  { label: '1 year', days: 365 },
  { label: '3 years', days: 1100 },
  { label: '10 years', days: 3650 },
] as const;
type Span = (typeof SPANS)[number]['label'];
const RUNS = Number(process.env.HOME_CHANGE_RUNS ?? 3);
const GOAL = 1.5;
const OPERATIONS = ['new reading', 'edit', 'deletion'] as const;
type Operation = (typeof OPERATIONS)[number];

interface Watch {
  /** The panel's temperature text that shows the change: equal to `text`, or no longer `notText`. */
  text?: string;
  notText?: string;
}

/**
 * Runs in the page before the app. The store is an in-memory Storage filled
 * here (ten years do not fit in Chromium's localStorage, as in the first-draw
 * benchmark). A change of a temperature record while a watch is armed notes
 * the time; the first frame after the panel shows the change notes another.
 */
function setUpPage(setup: { days: number; now: number; member: Record<string, unknown> }): void {
  type W = { __watch?: Watch | null; __storedAt?: number; __domAt?: number; __drawnAt?: number; __arm?: (watch: Watch) => void };
  const w = window as unknown as W;
  const items = new Map<string, string>();
  let keyList: string[] | null = null;
  const noteChange = (key: string) => {
    if (w.__watch && w.__storedAt === undefined && key.startsWith('[T] ')) w.__storedAt = performance.now();
  };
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
      noteChange(String(key));
    },
    removeItem(key: string) {
      if (items.delete(String(key))) keyList = null;
      noteChange(String(key));
    },
    clear() {
      items.clear();
      keyList = null;
    },
  };
  Object.defineProperty(window, 'localStorage', { configurable: true, get: () => storage });

  const pad = (n: number) => String(n).padStart(2, '0');
  const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const stamp = (d: Date) => `${day(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}Z`;
  const put = (key: string, value: unknown) => items.set(key, JSON.stringify(value));
  const now = new Date(setup.now);
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (setup.days - 1));
  const user: Record<string, unknown> = { ...setup.member, registered_at: stamp(first) };
  for (const [field, value] of Object.entries(user)) put('[U] ' + field, value);
  put('[U] account_expired_time', String(setup.now + 7 * 86400000));
  for (let i = 0; i < setup.days; i++) {
    const date = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
    for (let hour = 0; hour < 24; hour++) {
      const t = stamp(new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour));
      const degrees = 3600 + Math.round(30 * Math.sin((hour / 24) * 2 * Math.PI));
      put('[T] ' + t, { measured_time: t, measured_at: t, created_at: t, modified_at: t, degrees, is_from_bbt: false });
    }
    for (const [hour, minute] of [[0, 5], [7, 30], [12, 5], [18, 40]]) {
      const at = new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute);
      // Today's readings lie before now, so that the new reading is the latest.
      if (at.getTime() > setup.now - 10 * 60000) continue;
      const t = stamp(at);
      put('[T] ' + t, { measured_time: t, measured_at: t, created_at: t, modified_at: t, degrees: 3610 + ((i * 7 + hour) % 40), is_from_bbt: true });
    }
    put('[D] ' + day(date), Math.round(Math.sin(i / 9) * 800) / 100);
  }

  let observer: MutationObserver | null = null;
  const check = () => {
    const watch = w.__watch;
    if (!watch || w.__storedAt === undefined || w.__domAt !== undefined) return;
    const text = document.querySelector('[data-latest-temperature]')?.textContent?.trim();
    if (text === undefined) return;
    if (watch.text !== undefined ? text !== watch.text : text === watch.notText) return;
    w.__domAt = performance.now();
    observer?.disconnect();
    requestAnimationFrame(() => {
      w.__drawnAt = performance.now();
    });
  };
  w.__arm = (watch: Watch) => {
    w.__storedAt = undefined;
    w.__domAt = undefined;
    w.__drawnAt = undefined;
    w.__watch = watch;
    observer?.disconnect();
    observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  };
}

type Timed = { toFrame: number; toDom: number };

async function arm(page: Page, watch: Watch): Promise<void> {
  await page.evaluate((armed) => (window as unknown as { __arm: (watch: Watch) => void }).__arm(armed), watch);
}

async function timed(page: Page): Promise<Timed> {
  await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined, null, { timeout: 60000 });
  return page.evaluate(() => {
    const w = window as unknown as { __storedAt: number; __domAt: number; __drawnAt: number; __watch: unknown };
    w.__watch = null;
    return { toFrame: w.__drawnAt - w.__storedAt, toDom: w.__domAt - w.__storedAt };
  });
}

/** One phone: boot on the home screen, then a new reading, its edit and its deletion, each timed. */
async function runOnce(browser: Browser, url: string, days: number): Promise<Record<Operation, Timed>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // The benchmark runs under tsx, whose compiled functions call a __name helper.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(setUpPage, { days, now: Date.now(), member: MEMBER });
    await page.goto(url);
    const popup = page.locator('ion-alert.app-popup');
    const ok = popup.getByRole('button', { name: '確定' });
    // The automatic sync at the first draw finds the thermometer asleep and ends quietly at its scan time-out.
    await page.locator('[data-sync-row]', { hasText: '手動同步' }).waitFor({ timeout: 90000 });

    await page.locator('[data-demo-toggle]').click();
    await page.locator('[data-demo-celsius]').fill('36.47');
    await page.locator('[data-demo-measure]').click();
    await page.locator('[data-demo-message]', { hasText: /^measured 36\.47/ }).waitFor({ timeout: 30000 });
    await page.locator('[data-demo-toggle]').click();
    await arm(page, { text: '36.47' });
    await page.locator('[data-sync-row]').click();
    const reading = await timed(page);
    await ok.click();
    await popup.waitFor({ state: 'detached', timeout: 30000 });

    await page.locator('[data-edit-today]').click();
    const modal = page.locator('ion-modal');
    await modal.locator('[data-row-temperature]', { hasText: '36.47' }).waitFor({ timeout: 30000 });
    await modal.locator('[data-row-edit]').last().click();
    await popup.locator('input[data-input="temperature"]').fill('36.81');
    await arm(page, { text: '36.81' });
    await ok.click();
    const edit = await timed(page);
    await popup.waitFor({ state: 'detached', timeout: 30000 });

    await modal.locator('[data-row-temperature]', { hasText: '36.81' }).waitFor({ timeout: 30000 });
    await modal.locator('[data-row-delete]').last().click();
    await popup.locator('.alert-title').waitFor({ timeout: 30000 });
    await arm(page, { notText: '36.81' });
    await ok.click();
    const deletion = await timed(page);
    return { 'new reading': reading, edit, deletion };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await withChromiumStack('corvina-home-change-', async (browser, url) => {
    // One unmeasured round warms the service and the browser's caches.
    await runOnce(browser, url, 1);
    const samples = new Map<string, number[]>();
    const add = (key: string, value: number) => samples.set(key, [...(samples.get(key) ?? []), value]);
    for (let run = 0; run < RUNS; run++) {
      for (const { label, days } of SPANS) {
        const times = await runOnce(browser, url, days);
        for (const op of OPERATIONS) {
          add(`${op}|${label}|frame`, times[op].toFrame);
          add(`${op}|${label}|dom`, times[op].toDom);
        }
      }
    }
    for (const op of OPERATIONS) {
      const frame: Partial<Record<Span, number>> = {};
      const dom: Partial<Record<Span, number>> = {};
      const ratio: Partial<Record<Span, number>> = {};
      for (const { label } of SPANS) {
        frame[label] = Math.round(median(samples.get(`${op}|${label}|frame`)!) * 10) / 10;
        dom[label] = Math.round(median(samples.get(`${op}|${label}|dom`)!) * 10) / 10;
      }
      for (const { label } of SPANS) ratio[label] = Math.round((frame[label]! / frame['1 day']!) * 1000) / 1000;
      const rows = [
        { metric: `${op}: stored to the home panel's changed text (median of ${RUNS})`, span: dom, unit: 'ms' },
        { metric: `${op}: stored to the first frame showing it (median of ${RUNS})`, span: frame, unit: 'ms' },
        {
          metric: `${op}: stored to drawn / the same with one day stored (floor; goal at 10 years)`,
          span: ratio,
          unit: 'x',
          goal: '<= ' + GOAL.toFixed(1),
          pass: ratio['10 years']! <= GOAL,
        },
      ];
      for (const row of rows) console.log(JSON.stringify({ bench: 'home-change', ...row }));
    }
  });
}

await main();
