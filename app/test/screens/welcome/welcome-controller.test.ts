/*
 * Runs the WelcomeController's sign-in, member change and password reset against a real test
 * service, and checks the requests sent, the popups shown, the keys stored and the screens
 * reached. Sign-in goes through a status request, a local check of the fields, the login, the
 * binding of the phone (the migrate request) and the download of the member's data, and the tests
 * break that chain at its different links. Two clocks are at work: network replies arrive in real
 * time and are awaited with until, while the controller's own delays pass when a test advances the
 * fake timers. A new world gives each test empty stores, but the service lives for the whole file,
 * so members get fresh e-mail addresses.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../service/src/testing';
import type { ApiCallbacks, ApiRecord } from '../../../src/core/api/api-server';
import type { Lang } from '../../../src/locale/lang';
import { fallbackRouteName } from '../../../src/app/routes';
import { WelcomeController } from '../../../src/screens/welcome/WelcomeController';
import { logLines, setLogEcho } from '../../../src/util/log';
import { createWorld, freshEmail, storedKeys, traditionalLang, until, type World } from './harness';

// The service signs with the real clock, so the frozen clock starts at the real time.
const NOW = new Date();
const DAY_MS = 86_400_000;

let service: TestService;
let lang: Lang;
let world: World;

// Service and language tables are loaded once, before fake timers exist. Accounts made in one test
// therefore stay on the service for the next ones.
beforeAll(async () => {
  setLogEcho(false);
  service = await startTestService();
  lang = await traditionalLang();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  // Just these three are faked. Other timing functions stay real, so requests to the loopback
  // service can complete while the controller's delays stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // From here Date moves only when a test advances the timers. That is what allows an exact check
  // of a stored expiry time, however long the network takes.
  vi.setSystemTime(NOW);
  world = createWorld({ host: service.url, lang });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Wires a controller to the parts of one world; a test with a different host passes its own. The
 * transport given here is the thermometer link, not the HTTP transport that records requests.
 */
function controller(w: World = world): WelcomeController {
  return new WelcomeController({
    api: w.api,
    dataProvider: w.dataProvider,
    syncService: w.sync,
    util: w.util,
    transport: w.link,
    ui: w.ui,
    navigator: w.navigator,
    config: w.config,
    i18n: w.i18n,
  });
}

/** Resolves with the one callback an endpoint ends in. */
function answer<T>(start: (callbacks: ApiCallbacks<T>) => void): Promise<T> {
  // Turns the success and fail callbacks into a promise. A failure rejects with the reply as JSON,
  // so a broken setup step names its cause.
  return new Promise((resolve, reject) => start({ success: resolve, fail: (f) => reject(new Error(JSON.stringify(f))) }));
}

/**
 * A measured reading whose four times are equal. Degrees are hundredths of a degree, so 3652 is
 * 36.52 °C.
 */
const record = (measuredTime: string, degrees: number) => ({
  measured_time: measuredTime,
  measured_at: measuredTime,
  created_at: measuredTime,
  modified_at: measuredTime,
  degrees,
  is_from_bbt: true,
});

/** A member registered on the service (from another phone), with records and deltas of their own. */
async function serverMember(password = 'secret1'): Promise<{ email: string; password: string }> {
  // A separate world plays the other phone. Its requests and stored keys stay out of the world
  // under test, whose request list and stores therefore start empty.
  const other = createWorld({ host: service.url, lang });
  const email = freshEmail();
  // Registration sends the encoded password, the same form that sign-in sends later, while the
  // plain one is returned for typing into the form.
  const digest = other.util.encodePassword(password) as string;
  const result = await answer<ApiRecord>((cb) =>
    other.api.doRegisterAccount({ bbt_id: 'XXX', email, password: digest, phone_id: 'f'.repeat(40) }, cb),
  );
  const user = result.user as ApiRecord;
  // The upload calls below are given no credentials of their own, so the member's id and secret
  // must be stored before them.
  other.util.storage('[U] member_id', user.member_id);
  other.util.storage('[U] secret', user.secret);
  // Each member made here gets the same two reading times and the same delta day. Later tests rely
  // on it: both the expected data after sign-in and the check against mixed-up accounts use these
  // keys.
  await answer((cb) =>
    other.api.doUploadTemperatureRecords(
      { '2026-12-20T07:30:00Z': record('2026-12-20T07:30:00Z', 3652), '2026-12-21T06:45:00Z': record('2026-12-21T06:45:00Z', 3671) },
      cb,
    ),
  );
  await answer((cb) => other.api.doUploadBMRDeltaData({ '2026-12-20': 1.25 }, cb));
  return { email, password };
}

/**
 * Reduces the recorded popups to their visible text. Closed popups stay in the list, so its length
 * counts what was shown so far; openPopups is the one to ask about the present.
 */
function popupTexts(w: World = world) {
  return w.ui.popups.map((p) => ({ title: p.options.title, body: p.options.body, buttons: p.options.buttons.map((b) => b.text) }));
}

/**
 * The texts are the Traditional Chinese ones, because the worlds use the zh-TW table.
 */
const NETWORK_POPUP = { title: '網路狀況不良', body: '網路不穩定，請稍候並按重試。', buttons: ['確認', '重試'] };
const LOGIN_FAIL = { title: '登入失敗', body: '請確認的電子郵件和密碼是否輸入正確', buttons: ['確定'] };

describe('on creation', () => {
  it('starts with the configured empty form, the sign-in form hidden', () => {
    const c = controller();
    expect(c.state.data).toEqual({ email: '', password: '' });
    expect(c.state.loginModal.open).toBe(false);
  });

  it('hands the thermometer link its hooks, which show their prompts through the app overlays', async () => {
    // The controller is not kept, since its constructor does the work under test: it installs the
    // prompt hooks on the link shared through the world.
    controller();
    world.central.setBluetoothEnabled(false);
    world.link.checkBluetooth();
    // Advancing by 0 ms passes no time but runs timers that are already due and lets pending
    // promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(popupTexts()).toEqual([{ title: '藍芽未開啟', body: '請打開藍芽功能', buttons: ['取消', '確定'] }]);
  });

  it('opens and hides the sign-in form, and "signup" leads to the pairing screen', () => {
    const c = controller();
    c.openLoginModal();
    expect(c.state.loginModal.open).toBe(true);
    c.closeLoginModal();
    expect(c.state.loginModal.open).toBe(false);
    c.openSignUp();
    expect(world.navigator.history()).toEqual(['welcome', 'wellcome-activate']);
  });
});

describe('sign-in refused before anything is stored', () => {
  it('asks for the service status first: unreachable, even empty fields show the network popup', async () => {
    // Nothing is expected to answer at this address, so the status request fails for real and not
    // through the transport's refuse switch.
    const offline = createWorld({ host: 'http://127.0.0.1:9', lang });
    const c = controller(offline);
    c.openLoginModal();
    c.onTryToLogin();
    await until(() => offline.ui.popups.length > 0, 'the network popup');
    expect(popupTexts(offline)).toEqual([NETWORK_POPUP]);
    // Empty fields would give the login error if they were checked first. One status request and
    // the network popup show that reachability is tested before the input.
    expect(offline.transport.requests()).toEqual(['GET /v1/status']);
    expect(c.state.loginModal.open).toBe(true);
    // The busy flag has to be cleared on this path as well, or the user could not try again.
    expect(c.state.signingIn).toBe(false);
  });

  it('the network popup offers the retry its text asks for: "重試" signs in again once the service answers, "確認" only closes', async () => {
    const member = await serverMember();
    // A refused request is still recorded before it fails, so the request counts below include the
    // refused status calls.
    world.transport.refuse('/v1/status');
    const c = controller();
    c.openLoginModal();
    Object.assign(c.state.data, { email: member.email, password: member.password });
    c.onTryToLogin();
    await until(() => world.ui.openPopups().length > 0, 'the network popup');
    // Closing must not retry. Time is then given for a follow-up before the request list is
    // compared, so an unwanted second status call would be seen.
    world.ui.current().tap('確認');
    await vi.advanceTimersByTimeAsync(0);
    expect(world.transport.requests()).toEqual(['GET /v1/status']);

    c.onTryToLogin();
    await until(() => world.ui.openPopups().length > 0, 'the network popup again');
    expect(world.ui.current().options.buttons.map((b) => [b.text, b.primary === true])).toEqual([
      ['確認', false],
      ['重試', true],
    ]);
    // Has to come before the tap, because the retry sends its status request as soon as it starts.
    world.transport.admit('/v1/status');
    world.ui.current().tap('重試');
    await until(() => world.transport.requests().some((r) => r.endsWith('/migrate')), 'the binding');
    // Three status requests: the first tap, the second tap and the retry. The retry runs the whole
    // sign-in from its beginning and does not jump to the login request.
    expect(world.transport.requests().slice(0, 4)).toEqual(['GET /v1/status', 'GET /v1/status', 'GET /v1/status', 'POST /v1/members/login?type=basic']);
    expect(world.ui.popups).toHaveLength(2);
  });

  // Each case breaks one rule of the form: 5 and 41 characters lie just outside the accepted
  // length, and the malformed address comes with a six-character password so that the address
  // alone is at fault.
  it.each([
    ['a five-character password', 'someone@example.com', '12345'],
    ['a 41-character password', 'someone@example.com', 'a'.repeat(41)],
    ['an address without a dot in its domain', 'someone@example', '123456'],
    ['empty fields', '', ''],
  ])('%s: the login error, and no login request', async (_, email, password) => {
    const c = controller();
    c.openLoginModal();
    Object.assign(c.state.data, { email, password });
    c.onTryToLogin();
    await until(() => world.ui.popups.length > 0, 'the login error');
    expect(popupTexts()).toEqual([LOGIN_FAIL]);
    // The status request has gone out, but the input is turned down on the phone, so no login
    // request follows. The typed text stays in the form for correction.
    expect(world.transport.requests()).toEqual(['GET /v1/status']);
    expect(storedKeys(world)).toEqual([]);
    expect(c.state.data).toEqual({ email, password });
    expect(c.state.signingIn).toBe(false);
  });

  // These replies arrive as successes with status "ok", so the controller has to look at the
  // content. Without both member id and secret later requests could not be made as this member,
  // and the reply counts as a failed login.
  it.each([
    ['without a user record', { result: { ok: true } }],
    ['with a user lacking its secret', { result: { user: { member_id: 'm_1' } } }],
    ['with a user lacking its member id', { result: { user: { secret: 's'.repeat(32) } } }],
  ])('a login reply %s: the login error, nothing stored, no binding', async (_, reply) => {
    // Matches the login path but not /v1/status, which still goes to the real service.
    world.transport.answerWith('/login', reply);
    const c = controller();
    Object.assign(c.state.data, { email: 'someone@example.com', password: 'secret1' });
    c.onTryToLogin();
    await until(() => world.ui.popups.length > 0, 'the login error');
    expect(popupTexts()).toEqual([LOGIN_FAIL]);
    expect(world.transport.requests()).toEqual(['GET /v1/status', 'POST /v1/members/login?type=basic']);
    expect(storedKeys(world)).toEqual([]);
  });

  it('a wrong password: the login error after the login request; nothing is stored', async () => {
    const member = await serverMember('secret1');
    const c = controller();
    // This password has a valid length, so it passes the check on the phone and the refusal comes
    // from the service.
    Object.assign(c.state.data, { email: member.email, password: 'secret2' });
    c.onTryToLogin();
    await until(() => world.ui.popups.length > 0, 'the login error');
    expect(popupTexts()).toEqual([LOGIN_FAIL]);
    expect(world.transport.requests()).toEqual(['GET /v1/status', 'POST /v1/members/login?type=basic']);
    // Entry 1 is the login request, after the status request. It carries the encoded password, not
    // the typed one.
    expect(world.transport.sent[1].body).toEqual({ email: member.email, password: world.util.encodePassword('secret2') });
    expect(storedKeys(world)).toEqual([]);
  });
});

describe('a completed sign-in', () => {
  /** Another member's data on this phone: records, a delta, alarms, a pending upload, profile. */
  function seedEarlierMember(): void {
    world.util.storage('[U] email', 'earlier@example.com');
    world.util.storage('[U] secret', 'earlier-secret');
    world.util.storage('[U] registered_at', '2026-01-02T03:04:05Z');
    world.util.storage('[T] 2026-11-30T08:00:00Z', record('2026-11-30T08:00:00Z', 3599));
    world.util.storage('[D] 2026-11-30', -2.5);
    world.util.storage('[S] temperature', { '2026-11-30T08:00:00Z': 1 });
    world.kv.setItem('alarms', JSON.stringify([{ enabled: true, time: '07:30' }]));
    // Loads the stored values into memory too, so a sign-in that cleared the stores alone would
    // still be caught.
    world.dataProvider.loadDataFromCache();
  }

  it('leaves only the new member on the phone: their records and deltas, credentials, binding; no alarms', async () => {
    const member = await serverMember();
    seedEarlierMember();
    const c = controller();
    c.openLoginModal();
    Object.assign(c.state.data, { email: member.email, password: member.password });
    c.onTryToLogin();
    // Waits for the request count as well as the done flag, so the flag is not read before the
    // downloads have been sent. The seven are status, login and binding, followed by four more.
    await until(() => world.transport.sent.length >= 7 && world.dataProvider.isDataInitDone(), 'the server load');

    const digest = world.util.encodePassword(member.password);
    // The third request is the binding. Its phone id is generated on the phone, 40 lowercase hex
    // digits, and must be the one stored afterwards.
    const phoneId = (world.transport.sent[2].body as { phone_id: string }).phone_id;
    expect(phoneId).toMatch(/^[0-9a-f]{40}$/);
    expect(world.transport.requests().slice(0, 3)).toEqual([
      'GET /v1/status',
      'POST /v1/members/login?type=basic',
      expect.stringMatching(/^POST \/v1\/members\/[^/]+\/migrate$/),
    ]);

    // The first look at whether the load is complete comes after 500 ms and closes the form.
    // Navigation follows 200 ms later, which the steps of 199 and 1 ms pin down.
    await vi.advanceTimersByTimeAsync(500);
    expect(c.state.loginModal.open).toBe(false);
    expect(world.navigator.history()).toEqual(['welcome']);
    await vi.advanceTimersByTimeAsync(199);
    expect(world.navigator.history()).toEqual(['welcome']);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.navigator.calls).toEqual([{ type: 'go', name: 'home' }]);

    // Drops the user fields and three other prefixes, so what remains must be exactly the new
    // member's readings and delta. A leftover reading, delta, pending upload or alarm of the
    // earlier member would appear here.
    expect(storedKeys(world).filter((k) => !k.startsWith('[U] ') && !k.startsWith('[B] ') && !k.startsWith('[F] ') && !k.startsWith('[O] '))).toEqual([
      '[D] 2026-12-20',
      '[T] 2026-12-20T07:30:00Z',
      '[T] 2026-12-21T06:45:00Z',
    ]);
    expect(Object.keys(world.dataProvider.records).sort()).toEqual(['2026-12-20T07:30:00Z', '2026-12-21T06:45:00Z']);
    expect(world.dataProvider.records['2026-12-21T06:45:00Z'].degrees).toBe(3671);
    expect({ ...world.dataProvider.bmrDeltaData }).toEqual({ '2026-12-20': 1.25 });
    expect(world.util.storage('[U] email')).toBe(member.email);
    expect(world.util.storage('[U] password')).toBe(digest);
    expect(world.util.storage('[U] secret')).toMatch(/.{8,}/);
    expect(world.util.storage('[U] secret')).not.toBe('earlier-secret');
    expect(world.util.storage('[U] member_id')).toBeTruthy();
    expect(world.util.storage('[U] phone_id')).toBe(phoneId);
    expect(world.util.storage('[U] registered_at')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // Seven days from the moment the load was found complete. The fake clock had moved 500 ms by
    // then, and the 200 ms before navigation are not included.
    expect(world.util.storage('[U] account_expired_time')).toBe(String(NOW.getTime() + 500 + 7 * DAY_MS));
    expect(world.kv.getItem('alarms')).toBeNull();
    // With the sign-in complete, a restart of the app would open on the home screen.
    expect(fallbackRouteName(world.util)).toBe('home');
    expect(world.ui.popups).toEqual([]);
    const secret = world.util.storage('[U] secret') as string;
    // No log line may contain the plain password, its encoded form or the member's secret. The
    // filter collects offending lines, so a failure shows which one leaked.
    expect(logLines().filter((line) => line.includes(digest as string) || line.includes(secret) || line.includes(member.password))).toEqual([]);
  });

  it("drops the previous member's upload queue, in memory too: none of it reaches the next member's account", async () => {
    const [first, second] = [await serverMember(), await serverMember()];
    // Each sign-in uses a new controller over the same world, so what carries over is the shared
    // provider and sync queue. The request count is relative to the start, as the first sign-in
    // has already filled the list, and 700 ms covers the 500 ms check plus the 200 ms before
    // navigation.
    const signIn = async (member: { email: string; password: string }) => {
      const c = controller();
      Object.assign(c.state.data, { email: member.email, password: member.password });
      const sentBefore = world.transport.sent.length;
      c.onTryToLogin();
      await until(() => world.transport.sent.length >= sentBefore + 7 && world.dataProvider.isDataInitDone(), 'the server load');
      await vi.advanceTimersByTimeAsync(700);
    };
    await signIn(first);
    // Under the first member: a new reading and a deleted one wait for upload (the phone stayed offline).
    world.dataProvider.setTemperatureRecord(record('2026-12-22T08:00:00Z', 3660));
    // The deleted reading has the same time as one the second member owns. If this deletion
    // survived the change of member, it could remove the second member's reading from the service.
    world.dataProvider.deleteTemperatureRecord('2026-12-21T06:45:00Z');
    world.sync.addSyncItem({ type: 'records', days: ['2026-12-22T08:00:00Z', '2026-12-21T06:45:00Z'] });
    world.sync.addSyncItem({ type: 'bmrDeltaData', days: ['2026-12-20'] });
    world.sync.addSyncItem({ type: 'user' });

    await signIn(second);
    // The queue must already be empty before the second member changes anything.
    expect(world.sync.isSyncDone()).toBe(true);
    // Marks where the list stands now, so the uploads below are separated from the sign-in
    // traffic.
    const uploadsFrom = world.transport.sent.length;
    world.dataProvider.setTemperatureRecord(record('2026-12-23T07:10:00Z', 3648));
    world.sync.addSyncItem({ type: 'records', days: ['2026-12-23T07:10:00Z'] });
    world.sync.startSync();
    await until(() => world.sync.isSyncDone(), 'the upload');

    const uploads = world.transport.sent.slice(uploadsFrom);
    // One upload in total: no delta, user or deletion request left over from the first member. The
    // member id in the path differs per run and is replaced by a placeholder.
    expect(uploads.map((s) => s.method + ' ' + s.path.replace(/members\/[^/]+/, 'members/:id'))).toEqual(['POST /v1/members/:id/records']);
    expect(Object.keys(uploads[0].body as object)).toEqual(['2026-12-23T07:10:00Z']);
    // Asks the service itself: the second member still has both original readings, including the
    // one at 06:45, plus the new one, and nothing from 22 December.
    const held = await answer<unknown[]>((cb) => world.api.doDownloadTemperatureRecords(cb));
    expect(held.map((r) => (r as { measured_time: string }).measured_time).sort()).toEqual([
      '2026-12-20T07:30:00Z',
      '2026-12-21T06:45:00Z',
      '2026-12-23T07:10:00Z',
    ]);
  });

  it('tests the load 500 ms after it starts and then every 1000 ms until it is complete', async () => {
    const member = await serverMember();
    // A held request is recorded when it is made but not sent on until released. The load thus
    // stays unfinished for as long as the test needs.
    world.transport.hold('/records');
    const c = controller();
    c.openLoginModal();
    Object.assign(c.state.data, { email: member.email, password: member.password });
    c.onTryToLogin();
    await until(() => world.transport.requests().some((r) => r.endsWith('/records')), 'the records download');
    await until(() => world.transport.requests().some((r) => r.endsWith('/bmr_delta')), 'the delta download');
    // The first check finds the records still missing and leaves the form open.
    await vi.advanceTimersByTimeAsync(500);
    expect(c.state.loginModal.open).toBe(true);

    world.transport.release('/records');
    // Waiting here takes real time, while the fake clock stays at 500 ms. The next check is
    // therefore due at 1500 ms, not at the moment the data arrives: 999 ms more is too early, 1 ms
    // later the form closes.
    await until(() => world.dataProvider.isDataInitDone(), 'the server load');
    await vi.advanceTimersByTimeAsync(999);
    expect(c.state.loginModal.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.loginModal.open).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(world.navigator.history()).toEqual(['welcome', 'home']);
  });

  it('a failed download does not stop the sign-in', async () => {
    const member = await serverMember();
    // The delta download fails while the records arrive. The load still counts as finished, so the
    // user gets in with two readings and no deltas.
    world.transport.refuse('/bmr_delta');
    const c = controller();
    Object.assign(c.state.data, { email: member.email, password: member.password });
    c.onTryToLogin();
    await until(() => world.dataProvider.isDataInitDone() && world.transport.sent.length >= 7, 'the server load');
    await vi.advanceTimersByTimeAsync(700);
    expect(world.navigator.history()).toEqual(['welcome', 'home']);
    expect({ ...world.dataProvider.bmrDeltaData }).toEqual({});
    expect(Object.keys(world.dataProvider.records)).toHaveLength(2);
  });

  it('a second tap while a sign-in runs sends nothing more and shows that it is busy', async () => {
    const member = await serverMember();
    const c = controller();
    Object.assign(c.state.data, { email: member.email, password: member.password });
    c.onTryToLogin();
    // The flag is set within the call itself, before a reply can arrive, so even an immediate
    // second tap finds it.
    expect(c.state.signingIn).toBe(true);
    c.onTryToLogin();
    await until(() => world.dataProvider.isDataInitDone() && world.transport.sent.length >= 7, 'the server load');
    // The third tap falls between the end of the downloads and the 500 ms check. The sign-in is
    // still running then, so this tap must be ignored as well.
    c.onTryToLogin();
    await vi.advanceTimersByTimeAsync(700);
    expect(world.transport.requests().filter((r) => r === 'GET /v1/status')).toHaveLength(1);
    expect(world.navigator.history()).toEqual(['welcome', 'home']);
    // The flag is released at the end of a successful sign-in too, not just after an error.
    expect(c.state.signingIn).toBe(false);
  });
});

describe('the binding refused', () => {
  it('shows nothing, keeps the form open and the credentials stored; the next start is the welcome screen', async () => {
    const member = await serverMember();
    world.transport.refuse('/migrate');
    const c = controller();
    c.openLoginModal();
    Object.assign(c.state.data, { email: member.email, password: member.password });
    c.onTryToLogin();
    // The busy flag is the sign that the attempt is over, as this outcome shows no popup to wait
    // for.
    await until(() => !c.state.signingIn, 'the end of the sign-in');
    // Long enough for the 500 ms check, its repeats and the navigation delay to fire if they had
    // been started by mistake.
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.ui.popups).toEqual([]);
    expect(c.state.loginModal.open).toBe(true);
    expect(c.state.data).toEqual({ email: member.email, password: member.password });
    expect(world.navigator.calls).toEqual([]);
    // Credentials are stored between the login reply and the binding, so these four keys remain.
    // There is no phone id or registration time yet, and the start screen is still the welcome
    // screen.
    expect(storedKeys(world)).toEqual(['[U] email', '[U] member_id', '[U] password', '[U] secret']);
    expect(world.util.storage('[U] password')).toBe(world.util.encodePassword(member.password));
    expect(fallbackRouteName(world.util)).toBe('welcome');
    // Status, login and the refused binding: the download of the member's data does not begin.
    expect(world.transport.requests()).toHaveLength(3);
  });
});

describe('password reset', () => {
  const RESET_FAIL = { title: '重設密碼失敗', body: '無法重設密碼，請確認電子郵件是否正確。', buttons: ['確認'] };

  it('empties the e-mail field and asks for the address in a popup', () => {
    const c = controller();
    c.state.data.email = 'typed@example.com';
    // The popup has its own input for the address, so what was typed in the form is cleared and
    // not carried over.
    c.onForgotPassword();
    expect(c.state.data.email).toBe('');
    const popup = world.ui.current();
    expect(popupTexts()).toEqual([{ title: '寄送密碼', body: '系統將寄送新密碼至此電子郵件信箱', buttons: ['取消', '確認'] }]);
    expect(popup.options.inputs?.map((i) => [i.name, i.type])).toEqual([['email', 'email']]);
  });

  it('a registered address: the reset request and the success popup', async () => {
    const member = await serverMember();
    const c = controller();
    c.onForgotPassword();
    world.ui.current().tap('確認', { email: member.email });
    await until(() => world.ui.popups.length > 1, 'the outcome popup');
    // Entry 0 is the popup that asked for the address, so entry 1 is the outcome.
    expect(popupTexts()[1]).toEqual({ title: '重設密碼成功', body: '新密碼已寄出，請至電子郵件信箱查收。', buttons: ['確認'] });
    // Unlike sign-in, a reset sends its request directly without asking for the service status
    // first. The confirmed address then fills the form's e-mail field.
    expect(world.transport.sent).toEqual([{ method: 'POST', path: '/v1/member/reset', body: { email: member.email } }]);
    expect(c.state.data.email).toBe(member.email);
  });

  // Cancelling ends in the same failure popup as confirming an empty address. In the cancelled
  // case an address was typed, but it is neither sent nor copied into the form.
  it.each([
    ['cancelled', '取消', 'someone@example.com', ''],
    ['confirmed without an address', '確認', '', ''],
  ])('%s: the failure popup, no request, the e-mail field empty', async (_, button, typed, field) => {
    const c = controller();
    c.state.data.email = 'before@example.com';
    c.onForgotPassword();
    world.ui.current().tap(button, { email: typed });
    await until(() => world.ui.popups.length > 1, 'the outcome popup');
    expect(popupTexts()[1]).toEqual(RESET_FAIL);
    expect(world.transport.sent).toEqual([]);
    expect(c.state.data.email).toBe(field);
  });

  it('the service down: the network popup instead of blaming the address; "重試" sends the reset again', async () => {
    const member = await serverMember();
    // This text covers the reset and the status path alike, which makes the whole service look
    // unreachable.
    world.transport.refuse('/v1/');
    const c = controller();
    c.onForgotPassword();
    world.ui.current().tap('確認', { email: member.email });
    await until(() => world.ui.openPopups().length > 0, 'the network popup');
    expect(popupTexts()[1]).toEqual(NETWORK_POPUP);
    // The status request comes after the failed reset and decides between two messages: no answer
    // means a network problem, an answer means the reset itself was refused.
    expect(world.transport.requests()).toEqual(['POST /v1/member/reset', 'GET /v1/status']);
    world.transport.admit('/v1/');
    world.ui.current().tap('重試');
    await until(() => world.ui.popups.length > 2, 'the outcome popup');
    expect(popupTexts()[2]).toEqual({ title: '重設密碼成功', body: '新密碼已寄出，請至電子郵件信箱查收。', buttons: ['確認'] });
    // The retry repeats the reset alone. It succeeds, so no second status request is needed.
    expect(world.transport.requests()).toEqual(['POST /v1/member/reset', 'GET /v1/status', 'POST /v1/member/reset']);
  });

  it('a reset the reachable service refuses keeps the failure popup', async () => {
    // Here the reset path alone is refused, so the status request that follows is answered and the
    // failure popup about the address is kept.
    world.transport.refuse('/v1/member/reset');
    const c = controller();
    c.onForgotPassword();
    world.ui.current().tap('確認', { email: 'someone@example.com' });
    await until(() => world.ui.popups.length > 1, 'the outcome popup');
    expect(popupTexts()[1]).toEqual(RESET_FAIL);
    expect(world.transport.requests()).toEqual(['POST /v1/member/reset', 'GET /v1/status']);
  });

  it('an address the service does not know: the same success popup, as the service tells nobody who has an account', async () => {
    const c = controller();
    c.onForgotPassword();
    world.ui.current().tap('確認', { email: 'nobody@example.com' });
    await until(() => world.ui.popups.length > 1, 'the outcome popup');
    expect(popupTexts()[1]).toEqual({ title: '重設密碼成功', body: '新密碼已寄出，請至電子郵件信箱查收。', buttons: ['確認'] });
    // The service answers an unknown address as a success, so the status request that follows a
    // failure is absent.
    expect(world.transport.requests()).toEqual(['POST /v1/member/reset']);
  });
});
