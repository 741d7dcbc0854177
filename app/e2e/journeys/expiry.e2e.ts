// The sign-in lapses when the service stays unreachable for more than seven
// days: six days later a return to the tab on home keeps the member signed in;
// eight days later, the restart's resume signs the member out.
import {
  JourneyClock,
  expect,
  expectAccessible,
  expectRoute,
  hideAndShowTab,
  logLines,
  openApp,
  popup,
  registerMember,
  signInThroughWelcome,
  storeItem,
  taipei,
  test,
  waitForBoot,
} from './journey-kit';

const DAY_MS = 24 * 60 * 60 * 1000;

test.describe('sign-in expiry', () => {
  test.setTimeout(120000);

  test('eight days without the service sign the member out at the resume on home; six days do not', async ({ page, context, stack }, testInfo) => {
    const clock = new JourneyClock(context, stack);
    const signedInAt = taipei('2026-03-13', '08:00:10');
    await clock.install(signedInAt);
    await registerMember(stack.serviceUrl, 'expiry@example.com', 'secret1');
    await openApp(page, stack);
    await signInThroughWelcome(page, 'expiry@example.com', 'secret1');
    const expiry = Number(JSON.parse((await storeItem(page, '[U] account_expired_time')) as string));
    expect(Math.abs(expiry - (signedInAt.getTime() + 7 * DAY_MS))).toBeLessThan(60000);

    await stack.stopService();
    await clock.forward(page, 6 * DAY_MS);
    await hideAndShowTab(page, stack);
    await expect.poll(() => logLines(page)).toContain('[not logout] expired time is not arrived');
    await expect(popup(page, '登出')).toHaveCount(0);
    expect(await storeItem(page, '[U] registered_at')).not.toBeNull();

    // Two days more, and the app restarted meanwhile.
    await clock.forward(page, 2 * DAY_MS);
    await page.reload();
    await waitForBoot(page);
    await expectRoute(page, 'home');
    expect(await page.evaluate(() => Date.now())).toBeGreaterThan(expiry);
    // The first load is the boot's resume and the home screen's opening another: each finds the sign-in lapsed.
    const logout = popup(page, '登出');
    await expect(logout).toHaveCount(2, { timeout: 15000 });
    await expect(logout.first().locator('.alert-message')).toHaveText('您已在其他手機（平板）登入Corvina或太久沒有使用');
    expect((await logLines(page)).filter((l) => l === '[logout] because of time expired')).toHaveLength(2);
    expect(await storeItem(page, '[U] registered_at')).toBeNull();
    await expectAccessible(page, testInfo, '01-expired-logout', 'ion-alert.app-popup');
    // The measurement of the home screen's start finds the thermometer asleep and shows nothing over it.
    await expect(popup(page, '量測結果')).toHaveCount(0);
    for (const left of [1, 0]) {
      await logout.last().getByRole('button', { name: '確定', exact: true }).click();
      await expect(logout).toHaveCount(left);
    }
    await expect(page.locator('[data-closed-text]')).toHaveText('應用程式已關閉');

    // The next start shows the welcome screen.
    await openApp(page, stack);
    await expectRoute(page, 'welcome');
  });
});
