/*
 * Runs ResumePauseCallback against a running test service, with a controllable network between the
 * phone and that service. Before a test, a new member is registered, the phone id is bound to the
 * account and the request and log records are emptied, so later counts cover the test's own
 * traffic. A test then builds a rig for one screen, calls onResume or onPause, lets the network
 * settle and reads the outcome from requests, log lines, stored items and spies. The service and
 * the evaluator are shared by all tests, while the phone and its network are replaced for each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/src/testing';
import { fallbackRouteName, ROUTE_PATHS } from '../../src/app/routes';
import { RecordingNavigator } from '../../src/platform/navigator/recording-navigator';
import { createQuickJsEvaluator, type QuickJsEvaluator } from '../../src/platform/evaluator/quickjs-evaluator';
import { DataProvider } from '../../src/services/data-provider';
import { ResumePauseCallback, type ResumeCallbacks } from '../../src/services/resume-pause-callback';
import { clearLog, logLines, setLogEcho } from '../../src/util/log';
import { ControlledNetwork, Phone } from './sync-harness';

const DAY_MS = 24 * 60 * 60 * 1000;

let service: TestService;
let network: ControlledNetwork;
let phone: Phone;
let memberId: string;
let secret: string;
/**
 * Counts up per test, so two registrations within the same millisecond still use different e-mail
 * addresses.
 */
let emails = 0;
let evaluator: QuickJsEvaluator;

beforeAll(async () => {
  setLogEcho(false);
  service = await startTestService();
  const made = await createQuickJsEvaluator();
  // Stops at setup, because the function refresh tests hand this evaluator to a DataProvider.
  if (!made.ok) throw new Error(made.error);
  evaluator = made.value;
});
afterAll(async () => {
  evaluator.dispose();
  await service.close();
});
// Checks after each test that no line logged since the last clearLog contains the member's secret,
// then undoes the faked Date some tests install.
afterEach(() => {
  for (const line of logLines()) expect(line).not.toContain(secret);
  vi.useRealTimers();
});

/**
 * Turns a success/fail callback pair into a promise. The failure value is written as JSON into the
 * error, so a failed setup step shows what was answered.
 */
function call<T>(start: (callbacks: { success: (v: T) => void; fail: (f: unknown) => void }) => void): Promise<T> {
  return new Promise((resolve, reject) => start({ success: resolve, fail: (f) => reject(new Error(JSON.stringify(f))) }));
}

/** Binds the account to a phone id on the service, as a sign-in does. */
function migrate(phoneId: string): Promise<unknown> {
  return call((cb) => phone.api.doMigrateToNewPhone(phoneId, cb));
}

beforeEach(async () => {
  network = new ControlledNetwork();
  phone = new Phone(service.url, network);
  emails += 1;
  ({ memberId, secret } = await phone.register(`resume${emails}x${Date.now()}@example.com`));
  const phoneId = phone.util.genPhoneID();
  await migrate(phoneId);
  // The same id is held here and on the service, so the default state is "same phone".
  // registered_at is set because the sign-out tests look for its removal.
  phone.dataProvider.setUserProfile({ phone_id: phoneId, registered_at: '2026-01-05T10:00:00Z' });
  // Drops the requests of registration and migration, emptying the array in place so the network
  // goes on recording into the same one.
  network.sent.length = 0;
  clearLog();
});

interface Rig {
  resume: ResumePauseCallback;
  navigator: RecordingNavigator;
  callbacks: ResumeCallbacks & { exit: ReturnType<typeof vi.fn> };
  computation: { reformBMRRelatedData: ReturnType<typeof vi.fn> };
  startSync: ReturnType<typeof vi.spyOn>;
}

/**
 * The sync service, api and util are those of the current phone even when another DataProvider is
 * passed in. Call it after any phone.start(), so that it takes up what the restart left in place.
 */
function rig(screen: 'home' | 'settings' = 'home', dataProvider: DataProvider = phone.dataProvider): Rig {
  const navigator = new RecordingNavigator({ routes: ROUTE_PATHS, start: screen });
  const computation = { reformBMRRelatedData: vi.fn() };
  // The spy counts calls and still runs the real startSync, so queued items do get uploaded.
  const startSync = vi.spyOn(phone.sync, 'startSync');
  const resume = new ResumePauseCallback({
    navigator,
    dataProvider,
    syncService: phone.sync,
    computation,
    api: phone.api,
    util: phone.util,
  });
  const callbacks = { currentPath: () => navigator.currentPath(), exit: vi.fn() };
  return { resume, navigator, callbacks, computation, startSync };
}

/**
 * A function rather than a constant, because memberId changes with each test.
 */
const profilePath = () => `/v1/members/${memberId}`;
const profileRequests = () => network.sent.filter((r) => r.method === 'GET' && r.path === profilePath());

describe('sign-in check on the home screen, service reachable', () => {
  it('same phone: the expiry becomes now plus seven days and the sync starts', async () => {
    // The clock stands still at the real time: the service checks each signature's time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now());
    const start = Date.now();
    const r = rig();

    r.resume.onResume(r.callbacks);
    await network.settle();

    expect(r.startSync).toHaveBeenCalledTimes(1);
    expect(profileRequests()).toHaveLength(1);
    // The expiry is a string of milliseconds, here the frozen start plus 7 × 86,400,000 =
    // 604,800,000. In the store it is JSON of that string, so the quotes are part of the stored
    // text.
    expect(phone.dataProvider.user.account_expired_time).toBe(String(start + 7 * DAY_MS));
    expect(phone.kv.getItem('[U] account_expired_time')).toBe(JSON.stringify(String(start + 7 * DAY_MS)));
    const id = phone.dataProvider.user.phone_id as string;
    // toContain on an array compares whole lines, so the text must match exactly, including the
    // parenthesis that stays open.
    expect(logLines()).toContain('phone id : (' + id + ', ' + id);
    expect(logLines()).toContain('[not logout] extend expire time 7 days');
    expect(r.callbacks.exit).not.toHaveBeenCalled();
  });

  it('another phone signed in since: the registration is removed, the exit popup asked for, the next start shows welcome', async () => {
    const r = rig();
    // Binds the account to a different id on the service while the phone keeps its own, which is
    // how a later sign-in elsewhere looks from here.
    await migrate('another-phone-id');
    network.sent.length = 0;

    r.resume.onResume(r.callbacks);
    await network.settle();

    expect(logLines()).toContain('[logout] because of duplicate login');
    expect(r.callbacks.exit).toHaveBeenCalledTimes(1);
    expect(phone.kv.getItem('[U] registered_at')).toBeNull();
    // Nothing else is removed.
    expect(phone.dataProvider.user.phone_id).not.toBe('another-phone-id');
    expect(phone.credentials.getItem('[U] secret')).not.toBeNull();
    // Starts the app anew before asking for the route, so the answer rests on what the sign-out
    // left in storage.
    phone.start();
    expect(fallbackRouteName(phone.util)).toBe('welcome');
  });
});

describe('sign-in check on the home screen, service unreachable', () => {
  // The expiry lies seven days after the last check. Eight days are past it and six are not; at
  // exactly seven days now equals the expiry, which does not yet sign out. The restart rows show
  // that the expiry survives in storage.
  it.each([
    { days: 8, restart: false, signsOut: true },
    { days: 8, restart: true, signsOut: true },
    { days: 6, restart: false, signsOut: false },
    { days: 6, restart: true, signsOut: false },
    { days: 7, restart: false, signsOut: false },
  ])('$days days after the last check (restart $restart): sign-out $signsOut', async ({ days, restart, signsOut }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const checked = new Date(2026, 2, 1, 8, 0, 0).getTime();
    vi.setSystemTime(checked);
    phone.dataProvider.extendAccountExpireTime();
    // Plain milliseconds are added, so a change to daylight saving time cannot shift the distance
    // from the expiry.
    vi.setSystemTime(checked + days * DAY_MS);
    if (restart) phone.start();
    network.mode = 'down';
    clearLog();
    const r = rig();

    r.resume.onResume(r.callbacks);
    await network.settle();

    // The attempt is recorded although the network is down, which shows that the check did run and
    // fell back to the expiry.
    expect(profileRequests()).toHaveLength(1);
    if (signsOut) {
      expect(logLines()).toContain('[logout] because of time expired');
      expect(r.callbacks.exit).toHaveBeenCalledTimes(1);
      expect(phone.kv.getItem('[U] registered_at')).toBeNull();
    } else {
      expect(logLines()).toContain('[not logout] expired time is not arrived');
      expect(r.callbacks.exit).not.toHaveBeenCalled();
      expect(phone.kv.getItem('[U] registered_at')).not.toBeNull();
    }
  });

  it.each([
    ['no expiry held', null],
    ['an unreadable expiry', 'soon'],
  ])('%s: no sign-out', async (_, stored) => {
    // Changes just the value in memory. Without an expiry that can be compared with the clock, the
    // user must stay signed in.
    phone.dataProvider.user.account_expired_time = stored;
    network.mode = 'down';
    const r = rig();
    r.resume.onResume(r.callbacks);
    await network.settle();
    expect(logLines()).toContain('[not logout] expired time is not arrived');
    expect(r.callbacks.exit).not.toHaveBeenCalled();
  });

  it('a refused profile request (wrong signature) counts as unreachable, never as a sign-out by itself', async () => {
    phone.credentials.setItem('[U] secret', JSON.stringify('not-the-secret'));
    // Puts the expiry seven days ahead, so a sign-out here could come only from the refusal
    // itself.
    phone.dataProvider.extendAccountExpireTime();
    const r = rig();
    r.resume.onResume(r.callbacks);
    await network.settle();
    expect(logLines()).toContain('[not logout] expired time is not arrived');
    expect(r.callbacks.exit).not.toHaveBeenCalled();
  });
});

describe('the upload queue at a resume on the home screen', () => {
  it('does not start while the data are not ready (before the start-up load or during a server load); the sign-in check still runs', async () => {
    // Gives the queue something to upload; otherwise the lack of upload requests below would prove
    // nothing.
    phone.sync.addSyncItem({ type: 'user' });
    const loading = new DataProvider({ util: phone.util });
    // The sign-in check needs a phone id, and this provider has loaded nothing yet.
    loading.setUserProfile({ phone_id: phone.dataProvider.user.phone_id });
    expect(loading.isDataInitDone()).toBe(false);
    const r = rig('home', loading);
    r.resume.onResume(r.callbacks);
    await network.settle();
    expect(r.startSync).not.toHaveBeenCalled();
    expect(network.sent.filter((request) => request.method !== 'GET')).toEqual([]);
    expect(profileRequests()).toHaveLength(1);

    // Loading from the cache makes the data ready, so the second resume starts the queue. The
    // count of one covers both resumes.
    loading.loadDataFromCache();
    r.resume.onResume(r.callbacks);
    await network.settle();
    expect(r.startSync).toHaveBeenCalledTimes(1);
    expect(phone.sync.isSyncDone()).toBe(true);
  });
});

describe('when the sign-in check does not run', () => {
  it('without a phone id: no profile request and no sync', async () => {
    phone.dataProvider.setUserProfile({ phone_id: null });
    const r = rig();
    r.resume.onResume(r.callbacks);
    await network.settle();
    expect(profileRequests()).toEqual([]);
    expect(r.startSync).not.toHaveBeenCalled();
  });

  it('without callbacks (outside the app): no profile request, the BLE restart still runs on home', async () => {
    const r = rig();
    const scan = vi.fn();
    r.resume.bleAutoScan = scan;
    // No initOnResume came before, so there is no kept pair to fall back on.
    r.resume.onResume();
    await network.settle();
    expect(profileRequests()).toEqual([]);
    expect(scan).toHaveBeenCalledTimes(1);
  });

  it('on the settings screen: no profile request, no sync, no BLE restart; the function refresh still runs', async () => {
    const r = rig('settings');
    const scan = vi.fn();
    r.resume.bleAutoScan = scan;
    const refresh = vi.spyOn(phone.dataProvider as unknown as { updateFunctions: () => void }, 'updateFunctions');
    // Callbacks are kept first, so the missing profile request is due to the screen and not to
    // missing callbacks.
    r.resume.initOnResume(r.callbacks);
    r.resume.onResume();
    await network.settle();
    expect(profileRequests()).toEqual([]);
    expect(r.startSync).not.toHaveBeenCalled();
    expect(scan).not.toHaveBeenCalled();
    expect(logLines()).not.toContain('restart BLE scanning...');
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('kept callbacks and the BLE restart', () => {
  it('onResume without arguments uses the pair kept by initOnResume', async () => {
    const r = rig();
    // Brings about the duplicate sign-in, whose exit call shows that the kept callbacks were the
    // ones used.
    await migrate('another-phone-id');
    r.resume.initOnResume(r.callbacks);
    r.resume.onResume();
    await network.settle();
    expect(r.callbacks.exit).toHaveBeenCalledTimes(1);
  });

  // Nothing is awaited between onResume and the checks, so the scan must start within the call
  // itself.
  it('on home logs the restart and calls bleAutoScan at once, before any answer', () => {
    const r = rig();
    const scan = vi.fn();
    r.resume.bleAutoScan = scan;
    r.resume.onResume(r.callbacks);
    expect(scan).toHaveBeenCalledTimes(1);
    expect(logLines()[0]).toBe('>>>>>> [onResume Factory] <<<<<<');
    expect(logLines()).toContain('restart BLE scanning...');
  });

  it('onPause only logs', () => {
    const r = rig();
    r.resume.onPause();
    expect(logLines()).toEqual(['>>>>>> [onPause Factory] <<<<<<']);
    expect(network.sent).toEqual([]);
  });
});

describe('function refresh against the service', () => {
  // This provider gets the api and the evaluator, so it can download definitions and compile them.
  function loadingDataProvider(): DataProvider {
    const dataProvider = new DataProvider({ util: phone.util, api: phone.api, evaluator });
    dataProvider.loadDataFromCache();
    return dataProvider;
  }

  it('both definitions downloaded today: the computation runs, without arguments', async () => {
    const dataProvider = loadingDataProvider();
    // On the settings screen the sign-in check and the sync stay out, leaving the function refresh
    // to be observed.
    const r = rig('settings', dataProvider);
    r.resume.onResume(r.callbacks);
    await network.settle();

    const today = phone.util.date2DayString(new Date());
    for (const name of ['generatePredictionTemps', 'computeBMRDelta']) {
      // A successful download leaves its time under the function's name plus " update time"; both
      // stamps must fall on today.
      const stamp = dataProvider.helperStorage(name + ' update time') as string;
      expect(phone.util.date2DayString(phone.util.fromRFC3339Format(stamp))).toBe(today);
    }
    expect(r.computation.reformBMRRelatedData).toHaveBeenCalledTimes(1);
    // toHaveBeenCalledWith() without values demands an empty argument list.
    expect(r.computation.reformBMRRelatedData).toHaveBeenCalledWith();
  });

  it('neither download succeeds: the computation does not run', async () => {
    const r = rig('settings', loadingDataProvider());
    network.mode = 'down';
    r.resume.onResume(r.callbacks);
    await network.settle();
    // Makes sure downloads were tried, so that the missing computation follows from their failure.
    expect(network.sent.filter((s) => s.path.includes('function')).length).toBeGreaterThan(0);
    expect(r.computation.reformBMRRelatedData).not.toHaveBeenCalled();
  });
});
