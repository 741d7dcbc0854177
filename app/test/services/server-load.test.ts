/*
 * Tests how DataProvider fills itself from a server and from stored items, and how it downloads
 * and runs function definitions. Some tests go over HTTP to a running test service; others use a
 * scripted transport that hands out prepared answers in request order. A server load sends two
 * function downloads first, then asks for the profile, settings, records and BMR deltas, so the
 * scripts list six answers in that order. The data count as ready once the four data requests have
 * ended, whether or not the functions have arrived. The service and the evaluator are shared,
 * while each phone has its own storage.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/src/testing';
import { ApiServer, type ApiRecord } from '../../src/core/api/api-server';
import { MemoryCredentialStore } from '../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../src/platform/device/static-device-info';
import type { QuickJsEvaluator } from '../../src/platform/evaluator/quickjs-evaluator';
import { createFetchTransport } from '../../src/platform/http/fetch-transport';
import { ScriptedTransport, type ScriptedAnswer } from '../../src/platform/http/scripted-transport';
import { MemoryKeyValueBackend } from '../../src/platform/storage/memory-key-value-backend';
import type { DoReq } from '../../src/platform/types';
import { DataProvider } from '../../src/services/data-provider';
import { isComputationFunction } from '../../src/services/function-loader';
import { clearLog, logLines, setLogEcho } from '../../src/util/log';
import { createUtil, type UtilModule } from '../../src/util/util';
import { sandbox } from './function-fixtures';

let service: TestService;
let evaluator: QuickJsEvaluator;

beforeAll(async () => {
  setLogEcho(false);
  [service, evaluator] = await Promise.all([startTestService(), sandbox()]);
});

afterAll(async () => {
  await service.close();
});

// One test below fakes Date, and the clock must be real again for the next one.
afterEach(() => vi.useRealTimers());

interface Phone {
  kv: MemoryKeyValueBackend;
  util: UtilModule;
  api: ApiServer;
  dataProvider: DataProvider;
}

/**
 * Builds a phone with empty storage around the given transport. The default host is read at call
 * time, so phone() must not be called before beforeAll has started the service.
 */
function phone(doReq: DoReq, host = service.url): Phone {
  const kv = new MemoryKeyValueBackend();
  const util = createUtil({ kv, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
  const api = new ApiServer();
  api.init({ cbRefresh: () => undefined, Util: util, Global: { host }, doReq, reportError: () => undefined });
  const dataProvider = new DataProvider({ util, api, evaluator });
  // With nothing stored this yields empty collections and a provider that counts as loaded, so
  // tests can see the ready state fall when a server load begins.
  dataProvider.loadDataFromCache();
  return { kv, util, api, dataProvider };
}

/**
 * Lets the setup steps be awaited one after another; a failure rejects with its value as JSON in
 * the message.
 */
function call<T>(start: (callbacks: { success: (value: T) => void; fail: (failure: unknown) => void }) => void): Promise<T> {
  return new Promise((resolve, reject) => start({ success: resolve, fail: (failure) => reject(new Error(JSON.stringify(failure))) }));
}

/**
 * Degrees are whole hundredths of a degree Celsius: 3652 stands for 36.52 °C. The measuring time
 * is also the key under which a record is held.
 */
const reading = (time: string, degrees: number, bbt = true) => ({
  measured_time: time,
  measured_at: time,
  created_at: '2016-06-01T07:31:00Z',
  modified_at: '2016-06-01T07:32:00Z',
  degrees,
  is_from_bbt: bbt,
});

/** A member with a profile, settings, records and deltas on the service, and its credentials. */
async function memberOnService(email: string): Promise<{ member_id: unknown; secret: unknown; password: string }> {
  // The data are written through a separate phone, so the phone under test shares no storage with
  // it and can get them from the service alone.
  const writer = phone(createFetchTransport({ timeoutMs: 10000 }));
  const password = writer.util.encodePassword('secret1') as string;
  const registered = await call<ApiRecord>((cb) =>
    writer.api.doRegisterAccount({ bbt_id: 'XXX', email, password, phone_id: writer.util.genPhoneID() }, cb),
  );
  const user = registered.user as ApiRecord;
  const credentials = { member_id: user.member_id, secret: user.secret, password };
  // Has to come before the uploads below, which act for this member.
  writer.dataProvider.setUserProfile(credentials);
  await call((cb) =>
    writer.api.doSetUserProfile({ birthday: '1986-06-01', first_name: '美', last_name: '林', gender: 0, weight: 52, height: 158, life_style: 1 }, cb),
  );
  await call((cb) => writer.api.doSetBBTSettings({ alarm_at: '7:5:00', modified_at: '2016-06-01T07:00:00Z', is_backlight: true, alarm_sound_vol: 2, sync_sound_vol: 0 }, cb));
  // The later measurement is listed first, so the order seen after the download comes from the
  // grouping by day and not from this object.
  await call((cb) =>
    writer.api.doUploadTemperatureRecords(
      {
        '2016-06-01T07:30:00Z': reading('2016-06-01T07:30:00Z', 3652),
        '2016-06-01T00:00:00Z': reading('2016-06-01T00:00:00Z', 3679, false),
      },
      cb,
    ),
  );
  // The upload maps days to numbers, whereas the download brings a list of measured_date and
  // bmr_delta pairs, as the scripted answers below show.
  await call((cb) => writer.api.doUploadBMRDeltaData({ '2016-06-01': 1.25 }, cb));
  return credentials;
}

describe('loadDataFromServer against the reference service', () => {
  it('replaces memory with the member\'s data, regroups once and sets the first-entry flag', async () => {
    const credentials = await memberOnService('lin@example.com');
    const { dataProvider, kv } = phone(createFetchTransport({ timeoutMs: 10000 }));
    dataProvider.clearAllData();
    dataProvider.setUserProfile(credentials);
    // An item from before the load, which must be gone from memory as soon as the load starts.
    dataProvider.helperStorage('left over', 'from before');
    let reloads = 0;
    dataProvider.subscribe('force reload', 'home', () => reloads++);

    dataProvider.loadDataFromServer();
    // These three checks run before any answer can arrive: the call itself clears memory and marks
    // the data as loading.
    expect(dataProvider.isDataInitDone()).toBe(false);
    expect(dataProvider.isDataIniting()).toBe(true);
    expect(dataProvider.others).toEqual({});
    await vi.waitFor(() => expect(dataProvider.isDataInitDone()).toBe(true), { timeout: 10000 });
    // The functions are awaited separately, because the ready state does not cover them.
    await vi.waitFor(() => expect(isComputationFunction(dataProvider.funcs.computeBMRDelta)).toBe(true), { timeout: 10000 });
    await vi.waitFor(() => expect(isComputationFunction(dataProvider.funcs.generatePredictionTemps)).toBe(true), { timeout: 10000 });

    // Four answers come in, but subscribers hear of the change once, when the load is complete.
    expect(reloads).toBe(1);
    expect(dataProvider.isFirstEntering()).toBe(true);
    expect(dataProvider.getTemperatureRecord('2016-06-01T07:30:00Z')).toEqual(reading('2016-06-01T07:30:00Z', 3652));
    expect(kv.getItem('[T] 2016-06-01T00:00:00Z')).toBe(JSON.stringify(reading('2016-06-01T00:00:00Z', 3679, false)));
    // Within a day the entries stand in order of time: midnight comes before 07:30 although it was
    // uploaded second.
    expect(dataProvider.recordsByDay['2016-06-01'].map((entry) => [entry.measured_time, entry.is_from_bbt])).toEqual([
      ['2016-06-01T00:00:00Z', false],
      ['2016-06-01T07:30:00Z', true],
    ]);
    expect(dataProvider.bmrDeltaData).toEqual({ '2016-06-01': 1.25 });
    expect(kv.getItem('[D] 2016-06-01')).toBe('1.25');
    // toMatchObject allows further fields, so the service may add its own to the profile and the
    // settings.
    expect(dataProvider.user).toMatchObject({ birthday: '1986-06-01', first_name: '美', last_name: '林', gender: 0, weight: 52, height: 158, life_style: 1 });
    expect(dataProvider.bbtSettings).toMatchObject({ alarm_at: '7:5:00', is_backlight: true, alarm_sound_vol: 2, sync_sound_vol: 0 });
    expect(JSON.parse(kv.getItem('[F] computeBMRDelta') as string)).toMatchObject({ status: 'ok', function_para: 'pred, meas, day' });
    // The credentials written before the load stay in the store.
    expect(kv.getItem('[U] member_id')).toBe(JSON.stringify(credentials.member_id));
  });

  it('completes with every collection empty when all four requests fail, and still loads the functions', async () => {
    const { dataProvider } = phone(createFetchTransport({ timeoutMs: 10000 }));
    // Credentials the service does not know make the four data requests fail. The function
    // downloads still succeed, so they do not depend on a valid member.
    dataProvider.setUserProfile({ member_id: 'nobody', secret: 'not the secret' });
    clearLog();
    dataProvider.loadDataFromServer();
    await vi.waitFor(() => expect(dataProvider.isDataInitDone()).toBe(true), { timeout: 10000 });
    expect(dataProvider.isFirstEntering()).toBe(true);
    expect(dataProvider.user).toEqual({});
    expect(dataProvider.bbtSettings).toEqual({});
    expect(dataProvider.records).toEqual({});
    expect(dataProvider.recordsByDay).toEqual({});
    expect(dataProvider.bmrDeltaData).toEqual({});
    // Each failed data request leaves one line that starts with a tab and a brace.
    expect(logLines().filter((line) => line.startsWith('\t{'))).toHaveLength(4);
    await vi.waitFor(() => expect(isComputationFunction(dataProvider.funcs.generatePredictionTemps)).toBe(true), { timeout: 10000 });
  });

  // Runs the same downloaded definitions twice, in the sandbox and as native functions, and
  // demands equal results, so a difference in how values cross into or out of the sandbox would
  // show.
  it('runs the delivered functions in the sandbox as they run natively', async () => {
    const { dataProvider, util } = phone(createFetchTransport({ timeoutMs: 10000 }));
    // Success and failure both count, so the wait ends once the two downloads are finished.
    let answers = 0;
    dataProvider.updateFunctions({ success: () => answers++, fail: () => answers++ });
    await vi.waitFor(() => expect(answers).toBe(2), { timeout: 10000 });
    for (const [day, values] of [
      ['2016-03-10', [3640, 3702]],
      ['2016-03-12', [3655, 3690, 3725]],
      ['2016-03-13', [3610]],
    ] as const) {
      values.forEach((degrees, i) => {
        // Spaces the measurements five hours apart: index 0 gives 07:15, index 1 gives 12:15 and
        // index 2 gives 17:15.
        const time = `${day}T${String(7 + 5 * i).padStart(2, '0')}:15:00Z`;
        dataProvider.setTemperatureRecord(reading(time, degrees));
      });
    }
    // Rebuilds the grouping from all six records, since the prediction function is handed
    // recordsByDay.
    dataProvider.regenRecordsByDay();
    const stored = (name: string) => util.storage('[F] ' + name) as { function_para: string; function_body: string };
    // Rebuilds the function from its stored text: the parameter string is split at commas and
    // trimmed, and the body is appended as the last argument of the Function constructor.
    const native = (name: string) => new Function(...stored(name).function_para.split(',').map((p) => p.trim()), stored(name).function_body) as (...args: unknown[]) => unknown;
    const dates = { date2DayString: util.date2DayString, dayString2DateObj: util.dayString2DateObj, fromRFC3339Format: util.fromRFC3339Format };
    const generate = dataProvider.funcs.generatePredictionTemps!;
    // One value per hour, from 3650 at index 0 to 3673 at index 23.
    const prev = Array.from({ length: 24 }, (_v, h) => 3650 + h);
    // The first two days follow closely on the last record of 2016-03-13, while the third lies
    // months later. Each is tried with an empty and a filled list of previous values, six
    // comparisons in all.
    for (const day of ['2016-03-14', '2016-03-15', '2016-11-07']) {
      for (const previous of [[], prev]) {
        const args = [previous, dataProvider.recordsByDay, day, dates];
        expect(generate.exec(args)).toEqual(native('generatePredictionTemps')(...args));
      }
    }
    const meas = [
      { hour: 7, minute: 15, value: 3640 },
      { hour: 12, minute: 45, value: 3702 },
    ];
    // toBe grants no tolerance, so the sandbox must return the identical number.
    expect(dataProvider.funcs.computeBMRDelta!.exec([prev, meas, '2016-03-10'])).toBe(native('computeBMRDelta')(prev, meas, '2016-03-10'));
  });
});

/**
 * A definition carries its parameters and body at the top level of the answer, while data answers,
 * built by RESULT, sit under "result".
 */
const FN_OK = (para: string, body: string): ScriptedAnswer => ({ status: 200, body: JSON.stringify({ status: 'ok', function_para: para, function_body: body }) });
const RESULT = (result: unknown): ScriptedAnswer => ({ status: 200, body: JSON.stringify({ status: 'ok', result }) });

/**
 * Answers are used up in the order of the requests: the first goes to generatePredictionTemps, the
 * second to computeBMRDelta. The host is a mere placeholder, because the transport replies from
 * its script.
 */
function scripted(answers: ScriptedAnswer[]): Phone & { transport: ScriptedTransport } {
  const transport = new ScriptedTransport(answers);
  const made = phone(transport.doReq, 'http://service.test');
  made.util.storage('[U] member_id', 'm1');
  made.util.storage('[U] secret', 's1');
  return { ...made, transport };
}

/**
 * Waits for the four data requests only; function downloads may still be open when it returns.
 */
async function settled(dataProvider: DataProvider): Promise<void> {
  await vi.waitFor(() => expect(dataProvider.isDataInitDone()).toBe(true));
}

describe('loadDataFromServer: what the server answers', () => {
  // Four records are sent and two are kept. The second 07:30 entry replaces the first, so 3701
  // wins over 3652, and the entry without a measured time is dropped, as is the delta whose value
  // is the text "x".
  it('keeps the later of two records with the same measured time, and stores a missing is_from_bbt as false', async () => {
    const { dataProvider, kv } = scripted([
      { noReply: 'down' },
      { noReply: 'down' },
      RESULT({ gender: 1 }),
      RESULT({ alarm_at: '6:0:00' }),
      RESULT([
        reading('2016-06-01T07:30:00Z', 3652),
        { measured_time: '2016-06-01T08:00:00Z', measured_at: '2016-06-01T08:00:00Z', degrees: 3660 },
        reading('2016-06-01T07:30:00Z', 3701),
        { degrees: 3600 },
      ]),
      RESULT([{ measured_date: '2016-06-01', bmr_delta: -0.5 }, { measured_date: '2016-06-02', bmr_delta: 'x' }]),
    ]);
    dataProvider.loadDataFromServer();
    await settled(dataProvider);
    expect(dataProvider.getTemperatureRecord('2016-06-01T07:30:00Z')?.degrees).toBe(3701);
    expect(dataProvider.getTemperatureRecord('2016-06-01T08:00:00Z')?.is_from_bbt).toBe(false);
    // Just is_from_bbt is filled in; the missing created_at and modified_at stay absent from the
    // stored record.
    expect(JSON.parse(kv.getItem('[T] 2016-06-01T08:00:00Z') as string)).toEqual({
      measured_time: '2016-06-01T08:00:00Z',
      measured_at: '2016-06-01T08:00:00Z',
      degrees: 3660,
      is_from_bbt: false,
    });
    expect(Object.keys(dataProvider.records)).toEqual(['2016-06-01T07:30:00Z', '2016-06-01T08:00:00Z']);
    expect(dataProvider.bmrDeltaData).toEqual({ '2016-06-01': -0.5 });
    expect(dataProvider.user).toEqual({ gender: 1 });
  });

  // Covers impossible dates, years at the limits, an impossible time of day, degrees out of range
  // or not whole, a bad created_at and a flag that is not a boolean. One good entry at the end of
  // each list shows that the loop goes on after a bad one.
  it('skips and logs every record and delta the service should not have sent, storing the rest', async () => {
    const good = reading('2016-06-01T07:30:00Z', 3652);
    const { dataProvider, kv } = scripted([
      { noReply: 'down' },
      { noReply: 'down' },
      RESULT({}),
      RESULT({}),
      RESULT([
        reading('2026-02-30T07:00:00Z', 3652),
        reading('2026-04-31T07:00:00Z', 3652),
        reading('0000-01-01T07:00:00Z', 3652),
        reading('9999-12-31T07:00:00Z', 3652),
        reading('2016-06-01T99:99:99Z', 3652),
        reading('2016-06-02T07:00:00Z', -27315),
        reading('2016-06-02T08:00:00Z', 1e300),
        reading('2016-06-02T09:00:00Z', 3650.5),
        reading('2016-06-02T10:00:00Z', 0),
        { ...reading('2016-06-02T11:00:00Z', 3652), created_at: '2016-02-30T07:00:00Z' },
        { ...reading('2016-06-02T12:00:00Z', 3652), is_from_bbt: 'yes' },
        good,
      ]),
      RESULT([
        { measured_date: '2026-02-30', bmr_delta: 1e308 },
        { measured_date: '2016-06-03', bmr_delta: 1e308 },
        { measured_date: '9999-12-31', bmr_delta: 1 },
        { measured_date: '2016-06-01', bmr_delta: -0.5 },
      ]),
    ]);
    clearLog();
    dataProvider.loadDataFromServer();
    await settled(dataProvider);
    expect(dataProvider.records).toEqual({ [good.measured_time]: good });
    // The store is checked as well as memory, because a bad item written there would come back at
    // the next start.
    expect(kv.keys().filter((key) => key.startsWith('[T] '))).toEqual(['[T] ' + good.measured_time]);
    expect(dataProvider.bmrDeltaData).toEqual({ '2016-06-01': -0.5 });
    expect(kv.keys().filter((key) => key.startsWith('[D] '))).toEqual(['[D] 2016-06-01']);
    const skipped = logLines().filter((line) => line.startsWith('[DataProvider] skipped the server'));
    // Eleven records and three deltas are refused with one line each, even the delta that has both
    // a bad date and a bad value.
    expect(skipped).toHaveLength(14);
    expect(skipped).toContain('[DataProvider] skipped the server record "2026-02-30T07:00:00Z": measured_time is not a time stamp on the calendar');
    // 3650.5 lies within the range and is refused for its half hundredth alone.
    expect(skipped).toContain('[DataProvider] skipped the server record "2016-06-02T09:00:00Z": degrees are not whole hundredths within 35.00–50.00 °C');
    expect(skipped).toContain('[DataProvider] skipped the server BMR delta "2016-06-03": bmr_delta is not a possible number');
  });

  // Two loads overlap: the second begins before the first has received its answers. The older
  // profile and its one record must not appear, though they were delivered.
  it('ignores the answers of an earlier load once a new one has started', async () => {
    const transport = new ScriptedTransport();
    const { dataProvider } = phone(transport.doReq, 'http://service.test');
    transport.push({ noReply: 'down' }, { noReply: 'down' }, RESULT({ first_name: 'old' }), RESULT({}), RESULT([reading('2016-01-01T07:00:00Z', 3650)]), RESULT([]));
    dataProvider.loadDataFromServer();
    transport.push({ noReply: 'down' }, { noReply: 'down' }, RESULT({ first_name: 'new' }), RESULT({}), RESULT([]), RESULT([]));
    dataProvider.loadDataFromServer();
    await settled(dataProvider);
    // Gives late answers of the first load one more turn of the event loop to do damage before the
    // checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dataProvider.user).toEqual({ first_name: 'new' });
    expect(dataProvider.records).toEqual({});
  });
});

describe('loadDataFromServer: the data-ready mask of overlapping loads', () => {
  // If the older load could set bits for the newer one, the data would seem ready while the newer
  // requests were still unanswered, and screens would show incomplete data.
  it("an earlier load's answers set none of the newer load's bits: the data are ready only once all four of its own answers are in", async () => {
    const transport = new ScriptedTransport();
    // The newer load's four data answers wait until the test lets them through.
    const held: (() => void)[] = [];
    let holding = false;
    const doReq: DoReq = (url, method, authorization, body, callbacks) => {
      // Function downloads pass straight through. Data requests are kept back once holding is set,
      // so the first load, started before that, is answered normally.
      if (holding && !url.includes('/function/')) held.push(() => transport.doReq(url, method, authorization, body, callbacks));
      else transport.doReq(url, method, authorization, body, callbacks);
    };
    const { dataProvider, util } = phone(doReq, 'http://service.test');
    util.storage('[U] member_id', 'm1');
    util.storage('[U] secret', 's1');
    transport.push({ noReply: 'down' }, { noReply: 'down' }, RESULT({ first_name: 'old' }), RESULT({}), RESULT([]), RESULT([]));
    dataProvider.loadDataFromServer();
    holding = true;
    // Only the two function answers are scripted now, since the four held data requests have not
    // reached the transport yet.
    transport.push({ noReply: 'down' }, { noReply: 'down' });
    dataProvider.loadDataFromServer();
    // Checked right after the call, which shows that a load sends its data requests at once,
    // without waiting for the function downloads.
    expect(held).toHaveLength(4);
    // Lets all answers of the first load come in. The data must still not be ready, as none of the
    // newer load's own have.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dataProvider.isDataInitDone()).toBe(false);
    expect(dataProvider.isFirstEntering()).toBe(false);

    transport.push(RESULT({ first_name: 'new' }), RESULT({}), RESULT([]), RESULT([]));
    // Releases the profile, settings and records requests in their original order, matching the
    // answers just pushed. With three of four in, the data are not ready.
    for (const send of held.splice(0, 3)) send();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dataProvider.isDataInitDone()).toBe(false);
    // The deltas are the last answer outstanding; only now may the load complete.
    held.splice(0)[0]();
    await settled(dataProvider);
    expect(dataProvider.isFirstEntering()).toBe(true);
    expect(dataProvider.user).toEqual({ first_name: 'new' });
  });
});

describe('updateFunctions', () => {
  it('with one download succeeding and one failing calls success once and fail once, and stamps the update time', async () => {
    // Only Date is faked, so the timers that vi.waitFor and the transport may rely on keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2016, 5, 1, 9, 15, 0));
    const { dataProvider, kv } = scripted([FN_OK('prev, byDay, day, util', 'return [];'), { noReply: 'down' }]);
    clearLog();
    const calls: string[] = [];
    dataProvider.updateFunctions({ success: () => calls.push('success'), fail: () => calls.push('fail') });
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // Sorted because the order in which the two downloads finish is not part of the rule.
    expect(calls.sort()).toEqual(['fail', 'success']);
    // The stamp holds the local clock time followed by a Z: 09:15 local time is written as
    // 09:15:00Z whatever the time zone.
    expect(kv.getItem('[O] generatePredictionTemps update time')).toBe('"2016-06-01T09:15:00Z"');
    expect(dataProvider.others).toEqual({ 'generatePredictionTemps update time': '2016-06-01T09:15:00Z' });
    // A failed download leaves no update time, so it cannot pass for a function refreshed today.
    expect(kv.getItem('[O] computeBMRDelta update time')).toBeNull();
    expect(kv.getItem('[F] generatePredictionTemps')).toBe(JSON.stringify({ status: 'ok', function_para: 'prev, byDay, day, util', function_body: 'return [];' }));
    expect(logLines()).toContain('\tdownload computeBMRDelta body fail');
  });

  // The parameter string has to yield prev, byDay, day and util: blanks are trimmed and the empty
  // piece after the last comma is dropped.
  it('loads parameters with blanks and a trailing comma in order', async () => {
    const { dataProvider } = scripted([FN_OK(' prev , byDay,day ,  util ,', 'return [prev, byDay, day, typeof util.date2DayString];'), { noReply: 'down' }]);
    let done = 0;
    dataProvider.updateFunctions({ success: () => done++, fail: () => done++ });
    await vi.waitFor(() => expect(done).toBe(2));
    // The fourth argument holds a function, and typeof inside the sandbox must still see it as
    // one.
    expect(dataProvider.funcs.generatePredictionTemps!.exec([1, 'b', '2016-06-01', { date2DayString: () => '' }])).toEqual([1, 'b', '2016-06-01', 'function']);
  });

  it.each([
    ['a body that does not compile', FN_OK('a', 'return (;')],
    ['a definition without a body', { status: 200, body: JSON.stringify({ status: 'ok', function_para: 'a' }) } as ScriptedAnswer],
  ])('keeps the earlier definition, stored and loaded, after %s, and calls fail', async (_title, answer) => {
    // The first update takes the first two answers. The second update takes the faulty definition
    // and a network failure, hence two fail calls.
    const { dataProvider, kv } = scripted([FN_OK('a', 'return a + 1;'), FN_OK('a', 'return a * 2;'), answer, { noReply: 'down' }]);
    const calls: string[] = [];
    dataProvider.updateFunctions({ success: () => calls.push('success'), fail: () => calls.push('fail') });
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    const stored = kv.getItem('[F] generatePredictionTemps');
    const stamp = kv.getItem('[O] generatePredictionTemps update time');
    // Emptied in place, so the next wait counts only the calls of the second update.
    calls.length = 0;
    dataProvider.updateFunctions({ success: () => calls.push('success'), fail: () => calls.push('fail') });
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls).toEqual(['fail', 'fail']);
    expect(kv.getItem('[F] generatePredictionTemps')).toBe(stored);
    expect(kv.getItem('[O] generatePredictionTemps update time')).toBe(stamp);
    // The earlier definitions must still run: 20 + 1 = 21 here, and 20 * 2 = 40 for
    // computeBMRDelta.
    expect(dataProvider.funcs.generatePredictionTemps!.exec([20])).toBe(21);
    expect(dataProvider.funcs.computeBMRDelta!.exec([20])).toBe(40);
  });
});

describe('loading stored definitions at start', () => {
  it('loads every "[F]" item, and goes on past one that does not compile', () => {
    // The faulty definition stands between a good one and a temperature record, so the test can
    // tell whether loading carries on after it.
    const kv = new MemoryKeyValueBackend({
      '[F] generatePredictionTemps': JSON.stringify({ status: 'ok', function_para: 'a,b', function_body: 'return a - b;' }),
      '[F] computeBMRDelta': JSON.stringify({ status: 'ok', function_para: 'a', function_body: 'return (' }),
      '[T] 2016-06-01T07:30:00Z': JSON.stringify(reading('2016-06-01T07:30:00Z', 3652)),
    });
    const util = createUtil({ kv, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
    // No api is passed, so whatever gets loaded here comes from storage.
    const dataProvider = new DataProvider({ util, evaluator });
    clearLog();
    dataProvider.loadDataFromCache();
    // 5 - 3 = 2 also shows that the parameters keep their order; swapped, the result would be -2.
    expect(dataProvider.funcs.generatePredictionTemps!.exec([5, 3])).toBe(2);
    // A definition that does not compile leaves its slot at null, which callers have to check
    // before calling exec.
    expect(dataProvider.funcs.computeBMRDelta).toBeNull();
    expect(Object.keys(dataProvider.records)).toEqual(['2016-06-01T07:30:00Z']);
    expect(logLines().some((line) => line.startsWith('[DataProvider] definition of computeBMRDelta does not compile'))).toBe(true);
  });
});
