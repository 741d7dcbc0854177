/*
 * Drives the two pairing controllers and the sign-up form against a simulated thermometer, a
 * recording UI and a test service started once for the whole run. Each case gets a new world,
 * built after the timers are faked and the date is frozen. Pairing cases move the fake clock by
 * hand, while registrations that go out over HTTP poll with until for the popup that carries the
 * outcome. Expected texts are literal Traditional Chinese strings, so a changed entry in the
 * language table shows up here.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../service/src/testing';
import type { Lang } from '../../../src/locale/lang';
import type { RecordedPopup } from '../../../src/platform/ui/recording-ui-service';
import { ActivateController, errorCodeOf } from '../../../src/screens/activate/ActivateController';
import { ActivateInSettingController } from '../../../src/screens/activate/ActivateInSettingController';
import { createThermometerDependencies } from '../../../src/thermometer/dependencies';
import { setLogEcho } from '../../../src/util/log';
import { createWorld, freshEmail, PAIRING_KEY, REDIRECT_HOST, storedKeys, traditionalLang, until, type World } from '../welcome/harness';

/**
 * Read from the real clock once, when the module loads. Each case freezes the fake clock at it, so
 * the seven-day expiry can be compared to the exact millisecond.
 */
const NOW = new Date();
const DAY_MS = 86_400_000;
const PAIR_FAIL = { title: '配對失敗', body: '請確定您的體溫計在三米之內，且指示燈在閃爍；以及手機的藍牙已經打開。', buttons: ['確定'] };

let service: TestService;
let lang: Lang;
let world: World;

// One service answers all cases, so an account registered in one is still known in the next. Cases
// that register therefore take their address from freshEmail.
beforeAll(async () => {
  setLogEcho(false);
  service = await startTestService();
  lang = await traditionalLang();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  // Only these three are replaced. Other scheduling, such as promises and socket events, stays
  // real, so a service answer can still arrive while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  world = createWorld({ host: service.url, lang, start: 'wellcome-activate' });
  // The welcome or home screen installs these before a pairing screen opens.
  world.link.setDependencies(createThermometerDependencies(world.ui));
});
afterEach(() => {
  // Real timers come back after each case, so closing the service in afterAll does not run on a
  // stopped clock.
  vi.useRealTimers();
});

/**
 * The default for w is evaluated at each call, so it picks up the world that beforeEach has just
 * built. Beyond the five dependencies shared with the settings route, this controller needs api,
 * dataProvider, util and navigator to register an account and leave the screen.
 */
function signUpController(w: World = world): ActivateController {
  return new ActivateController({
    transport: w.link,
    ui: w.ui,
    browser: w.browser,
    config: w.config,
    i18n: w.i18n,
    api: w.api,
    dataProvider: w.dataProvider,
    util: w.util,
    navigator: w.navigator,
  });
}

/**
 * No api, util or navigator is passed, which matches the settings case below that expects
 * unchanged storage and no request.
 */
function settingsController(w: World = world): ActivateInSettingController {
  return new ActivateInSettingController({ transport: w.link, ui: w.ui, browser: w.browser, config: w.config, i18n: w.i18n });
}

/**
 * Lists the popups in the order they opened, including those already answered. Reducing them to
 * plain texts lets toEqual compare them without the button handlers.
 */
function popupTexts(w: World = world) {
  return w.ui.popups.map((p) => ({ title: p.options.title, body: p.options.body, buttons: p.options.buttons.map((b) => b.text) }));
}

/** Answers the link's "connected, waiting for pairing" prompt with the given button. */
function answerPairingPrompt(button: '繼續' | '取消'): void {
  // The responder must be set before pairing starts, because the prompt opens while the fake clock
  // is being advanced and the test cannot tap in between. Popups with another title stay
  // untouched, so the outcome remains for the assertions.
  world.ui.respondWith((popup: RecordedPopup) => {
    if (popup.options.title === '藍芽已連線, 等候配對') popup.tap(button);
  });
}

describe('the pairing screen', () => {
  // The table holds functions rather than controllers because it is evaluated while the tests are
  // collected, before beforeEach has assigned world.
  it.each([
    ['sign-up', () => signUpController()],
    ['settings', () => settingsController()],
  ])('%s route: the instruction text and the hint page in the outside browser', (_, make) => {
    const c = make();
    expect(c.getInstructionText()).toBe('請打開體溫計背面的電池蓋，按一下裡面的黃色按鈕，待指示燈閃爍後再按「配對」。');
    c.goToHintPage();
    expect(world.browser.opened).toEqual([REDIRECT_HOST + '/quobo-hint.html']);
  });

  it('a redirect address ending in "/" gives one "/" before the page', () => {
    // The later config key replaces the one spread in from world. Plain concatenation would double
    // the slash here, since the page path starts with one too.
    const c = new ActivateInSettingController({ ...world, transport: world.link, config: { REDIRECT_HOST: 'https://r.example/' } });
    c.goToHintPage();
    expect(world.browser.opened).toEqual(['https://r.example/quobo-hint.html']);
  });
});

describe('pairing on the sign-up route', () => {
  it('starts 100 ms after the Bluetooth check, programs the key and opens the sign-up form', async () => {
    answerPairingPrompt('繼續');
    const c = signUpController();
    c.doActivateBBT();
    // The call above returns without being awaited, so the test stops 1 ms short of the delay to
    // prove that the UI is still untouched. The async form of the timer call also lets promise
    // callbacks run between timers, which the Bluetooth check needs.
    await vi.advanceTimersByTimeAsync(99);
    expect(world.ui.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.ui.events[0]).toEqual({ type: 'loading', text: undefined });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.thermometer.pairingKey).toEqual(PAIRING_KEY);
    expect(c.state.signUpModal.open).toBe(true);
    // The waiting prompt is the only popup: on this route success is shown by the opened form, not
    // by a message.
    expect(popupTexts()).toEqual([
      { title: '藍芽已連線, 等候配對', body: '請等候系統的配對要求提示, 確認完成配對後再按下[繼續]', buttons: ['取消', '繼續'] },
    ]);
    expect(world.ui.loading.visible).toBe(false);
  });

  it('pairs on a screen opened first (no earlier screen installed the link\'s hooks)', async () => {
    // Unlike the world from beforeEach, this one gets no setDependencies call from the test, so
    // pairing must not rely on an earlier screen. The responder is repeated because
    // answerPairingPrompt is tied to the shared world.
    const fresh = createWorld({ host: service.url, lang });
    fresh.ui.respondWith((popup) => {
      if (popup.options.title === '藍芽已連線, 等候配對') popup.tap('繼續');
    });
    const c = signUpController(fresh);
    c.doActivateBBT();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fresh.thermometer.pairingKey).toEqual(PAIRING_KEY);
    expect(c.state.signUpModal.open).toBe(true);
  });

  it('the pairing prompt cancelled: "pair fail", the form stays closed, the key is not programmed', async () => {
    answerPairingPrompt('取消');
    const c = signUpController();
    c.doActivateBBT();
    await vi.advanceTimersByTimeAsync(60_000);
    // slice(1) skips the waiting prompt, which is recorded first, and leaves only the outcome.
    expect(popupTexts().slice(1)).toEqual([PAIR_FAIL]);
    expect(c.state.signUpModal.open).toBe(false);
    expect(world.thermometer.pairingKey).toBeNull();
  });

  it('no thermometer nearby: only the link\'s own popup', async () => {
    const alone = createWorld({ host: service.url, lang, thermometer: false });
    alone.link.setDependencies(createThermometerDependencies(alone.ui));
    const c = signUpController(alone);
    c.doActivateBBT();
    await vi.advanceTimersByTimeAsync(60_000);
    // Comparing the whole list proves that the controller does not stack its own "pair fail" popup
    // on the link's message.
    expect(popupTexts(alone)).toEqual([{ title: '未找到體溫計', body: '請稍後重試', buttons: [expect.any(String)] }]);
    expect(c.state.signUpModal.open).toBe(false);
  });

  it('Bluetooth off and the request to switch it on declined: no pairing starts', async () => {
    world.central.setBluetoothEnabled(false);
    // Answers whatever popup opens with "cancel". Declining has to end the flow before the 100 ms
    // start, so neither a loading event nor a frame to the thermometer may appear.
    world.ui.respondWith((popup) => popup.tap('取消'));
    const c = signUpController();
    c.doActivateBBT();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(popupTexts()).toEqual([{ title: '藍芽未開啟', body: '請打開藍芽功能', buttons: ['取消', '確定'] }]);
    expect(world.ui.events.filter((e) => e.type === 'loading')).toEqual([]);
    expect(world.thermometer.frames).toEqual([]);
  });

  it('pairs again after a cancelled sign-up form', async () => {
    answerPairingPrompt('繼續');
    const c = signUpController();
    c.doActivateBBT();
    await vi.advanceTimersByTimeAsync(60_000);
    // The same controller is used for the second run, so closing the form must leave it able to
    // pair again. Two waiting prompts at the end prove that the second run went through the link
    // as well.
    c.closeSignUpModal();
    // The completed pairing switched the thermometer off; its button is pressed again.
    world.thermometer.wake();
    c.doActivateBBT();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.state.signUpModal.open).toBe(true);
    expect(popupTexts().map((p) => p.title)).toEqual(['藍芽已連線, 等候配對', '藍芽已連線, 等候配對']);
  });
});

describe('pairing on the settings route', () => {
  it('success: the "pair success" popup, and no account data changes', async () => {
    // Storing an address first gives the comparison something that could be lost, not only
    // something that could be added.
    world.util.storage('[U] email', 'member@example.com');
    const before = storedKeys(world);
    answerPairingPrompt('繼續');
    settingsController().doActivateBBT();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(popupTexts().slice(1)).toEqual([{ title: '成功', body: '配對成功', buttons: ['確認'] }]);
    expect(world.thermometer.pairingKey).toEqual(PAIRING_KEY);
    expect(storedKeys(world)).toEqual(before);
    expect(world.transport.sent).toEqual([]);
  });

  it('cancelled: "pair fail"', async () => {
    answerPairingPrompt('取消');
    settingsController().doActivateBBT();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(popupTexts().slice(1)).toEqual([PAIR_FAIL]);
  });
});

describe('sign-up', () => {
  // Opens the form directly, without pairing, and fills in the existing form object as the input
  // fields would. It does not submit; the caller does that.
  function typed(email: string, password: string): ActivateController {
    const c = signUpController();
    c.openSignUpModal();
    Object.assign(c.state.form, { email, password });
    return c;
  }

  const PASSWORD_RULE = '密碼須為 6 到 40 個字元';
  const INVALID_EMAIL = '電子郵件格式不正確，請重新輸入';

  // The lengths 5 and 41 lie just outside the allowed range; the accepted ends, 6 and 40, are
  // covered by a later table.
  it.each([
    ['a 5-character password', 'p'.repeat(5)],
    ['a 41-character password', 'p'.repeat(41)],
    ['an empty password', ''],
  ])('%s: nothing is sent, and the rule shows under the password field', async (_, password) => {
    const c = typed(freshEmail(), password);
    c.onTryToSignUp();
    // A second of fake time passes so that a request sent with a delay would be noticed too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.transport.sent).toEqual([]);
    expect(world.ui.popups).toEqual([]);
    expect(c.state.formErrors).toEqual({ email: '', password: PASSWORD_RULE });
    expect(c.state.signUpModal.open).toBe(true);
  });

  it.each(['someone@example', 'someone.example.com', ''])('the address %j: nothing is sent, and the address is named as wrong', async (email) => {
    const c = typed(email, 'secret1');
    c.onTryToSignUp();
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.transport.sent).toEqual([]);
    expect(c.state.formErrors).toEqual({ email: INVALID_EMAIL, password: '' });
  });

  it('both wrong: both messages; once corrected they go and the registration is sent', async () => {
    const c = typed('someone@example', '123');
    c.onTryToSignUp();
    // The messages are expected as soon as the call returns, so validation has to be synchronous,
    // and it must check both fields instead of stopping at the first wrong one.
    expect(c.state.formErrors).toEqual({ email: INVALID_EMAIL, password: PASSWORD_RULE });
    Object.assign(c.state.form, { email: freshEmail(), password: 'secret1' });
    c.onTryToSignUp();
    // The old messages are gone before the service has answered, because the new attempt clears
    // them.
    expect(c.state.formErrors).toEqual({ email: '', password: '' });
    await until(() => world.ui.popups.length > 0, 'the registration answer');
    expect(world.transport.requests()).toEqual(['POST /v1/members']);
  });

  it.each([
    ['6', 'p'.repeat(6)],
    ['40', 'p'.repeat(40)],
  ])('a %s-character password is sent as its digest, with "XXX" and a new phone id', async (_, password) => {
    const email = freshEmail();
    typed(email, password).onTryToSignUp();
    await until(() => world.ui.popups.length > 0, 'the registration answer');
    // The digest is computed with the same util, so this pins that the encoded form is sent, not
    // which algorithm makes it. The phone id is newly made, so only its shape of 40 lowercase hex
    // digits can be checked.
    expect(world.transport.sent).toEqual([
      {
        method: 'POST',
        path: '/v1/members',
        body: { bbt_id: 'XXX', email, password: world.util.encodePassword(password), phone_id: expect.stringMatching(/^[0-9a-f]{40}$/), type: 'basic' },
      },
    ]);
    expect(popupTexts()).toEqual([{ title: '註冊成功', body: '恭喜！您可以開始使用Corvina了！', buttons: ['開始使用'] }]);
  });

  it('success: profile and settings of the result, a seven-day sign-in; "start to use" stores the credentials and goes home', async () => {
    const email = freshEmail();
    const c = typed(email, 'Secret1');
    c.onTryToSignUp();
    await until(() => world.ui.popups.length > 0, 'the registration answer');
    const phoneId = (world.transport.sent[0].body as { phone_id: string }).phone_id;
    expect(world.util.storage('[U] member_id')).toMatch(/.+/);
    expect(world.util.storage('[U] secret')).toMatch(/.{8,}/);
    expect(world.util.storage('[U] phone_id')).toBe(phoneId);
    expect(world.util.storage('[U] registered_at')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // Storage holds text, hence String. With the clock frozen the value is exactly NOW plus 7 *
    // 86,400,000 = 604,800,000 ms.
    expect(world.util.storage('[U] account_expired_time')).toBe(String(NOW.getTime() + 7 * DAY_MS));
    expect(storedKeys(world).filter((k) => k.startsWith('[B] ')).length).toBeGreaterThan(0);
    // The account is saved in two steps: the reply brings member id, secret and expiry, while the
    // password is written only when "start to use" is tapped.
    expect(world.util.storage('[U] password')).toBeUndefined();
    expect(c.state.signUpModal.open).toBe(true);

    world.ui.current().tap('開始使用');
    expect(world.util.storage('[U] email')).toBe(email);
    // "Secret1" was typed, yet the stored value must equal the digest of "secret1", so upper and
    // lower case count as the same password.
    expect(world.util.storage('[U] password')).toBe(world.util.encodePassword('secret1'));
    expect(c.state.signUpModal.open).toBe(false);
    // Back comes before home so that the pairing page does not stay below it. This world starts
    // with that page alone, so back has nothing to return to and the page remains in the history.
    expect(world.navigator.calls).toEqual([{ type: 'back' }, { type: 'go', name: 'home' }]);
    expect(world.navigator.history()).toEqual(['wellcome-activate', 'home']);
  });

  it('an address already registered: "error msg 105", the form stays open with what was typed', async () => {
    const email = freshEmail();
    typed(email, 'secret1').onTryToSignUp();
    await until(() => world.ui.popups.length > 0, 'the first registration');
    world.ui.current().tap('開始使用');

    // The second world has its own storage but talks to the same service, so the refusal comes
    // from the service. The empty storage at the end shows that a refused registration writes
    // nothing.
    const again = createWorld({ host: service.url, lang });
    const c = signUpController(again);
    c.openSignUpModal();
    Object.assign(c.state.form, { email, password: 'other12' });
    c.onTryToSignUp();
    await until(() => again.ui.popups.length > 0, 'the refusal');
    expect(popupTexts(again)).toEqual([{ title: '錯誤', body: '註冊失敗，電子郵件重複。', buttons: ['確定'] }]);
    expect(c.state.signUpModal.open).toBe(true);
    expect(c.state.form).toEqual({ email, password: 'other12' });
    expect(storedKeys(again)).toEqual([]);
  });

  it('the service unreachable: the text of "error msg 999"', async () => {
    // Nothing is expected to listen on this local port, so the request fails without any reply and
    // therefore without an error code of its own.
    const offline = createWorld({ host: 'http://127.0.0.1:9', lang });
    const c = signUpController(offline);
    Object.assign(c.state.form, { email: freshEmail(), password: 'secret1' });
    c.onTryToSignUp();
    await until(() => offline.ui.popups.length > 0, 'the failure');
    expect(popupTexts(offline)).toEqual([{ title: '錯誤', body: '未知錯誤', buttons: ['確定'] }]);
    expect(c.state.registering).toBe(false);
  });

  it.each([
    ['without a user record', { result: { setting: {} } }],
    ['with a user lacking its secret', { result: { user: { member_id: 'm_1', registered_at: '2026-01-02T03:04:05Z' }, setting: {} } }],
  ])('a registration reply %s: the "error msg 999" text, nothing stored', async (_, reply) => {
    // The prepared reply looks like a success but lacks needed data. The controller has to check
    // it before the first write, or a half-filled account would stay in storage.
    world.transport.answerWith('/v1/members', reply);
    const c = typed(freshEmail(), 'secret1');
    c.onTryToSignUp();
    await until(() => world.ui.popups.length > 0, 'the failure');
    expect(popupTexts()).toEqual([{ title: '錯誤', body: '未知錯誤', buttons: ['確定'] }]);
    expect(storedKeys(world)).toEqual([]);
    expect(c.state.signUpModal.open).toBe(true);
  });

  it('a second tap while the registration runs sends nothing more', async () => {
    const c = typed(freshEmail(), 'secret1');
    c.onTryToSignUp();
    // Both taps happen before any reply can arrive, so the guard must be set synchronously within
    // the first call.
    c.onTryToSignUp();
    await until(() => world.ui.popups.length > 0, 'the registration answer');
    expect(world.transport.sent).toHaveLength(1);
  });

  // A code may come as a number or as digits in a string, and both give "105". A missing,
  // non-numeric or fractional code falls back to "999".
  it.each([
    [{ info: 'register fail', 'error code': 105 }, '105'],
    [{ info: 'register fail', 'error code': '105' }, '105'],
    [{ info: 'register fail', 'error code': undefined }, '999'],
    [{ info: 'register fail', 'error code': 'x' }, '999'],
    [{ info: 'register fail', 'error code': 1.5 }, '999'],
  ])('the failure %j is shown with the text of code %s', (failure, code) => {
    expect(errorCodeOf(failure)).toBe(code);
  });
});
