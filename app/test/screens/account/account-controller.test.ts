/*
 * Checks the account screen's controller: the address it shows, signing out and deleting the
 * account. The first group works offline with collaborators that throw when called, while the rest
 * runs a simulated phone against a real test service. Signing out uploads the queue before it asks
 * its question, and the question depends on whether the upload succeeded. Those tests therefore
 * start the action, wait for the popup, tap a button and then await the outcome. The rig's network
 * mode can be switched to cut the service off or lose its replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../service/src/testing';
import { MemoryCredentialStore } from '../../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../../src/platform/device/static-device-info';
import { RecordingNavigator } from '../../../src/platform/navigator/recording-navigator';
import { MemoryKeyValueBackend } from '../../../src/platform/storage/memory-key-value-backend';
import { RecordingUiService } from '../../../src/platform/ui/recording-ui-service';
import { AccountController, MESSAGE_MS } from '../../../src/screens/account/AccountController';
import { DataProvider } from '../../../src/services/data-provider';
import { setLogEcho } from '../../../src/util/log';
import { createUtil } from '../../../src/util/util';
import { reading } from '../../services/sync-harness';
import { PASSWORD, screenRig, t, until, type Rig } from '../settings/rig';

function offline() {
  const util = createUtil({ kv: new MemoryKeyValueBackend(), credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
  const dataProvider = new DataProvider({ util });
  const navigator = new RecordingNavigator({ start: 'settings-account' });
  // Throws, so a test in this group fails if the controller reaches for the service or the queue.
  const unused = () => {
    throw new Error('not used here');
  };
  const controller = new AccountController({
    dataProvider,
    util,
    navigator,
    syncService: { uploadPending: unused, clearQueue: unused },
    api: { doDeleteAccount: unused },
    ui: new RecordingUiService(),
    i18n: t,
  });
  return { util, dataProvider, navigator, controller };
}

describe('the account screen', () => {
  it('shows the signed-in address from the profile', () => {
    const a = offline();
    a.dataProvider.setUserProfile({ email: 'mei@example.com' });
    expect(a.controller.getLoginEmail()).toBe('mei@example.com');
  });

  it('reads the stored address when the profile in memory lacks it, and the empty text when none exists', () => {
    const a = offline();
    // Written straight to the store, so the profile in memory still has no address and the
    // controller must fall back.
    a.util.storage('[U] email', 'stored@example.com');
    expect(a.controller.getLoginEmail()).toBe('stored@example.com');
    // With neither a profile address nor a stored one, the result is an empty text rather than
    // undefined, which a screen can show as it is.
    a.util.storage('[U] email', null);
    expect(a.controller.getLoginEmail()).toBe('');
  });

  it('its two rows open the profile and the password screens', () => {
    const a = offline();
    a.controller.openUserInfo();
    a.controller.openPassword();
    expect(a.navigator.calls).toEqual([
      { type: 'go', name: 'settings-account-info' },
      { type: 'go', name: 'settings-account-password' },
    ]);
  });
});

// ---- against the reference service

let service: TestService;
// One service is started for the whole file and must be ready before signedIn builds a rig on its
// address.
beforeAll(async () => {
  setLogEcho(false);
  service = await startTestService();
});
afterAll(() => service.close());

async function signedIn(): Promise<{ rig: Rig; controller: AccountController }> {
  const rig = await screenRig(service.url);
  // The registration marks the user as signed in. Signing out removes it, so the tests read this
  // key to see which way things went.
  rig.phone.util.storage('[U] registered_at', '2026-03-01T08:00:00Z');
  // Puts the navigator on the account screen, so that staying there and leaving it can be told
  // apart.
  rig.navigator.go('settings-account');
  const controller = new AccountController({ ...rig.context, navigator: rig.navigator });
  return { rig, controller };
}

/** Two readings changed on the phone and queued, as the home screen leaves them. */
function queueTwoReadings(rig: Rig): void {
  const { dataProvider, sync } = rig.phone;
  dataProvider.setTemperatureRecord(reading('2026-03-10', '07:05', 3652));
  dataProvider.setTemperatureRecord(reading('2026-03-10', '12:30', 3671));
  // Saving a reading does not queue it here. The queue holds the times of the changed readings, so
  // these must match the readings saved above.
  sync.addSyncItem({ type: 'records', days: ['2026-03-10T07:05:00Z', '2026-03-10T12:30:00Z'] });
}

async function popupOpen(rig: Rig) {
  // The popup opens after the upload attempt has ended, which takes an unknown time over the
  // network, so the test polls for it.
  await until(() => rig.ui.openPopups().length > 0, 'a popup');
  return rig.ui.current();
}

describe('signing out', () => {
  it('uploads the queue first, then asks plainly; "登出" removes the registration and opens welcome for good', async () => {
    const { rig, controller } = await signedIn();
    queueTwoReadings(rig);
    // Not awaited yet: the promise settles once the popup is answered, so awaiting it here would
    // hang.
    const outcome = controller.signOut();
    const popup = await popupOpen(rig);
    expect(rig.ui.events.slice(0, 2)).toEqual([{ type: 'loading', text: '正在上傳尚未同步的資料…' }, { type: 'hideLoading' }]);
    expect(popup.kind).toBe('confirm');
    expect(popup.options.title).toBe('登出');
    expect(popup.options.body).toBe('確定要登出嗎？您的資料都已上傳，下次登入即可取回。');
    // Read while the question is still open, which proves that the upload came before the user's
    // answer. The popup's text promises just that.
    expect((await rig.phone.serviceRecords()).map((r) => (r as { measured_time: string }).measured_time)).toEqual([
      '2026-03-10T07:05:00Z',
      '2026-03-10T12:30:00Z',
    ]);
    expect(rig.phone.sync.pendingCount()).toBe(0);

    popup.tap('登出');
    expect(await outcome).toBe('signed-out');
    expect(rig.phone.util.storage('[U] registered_at')).toBeUndefined();
    // The way the forced sign-out does it: nothing else is removed before the next sign-in.
    expect(rig.phone.util.storage('[U] member_id')).toBe(rig.member.memberId);
    // The history is cleared after going to welcome, so the back button cannot return to the
    // account screen.
    expect(rig.navigator.calls.slice(-2)).toEqual([{ type: 'go', name: 'welcome' }, { type: 'clearHistory' }]);
    expect(rig.navigator.history()).toEqual(['welcome']);
  });

  it('"取消" at the plain question keeps the user signed in', async () => {
    const { rig, controller } = await signedIn();
    const outcome = controller.signOut();
    (await popupOpen(rig)).tap('取消');
    expect(await outcome).toBe('stayed');
    expect(rig.phone.util.storage('[U] registered_at')).toBe('2026-03-01T08:00:00Z');
    expect(rig.navigator.currentName()).toBe('settings-account');
  });

  it('without the service it names the changes the next sign-in would lose; "保持登入" keeps them and the registration', async () => {
    const { rig, controller } = await signedIn();
    queueTwoReadings(rig);
    // Adds a third change of another kind. The popup must count entries across the kinds: two
    // readings and one day make 3.
    rig.phone.sync.addSyncItem({ type: 'bmrDeltaData', days: ['2026-03-10'] });
    // Cut off after signing in, so the upload at the start of signing out is what fails.
    rig.network.mode = 'down';
    const outcome = controller.signOut();
    const popup = await popupOpen(rig);
    expect(popup.kind).toBe('popup');
    expect(popup.options.title).toBe('尚有資料未上傳');
    expect(popup.options.body).toBe(
      '目前無法連上伺服器，有 3 筆變更尚未上傳。現在登出的話，下次登入時這些變更將會遺失。建議您保持登入，待網路恢復後再登出。',
    );
    // Staying is the primary button here, because leaving would lose data.
    expect(popup.options.buttons.map((b) => [b.text, b.primary === true])).toEqual([
      ['仍要登出', false],
      ['保持登入', true],
    ]);
    popup.tap('保持登入');
    expect(await outcome).toBe('stayed');
    expect(rig.phone.util.storage('[U] registered_at')).toBe('2026-03-01T08:00:00Z');
    // The failed upload must leave the queue as it was, so that the readings can be sent later.
    expect(rig.phone.sync.syncItem.records).toEqual(['2026-03-10T07:05:00Z', '2026-03-10T12:30:00Z']);
    expect(rig.navigator.currentName()).toBe('settings-account');
  });

  it('"仍要登出" signs out all the same once the user has been told', async () => {
    const { rig, controller } = await signedIn();
    queueTwoReadings(rig);
    rig.network.mode = 'down';
    const outcome = controller.signOut();
    const popup = await popupOpen(rig);
    expect(popup.options.body).toContain('有 2 筆變更尚未上傳');
    popup.tap('仍要登出');
    expect(await outcome).toBe('signed-out');
    // The user's choice holds even though the upload failed: the registration goes and welcome
    // opens as in the plain case.
    expect(rig.phone.util.storage('[U] registered_at')).toBeUndefined();
    expect(rig.navigator.currentName()).toBe('welcome');
  });

  it('a reply that is lost on the way counts as not uploaded', async () => {
    const { rig, controller } = await signedIn();
    queueTwoReadings(rig);
    // Without a reply the phone cannot tell whether the service stored the readings, so both stay
    // pending and the user is warned as if offline.
    rig.network.mode = 'lose-reply';
    const outcome = controller.signOut();
    const popup = await popupOpen(rig);
    expect(popup.options.body).toContain('有 2 筆變更尚未上傳');
    popup.tap('保持登入');
    expect(await outcome).toBe('stayed');
  });
});

describe('deleting the account', () => {
  /** Opens the deletion popup, types the password and taps the button. */
  async function deleteWith(rig: Rig, controller: AccountController, password: string) {
    const outcome = controller.deleteAccount();
    const popup = await popupOpen(rig);
    expect(popup.options.title).toBe('刪除帳號');
    expect(popup.options.inputs).toEqual([{ name: 'password', type: 'password', placeholder: '密碼' }]);
    popup.tap('刪除帳號', { password });
    return outcome;
  }

  it('with the right password the service forgets the member, and the phone its store and queue, then welcome opens', async () => {
    const { rig, controller } = await signedIn();
    queueTwoReadings(rig);
    // Puts two readings on the service first, so the deletion has data on both sides to remove.
    await rig.phone.sync.uploadPending();
    expect(await rig.phone.serviceRecords()).toHaveLength(2);
    // A third reading is left waiting in the queue, so the test also shows that deletion drops
    // changes that were never uploaded.
    rig.phone.dataProvider.setTemperatureRecord(reading('2026-03-10', '18:00', 3660));
    rig.phone.sync.addSyncItem({ type: 'records', days: ['2026-03-10T18:00:00Z'] });

    expect(await deleteWith(rig, controller, PASSWORD)).toBe('deleted');
    // The password leaves the phone in its encoded form, the same encoding that signing in uses.
    expect(rig.network.sent.at(-1)).toMatchObject({
      method: 'DELETE',
      path: '/v1/members/' + rig.member.memberId,
      body: { password: rig.phone.util.encodePassword(PASSWORD) },
    });
    // Deletion empties the whole store, whereas signing out removes the registration and leaves
    // the member id in place.
    expect(rig.phone.kv.keys()).toEqual([]);
    expect(rig.phone.util.storage('[U] member_id')).toBeUndefined();
    expect(Object.keys(rig.phone.dataProvider.records)).toEqual([]);
    expect(rig.phone.dataProvider.user).toEqual({});
    expect(rig.phone.sync.pendingCount()).toBe(0);
    expect(rig.navigator.history()).toEqual(['welcome']);
    expect(rig.ui.tooltips.map((tip) => [tip.message, tip.durationMs])).toEqual([['您的帳號與資料已刪除。', MESSAGE_MS]]);

    // The member is gone from the service: the address signs in no more.
    const login = await new Promise<unknown>((resolve) =>
      rig.phone.api.doLogin(rig.email, rig.phone.util.encodePassword(PASSWORD) as string, { success: () => resolve('signed in'), fail: resolve }),
    );
    expect(login).toEqual({ info: 'login fail' });
  });

  // Two different causes with the same result: the service refuses the password, or it cannot be
  // reached. The user gets a different message for each, and the local data must survive both.
  it.each([
    ['a wrong password', 'wrong-one', 'up', '密碼錯誤'],
    ['no service', PASSWORD, 'down', '無法刪除帳號，請確認網路連線後再試一次。'],
  ] as const)('with %s nothing is deleted and the reason is shown long enough to read', async (_title, password, mode, message) => {
    const { rig, controller } = await signedIn();
    queueTwoReadings(rig);
    // Taken before the attempt and sorted, so the comparison afterwards does not depend on the
    // order of the keys.
    const keys = rig.phone.kv.keys().sort();
    rig.network.mode = mode;
    expect(await deleteWith(rig, controller, password)).toBe('kept');
    expect(rig.ui.tooltips.map((tip) => [tip.message, tip.durationMs])).toEqual([[message, MESSAGE_MS]]);
    expect(rig.phone.kv.keys().sort()).toEqual(keys);
    expect(rig.phone.sync.pendingCount()).toBe(2);
    expect(rig.navigator.currentName()).toBe('settings-account');
    // The row without a service has to be reconnected before the service can be asked whether the
    // member still exists.
    rig.network.mode = 'up';
    expect((await rig.serviceProfile()).email).toBe(rig.email);
  });

  it('an empty password asks for one and sends nothing; "取消" sends nothing either', async () => {
    const { rig, controller } = await signedIn();
    // Building the rig may already have sent requests, so the test compares against this count and
    // not against zero.
    const sent = rig.network.sent.length;
    expect(await deleteWith(rig, controller, '')).toBe('kept');
    expect(rig.ui.tooltips.map((tip) => tip.message)).toEqual(['請輸入密碼']);
    const outcome = controller.deleteAccount();
    // Cancelling gives the same outcome as a refused deletion, "kept", so callers need not tell
    // the two apart.
    (await popupOpen(rig)).tap('取消');
    expect(await outcome).toBe('kept');
    // Checked once at the end, so it covers both the empty password and the cancelled popup.
    expect(rig.network.sent.length).toBe(sent);
  });
});
