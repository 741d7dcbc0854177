/*
 * Runs function bodies given as text in a worker thread and checks what comes back to this thread.
 * One sandbox, started before the tests and disposed after them, serves most cases, so a restart
 * caused by one test is seen by the next; cases that need other limits start their own. A body is
 * compiled to a handle, and calling the handle answers with a result that is ok with a value or
 * not ok with an error text. On top of that come whole computation runs, compared with hand-worked
 * numbers or with the same run on this thread, and the loading of stored and downloaded
 * definitions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startNodeWorker } from '../../src/platform/evaluator/node-worker-link';
import { WorkerSandbox, type RemoteFunction } from '../../src/services/computation-sandbox';
import { DeferredSandbox } from '../../src/services/deferred-sandbox';
import { DataProvider } from '../../src/services/data-provider';
import { isRemoteFunction, loadComputationFunction } from '../../src/services/function-loader';
import type { ServerDataApi } from '../../src/services/server-load';
import { MemoryCredentialStore } from '../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../src/platform/device/static-device-info';
import { MemoryKeyValueBackend } from '../../src/platform/storage/memory-key-value-backend';
import { createUtil } from '../../src/util/util';
import { vi } from 'vitest';
import { fileURLToPath } from 'node:url';
import { loadFunctions } from '../../../service/src/functions/function-loader';
import { OPEN_DELTA_DAY, QuoboComputation } from '../../src/services/quobo-computation';
import { parseListForm, SyncService } from '../../src/services/sync-service';
import { clearLog, logLines, setLogEcho } from '../../src/util/log';
import { compileDefinition, measure, predict, RecordingQueue, sandbox as engine, store } from './function-fixtures';

// The server-delivered functions in a worker thread of their own, as the app
// runs them in a Web Worker.
let sandbox: WorkerSandbox;

beforeAll(() => {
  setLogEcho(false);
  sandbox = new WorkerSandbox({ start: startNodeWorker });
});

afterAll(() => sandbox.dispose());

/**
 * Turns a failed compile into a thrown error, so that a test body can go straight to the call it
 * is about.
 */
async function compiled(params: string[], body: string): Promise<RemoteFunction> {
  const made = await sandbox.compile('f', params, body);
  if (!made.ok) throw new Error(made.error);
  return made.value;
}

/**
 * Proves the sandbox still works after a failure by compiling and calling something new: 21 * 2 =
 * 42. The handle is disposed because the sandbox lives on for the other tests.
 */
async function healthy(): Promise<void> {
  const fn = await compiled(['a'], 'return a * 2;');
  expect(await fn.call([21])).toEqual({ ok: true, value: 42 });
  fn.dispose();
}

// A proxy whose keys the engine checks for repeats in native code, pair by pair.
const MANY_KEYS =
  'var keys = []; for (var i = 0; i < 200000; i++) keys.push("k" + i);' +
  'return new Proxy({}, { ownKeys: function () { return keys; }, getOwnPropertyDescriptor: function () { return { value: 1, enumerable: true, configurable: true }; } });';

describe('a hostile function in the worker', () => {
  it.each([
    ['a message getter that loops', 'throw { get message() { for (;;) {} } };', 'a thrown object that could not be described'],
    ['a toJSON that loops', 'throw { toJSON: function () { for (;;) {} } };', 'a thrown object'],
    ['a proxy whose get loops', 'throw new Proxy({}, { get: function () { for (;;) {} } });', 'a thrown object that could not be described'],
    ['an error whose name getter loops', 'var e = new Error("x"); Object.defineProperty(e, "name", { get: function () { for (;;) {} } }); throw e;', 'a thrown object that could not be described'],
    ['an endless loop', 'for (;;) {}', 'InternalError: interrupted'],
    ['a result proxy with 200,000 keys', MANY_KEYS, 'the function did not answer in time; the sandbox was restarted'],
  ])('%s ends within 2 s in a failure, and the next call succeeds', async (_title, body, error) => {
    // Each of these bodies has to compile; the harm starts with the call, so the clock is started
    // after this line.
    const fn = await compiled(['a'], body);
    const started = performance.now();
    // The call resolves to a failure and does not reject. For the proxy with many keys the text
    // also tells that the worker was replaced, where the other cases end inside the engine.
    expect(await fn.call([1])).toEqual({ ok: false, error });
    expect(performance.now() - started).toBeLessThan(2000);
    await healthy();
  });

  it('a body that throws while it compiles fails within 2 s, and the next compile succeeds', async () => {
    const started = performance.now();
    // The text first closes the function it is placed in and ends by opening another, so the throw
    // between them runs during the compile and not in a later call. The getter on the thrown
    // object then loops when the error is described.
    expect(await sandbox.compile('f', ['a'], '}); throw { get message() { for (;;) {} } }; (function () {')).toEqual({
      ok: false,
      error: 'definition of f does not compile: a thrown object that could not be described',
    });
    expect(performance.now() - started).toBeLessThan(2000);
    await healthy();
  });

  // One engine after the other bombs, with room in time so that only memory
  // ends them; an engine that fails in one of its own paths is replaced.
  it('fails each memory bomb at the limit, and the next call succeeds', async () => {
    const roomy = new WorkerSandbox({ start: startNodeWorker, timeLimitMs: 10000, stallMs: 15000 });
    try {
      // The first body asks for 96 arrays of 131,072 numbers, which at eight bytes a number is 96
      // MiB, twice the 48 MiB checked below. The second asks for 300 million characters, and the
      // last two have no end at all.
      for (const body of [
        'var keep = []; for (var i = 0; i < 96; i++) keep.push(new Array(131072).fill(1.5)); return keep.length;',
        'var keep = []; for (var i = 0; i < 300; i++) keep.push("x".repeat(1000000)); return keep.length;',
        'var keep = []; for (var i = 0; ; i++) keep.push([i, "y" + i]);',
        'var keep = []; for (;;) keep.push({ a: 1, b: [1, 2, 3] });',
      ]) {
        const fn = await roomy.compile('f', [], body);
        if (!fn.ok) throw new Error(fn.error);
        // An engine without memory left may not manage to build its error object and then throws a
        // bare null, so both texts count as the failure.
        expect(await fn.value.call([])).toEqual({ ok: false, error: expect.stringMatching(/^(InternalError: out of memory|null)$/) });
        const memory = await roomy.memoryBytes();
        // If the question itself fails, the left side is false, which is not a number, and the
        // assertion fails as well.
        expect(memory.ok && memory.value).toBeLessThanOrEqual(48 * 1024 * 1024);
        const next = await roomy.compile('g', ['a'], 'return a * 2;');
        expect(next.ok && (await next.value.call([21]))).toEqual({ ok: true, value: 42 });
      }
    } finally {
      // The worker belongs to this test alone and would go on running after a failed assertion if
      // it were disposed further up.
      roomy.dispose();
    }
  });

  // The engine's paths for running out of memory are not all sound (the
  // evaluator's own tests show one that breaks it): a worker whose engine
  // reached the bound is replaced, with the other functions compiled again.
  it('starts a fresh worker after a memory bomb, with the other functions compiled again', async () => {
    const roomy = new WorkerSandbox({ start: startNodeWorker, timeLimitMs: 10000, stallMs: 15000 });
    try {
      // This handle is made before the bomb and used after it, without a second compile by the
      // caller.
      const kept = await roomy.compile('kept', ['a'], 'return a + 1;');
      if (!kept.ok) throw new Error(kept.error);
      const small = await roomy.compile('small', [], 'throw new Error("small");');
      expect(small.ok && (await small.value.call([]))).toEqual({ ok: false, error: 'Error: small' });
      // An ordinary thrown error is no reason for a restart; this zero makes the one below
      // attributable to the bomb.
      expect(roomy.restarts).toBe(0);
      const bomb = await roomy.compile('f', [], 'var keep = []; for (var i = 0; i < 96; i++) keep.push(new Array(131072).fill(1.5)); return keep.length;');
      expect(bomb.ok && (await bomb.value.call([]))).toEqual({ ok: false, error: 'InternalError: out of memory' });
      expect(roomy.restarts).toBe(1);
      const memory = await roomy.memoryBytes();
      // The exact 16 MiB is the size of the replacement engine. The one that ran the bomb had
      // grown towards the bound, so its figure could not pass here.
      expect(memory.ok && memory.value).toBe(16 * 1024 * 1024);
      expect(await kept.value.call([41])).toEqual({ ok: true, value: 42 });
    } finally {
      roomy.dispose();
    }
  });

  it('keeps the other functions compiled across a restart', async () => {
    const kept = await compiled(['a'], 'return a + 1;');
    // The sandbox is shared and earlier cases have restarted it already, so the count is compared
    // with its value at this point and not with zero.
    const restarts = sandbox.restarts;
    const hostile = await compiled([], MANY_KEYS);
    expect((await hostile.call([])).ok).toBe(false);
    expect(sandbox.restarts).toBe(restarts + 1);
    // The old handle reaches the function in the new worker: 41 + 1 = 42.
    expect(await kept.call([41])).toEqual({ ok: true, value: 42 });
  });
});

describe('the sandbox before its code has loaded', () => {
  it('a compile asked for before the load waits for it and then answers; a failed load fails it', async () => {
    // The exclamation mark is needed because the compiler cannot know that a promise runs its
    // callback at once, which sets this variable before it is used.
    let open!: (sandbox: WorkerSandbox) => void;
    const deferred = new DeferredSandbox(
      new Promise<WorkerSandbox>((resolve) => {
        open = resolve;
      }),
    );
    // Set when the compile answers, so that the test can tell waiting from answered without
    // awaiting the promise, which would hang here.
    let settled = false;
    const compiling = deferred.compile('f', ['a'], 'return a + 1;').then((made) => {
      settled = true;
      return made;
    });
    // A real pause of 20 ms gives a compile that does not wait for the load the time to settle and
    // be caught by the next line.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    // The load ends with the shared sandbox, so the function made through it is disposed below
    // while the sandbox itself stays.
    open(sandbox);
    const made = await compiling;
    if (!made.ok) throw new Error(made.error);
    expect(await made.value.call([41])).toEqual({ ok: true, value: 42 });
    made.value.dispose();
    // A load that fails must come out as an ordinary failed result of compile, with the reason in
    // its text, and not as a rejection that callers would have to catch.
    const broken = new DeferredSandbox(Promise.reject(new Error('offline')));
    expect(await broken.compile('f', ['a'], 'return a;')).toEqual({ ok: false, error: 'the computation worker did not load: offline' });
  });
});

describe('the computation with its functions in the worker', () => {
  // Makes chains of days easy to check: without a full previous curve a day starts at 3600,
  // otherwise one above the start of the day before. Three days in a row therefore start at 3600,
  // 3601 and 3602.
  const GENERATE = 'var base = prev.length === 24 ? prev[0] + 1 : 3600; var out = []; for (var h = 0; h < 24; h++) out.push(base + h); return out;';
  // Packs the sizes of its inputs into one number. One reading and 24 predictions for a named day
  // give 100 + 24 + 0.5 = 124.5; without a day the half is missing.
  const COMPUTE = 'return meas.length * 100 + pred.length + (day ? 0.5 : 0);';

  let s: ReturnType<typeof store>;
  let queue: RecordingQueue;
  let computation: QuoboComputation;
  // The computation takes its present from here, so its last day is 3 June 2016 whatever the real
  // date.
  const now = new Date(2016, 5, 3, 10, 0, 0);

  // Store, queue and log start empty for each test, while the worker behind them is the shared
  // one.
  beforeEach(() => {
    s = store();
    queue = new RecordingQueue();
    computation = new QuoboComputation({ dataProvider: s.dataProvider, syncService: queue, util: s.util, now: () => now });
    clearLog();
  });

  // Puts both functions in the store as handles to the worker, which is what makes the computation
  // run its passes there. It has to be called before the run.
  async function load(generate: string, compute: string): Promise<void> {
    for (const [name, para, body] of [
      ['generatePredictionTemps', 'prev, byDay, day, util', generate],
      ['computeBMRDelta', 'pred, meas, day', compute],
    ] as const) {
      const loaded = await loadComputationFunction(sandbox, name, { status: 'ok', function_para: para, function_body: body });
      if (!loaded.ok) throw new Error(loaded.error);
      s.dataProvider.funcs[name] = loaded.value;
    }
  }

  const rising = (from: number) => Array.from({ length: 24 }, (_v, hour) => from + hour);
  // Reads a day's stored curve hour by hour. An hour without a record gives -1, which no expected
  // curve contains, so holes cannot pass unseen.
  const curveOf = (day: string) =>
    Array.from({ length: 24 }, (_v, hour) => s.dataProvider.records[day + 'T' + String(hour).padStart(2, '0') + ':00:00Z']?.degrees ?? -1);
  const hoursOf = (day: string) => Array.from({ length: 24 }, (_v, hour) => day + 'T' + String(hour).padStart(2, '0') + ':00:00Z');

  it('runs both passes there and stores, regroups and queues what they made here', async () => {
    // One reading lies between two whole hours and the other exactly on one, so the second shares
    // its key with a prediction while the first does not.
    measure(s.dataProvider, '2016-06-01T07:30:00Z', 3650);
    measure(s.dataProvider, '2016-06-02T09:00:00Z', 3660);
    // The records have to be grouped by day before the run, which takes its readings from these
    // groups.
    s.dataProvider.regenRecordsByDay();
    await load(GENERATE, COMPUTE);
    await computation.reformBMRRelatedData();
    // On the second day the curve runs from 3601, and hour 9 shows the reading 3660 instead of the
    // predicted 3610. The third day still starts at 3602, one above the second.
    expect(['2016-06-01', '2016-06-02', '2016-06-03'].map(curveOf)).toEqual([rising(3600), rising(3601).map((v, h) => (h === 9 ? 3660 : v)), rising(3602)]);
    // Hour 7 of the third day is 3602 + 7 = 3609. The creation time is the run's own present; the
    // modification time is compared with itself, as the test does not fix its value.
    expect(s.dataProvider.records['2016-06-03T07:00:00Z'].toJSON()).toEqual({
      measured_time: '2016-06-03T07:00:00Z',
      measured_at: '2016-06-03T07:00:00Z',
      created_at: '2016-06-03T10:00:00Z',
      modified_at: s.dataProvider.records['2016-06-03T07:00:00Z'].modified_at,
      degrees: 3609,
      is_from_bbt: false,
    });
    expect(s.dataProvider.getRecordsByDay('2016-06-03', { is_from_bbt: false })).toHaveLength(24);
    // The reading at 09:00 took over that hour's record; its prediction, kept aside, still reaches the delta.
    expect(s.dataProvider.bmrDeltaData).toEqual({ '2016-06-01': 124.5, '2016-06-02': 124.5, '2016-06-03': 24.5 });
    // The delta is also written to storage under its day, as text.
    expect(s.kv.getItem('[D] 2016-06-02')).toBe('124.5');
    expect(s.dataProvider.keptPrediction('2016-06-02T09:00:00Z')).toBe(3610);
    // The keys come in the order of the days, 24 + 23 + 24 = 71 of them. The hour held by the
    // reading is left out, since the run wrote no record there. The records are queued before the
    // deltas.
    expect(queue.items).toEqual([
      { type: 'records', days: [...hoursOf('2016-06-01'), ...hoursOf('2016-06-02').filter((key) => key !== '2016-06-02T09:00:00Z'), ...hoursOf('2016-06-03')] },
      { type: 'bmrDeltaData', days: ['2016-06-01', '2016-06-02', '2016-06-03'] },
    ]);
    expect(logLines()).toContain('>>> [2016-06-03] ' + rising(3602).join(','));
    // The figure for a range of hours lacks the half that COMPUTE adds for a named day, hence 124
    // next to the stored 124.5.
    expect(await computation.getBMRDeltaByTime('2016-06-02', { min: 0, max: 24 })).toEqual({ ok: true, value: 124 });
  });

  it('queues the records of a long run for upload in slices: all of them, in order, in the stored list of every copy of the app', async () => {
    // A single old reading is enough to make the run long, because every day from it up to today
    // needs a curve.
    measure(s.dataProvider, '2015-04-29T07:30:00Z', 3650);
    s.dataProvider.regenRecordsByDay();
    await load(GENERATE, COMPUTE);
    const sync = new SyncService({ dataProvider: s.dataProvider, api: {} as never, util: s.util });
    // The spy lets the calls through, so the real service still fills its lists, which are checked
    // below.
    const added = vi.spyOn(sync, 'addSyncItem');
    await new QuoboComputation({ dataProvider: s.dataProvider, syncService: sync, util: s.util, now: () => now }).reformBMRRelatedData();
    // Days past the end of April roll over into the following months. From 29 April 2015 to 3 June
    // 2016, with a leap day between, that makes 402 days.
    const days = Array.from({ length: 402 }, (_v, i) => s.util.date2DayString(new Date(2015, 3, 29 + i)) as string);
    expect(days.at(-1)).toBe('2016-06-03');
    const keys = days.flatMap(hoursOf);
    // 402 days of 24 hours are 9,648 keys, so the slices hold 8,000 and 1,648. The day deltas fit
    // in one item.
    expect(added.mock.calls.map(([item]) => [item.type, item.days?.length])).toEqual([
      ['records', 8000],
      ['records', keys.length - 8000],
      ['bmrDeltaData', 402],
    ]);
    expect(sync.syncItem.records).toEqual(keys);
    // The stored text is in a form of its own and has to go through parseListForm before it can be
    // compared with the plain keys.
    expect(parseListForm(JSON.parse(s.kv.getItem('[S] records')!))).toEqual(keys);
    expect(s.kv.getItem('[S] records uploaded')).toBeNull();
  });

  it('fails the whole run when the worker stops answering: nothing is stored, the functions stay loaded', async () => {
    measure(s.dataProvider, '2016-06-01T07:30:00Z', 3650);
    s.dataProvider.regenRecordsByDay();
    // Given a string, replace changes the first match alone, so the outer return becomes an
    // assignment and the returns inside the proxy's own functions stay. Stringifying the proxy
    // then makes the engine check all its keys, on the second day only.
    await load('if (day === "2016-06-02") { ' + MANY_KEYS.replace('return ', 'var p = ') + ' JSON.stringify(p); }' + GENERATE, COMPUTE);
    await computation.reformBMRRelatedData();
    // The first day had been worked out in the worker before the second hung, yet none of it
    // arrives: the one record left is the reading itself.
    expect(Object.keys(s.dataProvider.records)).toEqual(['2016-06-01T07:30:00Z']);
    expect(s.dataProvider.bmrDeltaData).toEqual({});
    expect(queue.items).toEqual([]);
    expect(logLines()).toContain('[QuoboComputation] the computation failed: the function did not answer in time; the sandbox was restarted');
    // COMPUTE would give 100 for one reading without predictions, so this zero is answered without
    // it. That is why a prediction is added next, to show that the function can still be called.
    expect(await computation.getBMRDeltaByTime('2016-06-01', { min: 0, max: 24 })).toEqual({ ok: true, value: 0 });
    s.dataProvider.setTemperatureRecord({ measured_time: '2016-06-01T00:00:00Z', degrees: 3600, is_from_bbt: false });
    s.dataProvider.regenRecordsByDay();
    // One prediction at a whole hour stands for the day's 24.
    expect(await computation.getBMRDeltaByTime('2016-06-01', { min: 0, max: 24 })).toEqual({ ok: true, value: 124 });
  });

  it('stops at the day whose function loops, as with any broken function, and keeps what it made', async () => {
    measure(s.dataProvider, '2016-06-01T07:30:00Z', 3650);
    s.dataProvider.regenRecordsByDay();
    // Here the engine ends the loop itself and the worker goes on answering, so the failure
    // belongs to one day and not to the run. The first day's curve and delta are kept, unlike in
    // the test above.
    await load('if (day === "2016-06-02") throw { get message() { for (;;) {} } };' + GENERATE, COMPUTE);
    await computation.reformBMRRelatedData();
    expect(curveOf('2016-06-01')).toEqual(rising(3600));
    // The failing day gets no record at any hour, not a partial curve.
    expect(curveOf('2016-06-02')).toEqual(Array(24).fill(-1));
    expect(s.dataProvider.bmrDeltaData).toEqual({ '2016-06-01': 124.5 });
    expect(logLines()).toContain('[QuoboComputation] generatePredictionTemps failed for [2016-06-02]: a thrown object that could not be described');
  });
});

describe('a run in the worker over a long history', () => {
  const DEFINITIONS = loadFunctions(fileURLToPath(new URL('../../../service/functions', import.meta.url)));
  const now = new Date(2016, 8, 30, 10, 0, 0);
  // Names the day that lies the given number of days before 30 September 2016. It formats with the
  // util of s0, so s0 must be set before the first call.
  const dayOf = (back: number) => s0.util.date2DayString(new Date(2016, 8, 30 - back)) as string;
  let s0: ReturnType<typeof store>;

  // 120 days of readings; curves and final deltas up to 40 days back but for
  // a day without either (50 back), a curve without a delta (45 back), a
  // delta without a curve (44 back), yesterday's delta stored while it ran,
  // and a gap of days without any record (20 to 25 back).
  function history(): ReturnType<typeof store> {
    const s = store();
    s0 = s;
    // Goes from the oldest day to today, both included. Days back 119 to 41 get finished work,
    // apart from the exceptions; the newer ones get readings alone.
    for (let back = 119; back >= 0; back--) {
      if (back >= 20 && back <= 25) continue;
      const day = dayOf(back);
      measure(s.dataProvider, day + 'T06:35:00Z', 3610 + (back % 7));
      measure(s.dataProvider, day + 'T18:10:00Z', 3700 + (back % 5));
      if (back > 40 && back !== 50 && back !== 44) predict(s.dataProvider, day, 3600 + (back % 3));
      if (back > 40 && back !== 50 && back !== 45) s.dataProvider.setBMRDeltaDatum({ measured_date: day, bmr_delta: back / 10 });
    }
    s.dataProvider.setBMRDeltaDatum({ measured_date: dayOf(1), bmr_delta: 9 });
    // Marks yesterday's delta as made while that day was still open. Without the mark the 9 stored
    // above would pass for final.
    s.dataProvider.helperStorage(OPEN_DELTA_DAY, dayOf(1));
    s.dataProvider.regenRecordsByDay();
    return s;
  }

  function definition(name: 'generatePredictionTemps' | 'computeBMRDelta') {
    const found = DEFINITIONS.get(name);
    if (!found) throw new Error('no definition of ' + name);
    return found;
  }

  it("makes what the passes in place make, with only the days with work and the month before each sent", async () => {
    // The same history is worked through twice, in separate stores: here with the functions
    // compiled on this thread, which gives the expected outcome, and below in the worker.
    const here = history();
    const evaluator = await engine();
    for (const name of ['generatePredictionTemps', 'computeBMRDelta'] as const) {
      here.dataProvider.funcs[name] = compileDefinition(evaluator, name, definition(name).function_para, definition(name).function_body);
    }
    const hereQueue = new RecordingQueue();
    await new QuoboComputation({ dataProvider: here.dataProvider, syncService: hereQueue, util: here.util, now: () => now }).reformBMRRelatedData();

    const there = history();
    for (const name of ['generatePredictionTemps', 'computeBMRDelta'] as const) {
      const loaded = await loadComputationFunction(sandbox, name, { status: 'ok', function_para: definition(name).function_para, function_body: definition(name).function_body });
      if (!loaded.ok) throw new Error(loaded.error);
      there.dataProvider.funcs[name] = loaded.value;
    }
    const thereQueue = new RecordingQueue();
    const computation = new QuoboComputation({ dataProvider: there.dataProvider, syncService: thereQueue, util: there.util, now: () => now });
    const pending = computation.pendingDays();
    // Besides the three older exceptions, every day from 40 back to today has work, including the
    // six without any record.
    expect(pending).toEqual([50, 45, 44, 40, 39, 38, 37, 36, 35, 34, 33, 32, 31, 30, 29, 28, 27, 26, 25, 24, 23, 22, 21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map(dayOf));
    // Thirty-one days before the first day with work, the gap (no records) left out.
    expect(computation.contextDays(pending)).toEqual(
      Array.from({ length: 82 }, (_v, i) => 81 - i)
        .filter((back) => back < 20 || back > 25)
        .map(dayOf),
    );
    // Keeps hold of the real method before the spy takes its place, bound to the sandbox so that
    // it still works when called on its own.
    const runPasses = sandbox.runPasses.bind(sandbox);
    let rows: unknown[] = [];
    const put = vi.spyOn(sandbox, 'runPasses').mockImplementation((generate, compute, source, onMade) => {
      // Notes what is about to be sent and then hands the call on. The rows come in groups, which
      // are flattened to count them singly.
      rows = [...source.rows()].flat();
      return runPasses(generate, compute, source, onMade);
    });
    clearLog();
    await computation.reformBMRRelatedData();
    // The spy sits on the shared sandbox and would otherwise stay there for the tests that follow.
    put.mockRestore();
    // Two readings for each of 76 days are 152 rows. The 41 older days less the three exceptions
    // give 38 curves, and the last 24 adds back the day 45 back, which lacks a delta but has a
    // curve. In all 152 + 912 + 24 = 1,088.
    expect(rows.length).toBe((82 - 6) * 2 + (81 - 40 - 3) * 24 + 24);
    expect(logLines().filter((line) => line.includes('failed'))).toEqual([]);

    expect(Object.keys(there.dataProvider.records).sort()).toEqual(Object.keys(here.dataProvider.records).sort());
    // The key is compared along with the value so that a failure names the record it is about.
    for (const key of Object.keys(here.dataProvider.records)) expect([key, there.dataProvider.records[key].degrees]).toEqual([key, here.dataProvider.records[key].degrees]);
    expect(there.dataProvider.bmrDeltaData).toEqual(here.dataProvider.bmrDeltaData);
    // The mark has moved on to today, whose delta was made at ten in the morning and is to be made
    // again later.
    expect(there.dataProvider.helperStorage(OPEN_DELTA_DAY)).toBe(dayOf(0));
    expect(thereQueue.items).toEqual(hereQueue.items);
    // The day with a final delta but no curve gets its curve and keeps its delta.
    expect(thereQueue.items[1].days).toEqual(pending.filter((day) => day !== dayOf(44)));
    // The history stored 44 / 10 for that day, and the run has not replaced it.
    expect(there.dataProvider.bmrDeltaData[dayOf(44)]).toBe(4.4);
  });

  it("the first run of a day has today's work alone, and the function sees the days before it", async () => {
    const s = store();
    // The helper for day names formats with this store from here on.
    s0 = s;
    for (let back = 3; back >= 1; back--) {
      measure(s.dataProvider, dayOf(back) + 'T06:35:00Z', 3610);
      predict(s.dataProvider, dayOf(back), 3600);
      s.dataProvider.setBMRDeltaDatum({ measured_date: dayOf(back), bmr_delta: 1 });
    }
    s.dataProvider.regenRecordsByDay();
    // The curve function writes the number of days it sees into its values, in hundreds, so that
    // one record tells how much history reached it.
    for (const [name, para, body] of [
      ['generatePredictionTemps', 'prev, byDay, day, util', 'var out = []; for (var h = 0; h < 24; h++) out.push(Object.keys(byDay).length * 100 + h); return out;'],
      ['computeBMRDelta', 'pred, meas, day', 'return pred.length + meas.length;'],
    ] as const) {
      const loaded = await loadComputationFunction(sandbox, name, { status: 'ok', function_para: para, function_body: body });
      if (!loaded.ok) throw new Error(loaded.error);
      s.dataProvider.funcs[name] = loaded.value;
    }
    const queue = new RecordingQueue();
    const computation = new QuoboComputation({ dataProvider: s.dataProvider, syncService: queue, util: s.util, now: () => now });
    // Today alone has work; it reads the three days before it.
    await computation.reformBMRRelatedData();
    // Three days seen, at hour 5: 3 * 100 + 5 = 305.
    expect(s.dataProvider.records[dayOf(0) + 'T05:00:00Z'].degrees).toBe(305);
    // Today has 24 predictions and no reading, so the sum is 24.
    expect(s.dataProvider.bmrDeltaData[dayOf(0)]).toBe(24);
    // Past midnight: yesterday's delta is made once more, today gets its curve.
    const later = new QuoboComputation({ dataProvider: s.dataProvider, syncService: queue, util: s.util, now: () => new Date(2016, 9, 1, 8) });
    // The later computation shares the store and differs in its clock alone, which now stands at 1
    // October.
    expect(later.pendingDays()).toEqual([dayOf(0), '2016-10-01']);
    // Later the same day only today's delta is made again.
    expect(computation.pendingDays()).toEqual([dayOf(0)]);
    // The reach back of a month is cut short by the history: nothing is recorded before the third
    // day back.
    expect(computation.contextDays([dayOf(0)])).toEqual([3, 2, 1, 0].map(dayOf));
    expect(computation.contextDays([])).toEqual([]);
  });
});

describe('definitions loaded into the worker', () => {
  const definition = (body: string) => ({ status: 'ok', function_para: 'a, b', function_body: body });

  // Builds a provider that compiles in the shared worker. The stubbed api answers at once with the
  // given definitions, so what the tests wait for is the compile and not a download.
  function provider(answers: Record<string, Record<string, unknown>>) {
    const kv = new MemoryKeyValueBackend();
    const util = createUtil({ kv, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
    const api = {
      doRetrieveFunction: (name: string, callbacks: { success: (answer: Record<string, unknown>) => void }) => callbacks.success(answers[name]),
    } as unknown as ServerDataApi;
    return { kv, util, dataProvider: new DataProvider({ util, api, evaluator: sandbox }) };
  }

  it('loads the stored definitions at start once they compile there, and leaves out one that does not', async () => {
    const { kv, dataProvider } = provider({});
    kv.setItem('[F] generatePredictionTemps', JSON.stringify(definition('return a - b;')));
    // This body is a syntax error on purpose; the other definition must load in spite of it.
    kv.setItem('[F] computeBMRDelta', JSON.stringify(definition('return (;')));
    clearLog();
    dataProvider.loadDataFromCache();
    // Loading from the cache returns before the worker has answered, so the handle turns up some
    // time later.
    await vi.waitFor(() => expect(isRemoteFunction(dataProvider.funcs.generatePredictionTemps)).toBe(true));
    const generate = dataProvider.funcs.generatePredictionTemps as RemoteFunction;
    expect(await generate.call([5, 3])).toEqual({ ok: true, value: 2 });
    // The slot may be empty merely because the compile is still under way. Waiting for the log
    // line first makes the null below mean that the definition was refused.
    await vi.waitFor(() => expect(logLines().some((line) => line.startsWith('[DataProvider] definition of computeBMRDelta does not compile: SyntaxError'))).toBe(true));
    expect(dataProvider.funcs.computeBMRDelta).toBeNull();
  });

  it('stores a downloaded definition only after it compiled there; one that does not keeps the earlier in force', async () => {
    const { kv, dataProvider } = provider({ generatePredictionTemps: definition('return a + b;'), computeBMRDelta: definition('return (;') });
    const outcomes: string[] = [];
    dataProvider.updateFunctions({ success: () => outcomes.push('success'), fail: () => outcomes.push('fail') });
    // Each of the two definitions reports for itself, in an order that depends on the worker, so
    // the outcomes are sorted before they are compared.
    await vi.waitFor(() => expect(outcomes.sort()).toEqual(['fail', 'success']));
    expect(JSON.parse(kv.getItem('[F] generatePredictionTemps') ?? 'null')).toEqual(definition('return a + b;'));
    // The text that did not compile must not reach storage, or it would be tried again at the next
    // start.
    expect(kv.getItem('[F] computeBMRDelta')).toBeNull();
    expect(await (dataProvider.funcs.generatePredictionTemps as RemoteFunction).call([20, 22])).toEqual({ ok: true, value: 42 });
    // There was no earlier definition in this store, so the slot stays empty.
    expect(dataProvider.funcs.computeBMRDelta).toBeNull();
  });
});
