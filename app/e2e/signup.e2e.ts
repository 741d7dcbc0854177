/*
 * Takes one new user from the welcome screen through pairing and the sign-up form to home in a
 * single test, because each screen is reached by completing the one before. Along the way it takes
 * screenshots and audits the pairing screen and the form, each after settle has found the page
 * still. The page clock is replaced before the app opens, which lets the end of the test skip the
 * wait for the automatic sync to give up.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, openApp, settle, test, type TestHooks } from './fixtures';
import type { Page } from '@playwright/test';

declare const __corvina: TestHooks;

/** The one page left once a page transition has ended. */
async function settledPage(page: Page) {
  // During a transition both the entering and the leaving page lack the hidden class, so a count
  // of one means it has ended. The locator returned is evaluated anew at each use and would follow
  // a later navigation.
  const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  await expect(shown).toHaveCount(1);
  return shown;
}

test.describe('a new user in Chromium', () => {
  test('pairs with the simulated thermometer, signs up and lands on the home screen, whose automatic sync stays quiet', async ({ page }, testInfo) => {
    // Several steps may each wait up to 15 seconds, so the whole walk gets a longer limit.
    test.setTimeout(60000);
    // The page clock runs as usual and is moved over the link's scan time-out at the end.
    await page.clock.install();
    // Opened after the clock is installed, so that the app's timers are created on it and can be
    // moved forward later.
    await openApp(page);
    await expect(page).toHaveURL(/\/welcome$/);
    await page.locator('[data-open-signup]').click();
    await expect(page).toHaveURL(/\/wellcome\/activate$/);

    // The filter ties the locator to the pairing screen; without it the later steps would match
    // whatever page is shown by then.
    const screen = (await settledPage(page)).filter({ has: page.locator('[data-pair]') });
    await expect(screen.locator('ion-title')).toHaveText('配對體溫計');
    await expect(screen.locator('[data-pair-instruction]')).toHaveText('請打開體溫計背面的電池蓋，按一下裡面的黃色按鈕，待指示燈閃爍後再按「配對」。');
    const picture = screen.locator('[data-thermometer-picture]');
    await expect(picture).toBeVisible();
    // A broken image can still count as visible, but its natural size would be 0 by 0.
    expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([99, 290]);
    await expect(screen.locator('[data-hint-page]')).toHaveText(/了解更多/);
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('pairing-screen.png'), animations: 'disabled' });
    expect((await new AxeBuilder({ page }).include('ion-router-outlet > .ion-page:not(.ion-page-hidden)').analyze()).violations.map((v) => v.id)).toEqual([]);

    // The yellow button, as the screen asks: the thermometer sleeps until then.
    await page.locator('[data-demo-toggle]').click();
    await expect(page.locator('[data-demo-radio]')).toHaveText('asleep (not advertising)');
    await page.locator('[data-demo-wake]').click();
    // The seconds left keep changing, so only the form of the text is checked.
    await expect(page.locator('[data-demo-radio]')).toHaveText(/^advertising, \d+ s left$/);
    await page.locator('[data-demo-toggle]').click();
    await screen.locator('[data-pair]').click();
    const prompt = page.locator('ion-alert.app-popup', { hasText: '藍芽已連線, 等候配對' });
    await expect(prompt).toBeVisible({ timeout: 15000 });
    await prompt.getByRole('button', { name: '繼續' }).click();

    const form = page.locator('ion-modal', { has: page.locator('[data-signup-send]') });
    await expect(form).toBeVisible({ timeout: 15000 });
    await expect(form.locator('ion-title')).toHaveText('註冊');
    // The time in the address keeps a repeated run from meeting an account that already exists.
    const email = `new${Date.now()}@example.com`;
    await form.locator('[data-signup-email] input').fill(email);
    await form.locator('[data-signup-password] input').fill('secret1');
    await expect(form.locator('[data-signup-password] input')).toHaveAttribute('type', 'password');
    await settle(page, 'ion-modal');
    await page.screenshot({ path: testInfo.outputPath('signup-form.png'), animations: 'disabled' });
    expect((await new AxeBuilder({ page }).include('ion-modal').analyze()).violations.map((v) => v.id)).toEqual([]);
    await form.locator('[data-signup-send]').click();

    const welcome = page.locator('ion-alert.app-popup', { hasText: '註冊成功' });
    await expect(welcome.locator('.alert-message')).toHaveText('恭喜！您可以開始使用Corvina了！');
    await welcome.getByRole('button', { name: '開始使用' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect((await settledPage(page)).locator('ion-title')).toHaveText('Corvina');
    // A missing entry is turned into the text "null", which parses to null and fails the
    // comparison instead of making JSON.parse throw.
    expect(await page.evaluate(() => JSON.parse(__corvina.storeItem('[U] email') ?? 'null'))).toBe(email);
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('home-after-signup.png'), animations: 'disabled' });

    // The completed pairing switched the thermometer off, and nothing was measured: the automatic
    // sync looks for it until the scan time-out and finds nothing, without popup or indicator.
    const row = page.locator('[data-sync-row]');
    await expect(row).toHaveText('同步中…');
    // Moved only after the row has shown the running sync.
    await page.clock.fastForward(20_000);
    await expect(row).toHaveText('手動同步');
    await expect(page.locator('ion-alert.app-popup')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Proves that the scan really ended without a find, and was not merely silent.
    expect(await page.evaluate(() => __corvina.logLines())).toContain('onError: 未找到體溫計');
  });
});
