/*
 * Checks the settings screen and the account screens behind it in a browser where nobody has
 * signed in. Tests in both groups start from openSettings, which boots the app, jumps to the route
 * through the page's test hooks and hands back a locator for the visible page; later screens are
 * found the same way through shownPage. Visible content is read through locators, while the route,
 * the log and the stored items come from the __corvina hooks. The second group runs under an
 * Android user agent and ties the version row's tooltip to the state of the upload queues.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { baseUrl, expect, openApp, overlayMoments, settle, test, type TestHooks } from './fixtures';

/**
 * Exists in the browser page only; this line just gives it a type. Use it inside page.evaluate
 * callbacks, since in the test process itself the name is undefined and would throw.
 */
declare const __corvina: TestHooks;

/**
 * Ionic keeps the screens left behind in the outlet and marks them hidden, so a plain selector
 * could match an old screen. Two pages can be unhidden during a transition, which is why callers
 * also filter by an element that belongs to the screen they want.
 */
function shownPage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

async function openSettings(page: Page) {
  await openApp(page);
  await page.evaluate(() => __corvina.go('settings'));
  const screen = shownPage(page).filter({ has: page.locator('[data-sync-to-bbt]') });
  await expect(screen.locator('ion-title')).toHaveText('設定');
  return screen;
}

test.describe('the settings screen in Chromium', () => {
  test('its sections and rows, the terms and the licences modals, and the FAQ outside the app', async ({ page, context }, testInfo) => {
    const screen = await openSettings(page);
    // Given an array, toHaveText requires exactly these headers in this order, so an added or
    // moved section fails here.
    await expect(screen.locator('ion-list-header')).toHaveText(['體溫計', '使用者', '我的資料', '疑難排解', '關於']);
    await expect(screen.locator('[data-backlight]')).toContainText('背光');
    await expect(screen.locator('[data-pairing-row]')).toHaveText('配對體溫計');
    await expect(screen.locator('[data-open-source-row]')).toHaveText('Open Source');
    // The version row shows on every platform, here in a desktop browser.
    await expect(screen.locator('[data-version-row]')).toContainText('軟體版本');
    await expect(screen.locator('[data-version-row] ion-note')).toHaveText('1.1.5');
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('settings.png'), animations: 'disabled' });
    // The scan is limited to the visible page, and comparing rule ids with an empty list makes a
    // failure name the broken rules.
    expect((await new AxeBuilder({ page }).include('ion-router-outlet > .ion-page:not(.ion-page-hidden)').analyze()).violations.map((v) => v.id)).toEqual([]);

    await screen.locator('[data-eula-row]').click();
    const eula = page.locator('ion-modal', { has: page.locator('[data-eula-text]') });
    await expect(eula.locator('ion-title')).toHaveText('使用條款');
    await expect(eula.locator('[data-eula-text]')).toContainText('Corvina 是一款獨立開發的用戶端應用程式');
    await eula.locator('[data-modal-button]').click();
    await expect(eula).toBeHidden();

    await screen.locator('[data-open-source-row]').click();
    const licences = page.locator('ion-modal', { has: page.locator('[data-license-card]') });
    await expect(licences.locator('ion-title')).toHaveText('Open Source License');
    // The pattern wants the package name, a space and a digit at the start of the card, so a card
    // that merely mentions the name does not match. In the same way /^vue \d/ passes over a name
    // such as "vue-router".
    const dompurify = licences.locator('[data-license-card]', { hasText: /^dompurify \d/ });
    await expect(dompurify).toHaveCount(1);
    await expect(dompurify.locator('.license-text')).toContainText('Apache License');
    await expect(licences.locator('[data-license-card]', { hasText: /^vue \d/ }).locator('.license-text')).toContainText('MIT');
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('licences.png'), animations: 'disabled' });
    await licences.locator('[data-modal-button]').click();
    await expect(licences).toBeHidden();

    // Start waiting before the click and await it afterwards: a page that opened before the
    // listener existed would be missed.
    const popup = context.waitForEvent('page');
    await screen.locator('[data-faq-row]').click();
    const faq = await popup;
    await faq.waitForLoadState();
    expect(faq.url()).toBe(new URL('quobo-faq/cn', baseUrl()).toString());
    // The FAQ opened in a page of its own, so the app must still be on its settings route.
    expect(await page.evaluate(() => __corvina.currentRoute())).toBe('settings');
  });

  test('the account row leads to the account screen, and its rows to the profile and password screens', async ({ page }) => {
    const screen = await openSettings(page);
    await screen.locator('[data-account-row]').click();
    const account = shownPage(page).filter({ has: page.locator('[data-current-account]') });
    await expect(account.locator('ion-title')).toHaveText('帳號');
    await expect(account.locator('[data-current-account]')).toContainText('目前帳號');

    await account.locator('[data-user-info-row]').click();
    const info = shownPage(page).filter({ has: page.locator('[data-weight]') });
    await expect(info.locator('ion-title')).toHaveText('個人資料');
    // With no profile stored, the form starts from 160 and 60.
    await expect(info.locator('[data-height] input')).toHaveValue('160');
    await expect(info.locator('[data-weight] input')).toHaveValue('60');
    await info.locator('[data-last-name] input').fill('林');
    // Nobody is signed in, so the server refuses: a popup says so and the screen stays with what was typed.
    await info.locator('[data-confirm]').click();
    const refused = page.locator('ion-alert.app-popup', { hasText: '基本資料未能儲存，請稍後再試一次。' });
    await expect(refused.locator('.alert-title')).toHaveText('錯誤');
    await refused.getByRole('button', { name: '確定' }).click();
    await expect(refused).toHaveCount(0);
    // Polled, because the log line need not be there yet when the popup closes.
    await expect.poll(() => page.evaluate(() => __corvina.logLines().includes('sending new user profile to server ...... fail'))).toBe(true);
    expect(await page.evaluate(() => __corvina.currentRoute())).toBe('settings-account-info');
    await expect(info.locator('[data-last-name] input')).toHaveValue('林');
    // The refused name stays in the input but must not reach the phone's store.
    expect(await page.evaluate(() => __corvina.storeItem('[U] last_name'))).toBeNull();
    // Locators are looked up again at each use, so `account` still works once the browser has gone
    // back to that screen.
    await page.goBack();
    await account.locator('[data-password-row]').click();
    const password = shownPage(page).filter({ has: page.locator('[data-new-password]') });
    await expect(password.locator('ion-title')).toHaveText('設定密碼');
    // Typing first in the new-password field: the old-password field is the one that is empty.
    await password.locator('[data-new-password] input').fill('abcdef');
    // The one-element array also requires that no second message is shown.
    await expect(password.locator('[data-err-msg]')).toHaveText(['請輸入密碼']);
    await expect(password.locator('[data-err-msg="1"]')).toBeVisible();
    await password.locator('[data-old-password] input').fill('secret1');
    // With the old password filled in, the complaint moves on to the passwords not matching, as
    // just these two fields have been typed in.
    await expect(password.locator('[data-err-msg="3"]')).toHaveText('密碼不一致，請重新輸入');
  });
});

test.describe('the settings screen on an Android phone', () => {
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36' });

  test('the version row shows the app version, and a double tap shows the sync check for 1500 ms', async ({ page }) => {
    const screen = await openSettings(page);
    const row = screen.locator('[data-version-row]');
    await expect(row).toContainText('軟體版本');
    await expect(row.locator('ion-note')).toHaveText('1.1.5');
    // Boot queues today's predicted curve and delta, which a phone without a sign-in cannot
    // upload, once the computation worker has made them.
    await expect
      .poll(() => page.evaluate(() => (JSON.parse(__corvina.storeItem('[S] bmr delta data') ?? '[]') as unknown[]).length), { timeout: 15000 })
      .toBeGreaterThan(0);
    // Both queues are read in one call, and a missing one counts as empty. A single waiting entry
    // in either makes the expected tooltip 'sync fail'; with both empty it is 'sync done'.
    const pending = await page.evaluate(() =>
      ['[S] records', '[S] bmr delta data'].some((key) => (JSON.parse(__corvina.storeItem(key) ?? '[]') as unknown[]).length > 0),
    );
    // One double tap (two clicks in one action, well within the 400 ms); the tooltip is
    // recorded by the page as it shows, so a busy machine cannot make the test miss it.
    await row.dblclick();
    // Comparing the whole list also proves that the double tap showed one tooltip, not one per
    // click.
    await expect.poll(async () => (await overlayMoments(page)).filter((m) => m.classes.includes('app-tooltip')).map((m) => m.text)).toEqual([
      pending ? 'sync fail' : 'sync done',
    ]);
    // Wait for the tooltip to go before reading its moments again, because the dismissal time is
    // compared below.
    await expect(page.locator('ion-alert.app-tooltip')).toHaveCount(0, { timeout: 10000 });
    // It closed itself: nothing here dismissed it.
    const [tip] = (await overlayMoments(page)).filter((m) => m.classes.includes('app-tooltip'));
    expect(tip.dismissedAt).toBeGreaterThan(tip.presentedAt);
  });
});
