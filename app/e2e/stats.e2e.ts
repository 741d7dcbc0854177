/*
 * Drives the stats screen with data planted straight into localStorage. Both tests keep the same
 * order: open the app so that its origin exists, write the entries, reload so that a fresh boot
 * reads them, wait for boot, then go to the screen through the page's test hook. One test taps
 * through four seeded days and compares bars, date line and curve with the seed; the other
 * stretches the chart to 42 days and checks its scroll position.
 */
import { expect, openApp, settle, test, waitForBoot, type TestHooks } from './fixtures';

declare const __corvina: TestHooks;

/** Day strings of today and the three days before, in the page's local time. */
function seedDemoDays(): string[] {
  // Playwright sends this function to the page as source text, so it can use only its own locals
  // and browser globals; a helper at module level would be undefined there.
  const pad = (n: number) => String(n).padStart(2, '0');
  const now = new Date();
  // Oldest first, so days[0] is three days back and days[3] is today, the order the bars are
  // compared in. The Date constructor carries a day below 1 into the previous month: on 2 March, 2
  // - 3 = -1 gives 27 February in a common year.
  const days = [3, 2, 1, 0].map((back) => {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate());
  });
  const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));
  const measure = (day: string, time: string, degrees: number) => {
    const stamp = day + 'T' + time + ':00Z';
    put('[T] ' + stamp, { measured_time: stamp, measured_at: stamp, created_at: stamp, modified_at: stamp, degrees, is_from_bbt: true });
  };
  put('[U] gender', 0);
  put('[U] weight', 60);
  put('[U] height', 160);
  put('[U] life_style', 0);
  // Three days back: three readings; two days back: none; yesterday: two; today: one just after midnight.
  measure(days[0], '06:30', 3612);
  measure(days[0], '12:10', 3745);
  measure(days[0], '21:40', 3698);
  measure(days[2], '07:00', 3580);
  measure(days[2], '19:00', 3801);
  measure(days[3], '00:01', 3655);
  put('[D] ' + days[0], 1.5);
  put('[D] ' + days[2], -0.8);
  return days;
}

test.describe('stats screen in Chromium', () => {
  test('after a few days of demo data, tapping a past day redraws its curve', async ({ page }, testInfo) => {
    await openApp(page);
    const days = await page.evaluate(seedDemoDays);
    await page.reload();
    await waitForBoot(page);
    await page.evaluate(() => __corvina.go('stats'));

    const bars = page.locator('[data-bar-chart] g.bar');
    // Wait for the count first, because evaluateAll reads the DOM once without retrying. The day
    // without readings still has its bar.
    await expect(bars).toHaveCount(4);
    expect(await bars.evaluateAll((gs) => gs.map((g) => g.getAttribute('data-day')))).toEqual(days);
    const slash = (day: string) => day.replace(/-/g, '/');
    await expect(page.locator('[data-date-line]')).toHaveText(slash(days[3]));
    await expect(page.locator('g.bar[data-selected]')).toHaveAttribute('data-day', days[3]);
    await expect(page.locator('g.bar[data-selected] polygon.bar-marker')).toHaveCount(1);

    // Today's curve comes after the loading indicator: its one reading, filled.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const curve = page.locator('[data-line-chart]');
    await expect(curve.locator('circle[data-measured="true"]')).toHaveCount(1);
    await expect(curve.locator('circle.baseline-dot')).toHaveCount(24);
    await expect(curve.locator('line.grid')).toHaveCount(12);
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('stats-today.png') });

    // Three days back, a whole past day: its three readings replace nearby baseline points.
    await page.locator(`g.bar[data-day="${days[0]}"] rect.bar-column`).click();
    await expect(page.locator('[data-date-line]')).toHaveText(slash(days[0]));
    await expect(page.locator('g.bar[data-selected]')).toHaveAttribute('data-day', days[0]);
    await expect(curve.locator('circle[data-measured="true"]')).toHaveCount(3);
    // 24 baseline points, less 06:00 and 07:00 (06:30), 12:00 (12:10) and 22:00 (21:40), plus three readings.
    await expect(curve.locator('circle.day-dot')).toHaveCount(23);
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('stats-past-day.png') });

    // Two days back: no reading at all.
    await page.locator(`g.bar[data-day="${days[1]}"] rect.bar-column`).click();
    await expect(curve.locator('circle[data-measured="true"]')).toHaveCount(0);
    // With no reading to replace a baseline point, all 24 stay.
    await expect(curve.locator('circle.day-dot')).toHaveCount(24);
    // The seed wrote no [D] entry for this day, and the expected figure is 0.
    await expect(page.locator('[data-figure-text]')).toHaveText('消耗0mg');
    await expect(page.locator('[data-figure-line] [data-icon="heart"]')).toHaveCount(1);
  });

  test('with six weeks of days the bar area opens scrolled to the newest day', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      const d = new Date();
      // 41 days back plus today makes 42 bars, all from a single reading on the first day.
      const first = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 41);
      const pad = (n: number) => String(n).padStart(2, '0');
      const stamp = first.getFullYear() + '-' + pad(first.getMonth() + 1) + '-' + pad(first.getDate()) + 'T07:00:00Z';
      localStorage.setItem('[T] ' + stamp, JSON.stringify({ measured_time: stamp, measured_at: stamp, created_at: stamp, modified_at: stamp, degrees: 3650, is_from_bbt: true }));
    });
    await page.reload();
    await waitForBoot(page);
    await page.evaluate(() => __corvina.go('stats'));

    await expect(page.locator('[data-bar-chart] g.bar')).toHaveCount(42);
    // 42 * 48 = 2016 pixels, far wider than the 390 pixel viewport, so the area has to scroll.
    await expect(page.locator('[data-bar-chart]')).toHaveAttribute('width', String(42 * 48));
    const area = page.locator('[data-bar-area]');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Without the first condition a chart that fits its area would pass, as both sides would be 0.
    // Polling allows for a scroll that comes after the bars are drawn.
    await expect.poll(() => area.evaluate((el) => el.scrollLeft > 0 && el.scrollLeft === el.scrollWidth - el.clientWidth)).toBe(true);
    await expect(page.locator('g.bar[data-selected]')).toBeInViewport();
  });
});
