// The user's account and data: signing out (the queue goes up first, and
// nothing is lost without the user being told), deleting the account at the
// service, and the export files downloaded from the settings screen.
import type { Download, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import {
  JourneyClock,
  expect,
  expectAccessible,
  expectRoute,
  loginMember,
  measureOnThermometer,
  measuredRecord,
  openApp,
  passwordDigest,
  phoneMember,
  phoneRecords,
  popup,
  registerMember,
  serviceRecords,
  shownScreen,
  signInThroughWelcome,
  signedSend,
  taipei,
  tapPopupButton,
  test,
  waitForBoot,
  type ServiceRecord,
} from './journey-kit';
import type { TestHooks } from '../../src/app/test-hooks';

const DAY = '2026-03-12';
const PASSWORD = 'secret1';

/**
 * Jumps by the route hook instead of tapping through the settings, then waits for the sign-out
 * row's text so that callers get a screen that has rendered.
 */
async function openAccount(page: Page) {
  await page.evaluate(() => (globalThis as unknown as { __corvina: TestHooks }).__corvina.go('settings-account'));
  await expectRoute(page, 'settings-account');
  const screen = await shownScreen(page);
  await expect(screen.locator('[data-logout-row]')).toHaveText('登出');
  return screen;
}

/**
 * Needs the screen with the sync row in view. The temperature is the popup's second line, after
 * the time, and is matched as whole text, so `celsius` must be spelled with two decimals, such as
 * "36.55". Closing the popup leaves the screen free for the next step.
 */
async function syncReading(page: Page, celsius: string): Promise<void> {
  await measureOnThermometer(page, celsius);
  await page.locator('[data-sync-row]').click();
  await expect(popup(page, '量測結果').locator('.alert-message > *').nth(1)).toHaveText('體溫: ' + celsius, { timeout: 20000 });
  await tapPopupButton(page, '量測結果', '確定');
}

/**
 * The changes still queued on the phone, counted as the sign-out question counts them: a stored
 * list's items after those its "uploaded" mark says have left the queue, and the two flags.
 */
const queuedCount = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page, where the test module's own helpers do not exist, so its
    // small readers are defined here.
    const store = (globalThis as unknown as { __corvina: TestHooks }).__corvina;
    const read = (key: string): unknown => {
      const text = store.storeItem(key);
      return text === null ? null : JSON.parse(text);
    };
    const list = (key: string) => {
      const value = read(key);
      // The stored text is JSON holding one string of items joined by "|": "a|b" gives two items,
      // while "[]" and an empty or absent value give none.
      const items = typeof value === 'string' ? value.split('|').filter((item) => item !== '' && item !== '[]') : [];
      const mark = read(key + ' uploaded') as { count?: number; last?: string } | null;
      // The mark is believed only while the item at its position is still the one it names. With
      // a|b|c and a mark of count 2, last b, only c is still queued; if the list has been
      // rewritten since, the mark no longer fits and the whole list counts.
      const skipped = mark && typeof mark.count === 'number' && mark.count <= items.length && items[mark.count - 1] === mark.last ? mark.count : 0;
      // An item queued twice is one change: a|b|a counts as 2.
      return new Set(items.slice(skipped)).size;
    };
    // The flag is stored as the JSON string "true", so the parsed value is compared with text; a
    // missing key counts 0.
    const flag = (key: string) => (read(key) === 'true' ? 1 : 0);
    return list('[S] records') + list('[S] bmr delta data') + flag('[S] user') + flag('[S] bbtSettings');
  });

/**
 * Asks the service directly from the test process, independent of what the app shows. A refused
 * sign-in does not reject: fetch resolves for a 401 as well, so callers compare the status or the
 * body.
 */
const login = (serviceUrl: string, email: string, password: string) =>
  fetch(serviceUrl + '/v1/members/login?type=basic', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: passwordDigest(password) }),
  }).then(async (response) => ({ status: response.status, body: (await response.json()) as { status: string } }));

test.describe('the account', () => {
  test.setTimeout(150000);

  test('sign-out without the service names the changes that would be lost and stays; with it, it uploads them first and ends on welcome for good', async ({ page, context, stack }, testInfo) => {
    const clock = new JourneyClock(context, stack);
    // The clock goes in before the app is opened, so that boot, the reading and the upload all see
    // the same day and time.
    await clock.install(taipei(DAY, '07:05:10'));
    const email = 'leaving@example.com';
    await registerMember(stack.serviceUrl, email, PASSWORD);
    await openApp(page, stack);
    await signInThroughWelcome(page, email, PASSWORD);

    // Stopped after the sign-in, which needs the service, and before the reading, so that the
    // reading's changes have nowhere to go and stay queued.
    await stack.stopService();
    await syncReading(page, '36.55');
    // The number is read from the store because a reading can queue more than its own record. Zero
    // would mean nothing to lose, and the question below would not be the one under test.
    const queued = await queuedCount(page);
    expect(queued).toBeGreaterThan(0);

    const account = await openAccount(page);
    await expectAccessible(page, testInfo, '01-account', 'ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    await account.locator('[data-logout-row]').click();
    const unsynced = popup(page, '尚有資料未上傳');
    await expect(unsynced.locator('.alert-message')).toHaveText(
      `目前無法連上伺服器，有 ${queued} 筆變更尚未上傳。現在登出的話，下次登入時這些變更將會遺失。建議您保持登入，待網路恢復後再登出。`,
      { timeout: 20000 },
    );
    await expectAccessible(page, testInfo, '02-sign-out-unsynced', 'ion-alert.app-popup');
    await tapPopupButton(page, '尚有資料未上傳', '保持登入');
    // The hook returns null for a missing key, so a value here shows that the stored registration
    // survived the refused sign-out.
    expect(await page.evaluate(() => (globalThis as unknown as { __corvina: TestHooks }).__corvina.storeItem('[U] registered_at'))).not.toBeNull();
    await expectRoute(page, 'settings-account');

    // The service is back: the queue goes up before the question, which is then a plain one.
    await stack.startService();
    // A locator is looked up afresh at each use, so the one from before the popup still finds the
    // row.
    await account.locator('[data-logout-row]').click();
    await expect(popup(page, '登出').locator('.alert-message')).toHaveText('確定要登出嗎？您的資料都已上傳，下次登入即可取回。', { timeout: 20000 });
    // Checked while the question is still open: the queue was emptied by the upload before it, not
    // by the sign-out wiping the store.
    expect(await queuedCount(page)).toBe(0);
    // Read before the sign-out is confirmed, because the request is signed with the member the
    // phone still holds.
    const atService = await serviceRecords(stack.serviceUrl, await phoneMember(page), stack.now());
    // Degrees are hundredths, so 36.55 is 3655, and the time is the clock's local 07:05:10 cut to
    // the minute. Records that are not from the thermometer are left out.
    expect(atService.filter((r) => r.is_from_bbt).map((r) => [r.measured_time, r.degrees])).toEqual([[`${DAY}T07:05:00Z`, 3655]]);
    await expectAccessible(page, testInfo, '03-sign-out-confirm', 'ion-alert.app-popup');
    await tapPopupButton(page, '登出', '登出');
    await expectRoute(page, 'welcome');
    // Back leads nowhere into the signed-in screens.
    await page.evaluate(() => (globalThis as unknown as { __corvina: TestHooks }).__corvina.back());
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __corvina: TestHooks }).__corvina.currentRoute())).toBe('welcome');

    // A reload starts again from what is stored, so landing on welcome shows that the registration
    // is gone and not merely that the route changed.
    await page.reload();
    await waitForBoot(page);
    await expectRoute(page, 'welcome');
  });

  test('deleting the account: a wrong password keeps it; the right one deletes it at the service and empties the phone', async ({ page, context, stack }, testInfo) => {
    const clock = new JourneyClock(context, stack);
    await clock.install(taipei(DAY, '07:05:10'));
    const email = 'deleting@example.com';
    await registerMember(stack.serviceUrl, email, PASSWORD);
    await openApp(page, stack);
    await signInThroughWelcome(page, email, PASSWORD);
    await syncReading(page, '36.55');

    const account = await openAccount(page);
    await account.locator('[data-delete-account-row]').click();
    // Used for both attempts: the locator finds whichever dialog with this title is open at the
    // time.
    const ask = popup(page, '刪除帳號');
    await expect(ask.locator('.alert-message')).toHaveText(
      '刪除帳號後，您在伺服器上的所有資料（體溫紀錄、脂肪變化、個人資料與設定）將永久刪除，無法復原。請輸入密碼以確認。',
    );
    await expectAccessible(page, testInfo, '04-delete-account', 'ion-alert.app-popup');
    await ask.locator('input[data-input="password"]').fill('not-mine');
    await tapPopupButton(page, '刪除帳號', '刪除帳號');
    await expect(page.locator('ion-alert.app-tooltip .tooltip-text')).toHaveText('密碼錯誤');
    // The tooltip only shows what the app reports; signing in with the right password proves that
    // the account still exists at the service.
    expect((await login(stack.serviceUrl, email, PASSWORD)).body.status).toBe('ok');

    // The test's sign-in replaced the phone's secret, but no phone has bound itself since: the phone's still signs.
    await account.locator('[data-delete-account-row]').click();
    await ask.locator('input[data-input="password"]').fill(PASSWORD);
    await tapPopupButton(page, '刪除帳號', '刪除帳號');
    await expectRoute(page, 'welcome');
    await expect(page.locator('ion-alert.app-tooltip .tooltip-text')).toHaveText('您的帳號與資料已刪除。');
    expect(await phoneRecords(page)).toEqual([]);
    // The app's own keys begin with a bracketed prefix such as "[U] " or "[S] ", so none of them
    // may remain; other keys are not looked at.
    expect(await page.evaluate(() => (globalThis as unknown as { __corvina: TestHooks }).__corvina.storeKeys().filter((key) => key.startsWith('[')))).toEqual([]);
    // The same address and password were accepted after the first attempt, so the 401 can be put
    // down to the deletion.
    const refused = await login(stack.serviceUrl, email, PASSWORD);
    expect(refused.status).toBe(401);

    await page.reload();
    await waitForBoot(page);
    await expectRoute(page, 'welcome');
  });
});

/** RFC 4180 rows. */
function parseCsv(text: string): string[][] {
  // The last row must end in CRLF too: "a,b\r\nc,d\r\n" splits into two lines and an empty rest,
  // which is dropped. Fields must hold no commas or quotes, which is so for the dates, numbers and
  // fixed words read here.
  return text
    .split('\r\n')
    .slice(0, -1)
    .map((line) => line.split(','));
}

async function downloaded(page: Page, row: string): Promise<{ download: Download; bytes: Buffer }> {
  const screen = await shownScreen(page);
  // The wait starts before the click; a download that began before anyone listened would be
  // missed. `path()` then resolves once the file is complete, so the read gets all its bytes.
  const wait = page.waitForEvent('download');
  await screen.locator(row).click();
  const download = await wait;
  const path = await download.path();
  return { download, bytes: readFileSync(path) };
}

test.describe('the export', () => {
  test.setTimeout(120000);

  test('the three files download from the settings screen, parse, and hold what the phone holds', async ({ page, context, stack }, testInfo) => {
    const clock = new JourneyClock(context, stack);
    await clock.install(taipei(DAY, '07:05:10'));
    const email = 'export@example.com';
    await registerMember(stack.serviceUrl, email, PASSWORD);
    // These credentials sign the upload below. It comes before the phone's own sign-in, which then
    // finds the three readings at the service.
    const member = await loginMember(stack.serviceUrl, email, PASSWORD);
    const history = [measuredRecord('2026-03-10T22:10:00Z', 3702), measuredRecord('2026-03-11T07:30:00Z', 3650), measuredRecord(`${DAY}T06:30:00Z`, 3640)];
    // The body is an object keyed by measured time, so two readings with the same time would
    // collapse into one.
    await signedSend(stack.serviceUrl, member, 'POST', `/v1/members/${member.member_id}/records`, stack.now(), Object.fromEntries(history.map((r) => [r.measured_time, r])));
    await openApp(page, stack);
    await signInThroughWelcome(page, email, PASSWORD);

    await page.evaluate(() => (globalThis as unknown as { __corvina: TestHooks }).__corvina.go('settings'));
    await expectRoute(page, 'settings');
    const screen = await shownScreen(page);
    await expect(screen.locator('[data-export-readings-csv]')).toHaveText('匯出體溫紀錄（CSV）');
    // A browser has no health store: its switch is not offered.
    await expect(screen.locator('[data-health-store]')).toHaveCount(0);
    await expectAccessible(page, testInfo, '05-settings-my-data', 'ion-router-outlet > .ion-page:not(.ion-page-hidden)');

    const readings = await downloaded(page, '[data-export-readings-csv]');
    expect(readings.download.suggestedFilename()).toBe('corvina-readings-20260312.csv');
    // The CSV opens with the UTF-8 byte order mark. Decoding a Buffer keeps that mark, so it is
    // cut off before parsing; otherwise the first heading would not match.
    expect([...readings.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(readings.bytes.subarray(3).toString('utf8'));
    const measured = (await phoneRecords(page)).filter((r: ServiceRecord) => r.is_from_bbt);
    // The expected rows come from the phone's own records, in their order: 2026-03-11T07:30:00Z
    // with 3650 becomes "2026-03-11 07:30:00" and "36.50".
    expect(rows).toEqual([
      ['測量時間', '體溫（°C）', '來源'],
      ...measured.map((r) => [r.measured_time.slice(0, 10) + ' ' + r.measured_time.slice(11, 19), (r.degrees / 100).toFixed(2), '體溫計']),
    ]);
    // One heading and three readings; without this, an empty phone and an empty export would
    // agree.
    expect(rows).toHaveLength(4);

    const fat = await downloaded(page, '[data-export-fat-csv]');
    expect(fat.download.suggestedFilename()).toBe('corvina-fat-20260312.csv');
    const fatRows = parseCsv(fat.bytes.subarray(3).toString('utf8'));
    expect(fatRows[0]).toEqual(['日期', '脂肪變化（mg，正值為消耗、負值為累積）']);
    // One row for each of the three days that have a reading, oldest first.
    expect(fatRows.slice(1).map((row) => row[0])).toEqual(['2026-03-10', '2026-03-11', '2026-03-12']);
    for (const [, mg] of fatRows.slice(1)) expect(Number.isInteger(Number(mg))).toBe(true);

    const json = await downloaded(page, '[data-export-json]');
    expect(json.download.suggestedFilename()).toBe('corvina-20260312.json');
    // Parsed without cutting anything off: JSON.parse rejects a leading byte order mark, so this
    // file must not have one.
    const parsed = JSON.parse(json.bytes.toString('utf8')) as { readings: { time: string; celsius: number }[]; days: { day: string; fat_mg: number }[] };
    // The JSON carries numbers where the CSV carries text, hence the conversion: "36.50" must
    // equal 36.5.
    expect(parsed.readings.map((r) => [r.time, r.celsius])).toEqual(rows.slice(1).map(([time, celsius]) => [time, Number(celsius)]));
    expect(parsed.days).toEqual(fatRows.slice(1).map(([day, mg]) => ({ day, fat_mg: Number(mg) })));
    // Each export may leave a tooltip on the page, and an assertion on a single text fails when
    // several match, so the newest is picked.
    await expect(page.locator('ion-alert.app-tooltip .tooltip-text').last()).toHaveText('資料已匯出');
  });
});
