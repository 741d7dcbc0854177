/*
 * Signs in through the real form against the running server, once with success and once with a
 * refusal. The first test creates its member by a direct API request, then types the same email
 * and password into the form, so the digest computed here must equal the one the app sends.
 * Success is judged by the home address and by the stored email and member id; refusal by the
 * popup, with form and address unchanged.
 */
import AxeBuilder from '@axe-core/playwright';
import { createHash } from 'node:crypto';
import { baseUrl, expect, openApp, settle, test, type TestHooks } from './fixtures';
import type { Page } from '@playwright/test';

declare const __corvina: TestHooks;

/** The digest the app sends for a typed password. */
const digestOf = (password: string) =>
  createHash('sha1')
    .update(password.toUpperCase() + '_Q4Z_LOGINKEY', 'utf8')
    .digest('hex');

/** The one page left once a page transition has ended. */
async function settledPage(page: Page) {
  // Ionic keeps left pages in the DOM and marks them hidden, and during a transition two pages can
  // match, so the count check retries until one is left. The returned locator is evaluated anew at
  // each use, so after a navigation it finds the new page.
  const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  await expect(shown).toHaveCount(1);
  return shown;
}

test.describe('the welcome screen in Chromium', () => {
  test('a member signs in and lands on the home screen', async ({ page, request }, testInfo) => {
    // The time in the address keeps repeated runs from registering the same member twice.
    const email = `member${Date.now()}@example.com`;
    // The API takes the digest, not the typed text. Upper-casing comes before hashing, so secret1
    // and SECRET1 give the same digest.
    const registered = await request.post(new URL('v1/members', baseUrl()).toString(), {
      data: { bbt_id: 'XXX', email, password: digestOf('secret1'), phone_id: 'e2e-other-phone', type: 'basic' },
    });
    expect((await registered.json()).status).toBe('ok');

    await openApp(page);
    await expect(page).toHaveURL(/\/welcome$/);
    const screen = (await settledPage(page)).filter({ has: page.locator('[data-open-signin]') });
    await expect(screen.locator('[data-welcome-mark]')).toHaveText('Fit');
    await expect(screen.locator('[data-welcome-subtitle]')).toHaveText('量體溫，看見每一天的燃脂成果');
    await expect(screen.locator('[data-welcome-author]')).toHaveText('© 2026 Corvina 團隊 製作');
    await expect(screen.locator('ion-back-button')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('welcome-screen.png'), animations: 'disabled' });
    // Comparing rule ids with an empty list makes a failure name the broken accessibility rules.
    expect((await new AxeBuilder({ page }).include('ion-router-outlet > .ion-page:not(.ion-page-hidden)').analyze()).violations.map((v) => v.id)).toEqual([]);

    await screen.locator('[data-open-signin]').click();
    const form = page.locator('ion-modal', { has: page.locator('[data-login-submit]') });
    await expect(form).toBeVisible();
    await expect(form.locator('[data-login-email] input')).toHaveAttribute('placeholder', '請輸入登入電子郵件');
    await expect(form.locator('[data-login-password] input')).toHaveAttribute('placeholder', '密碼（6-40個字符）');
    await form.locator('[data-login-email] input').fill(email);
    await form.locator('[data-login-password] input').fill('secret1');
    await settle(page, 'ion-modal');
    await page.screenshot({ path: testInfo.outputPath('signin-form.png'), animations: 'disabled' });
    expect((await new AxeBuilder({ page }).include('ion-modal').analyze()).violations.map((v) => v.id)).toEqual([]);
    await form.locator('[data-login-submit]').click();

    // Sign-in waits for the server, so this gets 15 seconds in place of the configured 5.
    await expect(page).toHaveURL(/\/home$/, { timeout: 15000 });

    await expect((await settledPage(page)).locator('ion-title')).toHaveText('Corvina');
    // Stored values are JSON text. A missing item becomes the text null and parses to null, so the
    // checks below fail plainly instead of the parse throwing.
    const stored = await page.evaluate(() => ({
      email: JSON.parse(__corvina.storeItem('[U] email') ?? 'null'),
      memberId: JSON.parse(__corvina.storeItem('[U] member_id') ?? 'null'),
    }));
    expect(stored.email).toBe(email);
    expect(stored.memberId).toEqual(expect.any(String));
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('home-after-signin.png'), animations: 'disabled' });
  });

  test('a wrong password shows the login error and the form stays open', async ({ page }) => {
    await openApp(page);
    await page.locator('[data-open-signin]').click();
    const form = page.locator('ion-modal', { has: page.locator('[data-login-submit]') });
    // No step here registers this address, so the server has no member to match.
    await form.locator('[data-login-email] input').fill('nobody@example.com');
    await form.locator('[data-login-password] input').fill('secret1');
    await form.locator('[data-login-submit]').click();
    const popup = page.locator('ion-alert.app-popup', { hasText: '登入失敗' });
    await expect(popup.locator('.alert-message')).toHaveText('請確認的電子郵件和密碼是否輸入正確');
    await popup.getByRole('button', { name: '確定' }).click();
    await expect(form).toBeVisible();
    await expect(page).toHaveURL(/\/welcome$/);
  });
});
