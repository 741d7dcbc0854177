// A plain browser tab runs the phone's resume handling from its own lifecycle,
// with no test hook: readings taken in the tab reach the service once the tab
// has been hidden and shown again, and once the network has gone and come
// back; a second browser then signs in and finds them.
import type { Page } from '@playwright/test';
import {
  JourneyClock,
  TIME_ZONE,
  autoSyncFindsNothing,
  dropNetwork,
  expect,
  expectRoute,
  hideAndShowTab,
  logLines,
  measureOnThermometer,
  openApp,
  phoneMember,
  phoneRecords,
  popup,
  registerMember,
  serviceRecords,
  signInThroughWelcome,
  storeItem,
  taipei,
  tapPopupButton,
  test,
} from './journey-kit';
import type { PrivateStack } from './private-stack';

const DAY = '2026-03-14';
const EMAIL = 'tab@example.com';
const PASSWORD = 'secret1';
const RESUMED = '>>>>>> [onResume Factory] <<<<<<';
const PAUSED = '>>>>>> [onPause Factory] <<<<<<';

async function syncReading(page: Page, celsius: string, shown: string): Promise<void> {
  await measureOnThermometer(page, celsius);
  await page.locator('[data-sync-row]').click();
  await expect(popup(page, '量測結果').locator('.alert-message > *').nth(1)).toHaveText('體溫: ' + celsius, { timeout: 20000 });
  await tapPopupButton(page, '量測結果', '確定');
  await expect(page.locator('[data-latest-time]')).toHaveText(shown);
}

/**
 * The items waiting in one upload list ("[]" is the emptied list): those after the
 * ones its "uploaded" mark says have left the queue.
 */
async function queued(page: Page, key: string): Promise<string[]> {
  const text = JSON.parse((await storeItem(page, key)) ?? '""') as string;
  const items = text === '[]' ? [] : text.split('|').filter(Boolean);
  const mark = JSON.parse((await storeItem(page, key + ' uploaded')) ?? 'null') as { count: number; last: string } | null;
  return mark && items[mark.count - 1] === mark.last ? items.slice(mark.count) : items;
}

/** The measured times waiting in the upload queue. */
const queuedRecords = (page: Page) => queued(page, '[S] records');

async function measuredAtService(page: Page, stack: PrivateStack): Promise<[string, number][]> {
  const records = await serviceRecords(stack.serviceUrl, await phoneMember(page), stack.now());
  return records.filter((r) => r.is_from_bbt).map((r) => [r.measured_time, r.degrees]);
}

/**
 * Waits until nothing is pending, then lets every retry timer fire once (it
 * finds nothing to send and stops), so that only a resume can start the next upload.
 */
async function settleUploads(page: Page, clock: JourneyClock): Promise<void> {
  await expect.poll(() => queuedRecords(page), { timeout: 30000 }).toEqual([]);
  await expect.poll(() => storeItem(page, '[S] bmr delta data'), { timeout: 30000 }).toBe('"[]"');
  await clock.forward(page, 6000);
}

function count(lines: readonly string[], line: string): number {
  return lines.filter((l) => l === line).length;
}

test.describe('a plain browser tab', () => {
  test.setTimeout(150000);

  test('uploads after the tab is hidden and shown, and after the network comes back; a second browser sees the readings', async ({ page, context, browser, stack }) => {
    const clock = new JourneyClock(context, stack);
    await clock.install(taipei(DAY, '07:05:10'));
    await registerMember(stack.serviceUrl, EMAIL, PASSWORD);
    await openApp(page, stack);
    // The first load is the boot's resume; the page lifecycle is registered as in the app.
    expect(await logLines(page)).toContain('register pause/resume listener');
    await signInThroughWelcome(page, EMAIL, PASSWORD);
    // The sign-in emptied the queue, so no retry timer runs: the curves the computation makes
    // for the new member wait in the queue, even past a retry period, for the next resume.
    await expect.poll(async () => (await queuedRecords(page)).length, { timeout: 30000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await queued(page, '[S] bmr delta data')).length, { timeout: 30000 }).toBeGreaterThan(0);
    await clock.forward(page, 6000);
    const curves = await queuedRecords(page);
    expect(curves.length).toBeGreaterThan(0);

    // A reading stays queued on the phone, with the curves, until the tab comes back into view.
    await syncReading(page, '36.55', '07:05');
    expect(await queuedRecords(page)).toEqual(expect.arrayContaining([...curves, `${DAY}T07:05:00Z`]));
    const before = await logLines(page);
    await hideAndShowTab(page, stack, { restoredOnly: true });
    await expect.poll(async () => count(await logLines(page), PAUSED)).toBe(count(before, PAUSED) + 1);
    await expect.poll(async () => count(await logLines(page), RESUMED)).toBe(count(before, RESUMED) + 1);
    await expect.poll(() => queuedRecords(page), { timeout: 30000 }).toEqual([]);
    await expect.poll(() => queued(page, '[S] bmr delta data'), { timeout: 30000 }).toEqual([]);
    expect((await logLines(page)).slice(before.length)).toContain('[sync service]\t(records) ... success');
    expect(await measuredAtService(page, stack)).toEqual([[`${DAY}T07:05:00Z`, 3655]]);
    // The resume on home restarted the measurement too; the thermometer switched itself off after the reading.
    await autoSyncFindsNothing(page, clock);

    // A reading taken without network is kept; the network's return is a resume that uploads it.
    await clock.forward(page, 20 * 60 * 1000);
    await settleUploads(page, clock);
    const offline = await logLines(page);
    await dropNetwork(context, async () => {
      await syncReading(page, '36.62', '07:25');
      expect(await queuedRecords(page)).toContain(`${DAY}T07:25:00Z`);
    });
    await expect.poll(async () => count(await logLines(page), RESUMED)).toBe(count(offline, RESUMED) + 1);
    await expect.poll(() => queuedRecords(page), { timeout: 30000 }).toEqual([]);
    expect(await measuredAtService(page, stack)).toEqual([
      [`${DAY}T07:05:00Z`, 3655],
      [`${DAY}T07:25:00Z`, 3662],
    ]);
    await autoSyncFindsNothing(page, clock);

    // Another browser signs in and finds both readings.
    const secondContext = await browser.newContext({ timezoneId: TIME_ZONE, locale: 'zh-TW', viewport: { width: 390, height: 844 } });
    try {
      await new JourneyClock(secondContext, stack).install(new Date(await page.evaluate(() => Date.now())));
      const second = await secondContext.newPage();
      await openApp(second, stack);
      await signInThroughWelcome(second, EMAIL, PASSWORD);
      await expectRoute(second, 'home');
      await expect(second.locator('[data-latest-time]')).toHaveText('07:25');
      await expect(second.locator('[data-latest-temperature]')).toHaveText('36.62');
      expect((await phoneRecords(second)).filter((r) => r.is_from_bbt).map((r) => [r.measured_time, r.degrees])).toEqual([
        [`${DAY}T07:05:00Z`, 3655],
        [`${DAY}T07:25:00Z`, 3662],
      ]);
    } finally {
      await secondContext.close();
    }
  });
});
