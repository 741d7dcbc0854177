// The browser as a home of its own: after the first visit the app installs
// from Chrome and opens without a network, on the home screen with the
// member's data; what is measured offline reaches the service once the
// network is back. A new version waits for the user's reload.
import { cpSync, rmSync, appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { makeTempDir } from '../stack';
import {
  expect,
  expectRoute,
  logLines,
  measureOnThermometer,
  openApp,
  phoneMember,
  popup,
  registerMember,
  serviceRecords,
  signInThroughWelcome,
  tapPopupButton,
  test,
  waitForBoot,
} from './journey-kit';
import { journeyAppDist } from './private-stack';

const EMAIL = 'installed@example.com';
const PASSWORD = 'secret1';

/** The page's service worker is active, so its precache is complete. */
async function serviceWorkerReady(page: Page): Promise<string> {
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '');
}

/** What the worker's precache holds, as addresses relative to the app. */
function precached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const base = new URL('./', location.href).href;
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url.replace(base, '').split('?')[0]);
    }
    return urls;
  });
}

/**
 * The home screen's first automatic sync, which runs whenever home opens, has
 * ended; a reading it found (or the notice that none was fresh) is closed.
 */
async function settleAutomaticSync(page: Page): Promise<void> {
  await expect.poll(async () => (await logLines(page)).find((line) => line.startsWith('ble result ')), { timeout: 30000 }).toBeTruthy();
  const ended = (await logLines(page)).find((line) => line.startsWith('ble result '));
  if (ended === 'ble result SUCCESS') await tapPopupButton(page, '量測結果', '確定');
}

/** Answers the reading's time, HH:MM. */
async function syncReading(page: Page, celsius: string): Promise<string> {
  const time = await measureOnThermometer(page, celsius);
  await page.locator('[data-sync-row]').click();
  await expect(popup(page, '量測結果').locator('.alert-message > *').nth(1)).toHaveText('體溫: ' + celsius, { timeout: 20000 });
  await tapPopupButton(page, '量測結果', '確定');
  await expect(page.locator('[data-latest-temperature]')).toHaveText(celsius);
  return time;
}

test.describe('installable and offline', () => {
  test.setTimeout(150000);

  test('after the first visit the app installs, opens offline on home with its data, and what is measured offline uploads once online', async ({ page, context, stack }, testInfo) => {
    // The page's policy must let the whole app run: Ionic, the charts, the sandbox's wasm, the worker.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective + ' ' + event.blockedURI));
    });
    await registerMember(stack.serviceUrl, EMAIL, PASSWORD);
    await openApp(page, stack);
    await signInThroughWelcome(page, EMAIL, PASSWORD);
    const firstTime = await syncReading(page, '36.48');

    // Installable: Chrome finds a manifest, icons and a worker that answers offline.
    const cdp = await context.newCDPSession(page);
    expect(await serviceWorkerReady(page)).toBe(stack.url + 'sw.js');
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    // A test's browser context is an incognito one, where Chrome installs nothing; that is the only objection allowed.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    const { errors: manifestErrors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(manifestErrors).toEqual([]);
    const cached = await precached(page);
    expect(cached).toEqual(
      expect.arrayContaining(['index.html', 'locale/zh-tw.json', 'locale/zh-cn.json', 'js/data/hint.json', 'manifest.webmanifest', 'icons/icon-192.png']),
    );
    expect(cached.some((url) => /^assets\/emscripten-module-[\w-]+\.wasm$/.test(url))).toBe(true);
    expect(cached.some((url) => /^assets\/index-[\w-]+\.js$/.test(url))).toBe(true);

    // No network at all: the app opens from the worker's cache, on home with the reading.
    await context.setOffline(true);
    await page.reload();
    await waitForBoot(page);
    // Chromium hands a document that its worker served while offline a stale navigator.onLine of true;
    // setting the state again tells the page it is offline, so that coming back online is an 'online' event.
    await context.setOffline(false);
    await context.setOffline(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    // Truly without a network: the service cannot be reached from the page.
    expect(await page.evaluate(() => fetch('v1/status', { cache: 'no-store' }).then(() => 'reached', () => 'unreachable'))).toBe('unreachable');
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(stack.url + 'sw.js');
    await expectRoute(page, 'home');
    await settleAutomaticSync(page);
    await expect(page.locator('[data-latest-temperature]')).toHaveText('36.48');
    // The locale tables came from the cache (screen texts, not their keys).
    await expect(page.locator('[data-sync-row]')).toContainText('手動同步');
    await page.screenshot({ path: testInfo.outputPath('01-home-offline.png'), animations: 'disabled' });

    // Measured offline: kept on the phone, and not at the service. A reading is kept per minute (a
    // later one of the same minute replaces it), so this one is taken in a later minute than the first.
    // The time is the thermometer's own clock, which the reload started afresh: wait on that clock.
    await page.locator('[data-demo-toggle]').click();
    await page.waitForFunction(
      (first) => (document.querySelector('[data-demo-clock]')?.textContent ?? '').slice(11, 16) !== first,
      firstTime,
      { timeout: 65000 },
    );
    await page.locator('[data-demo-toggle]').click();
    await expect(page.locator('[data-demo-card]')).toHaveCount(0);
    await syncReading(page, '36.61');
    const member = await phoneMember(page);
    const measuredAtService = async () =>
      (await serviceRecords(stack.serviceUrl, member, stack.now()))
        .filter((r) => r.is_from_bbt)
        .map((r) => r.degrees)
        .sort();
    expect(await measuredAtService()).not.toContain(3661);
    const offlineLog = await logLines(page);
    // The sandbox engine and the hint table loaded from the cache too.
    expect(offlineLog.filter((line) => /\[main\].*computation functions stay unloaded|\[HintFactory\] cannot load|\[i18n\] cannot load/.test(line))).toEqual([]);

    // Back online: the page's return online is a resume, which uploads the queue.
    await context.setOffline(false);
    await expect.poll(measuredAtService, { timeout: 30000 }).toEqual([3648, 3661]);
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  });

  test('a new version shows a reload offer and waits for the tap instead of switching under the user', async ({ page, stack }) => {
    const dir = makeTempDir('corvina-next-version-');
    try {
      await openApp(page, stack);
      await expectRoute(page, 'welcome');
      await serviceWorkerReady(page);
      await page.reload();
      await waitForBoot(page);
      const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
      expect(firstWorker).toBe(stack.url + 'sw.js');

      // The next version is deployed: a changed worker script.
      const next = join(dir, 'dist');
      cpSync(journeyAppDist(), next, { recursive: true });
      appendFileSync(join(next, 'sw.js'), '\n// the next version\n');
      rmSync(join(next, 'sw.js.br'), { force: true });
      rmSync(join(next, 'sw.js.gz'), { force: true });
      stack.serveApp(next);
      await page.evaluate(() => {
        (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
      });
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

      const notice = page.locator('ion-toast[data-update-notice]');
      await expect(notice).toBeVisible({ timeout: 20000 });
      await expect(notice).toHaveJSProperty('message', '新版本已就緒，重新載入即可使用。');
      // Still the same page: nothing reloaded by itself.
      expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
      expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))).toBe(true);

      const reloaded = page.waitForEvent('load');
      await notice.locator('[data-update-reload]').click();
      await reloaded;
      await waitForBoot(page);
      expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBeUndefined();
      expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))).toBe(false);
      const script = await page.evaluate(async () => (await fetch('sw.js', { cache: 'no-store' })).text());
      expect(script).toContain('// the next version');
      await expect(page.locator('ion-toast[data-update-notice]')).toHaveCount(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
