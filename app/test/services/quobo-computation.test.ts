/*
 * Exercises the day-by-day computation of predicted temperature curves and deltas, and the
 * conversion of a delta into milligrams of fat, against an in-memory store and a queue that
 * records what would be synced. Small script bodies are compiled by a shared QuickJS evaluator and
 * placed in the data provider, where the computation picks them up. Their results are built so
 * that each number shows which inputs arrived. A test first adds records, then rebuilds the
 * grouping by day, loads the two functions, runs the computation, and reads back records, deltas,
 * queue and log. The clock is faked, because which day counts as today decides what may still
 * change.
 */
import type { Result } from '../../src/platform/types';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuickJsEvaluator } from '../../src/platform/evaluator/quickjs-evaluator';
import { nextDay, OPEN_DELTA_DAY, QuoboComputation } from '../../src/services/quobo-computation';
import { clearLog, logLines, setLogEcho } from '../../src/util/log';
import { compileDefinition, measure, predict, RecordingQueue, sandbox, store, type Store } from './function-fixtures';

// Curves that show their chaining: a day after a full curve starts one above
// it, any other day at 3600; the util argument must read its own day back.
const GENERATE =
  'if (util.date2DayString(util.dayString2DateObj(day)) !== day) throw new Error("date operations disagree");' +
  'if (!(byDay && typeof byDay === "object")) throw new Error("no records by day");' +
  'var base = prev.length === 24 ? prev[0] + 1 : 3600; var out = [];' +
  'for (var h = 0; h < 24; h++) out.push(base + h); return out;';
// 100 per measurement, 1 per predicted value, and a half when the day is given.
const COMPUTE = 'return meas.length * 100 + pred.length + (day ? 0.5 : 0);';

/**
 * Created once for the whole run and shared by the tests; the store, queue and computation below
 * are replaced before each test, so no records or deltas carry over.
 */
let evaluator: QuickJsEvaluator;
let s: Store;
let queue: RecordingQueue;
let computation: QuoboComputation;

beforeAll(async () => {
  evaluator = await sandbox();
  setLogEcho(false);
});

// Months count from zero in the Date constructor, so the faked now is 5 June 2016, 10:00 local
// time. The log is cleared last because some tests compare its complete content.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2016, 5, 5, 10, 0, 0));
  s = store();
  queue = new RecordingQueue();
  computation = new QuoboComputation({ dataProvider: s.dataProvider, syncService: queue, util: s.util });
  clearLog();
});

afterEach(() => vi.useRealTimers());

/**
 * Puts the two functions where the computation looks for them. Leaving an argument out takes the
 * default body, while an explicit null leaves that function unloaded, since default parameters
 * replace only undefined. The parameter names given here are the ones the script bodies refer to.
 */
function load(generate: string | null = GENERATE, compute: string | null = COMPUTE): void {
  const funcs = s.dataProvider.funcs;
  funcs.generatePredictionTemps = generate === null ? null : compileDefinition(evaluator, 'generatePredictionTemps', 'prev, byDay, day, util', generate);
  funcs.computeBMRDelta = compute === null ? null : compileDefinition(evaluator, 'computeBMRDelta', 'pred, meas, day', compute);
}

/**
 * Reads the 24 whole-hour records of a day whether they are predictions or measurements, so a
 * measurement at 09:00 shows up at position 9. An hour without a record reads -1, which keeps the
 * positions aligned with the hours.
 */
function curveOf(day: string): number[] {
  return Array.from({ length: 24 }, (_v, hour) => s.dataProvider.records[day + 'T' + String(hour).padStart(2, '0') + ':00:00Z']?.degrees ?? -1);
}

function hoursOf(day: string): string[] {
  return Array.from({ length: 24 }, (_v, hour) => day + 'T' + String(hour).padStart(2, '0') + ':00:00Z');
}

/**
 * The shape GENERATE produces: rising(3600) is 3600, 3601 and so on up to 3623.
 */
const rising = (from: number) => Array.from({ length: 24 }, (_v, hour) => from + hour);

describe('reformBMRRelatedData', () => {
  // With no measurement to start from, the run covers today alone. The delta is 0 × 100 + 24
  // predicted values + 0.5 for the given day = 24.5.
  it('with no records at all gives today a curve and a delta, both queued', () => {
    load();
    computation.reformBMRRelatedData();
    expect(curveOf('2016-06-05')).toEqual(rising(3600));
    // Hour 7 of a curve starting at 3600 is 3607. The creation stamps repeat the faked local
    // clock, 10:00, although they end in Z.
    expect(s.dataProvider.records['2016-06-05T07:00:00Z'].toJSON()).toEqual({
      measured_time: '2016-06-05T07:00:00Z',
      measured_at: '2016-06-05T07:00:00Z',
      created_at: '2016-06-05T10:00:00Z',
      modified_at: '2016-06-05T10:00:00Z',
      degrees: 3607,
      is_from_bbt: false,
    });
    expect(s.kv.getItem('[D] 2016-06-05')).toBe('24.5');
    expect(s.dataProvider.bmrDeltaData).toEqual({ '2016-06-05': 24.5 });
    expect(queue.items).toEqual([
      { type: 'records', days: hoursOf('2016-06-05') },
      { type: 'bmrDeltaData', days: ['2016-06-05'] },
    ]);
    expect(logLines()).toEqual(['======= do reformBMRRelatedData =======', '>>> [2016-06-05] ' + rising(3600).join(',')]);
    expect(s.dataProvider.getRecordsByDay('2016-06-05', { is_from_bbt: false })).toHaveLength(24);
  });

  // 5 June is the faked today, so five days are covered. The prediction on 30 May must not seed
  // the chain: 31 May has no curve, so 1 June starts at 3600 and each later day starts one higher.
  it('chains curves from the first measured day to today and computes every delta once', () => {
    predict(s.dataProvider, '2016-05-30', 3500);
    measure(s.dataProvider, '2016-06-01T07:30:00Z', 3650);
    measure(s.dataProvider, '2016-06-01T08:10:00Z', 3660);
    measure(s.dataProvider, '2016-06-04T09:05:00Z', 3670);
    // Records set one by one are looked up by day later, so the grouping is rebuilt after the last
    // of them and before the computation runs.
    s.dataProvider.regenRecordsByDay();
    load();
    computation.reformBMRRelatedData();

    expect(['2016-06-01', '2016-06-02', '2016-06-03', '2016-06-04', '2016-06-05'].map(curveOf)).toEqual([
      rising(3600),
      rising(3601),
      rising(3602),
      rising(3603),
      rising(3604),
    ]);
    // Two readings on 1 June give 2 × 100 + 24 + 0.5 = 224.5, one on 4 June gives 124.5, and the
    // days without readings give 24.5.
    expect(s.dataProvider.bmrDeltaData).toEqual({
      '2016-06-01': 224.5,
      '2016-06-02': 24.5,
      '2016-06-03': 24.5,
      '2016-06-04': 124.5,
      '2016-06-05': 24.5,
    });
    // The day before the first measurement is left alone.
    expect(curveOf('2016-05-31')).toEqual(Array(24).fill(-1));
    // One run queues a single item per type, records before deltas, with the days in ascending
    // order, however many days it filled.
    expect(queue.items).toEqual([
      { type: 'records', days: ['2016-06-01', '2016-06-02', '2016-06-03', '2016-06-04', '2016-06-05'].flatMap(hoursOf) },
      { type: 'bmrDeltaData', days: ['2016-06-01', '2016-06-02', '2016-06-03', '2016-06-04', '2016-06-05'] },
    ]);
  });

  it("keeps a past day's stored delta and an existing curve; today's delta is made again at every run, queued when it changed", () => {
    measure(s.dataProvider, '2016-06-04T09:05:00Z', 3670);
    predict(s.dataProvider, '2016-06-04', 3700);
    s.dataProvider.regenRecordsByDay();
    // Both days start with the same stored value of 7, so the difference in outcome comes only
    // from one day being over and the other being today.
    s.dataProvider.setBMRDeltaDatum({ measured_date: '2016-06-04', bmr_delta: 7 });
    s.dataProvider.setBMRDeltaDatum({ measured_date: '2016-06-05', bmr_delta: 7 });
    load();
    computation.reformBMRRelatedData();
    expect(curveOf('2016-06-04')).toEqual(rising(3700));
    // The existing curve of 4 June is not replaced but still feeds the chain: its first value 3700
    // plus one gives today's start.
    expect(curveOf('2016-06-05')).toEqual(rising(3701));
    expect(s.dataProvider.bmrDeltaData).toEqual({ '2016-06-04': 7, '2016-06-05': 24.5 });
    expect(queue.items[1]).toEqual({ type: 'bmrDeltaData', days: ['2016-06-05'] });

    measure(s.dataProvider, '2016-06-05T09:30:00Z', 3690);
    s.dataProvider.regenRecordsByDay();
    // Emptying the list in place keeps the queue object the computation already holds, and the
    // next assertions then see only the items of the following run.
    queue.items.length = 0;
    computation.reformBMRRelatedData();
    expect(s.dataProvider.bmrDeltaData).toEqual({ '2016-06-04': 7, '2016-06-05': 124.5 });
    expect(s.kv.getItem('[D] 2016-06-05')).toBe('124.5');
    queue.items.length = 0;
    // A third run with nothing changed makes the same delta again, so it queues both items with
    // empty day lists instead of leaving them out.
    computation.reformBMRRelatedData();
    expect(queue.items).toEqual([
      { type: 'records', days: [] },
      { type: 'bmrDeltaData', days: [] },
    ]);
    expect(computation.getBMRDeltaByTime('2016-06-04')).toEqual({ ok: true, value: 7 });
    // Today's answer is computed, as the home screen's today figure is.
    expect(computation.getBMRDeltaByTime('2016-06-05')).toEqual({ ok: true, value: 124 });
    // A range also forces a fresh computation. Its answer is 124, not 124.5, because this path
    // passes no day to the function and COMPUTE then leaves out the half.
    expect(computation.getBMRDeltaByTime('2016-06-05', { min: 0, max: 24 })).toEqual({ ok: true, value: 124 });
  });

  // A delta stored while its day was still running may miss later readings. OPEN_DELTA_DAY holds
  // that day, so the next run on a later date knows to make it once more before it becomes final.
  it('makes the delta of a day stored while it ran once more when it is over, and then never again', () => {
    measure(s.dataProvider, '2016-06-05T07:30:00Z', 3650);
    s.dataProvider.regenRecordsByDay();
    load();
    computation.reformBMRRelatedData();
    expect(s.dataProvider.bmrDeltaData).toEqual({ '2016-06-05': 124.5 });
    // A reading late in the evening, and the next run on the following morning.
    measure(s.dataProvider, '2016-06-05T22:10:00Z', 3700);
    s.dataProvider.regenRecordsByDay();
    vi.setSystemTime(new Date(2016, 5, 6, 7, 0, 0));
    // The day is over but its stored 124.5 is not final yet, so the answer is computed from both
    // readings: 2 × 100 + 24 = 224, without the half for the day.
    expect(computation.getBMRDeltaByTime('2016-06-05')).toEqual({ ok: true, value: 224 });
    queue.items.length = 0;
    computation.reformBMRRelatedData();
    expect(s.dataProvider.bmrDeltaData).toEqual({ '2016-06-05': 224.5, '2016-06-06': 24.5 });
    expect(queue.items[1]).toEqual({ type: 'bmrDeltaData', days: ['2016-06-05', '2016-06-06'] });
    // The mark has moved on to the new today, which is what makes the delta of 5 June final from
    // here on.
    expect(s.dataProvider.helperStorage(OPEN_DELTA_DAY)).toBe('2016-06-06');
    expect(computation.getBMRDeltaByTime('2016-06-05')).toEqual({ ok: true, value: 224.5 });

    // Final now: a later change to that day changes neither its stored delta nor its answer.
    measure(s.dataProvider, '2016-06-05T23:40:00Z', 3700);
    s.dataProvider.regenRecordsByDay();
    queue.items.length = 0;
    computation.reformBMRRelatedData();
    // The third reading would make 324.5 if the delta were computed again, so an unchanged 224.5
    // shows that the stored value was kept.
    expect(s.dataProvider.bmrDeltaData['2016-06-05']).toBe(224.5);
    expect(queue.items[1]).toEqual({ type: 'bmrDeltaData', days: [] });
    expect(computation.getBMRDeltaByTime('2016-06-05')).toEqual({ ok: true, value: 224.5 });
  });

  // Both functions are needed before anything is written. A run with only the curve function
  // loaded must not leave curves behind without deltas.
  it.each([
    ['generatePredictionTemps', null, COMPUTE],
    ['computeBMRDelta', GENERATE, null],
    ['both functions', null, null],
  ])('with %s not loaded does nothing beyond its log line', (_title, generate, compute) => {
    measure(s.dataProvider, '2016-06-04T09:00:00Z', 3670);
    s.dataProvider.regenRecordsByDay();
    load(generate, compute);
    computation.reformBMRRelatedData();
    expect(Object.keys(s.dataProvider.records)).toEqual(['2016-06-04T09:00:00Z']);
    expect(s.dataProvider.bmrDeltaData).toEqual({});
    expect(queue.items).toEqual([]);
    expect(logLines()).toEqual(['======= do reformBMRRelatedData =======']);
  });

  // Prefixes a failing statement that acts on 3 June only, so the two days before it succeed and
  // the chain breaks in the middle of the run.
  const failOn3rd = (what: string) => 'if (day === "2016-06-03") ' + what + ';';
  // The result must be exactly 24 real numbers: a short list is refused, and so are texts that
  // look like numbers. The endless loop is ended by the evaluator's time limit, which surfaces as
  // an error like any other.
  it.each([
    ['throws', failOn3rd('throw new Error("no curve")') + GENERATE, 'Error: no curve'],
    ['answers 23 numbers', failOn3rd('return [1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20,21,22,23]') + GENERATE, 'not 24 numbers'],
    ['answers a text in the list', failOn3rd('return Array(24).fill("3600")') + GENERATE, 'not 24 numbers'],
    ['runs out of time', failOn3rd('for (;;) {}') + GENERATE, 'InternalError: interrupted'],
  ])('when generatePredictionTemps %s mid-run, stops at that day and keeps and queues what it made', (_title, generate, error) => {
    measure(s.dataProvider, '2016-06-01T07:30:00Z', 3650);
    s.dataProvider.regenRecordsByDay();
    load(generate);
    computation.reformBMRRelatedData();
    expect(['2016-06-01', '2016-06-02'].map(curveOf)).toEqual([rising(3600), rising(3601)]);
    // The day-first keys sort as plain text in time order, so this comparison finds whatever was
    // written on or after the failed day. Later days need the failed curve as their predecessor,
    // so they get none.
    expect(Object.keys(s.dataProvider.records).filter((key) => key >= '2016-06-03')).toEqual([]);
    expect(s.dataProvider.getRecordsByDay('2016-06-02', { is_from_bbt: false })).toHaveLength(24);
    expect(s.dataProvider.bmrDeltaData).toEqual({ '2016-06-01': 124.5, '2016-06-02': 24.5 });
    expect(queue.items).toEqual([
      { type: 'records', days: ['2016-06-01', '2016-06-02'].flatMap(hoursOf) },
      { type: 'bmrDeltaData', days: ['2016-06-01', '2016-06-02'] },
    ]);
    expect(logLines()).toContain('[QuoboComputation] generatePredictionTemps failed for [2016-06-03]: ' + error);
  });

  // Curves do not depend on deltas, so all five days keep theirs. The deltas stop at the failing
  // day, and 3 June gets none even though the function would succeed for it.
  it.each([
    ['answers NaN', 'return NaN;'],
    ['answers a text', 'return "1.5";'],
    ['throws', 'throw new Error("no delta");'],
  ])('when computeBMRDelta %s mid-run, keeps the deltas before that day and all curves', (_title, failure) => {
    measure(s.dataProvider, '2016-06-01T07:30:00Z', 3650);
    s.dataProvider.regenRecordsByDay();
    load(GENERATE, 'if (day === "2016-06-02") { ' + failure + ' }' + COMPUTE);
    computation.reformBMRRelatedData();
    expect(curveOf('2016-06-05')).toEqual(rising(3604));
    expect(s.dataProvider.bmrDeltaData).toEqual({ '2016-06-01': 124.5 });
    expect(queue.items[1]).toEqual({ type: 'bmrDeltaData', days: ['2016-06-01'] });
    expect(logLines().some((line) => line.startsWith('[QuoboComputation] computeBMRDelta failed for [2016-06-02]'))).toBe(true);
  });

  it('does not write a prediction over a measurement taken at a whole hour, and keeps that prediction aside', () => {
    // A reading at exactly 09:00:00 has the same key as the prediction for hour 9, so only one of
    // the two can occupy that record.
    measure(s.dataProvider, '2016-06-05T09:00:00Z', 3690);
    s.dataProvider.regenRecordsByDay();
    // Packs two facts into one number: the count of predictions times 10000, plus the value at
    // position 9. With 24 values and 3609 at that position the result is 243609.
    load(GENERATE, 'return pred.length * 10000 + pred[9];');
    computation.reformBMRRelatedData();
    expect(s.dataProvider.getTemperatureRecord('2016-06-05T09:00:00Z')).toMatchObject({ degrees: 3690, is_from_bbt: true });
    expect(curveOf('2016-06-05')).toEqual(rising(3600).map((v, hour) => (hour === 9 ? 3690 : v)));
    // The occupied hour is not queued, because its record was not changed by the run; the other 23
    // are.
    expect(queue.items[0].days).toEqual(hoursOf('2016-06-05').filter((time) => time !== '2016-06-05T09:00:00Z'));
    expect(logLines()).toContain('[QuoboComputation] kept the measurement at [2016-06-05T09:00:00Z]; its prediction is kept aside');
    expect(s.kv.getItem('[O] prediction 2016-06-05T09:00:00Z')).toBe('3609');
    // The delta function gets all 24 hours, hour 9's prediction at position 9.
    expect(s.dataProvider.bmrDeltaData['2016-06-05']).toBe(243609);
    expect(computation.getBMRDeltaByTime('2016-06-05', { min: 0, max: 24 })).toEqual({ ok: true, value: 243609 });
  });

  it("a reading that takes over an hour's prediction record later keeps that prediction aside too, across a restart", () => {
    // Here the curve is written first and the reading arrives afterwards, the reverse order of the
    // test above. The expected 243606 is 24 × 10000 plus the displaced prediction 3606.
    load(GENERATE, 'return pred.length * 10000 + pred[6];');
    computation.reformBMRRelatedData();
    measure(s.dataProvider, '2016-06-05T06:00:00Z', 3650);
    s.dataProvider.regenRecordsByDay();
    expect(s.dataProvider.getRecordsByDay('2016-06-05', { is_from_bbt: false })).toHaveLength(23);
    expect(computation.getBMRDeltaByTime('2016-06-05', { min: 0, max: 24 })).toEqual({ ok: true, value: 243606 });
    // Reloading from the cache stands for a restart: the displaced value has to come from storage,
    // not from memory.
    s.dataProvider.loadDataFromCache();
    expect(s.dataProvider.keptPrediction('2016-06-05T06:00:00Z')).toBe(3606);
    expect(computation.getBMRDeltaByTime('2016-06-05', { min: 0, max: 24 })).toEqual({ ok: true, value: 243606 });
  });

  // A gap is filled on the line between the nearest present hours. With hour 6 missing, 3605 and
  // 3608 give 3606.5. With 6 and 7 missing, hour 7 lies two thirds of the way from 3605 to 3609.
  // At either end of the day the nearest hour is repeated, and hours that are present keep their
  // own position.
  it.each([
    ['hour 6', [6], 6, 3606.5],
    ['hour 6', [6], 7, 3608],
    ['hours 6 and 7', [6, 7], 7, 3605 + (4 * 2) / 3],
    ['hour 0', [0], 0, 3601],
    ['hour 23', [23], 23, 3623],
  ])('without a kept value (a day from the server), %s missing: position %i reads %d', (_title, missing, position, expected) => {
    // A curve with a step after hour 6, so that the line between the nearest hours shows.
    for (let hour = 0; hour < 24; hour++) {
      if (missing.includes(hour)) continue;
      const time = '2016-06-05T' + String(hour).padStart(2, '0') + ':00:00Z';
      s.dataProvider.setTemperatureRecord({ measured_time: time, measured_at: time, degrees: 3600 + hour + (hour > 6 ? 1 : 0), is_from_bbt: false });
    }
    // At least one measurement is needed, since an empty list gives 0 without calling the
    // function. Half past ten is not a whole hour, so it displaces no prediction.
    measure(s.dataProvider, '2016-06-05T10:30:00Z', 3650);
    s.dataProvider.regenRecordsByDay();
    load(GENERATE, 'return pred.length === 24 ? pred[' + position + '] : -1;');
    const answer = computation.getBMRDeltaByTime('2016-06-05', { min: 0, max: 24 }) as Result<number>;
    // A failed result makes the left side false, which cannot be close to a number, so the failure
    // shows here as well.
    expect(answer.ok && answer.value).toBeCloseTo(expected, 9);
  });

  // The inputs run from 3600.5 to 3601.0 over the first six hours. Cutting off the fraction would
  // give 3600 for the first five, so 3601 throughout shows rounding, with the half going up.
  it('rounds a curve to whole hundredths', () => {
    load('var out = []; for (var h = 0; h < 24; h++) out.push(3600.5 + h / 10); return out;');
    computation.reformBMRRelatedData();
    expect(curveOf('2016-06-05').slice(0, 6)).toEqual([3601, 3601, 3601, 3601, 3601, 3601]);
  });
});

describe('getBMRDeltaByTime', () => {
  // Each measurement adds hour × 100 + minute, so the answer shows which ones were passed.
  const WHICH = 'return meas.reduce(function (sum, m) { return sum + m.hour * 100 + m.minute; }, 0) + pred.length / 1000 + (day === undefined ? 0 : 0.5);';

  // Runs after the outer setup, so it fills the fresh store. The readings sit one minute either
  // side of 08:00 and 10:00 to expose an error at the edges of a range.
  beforeEach(() => {
    predict(s.dataProvider, '2016-06-05', 3600);
    for (const time of ['07:59', '08:01', '09:59', '10:01']) measure(s.dataProvider, '2016-06-05T' + time + ':00Z', 3650);
    s.dataProvider.regenRecordsByDay();
  });

  // Both ends of a range are whole hours and inclusive: 8 to 9 takes 08:01 and 09:59 but neither
  // 07:59 nor 10:01. The 0.024 stands for 24 predictions, which the range does not cut down, and a
  // missing 0.5 shows that no day was passed.
  it.each([
    [{ min: 8, max: 9 }, 801 + 959 + 0.024],
    [{ min: 7, max: 7 }, 759 + 0.024],
    [{ min: 0, max: 24 }, 759 + 801 + 959 + 1001 + 0.024],
    [null, 759 + 801 + 959 + 1001 + 0.024],
  ])('with the range %o passes the hours in it and no day', (range, value) => {
    load(GENERATE, WHICH);
    expect(computation.getBMRDeltaByTime(new Date(2016, 5, 5, 12, 0), range)).toEqual({ ok: true, value });
  });

  it('answers the stored delta of a day that is over without a range, and computes afresh with one or for today', () => {
    load(GENERATE, WHICH);
    s.dataProvider.setBMRDeltaDatum({ measured_date: '2016-06-05', bmr_delta: -1.25 });
    expect(computation.getBMRDeltaByTime('2016-06-05')).toEqual({ ok: true, value: 759 + 801 + 959 + 1001 + 0.024 });
    // One second past midnight is enough for 5 June to count as over, and the stored value then
    // takes the place of the computed one.
    vi.setSystemTime(new Date(2016, 5, 6, 0, 0, 1));
    expect(computation.getBMRDeltaByTime('2016-06-05')).toEqual({ ok: true, value: -1.25 });
    expect(computation.getBMRDeltaByTime('2016-06-05', { min: 10, max: 11 })).toEqual({ ok: true, value: 1001.024 });
  });

  // Either list being empty is enough for a 0. The first case has a reading but no curve, the
  // second a curve but no reading between 11:00 and 12:59.
  it.each([
    ['a day without prediction records', '2016-06-04', null],
    ['no measurements in the range', '2016-06-05', { min: 11, max: 12 }],
  ])('gives 0 without calling the function for %s', (_title, day, range) => {
    measure(s.dataProvider, '2016-06-04T08:00:00Z', 3650);
    s.dataProvider.regenRecordsByDay();
    load(GENERATE, 'throw new Error("must not be called");');
    expect(computation.getBMRDeltaByTime(day, range)).toEqual({ ok: true, value: 0 });
  });

  // The check for empty lists comes before the check for the function, so a missing function is an
  // error only when there is something to compute.
  it('fails when computeBMRDelta is not loaded and both lists hold values, and gives 0 when one is empty', () => {
    load(GENERATE, null);
    expect(computation.getBMRDeltaByTime('2016-06-05', { min: 0, max: 24 })).toEqual({ ok: false, error: 'computeBMRDelta is not loaded' });
    expect(computation.getBMRDeltaByTime('2016-06-05', { min: 20, max: 21 })).toEqual({ ok: true, value: 0 });
  });

  it.each([
    ['throws', 'throw new Error("bad");', 'Error: bad'],
    ['answers a text', 'return "1";', 'computeBMRDelta gave no finite number'],
  ])('fails when computeBMRDelta %s', (_title, body, error) => {
    load(GENERATE, body);
    expect(computation.getBMRDeltaByTime('2016-06-05', { min: 0, max: 24 })).toEqual({ ok: false, error });
  });
});

describe('mapBMR2Fat', () => {
  // Clears the existing user object in place before filling it, so a field left out of a case is
  // truly absent and the provider keeps the same object.
  function profile(fields: Record<string, unknown>): void {
    for (const key of Object.keys(s.dataProvider.user)) delete s.dataProvider.user[key];
    Object.assign(s.dataProvider.user, fields);
  }

  // The last column is the daily energy need the delta is applied to. For the first case it is
  // 1362 × 1.2 = 1634.4, and an unknown life style leaves the bare 1362. A weight of -1 is treated
  // like a missing one.
  it.each([
    ['female, 60 kg, 160 cm, 30 years, life style 0', { gender: 0, weight: 60, height: 160, birthday: '1986-01-01', life_style: 0 }, 0.01, 1634.4],
    ['male, 70 kg, 175 cm, 40 years, life style 2', { gender: 1, weight: 70, height: 175, birthday: '1976-01-01', life_style: 2 }, -0.005, 2442],
    ['no birthday counts 30 years', { gender: 0, weight: 60, height: 160, life_style: 0 }, 0.01, 1634.4],
    ['life style 7 counts factor 1', { gender: 0, weight: 60, height: 160, life_style: 7 }, 0.01, 1362],
    ['no life style counts factor 1', { gender: 1, weight: 70, height: 175, birthday: '1976-01-01' }, 0.01, 1628],
    ['gender 2 takes the female coefficients', { gender: 2, weight: 60, height: 160, life_style: 0 }, 0.01, 1634.4],
    ['no gender takes the female coefficients', { weight: 60, height: 160, life_style: 0 }, 0.01, 1634.4],
    ['no weight or height counts 60 kg and 160 cm', { gender: 0, weight: -1, life_style: 0 }, 0.01, 1634.4],
  ])('%s', (_title, fields, delta, need) => {
    profile(fields);
    // The need times the delta is divided by 9 per gram of fat and turned into milligrams: 1634.4
    // × 0.01 / 9 × 1000 = 1816.
    expect(computation.mapBMR2Fat(delta)).toBeCloseTo(((need * delta) / 9) * 1000, 9);
  });

  // The method returns an unrounded signed number; rounding and choice of word are done here in
  // the test. A positive delta means fat is used up, a negative one that it builds up.
  it.each([
    [0.01, 1816, 'decrease'],
    [-0.005, -908, 'accumulate'],
  ])('shows the worked female example for %f as %i mg', (delta, shown, word) => {
    profile({ gender: 0, weight: 60, height: 160, life_style: 0 });
    const mg = computation.mapBMR2Fat(delta);
    expect(Math.floor(mg + 0.5)).toBe(shown);
    expect(mg > 0 ? 'decrease' : 'accumulate').toBe(word);
  });

  it('gives −1356.67 mg for the male example and 0 for a delta of 0', () => {
    profile({ gender: 1, weight: 70, height: 175, birthday: '1976-01-01', life_style: 2 });
    expect(computation.mapBMR2Fat(-0.005)).toBeCloseTo(-1356.6667, 3);
    // Adding a half and flooring takes -1356.67 to -1357, whereas plain truncation would give
    // -1356.
    expect(Math.floor(computation.mapBMR2Fat(-0.005) + 0.5)).toBe(-1357);
    expect(computation.mapBMR2Fat(0)).toBe(0);
    expect(computation.mapBMR2Fat(Number.NaN)).toBe(0);
  });

  // The age goes up on the birthday itself, not the day after: 30 May 2016 still counts 29, 1 June
  // counts 30.
  it.each([
    [new Date(2016, 4, 30, 12, 0), 29],
    [new Date(2016, 5, 1, 12, 0), 30],
    [new Date(2017, 5, 1, 12, 0), 31],
  ])('counts the age across the birthday 1986-06-01: on %s it is %i', (now, age) => {
    vi.setSystemTime(now);
    profile({ gender: 1, weight: 70, height: 175, birthday: '1986-06-01', life_style: 4 });
    expect(computation.mapBMR2Fat(0.01)).toBeCloseTo((((66 + 959 + 875 - 6.8 * age) * 1.9 * 0.01) / 9) * 1000, 9);
  });
});

describe('the days a run in the worker handles', () => {
  // Covers month and year ends and the leap year rule for centuries: 2000 has a 29 February, 1900
  // has none.
  it.each([
    ['2016-01-09', '2016-01-10'],
    ['2016-02-28', '2016-02-29'],
    ['2015-02-28', '2015-03-01'],
    ['2000-02-29', '2000-03-01'],
    ['1900-02-28', '1900-03-01'],
    ['2016-04-30', '2016-05-01'],
    ['2016-12-31', '2017-01-01'],
  ])('the day after %s is %s', (day, next) => {
    expect(nextDay(day)).toBe(next);
  });

  it('are the days without a curve or a final delta, gaps across a year and a leap day included, a key that is no day left out', () => {
    vi.setSystemTime(new Date(2017, 0, 2, 10, 0, 0));
    // These four days are complete, with a reading, a curve and a delta, so none of them should be
    // pending until something reopens it.
    for (const day of ['2016-12-27', '2016-12-28', '2016-12-31', '2017-01-01']) {
      measure(s.dataProvider, day + 'T06:35:00Z', 3610);
      predict(s.dataProvider, day, 3600);
      s.dataProvider.setBMRDeltaDatum({ measured_date: day, bmr_delta: 1 });
    }
    // A curve without a delta, a delta without a curve, and a damaged key.
    measure(s.dataProvider, '2016-12-29T06:35:00Z', 3610);
    predict(s.dataProvider, '2016-12-29', 3600);
    s.dataProvider.setBMRDeltaDatum({ measured_date: '2016-12-30', bmr_delta: 1 });
    measure(s.dataProvider, '2016-12-30T06:35:00Z', 3610);
    s.dataProvider.setTemperatureRecord({ measured_time: '2016-12-32T06:35:00Z', degrees: 3610, is_from_bbt: true });
    s.dataProvider.regenRecordsByDay();
    // 29 December lacks a delta, 30 December lacks a curve, and today is pending because its delta
    // is not final. The impossible 32 December is skipped.
    expect(computation.pendingDays()).toEqual(['2016-12-29', '2016-12-30', '2017-01-02']);
    // Yesterday's delta stored while it ran is made once more.
    s.dataProvider.helperStorage(OPEN_DELTA_DAY, '2017-01-01');
    expect(computation.pendingDays()).toEqual(['2016-12-29', '2016-12-30', '2017-01-01', '2017-01-02']);
    // Days before the first measured day are not handled; the empty days after it are.
    s.dataProvider.deleteTemperatureRecord('2016-12-27T06:35:00Z');
    s.dataProvider.deleteTemperatureRecord('2016-12-28T06:35:00Z');
    s.dataProvider.deleteTemperatureRecord('2016-12-29T06:35:00Z');
    s.dataProvider.deleteTemperatureRecord('2016-12-30T06:35:00Z');
    s.dataProvider.deleteTemperatureRecord('2016-12-31T06:35:00Z');
    s.dataProvider.deleteTemperatureRecord('2017-01-01T06:35:00Z');
    s.dataProvider.deleteTemperatureRecord('2016-12-32T06:35:00Z');
    // With the December readings gone, this one alone sets the first measured day. The curves and
    // deltas of the deleted readings remain, so completed days stay complete.
    measure(s.dataProvider, '2016-02-28T06:35:00Z', 3610);
    s.dataProvider.regenRecordsByDay();
    const days = computation.pendingDays();
    expect(days.slice(0, 3)).toEqual(['2016-02-28', '2016-02-29', '2016-03-01']);
    // 310 days from 2016-02-28 to 2017-01-02, less the three with curve and final delta.
    expect(days).toHaveLength(310 - 3);
    expect(days).not.toContain('2016-12-27');
    // The context holds days with records up to the last requested day. 1 March has no records and
    // is absent, while 31 December and 1 January have curves but lie after 29 December.
    expect(computation.contextDays(['2016-03-01', '2016-12-29'])).toEqual(['2016-02-28', '2016-12-27', '2016-12-28', '2016-12-29']);
  });
});
