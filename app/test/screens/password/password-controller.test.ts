/*
 * Checks the change of a password, first the input rules alone and then the whole confirm with a
 * running test service. checkInput writes to three message lines and tells by its result whether
 * they all stayed empty; confirm sends nothing unless that check passes. The old password is
 * compared by digest with the one kept on the phone, so no request is needed to find it wrong.
 * After a success the new digest must be in the credentials store, in the profile in memory and at
 * the service, where a sign-in proves it. The service is shared, and the rig is built anew for
 * each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../service/src/testing';
import { PasswordController } from '../../../src/screens/password/PasswordController';
import { encodePassword } from '../../../src/util/validators';
import { clearLog, logLines, setLogEcho } from '../../../src/util/log';
import { PASSWORD, screenRig, type Rig } from '../settings/rig';

const EMPTY = '請輸入密碼';
const NOT_EQUAL = '密碼不一致，請重新輸入';
const SAME = '新舊密碼請勿相同';
const WRONG = '密碼錯誤';
const LENGTH = '密碼（6-40個字符）';

let service: TestService;
let rig: Rig;

beforeAll(async () => {
  setLogEcho(false);
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  rig = await screenRig(service.url);
  clearLog();
});
// Only one test fakes the timers, but restoring them here also covers the case where it fails
// halfway; later tests need real timeouts.
afterEach(() => {
  vi.useRealTimers();
});

function controller(r: Rig = rig): PasswordController {
  return new PasswordController({ ...r.context, dataProvider: r.phone.dataProvider, api: r.phone.api, util: r.phone.util });
}

/**
 * The first line belongs to the old password, the second to the new one, the third to its
 * repetition.
 */
function messages(c: PasswordController): [string, string, string] {
  return [c.state.errMsg1, c.state.errMsg2, c.state.errMsg3];
}

function typed(c: PasswordController, oldPassword: string, newPassword: string, newPassword2: string): PasswordController {
  Object.assign(c.state, { oldPassword, newPassword, newPassword2 });
  return c;
}

/**
 * The two sides of the upper limit: 40 characters pass and 41 do not.
 */
const A40 = 'a'.repeat(40);
const A41 = 'a'.repeat(41);

describe('checkInput', () => {
  // At most one line is filled, by the first rule that fails: old password empty, new one empty,
  // repetition different, new equal to old, old one wrong, length. So 'secret1', 'abc' with an
  // empty repetition reports the mismatch, although 'abc' is too short as well, and 'wrong12' with
  // 'abc' twice reports the wrong old password. In the last two rows 'SECRET1' is accepted as the
  // old password, yet as a new one it does not count as the same as 'secret1'.
  it.each([
    ['', '', '', [EMPTY, '', '']],
    ['', 'abcdef', '', [EMPTY, '', '']],
    ['', 'abcdef', 'abcdef', [EMPTY, '', '']],
    ['secret1', '', '', ['', EMPTY, '']],
    ['secret1', '', 'abcdef', ['', EMPTY, '']],
    ['secret1', 'abc', '', ['', '', NOT_EQUAL]],
    ['secret1', 'secret1', 'secret', ['', '', NOT_EQUAL]],
    ['secret1', 'secret1', 'secret1', ['', SAME, '']],
    // Rule 4 comes before rule 5: a new password equal to a wrong old one is "the same", not "wrong".
    ['wrong12', 'wrong12', 'wrong12', ['', SAME, '']],
    ['abc', 'abc', 'abc', ['', SAME, '']],
    ['wrong12', 'abcdef', 'abcdef', [WRONG, '', '']],
    ['wrong12', 'abc', 'abc', [WRONG, '', '']],
    ['secret1', 'abc', 'abc', ['', LENGTH, '']],
    ['secret1', A41, A41, ['', LENGTH, '']],
    ['secret1', 'abcdef', 'abcdef', ['', '', '']],
    ['secret1', A40, A40, ['', '', '']],
    ['SECRET1', 'abcdef', 'abcdef', ['', '', '']],
    ['secret1', 'SECRET1', 'SECRET1', ['', '', '']],
  ] as const)('old %j, new %j, again %j → %j', (oldPassword, newPassword, again, expected) => {
    const c = typed(controller(), oldPassword, newPassword, again);
    // The result has to agree with the messages: true exactly when all three expected lines are
    // empty.
    expect(c.checkInput()).toBe(expected.every((m) => m === ''));
    expect(messages(c)).toEqual(expected);
  });

  it('each check starts from empty message lines', () => {
    const c = typed(controller(), '', 'abc', '');
    c.checkInput();
    typed(c, 'secret1', 'abc', '');
    c.checkInput();
    expect(messages(c)).toEqual(['', '', NOT_EQUAL]);
  });

  it('a stored digest in capitals matches, letter case ignored', () => {
    rig.phone.dataProvider.setUserProfile({ password: (encodePassword(PASSWORD) as string).toUpperCase() });
    expect(typed(controller(), PASSWORD, 'abcdef', 'abcdef').checkInput()).toBe(true);
  });

  it('the profile in memory without the digest: the stored one is read', () => {
    // Removes the digest from memory only; the copy in the phone's store remains, and the check
    // has to fall back on it.
    delete rig.phone.dataProvider.user.password;
    expect(typed(controller(), PASSWORD, 'abcdef', 'abcdef').checkInput()).toBe(true);
  });

  it('no digest on the phone at all: the old password counts as wrong', () => {
    // Set through the provider, unlike the delete in the test before, so there is no stored copy
    // left to fall back on.
    rig.phone.dataProvider.setUserProfile({ password: null });
    const c = typed(controller(), PASSWORD, 'abcdef', 'abcdef');
    expect(c.checkInput()).toBe(false);
    expect(messages(c)).toEqual([WRONG, '', '']);
  });
});

describe('confirm', () => {
  it('sends the new digest, stores it, shows the success tooltip for 1500 ms and goes back; the new password signs in', async () => {
    // Date is left real; only the timeouts are held, so nothing delayed runs by itself while the
    // assertions look at the screen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = typed(controller(), PASSWORD, 'newpass9', 'newpass9');
    await c.confirm();
    const digest = encodePassword('newpass9') as string;
    // Taken before the sign-in below, and limited to the password path, so requests from the
    // set-up don't count.
    const sent = rig.network.sent.filter((s) => s.path.includes('/password'));
    expect(sent.map((s) => [s.method, s.body])).toEqual([['PUT', { password: digest }]]);
    // The store holds JSON text, so the digest is expected with its quotes; in memory it is the
    // bare string.
    expect(rig.phone.credentials.getItem('[U] password')).toBe(JSON.stringify(digest));
    expect(rig.phone.dataProvider.user.password).toBe(digest);
    expect(rig.ui.tooltips.map((tip) => [tip.message, tip.durationMs])).toEqual([['密碼修改成功', 1500]]);
    expect(rig.navigator.calls).toEqual([{ type: 'back' }]);
    expect(logLines()).toContain('sending new password to server ...... success');
    // The digest is what doLogin takes to sign in, as the next step shows, so it is as secret as
    // the password and must stay out of the log.
    expect(logLines().join('\n')).not.toContain(digest);

    // doLogin reports through callbacks. Both of them resolve the promise, so a refused sign-in
    // fails the assertion at once instead of letting the test run into its timeout.
    const login = await new Promise<boolean>((resolve) =>
      rig.phone.api.doLogin(rig.email, digest, { success: () => resolve(true), fail: () => resolve(false) }),
    );
    expect(login).toBe(true);
  });

  it('refused: the failure tooltip (3000 ms, long enough to read), the screen stays and the old digest stays on the phone', async () => {
    rig.network.mode = 'down';
    // Kept as the raw stored text, so the comparison after the refusal also notices a rewrite in
    // another form.
    const before = rig.phone.credentials.getItem('[U] password');
    const c = typed(controller(), PASSWORD, 'newpass9', 'newpass9');
    await c.confirm();
    expect(rig.ui.tooltips.map((tip) => [tip.message, tip.durationMs])).toEqual([['密碼修改失敗', 3000]]);
    expect(rig.navigator.calls).toEqual([]);
    expect(rig.phone.credentials.getItem('[U] password')).toBe(before);
    expect(logLines()).toContain('sending new password to server ...... fail');
  });

  it('input that fails the checks sends nothing and shows its message', async () => {
    const c = typed(controller(), PASSWORD, 'abc', 'abc');
    await c.confirm();
    expect(rig.network.sent.filter((s) => s.path.includes('/password'))).toEqual([]);
    expect(messages(c)).toEqual(['', LENGTH, '']);
  });

  it('a second tap while the first change is with the server sends nothing more', async () => {
    const c = typed(controller(), PASSWORD, 'newpass9', 'newpass9');
    // Both calls start before either answer is back. The mark that a change is under way must be
    // set before confirm first waits; set any later, the second call would pass too and two
    // requests would go out.
    await Promise.all([c.confirm(), c.confirm()]);
    expect(rig.network.sent.filter((s) => s.path.includes('/password'))).toHaveLength(1);
  });
});
