/*
 * Drives the alarms screen through its own controls and compares what the rows show with what the
 * store holds after saving. The first test builds its list in the time popup, while the second
 * starts from a list already in localStorage and deletes from it. Both end by pressing save and
 * reading the alarms item back through the page's test hooks.
 */
import { expect, openApp, settle, test, waitForBoot, type TestHooks } from './fixtures';

/**
 * Gives the type only: the object lives in the browser page, so it can be used inside
 * page.evaluate callbacks but not in the test's own Node code.
 */
declare const __corvina: TestHooks;

test.describe('alarms screen in Chromium', () => {
  test('adding, switching off and saving alarms stores them in screen order and goes back', async ({ page, context }, testInfo) => {
    await context.grantPermissions(['notifications']);
    await openApp(page);
    await page.evaluate(() => __corvina.go('alarms'));
    await expect(page.locator('ion-title', { hasText: '我的鬧鐘' })).toBeVisible();
    await expect(page.locator('[data-no-alarms]')).toHaveText('尚未設定鬧鐘');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const popup = page.locator('ion-alert.app-popup');
    // 06:45 is entered after 07:30, so a list sorted by time would fail the order check below.
    for (const time of ['07:30', '06:45', '07:30']) {
      await page.locator('[data-add-alarm]').click();
      await expect(popup.locator('.alert-title')).toHaveText('鬧鐘設定');
      await popup.locator('input[data-input="time"]').fill(time);
      await popup.getByRole('button', { name: '確認' }).click();
      // The next round uses the same locator, which must not match a popup still closing beside
      // the new one.
      await expect(popup).toHaveCount(0);
    }
    // The second 07:30 added nothing; the list keeps the order of adding.
    await expect(page.locator('[data-alarm-time]')).toHaveText(['07:30', '06:45']);

    const firstToggle = page.locator('ion-toggle[data-alarm-toggle]').first();
    await firstToggle.click();
    await expect(firstToggle).not.toHaveClass(/toggle-checked/);
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('alarms.png') });

    await page.locator('[data-save-alarms]').click();
    // Compared as exact text, so row order and key order both count. Polled because the click
    // returns before the save has to be finished.
    await expect.poll(() => page.evaluate(() => __corvina.storeItem('alarms'))).toBe('[{"enabled":false,"time":"07:30"},{"enabled":true,"time":"06:45"}]');
    await expect.poll(() => page.evaluate(() => __corvina.currentRoute())).toBe('welcome');
    await expect(page.locator('[data-save-alarms]')).toHaveCount(0);
    // Two alarms are stored but 07:30 is off, which leaves one to schedule. The log is read once,
    // after the route has changed.
    expect(await page.evaluate(() => __corvina.logLines())).toContain('[alarms] scheduling 1 daily reminder(s)');

    // The next entry shows the stored list.
    await page.evaluate(() => __corvina.go('alarms'));
    await expect(page.locator('[data-alarm-time]')).toHaveText(['07:30', '06:45']);
    await expect(page.locator('ion-toggle[data-alarm-toggle]').first()).not.toHaveClass(/toggle-checked/);
    await expect(page.locator('ion-toggle[data-alarm-toggle]').nth(1)).toHaveClass(/toggle-checked/);
  });

  test('an alarm is removed with its visible delete button, named in Chinese, without the swipe', async ({ page }) => {
    await openApp(page);
    // Written as an older copy of the app stored it; the next start moves it into the store.
    await page.evaluate(() => localStorage.setItem('alarms', JSON.stringify([{ enabled: true, time: '07:00' }, { enabled: true, time: '21:15' }])));
    await page.reload();
    await waitForBoot(page);
    await page.evaluate(() => __corvina.go('alarms'));
    await expect(page.locator('[data-alarm-time]')).toHaveText(['07:00', '21:15']);
    await expect(page.getByRole('button', { name: '新增鬧鐘' })).toBeVisible();
    // The time in the name singles out one row; without it both delete buttons would match and the
    // click would fail.
    const remove = page.getByRole('button', { name: '刪除鬧鐘 07:00' });
    await expect(remove).toBeVisible();
    await remove.click();
    await expect(page.locator('[data-alarm-time]')).toHaveText(['21:15']);
    await page.locator('[data-save-alarms]').click();
    await expect.poll(() => page.evaluate(() => __corvina.storeItem('alarms'))).toBe('[{"enabled":true,"time":"21:15"}]');
  });
});
