// A returning member signs in on a second phone: the member's data arrive
// there, and the first phone signs itself out at its next resume on the home
// screen.
import {
  JourneyClock,
  TIME_ZONE,
  expect,
  expectAccessible,
  expectRoute,
  hideAndShowTab,
  loginMember,
  logLines,
  measuredRecord,
  openApp,
  phoneRecords,
  popup,
  registerMember,
  shownScreen,
  signInThroughWelcome,
  signedSend,
  storeItem,
  taipei,
  tapPopupButton,
  test,
  watchOverlaysIn,
} from './journey-kit';

/**
 * One account serves the whole test: it is registered and given its history through the service's
 * API, and then both phones sign in to it on their welcome screens.
 */
const EMAIL = 'returning@example.com';
const PASSWORD = 'secret1';

test.describe('a returning member on a second phone', () => {
  test.setTimeout(120000);

  test('signs in and sees the data; the first phone is signed out at its next resume on home', async ({ browser, stack }, testInfo) => {
    // Separate contexts share no storage, so the two pages behave as two devices, each with its
    // own phone id and records. The test creates both itself and closes them at the end.
    const firstContext = await browser.newContext({ timezoneId: TIME_ZONE, locale: 'zh-TW', viewport: { width: 390, height: 844 } });
    const secondContext = await browser.newContext({ timezoneId: TIME_ZONE, locale: 'zh-TW', viewport: { width: 390, height: 844 } });
    await watchOverlaysIn(firstContext);
    await watchOverlaysIn(secondContext);
    // Both phones start at the same instant, 09:00, which is later than the newest reading below
    // (07:31 the same day), so that reading is the latest one on the home screen.
    const start = taipei('2026-03-11', '09:00:00');
    await new JourneyClock(firstContext, stack).install(start);
    await new JourneyClock(secondContext, stack).install(start);

    // The member's history at the service: three days, one reading each, two day figures.
    await registerMember(stack.serviceUrl, EMAIL, PASSWORD);
    const member = await loginMember(stack.serviceUrl, EMAIL, PASSWORD);
    const history = [measuredRecord('2026-03-09T07:30:00Z', 3648), measuredRecord('2026-03-10T07:32:00Z', 3655), measuredRecord('2026-03-11T07:31:00Z', 3661)];
    // The body is keyed by measured_time, so two readings with the same time would collapse into
    // one. Degrees are hundredths: 3661 is the 36.61 expected on the home screen. Each request
    // calls stack.now() afresh, because it returns a higher number every time and so no nonce
    // repeats.
    await signedSend(stack.serviceUrl, member, 'POST', `/v1/members/${member.member_id}/records`, stack.now(), Object.fromEntries(history.map((r) => [r.measured_time, r])));
    await signedSend(stack.serviceUrl, member, 'POST', `/v1/members/${member.member_id}/bmr_delta`, stack.now(), { '2026-03-09': 1.5, '2026-03-10': -0.75 });

    const first = await firstContext.newPage();
    await openApp(first, stack);
    await signInThroughWelcome(first, EMAIL, PASSWORD);
    // The stored value is JSON, so parsing removes its quotes. A missing item would parse to null
    // and fail the pattern check.
    const firstPhoneId = JSON.parse((await storeItem(first, '[U] phone_id')) as string) as string;
    expect(firstPhoneId).toMatch(/^[0-9a-f]{40}$/);

    // The second phone.
    const second = await secondContext.newPage();
    await openApp(second, stack);
    await expectAccessible(second, testInfo, '01-second-phone-welcome');
    await second.locator('[data-open-signin]').click();
    await expectAccessible(second, testInfo, '02-signin-form', 'ion-modal');
    // The form was opened just for the accessibility check; it is cancelled so that the sign-in
    // helper starts from the welcome screen with no form open.
    await second.locator('ion-modal').getByRole('button', { name: '取消' }).click();
    await signInThroughWelcome(second, EMAIL, PASSWORD);
    const home = await shownScreen(second);
    await expect(home.locator('[data-latest-time]')).toHaveText('07:31');
    await expect(home.locator('[data-latest-temperature]')).toHaveText('36.61');
    const secondPhoneId = JSON.parse((await storeItem(second, '[U] phone_id')) as string) as string;
    expect(secondPhoneId).toMatch(/^[0-9a-f]{40}$/);
    expect(secondPhoneId).not.toBe(firstPhoneId);
    // The filter leaves out the predicted records, which the phone keeps beside the measured ones.
    // The comparison is in order, so the readings must come back oldest first.
    const measured = (await phoneRecords(second)).filter((record) => record.is_from_bbt).map((record) => [record.measured_time, record.degrees]);
    expect(measured).toEqual(history.map((r) => [r.measured_time, r.degrees]));
    expect([await storeItem(second, '[D] 2026-03-09'), await storeItem(second, '[D] 2026-03-10')]).toEqual(['1.5', '-0.75']);
    await expectAccessible(second, testInfo, '03-second-phone-home');

    await home.locator('[data-go-stats]').click();
    await expectRoute(second, 'stats');
    const stats = await shownScreen(second);
    // This assertion retries until the bars are drawn; evaluateAll below reads the page once
    // without waiting, so it has to come second. Three bars are expected although day figures were
    // sent for two days.
    await expect(stats.locator('[data-bar-chart] g.bar')).toHaveCount(3);
    expect(await stats.locator('[data-bar-chart] g.bar').evaluateAll((bars) => bars.map((b) => b.getAttribute('data-day')))).toEqual([
      '2026-03-09',
      '2026-03-10',
      '2026-03-11',
    ]);
    await expectAccessible(second, testInfo, '04-second-phone-stats');
    await stats.locator('ion-back-button').click();
    await expectRoute(second, 'home');

    // The first phone's tab comes back into view on its home screen.
    await expectRoute(first, 'home');
    // The second phone's sign-in has already displaced this one, but the first phone finds out
    // when its tab is shown again.
    await hideAndShowTab(first, stack);
    const logout = popup(first, '登出');
    await expect(logout.locator('.alert-message')).toHaveText('您已在其他手機（平板）登入Corvina或太久沒有使用', { timeout: 15000 });
    expect(await logLines(first)).toContain('[logout] because of duplicate login');
    // The sign-in is already cleared while the popup is still open, before anyone confirms it.
    expect(await storeItem(first, '[U] registered_at')).toBeNull();
    await expectAccessible(first, testInfo, '05-first-phone-logout', 'ion-alert.app-popup');
    // The thermometer sleeps: no measurement result comes over the locked popup.
    await expect(popup(first, '量測結果')).toHaveCount(0);
    await tapPopupButton(first, '登出', '確定');
    await expect(first.locator('[data-closed-text]')).toHaveText('應用程式已關閉');
    // Its next start shows the welcome screen.
    await openApp(first, stack);
    // The context is still the same, so its storage outlived the restart: the welcome screen shows
    // that the sign-out was kept.
    await expectRoute(first, 'welcome');

    // The second phone's own return to the tab keeps it signed in.
    const extended = (lines: readonly string[]) => lines.filter((l) => l === '[not logout] extend expire time 7 days').length;
    // The log may already hold such lines, so the check is relative: one return to the tab must
    // add exactly one.
    const before = extended(await logLines(second));
    await hideAndShowTab(second, stack);
    await expect.poll(async () => extended(await logLines(second))).toBe(before + 1);
    await expect(popup(second, '登出')).toHaveCount(0);

    await firstContext.close();
    await secondContext.close();
  });
});
