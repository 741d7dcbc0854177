import AxeBuilder from '@axe-core/playwright';
import { baseUrl, expect, openApp, settle, storeRegisteredMember, test, type TestHooks } from './fixtures';

declare const __corvina: TestHooks;

test.describe('home screen in Chromium (demo thermometer)', () => {
  // Two measurements through the simulated thermometer take about 16 s alone; room for a busy machine.
  test.setTimeout(90000);

  test('a measurement shows in the panel, on the chart and in the result popup; it is edited and deleted in the modal', async ({ page }, testInfo) => {
    await openApp(page);
    // A registered user with a complete profile starts on the home screen.
    await storeRegisteredMember(page);
    // A fresh start at the app's address: the start screen follows the stored registration.
    // The page clock runs as usual and is moved over the thermometer link's scan time-out below.
    await page.clock.install();
    await page.goto(baseUrl());
    await page.waitForFunction(() => (globalThis as unknown as { __corvina?: TestHooks }).__corvina?.bootCompleted() === true);
    await expect.poll(() => page.evaluate(() => __corvina.currentRoute())).toBe('home');
    await expect(page.locator('ion-title', { hasText: 'Corvina' })).toBeVisible();
    await expect(page.locator('[data-latest-time]')).toHaveText('--:--');
    await expect(page.locator('[data-latest-temperature]')).toHaveText('--.--');
    await expect(page.locator('[data-profile-banner]')).toHaveCount(0);

    const popup = page.locator('ion-alert.app-popup');
    // The thermometer sleeps, as a real one does until it measures or its button is pressed: the
    // automatic sync looks for it until the scan time-out, and finds nothing, without popup or indicator.
    await expect(page.locator('[data-sync-row]')).toHaveText('同步中…');
    await page.clock.fastForward(20_000);
    await expect(page.locator('[data-sync-row]')).toHaveText('手動同步');
    await expect(popup).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await page.evaluate(() => __corvina.logLines())).toContain('onError: 未找到體溫計');

    // A reading on the simulated thermometer, then "sync now".
    await page.locator('[data-demo-toggle]').click();
    await page.locator('[data-demo-celsius]').fill('36.52');
    await page.locator('[data-demo-measure]').click();
    await expect(page.locator('[data-demo-message]')).toHaveText(/^measured 36\.52 °C/);
    await expect(page.locator('[data-demo-radio]')).toHaveText(/^advertising, \d+ s left$/);
    await expect(page.locator('[data-demo-toggle]')).toHaveAttribute('data-advertising', 'true');
    await page.locator('[data-demo-toggle]').click();
    const now = await page.evaluate(() => {
      const d = new Date();
      return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
    });
    await page.locator('[data-sync-row]').click();
    await expect(popup.locator('.alert-title')).toHaveText('量測結果', { timeout: 15000 });
    const lines = popup.locator('.alert-message > *');
    await expect(lines).toHaveCount(3);
    await expect(lines.nth(0)).toHaveText(/^時間: \d{2}:\d{2}$/);
    await expect(lines.nth(1)).toHaveText('體溫: 36.52');
    await expect(lines.nth(2)).toHaveClass(/popup-large/);
    await expect(page.locator('[data-latest-temperature]')).toHaveText('36.52');
    const time = (await page.locator('[data-latest-time]').textContent()) ?? '';
    // The reading was taken within the minute before the tap.
    expect(time <= now || now === '00:00').toBe(true);
    await expect(lines.nth(0)).toHaveText('時間: ' + time);
    const chart = page.locator('[data-line-chart]');
    await expect(chart.locator('circle.day-dot.measured')).toHaveCount(1);
    await expect(chart.locator('circle.baseline-dot')).toHaveCount(24);
    await expect(chart.locator('line.grid')).toHaveCount(12);
    await settle(page, 'ion-alert.app-popup');
    await page.screenshot({ path: testInfo.outputPath('home-result-popup.png') });
    await popup.getByRole('button', { name: '確定' }).click();
    await expect(popup).toHaveCount(0);
    await expect(page.locator('[data-fat-row]')).toHaveCount(2);
    await expect(page.locator('[data-fat-text]').first()).toHaveText(/^(消耗|累積) \d+ mg$/);
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('home-panel.png') });
    const shown = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
    expect((await new AxeBuilder({ page }).include(shown).analyze()).violations.map((v) => v.id)).toEqual([]);

    // The today-records modal: one row, edited to 36.80, then deleted.
    await page.locator('[data-edit-today]').click();
    const modal = page.locator('ion-modal');
    await expect(modal.locator('ion-title')).toHaveText('今日紀錄');
    await expect(modal.locator('[data-row-time]')).toHaveText([time]);
    await expect(modal.locator('[data-row-temperature]')).toHaveText(['36.52']);
    await settle(page, 'ion-modal');
    // The modal has slid in: half-faded text during the animation is no finding.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect((await new AxeBuilder({ page }).include('ion-modal').analyze()).violations.map((v) => v.id)).toEqual([]);
    await modal.locator('[data-row-edit]').click();
    await expect(popup.locator('.alert-title')).toHaveText('編輯紀錄');
    await popup.locator('input[data-input="temperature"]').fill('36.8');
    await popup.getByRole('button', { name: '確定' }).click();
    // The closing popup stays in the page during its animation; the next one must not meet it.
    await expect(popup).toHaveCount(0);
    await expect(modal.locator('[data-row-temperature]')).toHaveText(['36.80']);
    await expect(page.locator('[data-latest-temperature]')).toHaveText('36.80');
    expect(await storedMeasurements(page)).toEqual([expect.stringMatching(new RegExp('T' + time + ':00Z 3680$'))]);
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('home-today-records.png') });

    // 365 is no body temperature: nothing changes and the abnormal-value tooltip shows.
    await modal.locator('[data-row-edit]').click();
    await popup.locator('input[data-input="temperature"]').fill('365');
    await popup.getByRole('button', { name: '確定' }).click();
    await expect(popup).toHaveCount(0);
    await expect(page.locator('ion-alert.app-tooltip')).toContainText('您的體溫不在合理範圍中, 請重新測量一次！');
    await expect(modal.locator('[data-row-temperature]')).toHaveText(['36.80']);
    await expect(page.locator('ion-alert.app-tooltip')).toHaveCount(0, { timeout: 4000 });

    await modal.locator('[data-row-delete]').click();
    await expect(popup.locator('.alert-title')).toHaveText('刪除紀錄');
    await expect(popup.locator('.alert-message')).toHaveText(`確定要刪除這筆紀錄嗎 [${time}  36.80] ?`);
    await popup.getByRole('button', { name: '確定' }).click();
    await expect(modal.locator('[data-no-data]')).toHaveText('暫無資料');
    await modal.locator('[data-modal-button]').click();
    await expect(modal).toBeHidden();
    await expect(page.locator('[data-latest-time]')).toHaveText('--:--');
    await expect(page.locator('[data-latest-temperature]')).toHaveText('--.--');
    await expect(chart.locator('circle.day-dot.measured')).toHaveCount(0);
    expect(await storedMeasurements(page)).toEqual([]);
  });
});

/** "<measured_time> <degrees>" of every stored measurement (predicted records left out). */
async function storedMeasurements(page: import('@playwright/test').Page): Promise<string[]> {
  return page.evaluate(() =>
    __corvina.storeKeys()
      .filter((key) => key.startsWith('[T] '))
      .map((key) => JSON.parse(__corvina.storeItem(key) ?? 'null') as { measured_time: string; degrees: number; is_from_bbt: boolean })
      .filter((record) => record.is_from_bbt)
      .map((record) => record.measured_time + ' ' + record.degrees),
  );
}
