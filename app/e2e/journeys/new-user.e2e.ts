// A new user's first day: pairing the simulated thermometer, signing up,
// completing the profile from the banner, three readings across the day, the
// panel, chart and fat figures, the stats, the alarms and "sync to bbt".
import type { Locator, Page } from '@playwright/test';
import type { TestHooks } from '../../src/app/test-hooks';
import {
  JourneyClock,
  autoSyncFindsNothing,
  expect,
  expectAccessible,
  expectRoute,
  logLines,
  measureOnThermometer,
  openApp,
  phoneMember,
  phoneRecords,
  popup,
  pressThermometerButton,
  settle,
  shownScreen,
  signedGet,
  storeItem,
  taipei,
  tapPopupButton,
  test,
} from './journey-kit';

const DAY = '2026-03-10';
const FAT_TEXT = /^(消耗|累積) \d+ mg$/;

/** Picks an option of an Ionic select through its alert. */
async function chooseOption(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert.select-alert');
  await expect(alert).toBeVisible();
  await alert.getByRole('radio', { name: option }).click();
  await alert.getByRole('button', { name: '確認' }).click();
  await expect(alert).toHaveCount(0);
}

test.describe('a new user in Chromium', () => {
  test.setTimeout(120000);

  test('pairs, signs up, completes the profile, measures three times and visits every screen', async ({ page, context, stack }, testInfo) => {
    const clock = new JourneyClock(context, stack);
    await clock.install(taipei(DAY, '07:20:10'));
    await context.grantPermissions(['notifications']);
    await openApp(page, stack);
    await expectRoute(page, 'welcome');
    await expectAccessible(page, testInfo, '01-welcome');

    // Pairing.
    await page.locator('[data-open-signup]').click();
    await expectRoute(page, 'wellcome-activate');
    await expect((await shownScreen(page)).locator('[data-pair]')).toBeVisible();
    await expectAccessible(page, testInfo, '02-pairing');
    // The yellow button first, as the screen asks: a sleeping thermometer is not found.
    await pressThermometerButton(page);
    await page.locator('[data-pair]').click();
    await tapPopupButton(page, '藍芽已連線, 等候配對', '繼續');

    // Sign-up.
    const form = page.locator('ion-modal', { has: page.locator('[data-signup-send]') });
    await expect(form).toBeVisible({ timeout: 20000 });
    const email = `mei.${testInfo.workerIndex}.${Date.now()}@example.com`;
    await form.locator('[data-signup-email] input').fill(email);
    await form.locator('[data-signup-password] input').fill('secret1');
    await expectAccessible(page, testInfo, '03-signup-form', 'ion-modal');
    await form.locator('[data-signup-send]').click();
    await expect(popup(page, '註冊成功').locator('.alert-message')).toHaveText('恭喜！您可以開始使用Corvina了！');
    await tapPopupButton(page, '註冊成功', '開始使用');
    await expectRoute(page, 'home');

    // The thermometer switched itself off after the pairing: the new home screen's automatic sync finds nothing, quietly.
    await autoSyncFindsNothing(page, clock);
    const home = await shownScreen(page);
    await expect(home.locator('[data-latest-time]')).toHaveText('--:--');
    await expect(home.locator('[data-latest-temperature]')).toHaveText('--.--');
    await expect(home.locator('[data-profile-banner]')).toBeVisible();
    await expectAccessible(page, testInfo, '04-home-new-member');

    // The profile, from the banner.
    await home.locator('[data-profile-banner]').click();
    await expectRoute(page, 'settings-account-info');
    const info = await shownScreen(page);
    await info.locator('[data-last-name] input').fill('Lin');
    await info.locator('[data-first-name] input').fill('Mei');
    await chooseOption(page, info.locator('[data-gender]'), '女');
    await info.locator('[data-birthday]').fill('1990-04-12');
    await info.locator('[data-height] input').fill('163');
    await info.locator('[data-weight] input').fill('58');
    await chooseOption(page, info.locator('[data-life-style]'), '每週規律運動3至5次');
    await expectAccessible(page, testInfo, '04b-profile');
    await info.locator('[data-confirm]').click();
    await expectRoute(page, 'home');
    await expect(home.locator('[data-profile-banner]')).toHaveCount(0);
    const member = await phoneMember(page);
    expect(await signedGet(stack.serviceUrl, member, `/v1/members/${member.member_id}`, stack.now())).toMatchObject({
      last_name: 'Lin',
      first_name: 'Mei',
      gender: 0,
      birthday: '1990-04-12',
      height: 163,
      weight: 58,
      life_style: 2,
    });

    // Three readings across the day, each fetched with "sync now". Setting the
    // thermometer's clock drops its seconds, so each reading is taken half a
    // minute into its minute.
    // The first one is taken whenever the steps above have brought the clock to (07:20 or 07:21).
    let firstShown: string | undefined;
    const readings = [
      { at: null, celsius: '36.52', shown: undefined },
      { at: '12:10:30', celsius: '36.71', shown: '12:10' },
      { at: '18:40:30', celsius: '36.38', shown: '18:40' },
    ];
    for (const reading of readings) {
      if (reading.at) {
        const now = await page.evaluate(() => Date.now());
        await clock.forward(page, taipei(DAY, reading.at).getTime() - now);
      }
      const taken = await measureOnThermometer(page, reading.celsius);
      if (reading.shown) expect(taken).toBe(reading.shown);
      const shown = reading.shown ?? taken;
      await page.locator('[data-sync-row]').click();
      const result = popup(page, '量測結果');
      await expect(result).toBeVisible({ timeout: 20000 });
      const lines = result.locator('.alert-message > *');
      await expect(lines.nth(0)).toHaveText('時間: ' + shown);
      await expect(lines.nth(1)).toHaveText('體溫: ' + reading.celsius);
      await expect(lines.nth(2)).not.toBeEmpty();
      if (reading.at === null) await expectAccessible(page, testInfo, '05-measure-result', 'ion-alert.app-popup');
      await tapPopupButton(page, '量測結果', '確定');
      await expect(home.locator('[data-latest-time]')).toHaveText(shown);
      firstShown ??= shown;
      await expect(home.locator('[data-latest-temperature]')).toHaveText(reading.celsius);
    }

    const stored = (await phoneRecords(page)).filter((record) => record.is_from_bbt).map((record) => [record.measured_time, record.degrees]);
    expect(stored).toEqual([
      [`${DAY}T${firstShown}:00Z`, 3652],
      [`${DAY}T12:10:00Z`, 3671],
      [`${DAY}T18:40:00Z`, 3638],
    ]);
    // The chart shows the three readings among today's points, and both fat figures.
    await expect(home.locator('[data-line-chart] circle[data-measured="true"]')).toHaveCount(3);
    const figures = home.locator('[data-fat-text]');
    await expect(figures).toHaveCount(2);
    for (const text of await figures.allTextContents()) expect(text).toMatch(FAT_TEXT);
    // Computed from the profile and the readings, not the text of a failed computation.
    await expect(figures.nth(1)).not.toHaveText('消耗 0 mg');
    await expectAccessible(page, testInfo, '06-home-three-readings');

    // Stats: one bar, for today.
    await home.locator('[data-go-stats]').click();
    await expectRoute(page, 'stats');
    const stats = await shownScreen(page);
    await expect(stats.locator('[data-bar-chart] g.bar')).toHaveCount(1);
    await expect(stats.locator('[data-bar-chart] g.bar')).toHaveAttribute('data-day', DAY);
    await expect(stats.locator('[data-figure-text]')).toHaveText(/^(消耗|累積)\d+mg$/);
    await expectAccessible(page, testInfo, '07-stats');
    await stats.locator('ion-back-button').click();
    await expectRoute(page, 'home');

    // Alarms: one reminder, saved.
    await (await shownScreen(page)).locator('[data-go-alarms]').click();
    await expectRoute(page, 'alarms');
    const alarms = await shownScreen(page);
    await alarms.locator('[data-add-alarm]').click();
    await page.locator('ion-alert.app-popup input[data-input="time"]').fill('07:00');
    await tapPopupButton(page, '鬧鐘設定', '確認');
    await expect(alarms.locator('[data-alarm-time]')).toHaveText(['07:00']);
    await expectAccessible(page, testInfo, '08-alarms');
    await alarms.locator('[data-save-alarms]').click();
    await expectRoute(page, 'home');
    expect(await storeItem(page, 'alarms')).toBe('[{"enabled":true,"time":"07:00"}]');

    // Knowledge: the blog list.
    await (await shownScreen(page)).locator('[data-go-blog]').click();
    await expectRoute(page, 'blog');
    const blog = await shownScreen(page);
    await expect(blog.locator('[data-post-row]')).toHaveCount(5);
    await expectAccessible(page, testInfo, '09-blog');
    await blog.locator('[data-post-row]').first().click();
    await expectRoute(page, 'post');
    await expectAccessible(page, testInfo, '10-post');
    await page.evaluate(() => (globalThis as unknown as { __corvina: TestHooks }).__corvina.go('home'));
    await expectRoute(page, 'home');

    // Settings: backlight off, written to the thermometer and to the service.
    await (await shownScreen(page)).locator('[data-go-settings]').click();
    await expectRoute(page, 'settings');
    const settings = await shownScreen(page);
    await expectAccessible(page, testInfo, '11-settings');
    await settings.locator('[data-backlight]').click();
    await expect(settings.locator('[data-backlight]')).not.toHaveClass(/toggle-checked/);
    // The thermometer switched itself off after the last reading; its button wakes it.
    await pressThermometerButton(page);
    await settings.locator('[data-sync-to-bbt]').click();
    await expect(popup(page, '設定體溫計').locator('.alert-message')).toHaveText('請開啟體溫計，準備好後按「設定」將設定寫入體溫計。', { timeout: 10000 });
    await tapPopupButton(page, '設定體溫計', '設定');
    await expect
      .poll(async () => ((await signedGet(stack.serviceUrl, member, `/v1/members/${member.member_id}/setting`, stack.now())) as { is_backlight: boolean }).is_backlight, {
        timeout: 15000,
      })
      .toBe(false);
    await expect.poll(() => storeItem(page, '[B] is_backlight')).toBe('false');
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20000 });
    expect(await logLines(page)).toContain('ble result SUCCESS');
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('12-settings-after-sync.png'), animations: 'disabled' });

    // The account screen names the signed-up address; the password screen opens from it.
    await settings.locator('[data-account-row]').click();
    await expectRoute(page, 'settings-account');
    const account = await shownScreen(page);
    await expect(account.locator('[data-email]')).toHaveText(email);
    await expectAccessible(page, testInfo, '13-account');
    await account.locator('[data-password-row]').click();
    await expectRoute(page, 'settings-account-password');
    await expect((await shownScreen(page)).locator('[data-old-password]')).toBeVisible();
    await expectAccessible(page, testInfo, '14-password');
  });
});
