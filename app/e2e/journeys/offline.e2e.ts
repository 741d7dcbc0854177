// Without the service: readings, an edit and a deletion are kept on the phone
// and in its upload queue, also over a restart; once the service is back the
// queue drains and the service holds exactly the phone's records.
import {
  JourneyClock,
  autoSyncFindsNothing,
  expect,
  expectAccessible,
  expectRoute,
  hideAndShowTab,
  loginMember,
  logLines,
  measureOnThermometer,
  measuredRecord,
  openApp,
  phoneMember,
  phoneRecords,
  popup,
  registerMember,
  serviceRecords,
  settle,
  shownScreen,
  signInThroughWelcome,
  signedSend,
  storeItem,
  taipei,
  tapPopupButton,
  test,
  waitForBoot,
  type Member,
  type ServiceRecord,
} from './journey-kit';
import type { Page } from '@playwright/test';

const DAY = '2026-03-12';
const EMAIL = 'offline@example.com';
const PASSWORD = 'secret1';

/** Measures and fetches with "sync now"; answers the reading's time, HH:MM. */
async function syncReading(page: Page, celsius: string): Promise<string> {
  const shown = await measureOnThermometer(page, celsius);
  await page.locator('[data-sync-row]').click();
  await expect(popup(page, '量測結果').locator('.alert-message > *').nth(1)).toHaveText('體溫: ' + celsius, { timeout: 20000 });
  await tapPopupButton(page, '量測結果', '確定');
  await expect(page.locator('[data-latest-time]')).toHaveText(shown);
  return shown;
}

function todayRow(page: Page, time: string) {
  return page.locator('ion-modal [data-today-row]', { has: page.locator('[data-row-time]', { hasText: time }) });
}

const pendingQueue = async (page: Page) => [
  JSON.parse((await storeItem(page, '[S] records')) ?? '""') as unknown,
  JSON.parse((await storeItem(page, '[S] bmr delta data')) ?? '""') as unknown,
];

test.describe('offline', () => {
  test.setTimeout(150000);

  test('changes made without the service reach it after a restart, and it then holds exactly the phone records', async ({ page, context, stack }, testInfo) => {
    const clock = new JourneyClock(context, stack);
    // Readings off the full hour: a predicted record's key is the hour's time stamp.
    await clock.install(taipei(DAY, '07:05:10'));

    await registerMember(stack.serviceUrl, EMAIL, PASSWORD);
    const member: Member = await loginMember(stack.serviceUrl, EMAIL, PASSWORD);
    const history = [measuredRecord('2026-03-11T07:30:00Z', 3650), measuredRecord(`${DAY}T06:30:00Z`, 3640)];
    await signedSend(stack.serviceUrl, member, 'POST', `/v1/members/${member.member_id}/records`, stack.now(), Object.fromEntries(history.map((r) => [r.measured_time, r])));

    await openApp(page, stack);
    await signInThroughWelcome(page, EMAIL, PASSWORD);
    await expect(page.locator('[data-latest-time]')).toHaveText('06:30');
    await autoSyncFindsNothing(page, clock);

    // The service goes away. Two readings some twenty minutes apart (the first at 07:05 or 07:06).
    await stack.stopService();
    const first = await syncReading(page, '36.55');
    await clock.forward(page, 20 * 60 * 1000);
    const second = await syncReading(page, '36.62');
    expect([first, second]).toEqual([expect.stringMatching(/^07:0[56]$/), expect.stringMatching(/^07:2[56]$/)]);

    await (await shownScreen(page)).locator('[data-edit-today]').click();
    await expect(page.locator('ion-modal [data-row-time]')).toHaveText(['06:30', first, second]);
    await expectAccessible(page, testInfo, '01-today-records', 'ion-modal');
    await todayRow(page, first).locator('[data-row-edit]').click();
    await expect(popup(page, '編輯紀錄')).toBeVisible();
    await popup(page, '編輯紀錄').locator('input[data-input="temperature"]').fill('36.58');
    await expectAccessible(page, testInfo, '02-edit-record', 'ion-alert.app-popup');
    await tapPopupButton(page, '編輯紀錄', '確定');
    await expect(todayRow(page, first).locator('[data-row-temperature]')).toHaveText('36.58');
    await todayRow(page, '06:30').locator('[data-row-delete]').click();
    await expect(popup(page, '刪除紀錄').locator('.alert-message')).toHaveText('確定要刪除這筆紀錄嗎 [06:30  36.40] ?');
    await tapPopupButton(page, '刪除紀錄', '確定');
    await expect(page.locator('ion-modal [data-row-time]')).toHaveText([first, second]);
    await page.locator('ion-modal').getByRole('button', { name: '離開' }).click();
    await expect(page.locator('ion-modal [data-today-row]')).toHaveCount(0);

    // The tab hidden and shown again without the service: the uploads fail and stay queued.
    await hideAndShowTab(page, stack);
    await expect.poll(() => logLines(page)).toContain('[sync service]\t(records) ... fail');
    const queued = (await pendingQueue(page))[0] as string;
    expect(queued.split('|').filter(Boolean).sort()).toEqual(expect.arrayContaining([`${DAY}T06:30:00Z`, `${DAY}T${first}:00Z`, `${DAY}T${second}:00Z`]));
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('03-home-offline.png'), animations: 'disabled' });

    // A restart, still without the service.
    const before = await phoneRecords(page);
    await page.reload();
    await waitForBoot(page);
    await expectRoute(page, 'home');
    await expect(page.locator('[data-latest-time]')).toHaveText(second);
    await expect(page.locator('[data-latest-temperature]')).toHaveText('36.62');
    expect(await phoneRecords(page)).toEqual(before);
    expect(((await pendingQueue(page))[0] as string).split('|').filter(Boolean)).toEqual(expect.arrayContaining([`${DAY}T06:30:00Z`, `${DAY}T${first}:00Z`, `${DAY}T${second}:00Z`]));

    // The service is back: the next return to the tab drains the queue.
    await stack.startService();
    await hideAndShowTab(page, stack);
    await expect.poll(() => pendingQueue(page), { timeout: 30000 }).toEqual(['[]', '[]']);
    const onPhone = await phoneRecords(page);
    const atService = await serviceRecords(stack.serviceUrl, await phoneMember(page), stack.now());
    const byTime = (list: ServiceRecord[]) => [...list].sort((a, b) => a.measured_time.localeCompare(b.measured_time));
    expect(byTime(atService)).toEqual(byTime(onPhone));
    // The predicted curves of both days went up too, one record per hour.
    expect(atService.filter((r) => !r.is_from_bbt)).toHaveLength(48);
    const measured = atService.filter((r) => r.is_from_bbt).map((r) => [r.measured_time, r.degrees]);
    expect(measured).toEqual([
      ['2026-03-11T07:30:00Z', 3650],
      [`${DAY}T${first}:00Z`, 3658],
      [`${DAY}T${second}:00Z`, 3662],
    ]);
    expect(await logLines(page)).toContain('[sync service]\t(records) ... success');
  });
});
