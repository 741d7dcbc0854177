/*
 * Exercises the daily fat figures, the bar chart and the day curve of a StatsController by reading
 * its state, with no rendered screen. The data path is real up to the controller: readings and
 * stored deltas go into a DataProvider over in-memory stores, and QuoboComputation turns them into
 * figures with a delta function fetched once from the test service. A test sets the fake clock,
 * builds a rig, enters readings and then makes the controller, because the clock decides which day
 * counts as today. Two tests swap in a hand-written computation to cover late answers and absent
 * methods.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../service/src/testing';
import { MemoryCredentialStore } from '../../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../../src/platform/device/static-device-info';
import { createQuickJsEvaluator, type QuickJsEvaluator } from '../../../src/platform/evaluator/quickjs-evaluator';
import { FetchHttpClient } from '../../../src/platform/http/fetch-http-client';
import { MemoryKeyValueBackend } from '../../../src/platform/storage/memory-key-value-backend';
import { RecordingUiService } from '../../../src/platform/ui/recording-ui-service';
import type { FunctionDefinition } from '../../../src/core/model/types';
import { DataProvider } from '../../../src/services/data-provider';
import { loadComputationFunction, type ComputationFunction } from '../../../src/services/function-loader';
import { QuoboComputation } from '../../../src/services/quobo-computation';
import { StatsController } from '../../../src/screens/stats/StatsController';
import { createUtil } from '../../../src/util/util';
import { clearLog, logLines, setLogEcho } from '../../../src/util/log';

const table = JSON.parse(readFileSync(new URL('../../../src/locale/zh-tw.json', import.meta.url), 'utf8')) as Record<string, string>;
/**
 * A key missing from the table comes back as itself, so a missing translation shows up in an
 * assertion as the raw key.
 */
const i18n = (key: string) => table[key] ?? key;

// The daily energy need of the profile below is 1634.4 kcal, so a delta of
// d percent maps onto 1634.4 × d ÷ 100 ÷ 9 × 1000 = 1816 × d mg.
const PROFILE = { gender: 0, weight: 60, height: 160, life_style: 0 };
const MG_PER_PERCENT = 1816;

let service: TestService;
let evaluator: QuickJsEvaluator;
let computeBMRDelta: ComputationFunction;

// Runs before fake timers are installed, so starting the service and fetching the definition use
// real time. The evaluator has to exist before the definition can be loaded into it. Failed
// results are turned into exceptions, which stops the suite here instead of letting tests run with
// an undefined function.
beforeAll(async () => {
  setLogEcho(false);
  service = await startTestService();
  const made = await createQuickJsEvaluator();
  if (!made.ok) throw new Error(made.error);
  evaluator = made.value;
  // The delivered definition: 13 % of the day's need per degree above the curve, one hour (1/24) per measurement.
  const answer = await new FetchHttpClient().getJson(service.url + '/v1/function/computeBMRDelta');
  if (!answer.ok) throw new Error(answer.error);
  const loaded = loadComputationFunction(evaluator, 'computeBMRDelta', answer.value as FunctionDefinition);
  if (!loaded.ok) throw new Error(loaded.error);
  computeBMRDelta = loaded.value;
});

// Releases in reverse order of creation: the function goes before the evaluator it was loaded
// into. The optional calls cover a setup that threw partway and left some of these variables
// unset.
afterAll(async () => {
  computeBMRDelta?.dispose();
  evaluator?.dispose();
  await service?.close();
});

// The log is shared by the whole module, so it is emptied to keep a line from an earlier test from
// satisfying a log assertion. Fake timers let a test choose today's date and step through the 1000
// ms start delay exactly.
beforeEach(() => {
  clearLog();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Builds a fresh, empty set of stores for each call, so tests share nothing but the loaded delta
 * function. Passing deltaFunction: false leaves that function out of the provider, the state in
 * which a day cannot be computed from its records.
 */
function rig(options: { deltaFunction?: boolean } = {}) {
  const kv = new MemoryKeyValueBackend();
  const util = createUtil({ kv, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
  const dataProvider = new DataProvider({ util });
  dataProvider.loadDataFromCache();
  dataProvider.setUserProfile(PROFILE);
  if (options.deltaFunction !== false) dataProvider.funcs.computeBMRDelta = computeBMRDelta;
  const computation = new QuoboComputation({ dataProvider, syncService: { addSyncItem: () => undefined }, util });
  const ui = new RecordingUiService();
  // Call this after the readings are entered: it regroups the records by day and only then creates
  // the controller. Tests that build a controller themselves have to call regenRecordsByDay first.
  const make = () => {
    dataProvider.regenRecordsByDay();
    const controller = new StatsController({ dataProvider, computation, ui, i18n });
    controller.created();
    return controller;
  };
  return {
    ui,
    dataProvider,
    make,
    // Degrees are hundredths of a degree Celsius, so 3700 is 37.00 °C. One stamp fills the three
    // time fields, for example 2026-05-01T07:00:00Z, and is_from_bbt marks the record as measured,
    // not predicted.
    measure(day: string, time: string, degrees: number) {
      const stamp = day + 'T' + time + ':00Z';
      dataProvider.setTemperatureRecord({ measured_time: stamp, measured_at: stamp, created_at: stamp, degrees, is_from_bbt: true });
    },
    // Fills the day with a flat curve of 24 hourly records, 00:00 to 23:00, marked as not coming
    // from the thermometer.
    predict(day: string, degrees: number) {
      for (let hour = 0; hour < 24; hour++) {
        const stamp = day + 'T' + pad(hour) + ':00:00Z';
        dataProvider.setTemperatureRecord({ measured_time: stamp, measured_at: stamp, created_at: stamp, degrees, is_from_bbt: false });
      }
    },
    // The stored delta is a percentage of the daily energy need: 1 stands for 1 % and so for 1816
    // mg.
    delta(day: string, bmrDelta: number) {
      dataProvider.setBMRDeltaDatum({ measured_date: day, bmr_delta: bmrDelta });
    },
  };
}

/** The first four days of May 2026 with all the ways a day gets its figure. */
function mayFixture() {
  // Months count from 0, so this is 4 May at 10:15 local time. The hour matters as well as the
  // date, because today's curve stops at the current hour.
  vi.setSystemTime(new Date(2026, 4, 4, 10, 15, 0));
  const r = rig();
  // 1 May: a flat predicted curve and one measurement a whole degree above it,
  // no stored delta: 13 / 24 % = 0.5416… %, rounded to 0.54 %.
  r.predict('2026-05-01', 3600);
  r.measure('2026-05-01', '07:00', 3700);
  // 2 May: only a stored delta, rounded to 1.23 %.
  r.delta('2026-05-02', 1.234);
  // 3 May: nothing at all. 4 May (today): one measurement and a delta stored
  // earlier in the day; today's figure is computed from the records so far,
  // and without a predicted curve it is 0.
  r.measure('2026-05-04', '08:00', 3610);
  r.delta('2026-05-04', -0.5);
  return r;
}

describe('the days and their figures', () => {
  it('makes one bar per day from the first record through today, from stored deltas, computed deltas or 0', () => {
    const r = mayFixture();
    const c = r.make();
    const bars = c.state.svgChart.rectangles;
    expect(bars.map((b) => b.dayString)).toEqual(['2026-05-01', '2026-05-02', '2026-05-03', '2026-05-04']);
    expect(bars.map((b) => b.dateText)).toEqual(['05/01', '05/02', '05/03', '05/04']);
    // Each entry's date is local midnight of its day, not the time of a reading.
    expect(c.state.records.map((e) => e.date.getTime())).toEqual([1, 2, 3, 4].map((d) => new Date(2026, 4, d).getTime()));
    const values = c.state.records.map((e) => e.value);
    // Unrounded milligrams: 0.54 × 1816 = 980.64 and 1.23 × 1816 = 2233.68. The last 0 shows that
    // today's stored -0.5 is ignored, since it would give -908.
    [0.54 * MG_PER_PERCENT, 1.23 * MG_PER_PERCENT, 0, 0].forEach((mg, i) => expect(values[i]).toBeCloseTo(mg, 9));
    expect(bars.map((b) => b.valueText)).toEqual(['981', '2234', '0', '0']);
    // Four bars of 48 pixels each.
    expect(c.state.svgChart.width).toBe(192);
    expect(c.state.svgChart.height).toBe(200);
  });

  it('draws a figure above 2,000 mg with its number over the bar top and the selection on today', () => {
    const c = mayFixture().make();
    const [may1, may2, may3, may4] = c.state.svgChart.rectangles;
    // 2233.68 mg: 11 units long, number above the top.
    expect([may2.x, may2.w]).toEqual([48, 46]);
    // The bar grows upward from a base line at y = 100. Its 11 units of 0.88 pixels make 9.68, so
    // the top is at 100 - 9.68 = 90.32, and the number sits 2.64 pixels higher at 87.68.
    expect(may2.y).toBeCloseTo(90.32, 9);
    expect(may2.h).toBeCloseTo(9.68, 9);
    expect(may2.valueY).toBeCloseTo(87.68, 9);
    // 0 mg: a sliver.
    expect(may3.h).toBeCloseTo(0.88, 9);
    // The selection triangle spans the fourth bar: it starts at 3 × 48 = 144, ends 46 pixels
    // further at 190, and has its tip midway at 167, 12 pixels above the chart's bottom edge.
    expect(may4.trianglePoints).toBe('144,200 190,200 167,188');
    expect([may1, may2, may3, may4].map((b) => c.isSelectedBar(b))).toEqual([false, false, false, true]);
  });

  // The two times are a second inside either end of the same day, where a day count based on
  // elapsed hours could gain or lose a bar. The range also crosses the end of April.
  it.each([
    ['just after midnight', new Date(2026, 4, 4, 0, 0, 1)],
    ['just before midnight', new Date(2026, 4, 4, 23, 59, 59)],
  ])("ends with today's bar, selected, %s", (_, now) => {
    vi.setSystemTime(now);
    const r = rig();
    r.measure('2026-04-29', '06:30', 3650);
    const c = r.make();
    expect(c.state.svgChart.rectangles.map((b) => b.dayString)).toEqual(['2026-04-29', '2026-04-30', '2026-05-01', '2026-05-02', '2026-05-03', '2026-05-04']);
    // Compared by identity: the selection is the very entry in the records list, not a copy of it.
    expect(c.state.selectedRecord).toBe(c.state.records[5]);
    expect(c.dateLine()).toBe('2026/05/04');
  });

  it('steps one calendar day at a time across a daylight-saving change', () => {
    // In a time zone with United States rules, 8 March 2026 has 23 hours. Adding 24 hours twice to
    // midnight of 7 March would land at 01:00 on 9 March, past the midnight that marks today, and
    // could drop the last bar.
    vi.setSystemTime(new Date(2026, 2, 9, 12, 0, 0));
    const r = rig();
    r.measure('2026-03-07', '07:00', 3650);
    // This reading lies on the day of the autumn change but after the frozen today, so it must not
    // lengthen the chart.
    r.measure('2026-11-01', '07:00', 3650);
    expect(r.make().state.svgChart.rectangles.map((b) => b.dayString)).toEqual(['2026-03-07', '2026-03-08', '2026-03-09']);
  });

  it("shows only today's bar when every record lies after today", () => {
    vi.setSystemTime(new Date(2026, 4, 4, 9, 0, 0));
    const r = rig();
    r.measure('2026-05-06', '07:00', 3650);
    expect(r.make().state.svgChart.rectangles.map((b) => b.dayString)).toEqual(['2026-05-04']);
  });

  it('gives 0 to a day with measurements and predictions when the delta function is not loaded, and still shows every bar', () => {
    vi.setSystemTime(new Date(2026, 4, 3, 9, 0, 0));
    // Without the function, 1 May cannot be computed and falls back to 0 with a log line, 2 May
    // still uses its stored 1 %, and 3 May is today with no data. One day that fails must not stop
    // the others from being drawn.
    const r = rig({ deltaFunction: false });
    r.predict('2026-05-01', 3600);
    r.measure('2026-05-01', '07:00', 3700);
    r.delta('2026-05-02', 1);
    const c = r.make();
    const [may1, may2] = c.state.records;
    expect(may1.value).toBe(0);
    expect(may2.value).toBeCloseTo(MG_PER_PERCENT, 9);
    expect(c.state.svgChart.rectangles.map((b) => b.valueText)).toEqual(['0', '1816', '0']);
    expect(logLines()).toContain('[stats] no BMR delta for [2026-05-01]: computeBMRDelta is not loaded');
  });

  it('draws the bars again once the figures the computation worker makes have come in', async () => {
    const r = mayFixture();
    r.dataProvider.regenRecordsByDay();
    // Holds the resolver of the pending answer, so the test decides when the figure for 1 May
    // arrives.
    const answers: ((value: { ok: true; value: number }) => void)[] = [];
    const worker = {
      getBMRDeltaByTime: (day: string) =>
        day === '2026-05-01' ? new Promise<{ ok: true; value: number }>((resolve) => answers.push(resolve)) : { ok: true as const, value: day === '2026-05-02' ? 1.234 : 0 },
      // Takes the delta as a fraction, not a percentage: 0.54 % comes in as 0.0054, and 0.0054 ×
      // 100 × 1816 = 980.64 mg.
      mapBMR2Fat: (delta: number) => delta * 100 * MG_PER_PERCENT,
    };
    const c = new StatsController({ dataProvider: r.dataProvider, computation: worker, ui: r.ui, i18n });
    c.created();
    // The pending day is drawn as 0 at once, while the days with immediate answers already have
    // their figures.
    expect(c.state.svgChart.rectangles.map((b) => b.valueText)).toEqual(['0', '2234', '0', '0']);
    // Shows that rounding to two decimals comes before the conversion: 0.54 × 1816 gives 981,
    // while the unrounded 0.5416 would give 984.
    answers[0]({ ok: true, value: 0.5416 });
    await vi.waitFor(() => expect(c.state.svgChart.rectangles.map((b) => b.valueText)).toEqual(['981', '2234', '0', '0']));
    expect(c.state.records[0].value).toBeCloseTo(0.54 * MG_PER_PERCENT, 9);
  });

  it('reads every day as 0 mg in a build without the computation module', () => {
    vi.setSystemTime(new Date(2026, 4, 2, 9, 0, 0));
    const r = rig();
    r.delta('2026-05-01', 1);
    r.measure('2026-05-01', '07:00', 3700);
    r.dataProvider.regenRecordsByDay();
    // This computation has neither getBMRDeltaByTime nor mapBMR2Fat, so even the stored delta of 1
    // % has to read as 0 and creation must not throw.
    const c = new StatsController({ dataProvider: r.dataProvider, computation: { reformBMRRelatedData: () => undefined }, ui: r.ui, i18n });
    c.created();
    expect(c.state.records.map((e) => e.value)).toEqual([0, 0]);
  });
});

describe('start of the screen', () => {
  it("shows the loading indicator, then after 1000 ms draws today's curve and scrolls to the newest days", async () => {
    const r = mayFixture();
    const c = r.make();
    expect(r.ui.loading.visible).toBe(true);
    // Stopping one millisecond short pins the delay: at 999 ms the indicator is still up and
    // neither the curve nor the scroll position is set.
    await vi.advanceTimersByTimeAsync(999);
    expect(r.ui.loading.visible).toBe(true);
    expect(c.state.lineChart).toBeNull();
    expect(c.state.scrollLeft).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.ui.loading.visible).toBe(false);
    // The scroll target equals the chart width, 4 bars × 48 pixels, which brings the newest days
    // at the right end into view.
    expect(c.state.scrollLeft).toBe(192);
    // Today has no predicted records: the baseline up to 10:00 stands in,
    // without its 08:00 point, which the 08:00 measurement replaces.
    const chart = c.state.lineChart!;
    expect(chart.baselineDots).toHaveLength(24);
    expect(chart.dots.map((d) => d.measured)).toEqual([false, false, false, false, false, false, false, false, true, false, false]);
    // The scale runs from 39.0 at the top to 33.0 at the bottom over 180 pixels, 30 pixels per
    // degree, so 36.10 °C lies at 2.9 × 30 = 87. For x, 8 of 24 hours across 258 pixels is 86,
    // plus a left margin of 6.
    expect(chart.dots[8]).toEqual({ x: 92, y: 87, measured: true });
    // The 07:00 baseline value 36.40 °C on the 180-pixel scale.
    expect(chart.dots[7].y).toBe(78);
    expect(chart.hLines.map((l) => l.y1)).toEqual([30, 60, 90, 120, 150]);
    expect(c.scaleLabels()).toEqual({ top: '39.0', middle: '36.0', bottom: '33.0' });
  });

  it('with no days at all: no bars, the date line "----/--/--" and the figure line "no data"', async () => {
    vi.setSystemTime(new Date(2026, 4, 4, 10, 15, 0));
    const r = rig();
    const c = r.make();
    expect(c.state.svgChart).toEqual({ height: 200, width: 0, rectangles: [] });
    expect(c.state.selectedRecord).toBeNull();
    expect(c.dateLine()).toBe('----/--/--');
    expect(c.figureText()).toBe('暫無資料');
    expect(c.figureIcon()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    // Even without records the curve is drawn from the baseline, one point per hour from 00:00 to
    // 10:00, and an empty bar chart scrolls to 0.
    expect(c.state.lineChart!.dots).toHaveLength(11);
    expect(c.state.scrollLeft).toBe(0);
  });
});

describe('selectBar', () => {
  it('draws a past day without predicted records against the generated baseline, whole day', async () => {
    vi.setSystemTime(new Date(2026, 4, 4, 10, 15, 0));
    const r = rig();
    r.measure('2026-05-02', '07:20', 3750);
    r.predict('2026-05-03', 3600);
    const c = r.make();
    await vi.advanceTimersByTimeAsync(1000);
    const [may2, may3, may4] = c.state.svgChart.rectangles;

    c.selectBar(may2);
    expect(c.isSelectedBar(may2)).toBe(true);
    expect(c.isSelectedBar(may4)).toBe(false);
    expect(c.dateLine()).toBe('2026/05/02');
    let chart = c.state.lineChart!;
    // Only the 07:00 point lies within 30 minutes of 07:20.
    expect(chart.dots).toHaveLength(24);
    // 07:20 is 440 of 1440 minutes, or 82.5 on a day 270 units wide; the expected position uses 82
    // whole units scaled to 258 pixels. The height is (39.0 - 37.5) × 30 = 45. One baseline point
    // goes and one measurement comes, so the count stays 24.
    expect(chart.dots.filter((d) => d.measured)).toEqual([{ x: 6 + (82 * 258) / 270, y: 45, measured: true }]);
    expect(chart.baselineDots[6].y).toBe(90);

    c.selectBar(may3);
    chart = c.state.lineChart!;
    // Predicted records replace the generated baseline: a flat 36.00 °C lies at 3 × 30 = 90 for
    // each hour.
    expect(chart.baselineDots.map((d) => d.y)).toEqual(Array(24).fill(90));
    expect(chart.dots).toHaveLength(24);

    c.selectBar(may4);
    // Going back to today cuts the curve at the current hour again: 11 points, where a past day
    // has 24.
    expect(c.state.lineChart!.dots).toHaveLength(11);
    expect(c.state.selectedRecord).toBe(c.state.records[2]);
  });

  // The sign is taken after rounding to two decimals: -0.004 becomes 0 and keeps the heart, while
  // -0.006 becomes -0.01, or -18.16 mg, and reads as 18 mg accumulated. The text shows the amount
  // without a minus sign, so the icon and the verb carry the direction.
  it.each([
    // stored delta (%), icon, figure line
    [1, 'heart', '消耗1816mg'],
    [0, 'heart', '消耗0mg'],
    [-0.004, 'heart', '消耗0mg'],
    [-0.006, 'broken-heart', '累積18mg'],
    [-0.75, 'broken-heart', '累積1362mg'],
    [12.5, 'heart', '消耗22700mg'],
  ])('a stored delta of %d %% reads as %s "%s"', (delta, icon, text) => {
    vi.setSystemTime(new Date(2026, 4, 4, 10, 15, 0));
    const r = rig();
    r.measure('2026-05-03', '07:00', 3650);
    r.delta('2026-05-03', delta);
    const c = r.make();
    // The first bar is 3 May, a past day, where the stored delta is used even though the day also
    // has a measurement. Today's bar would be computed from the records instead.
    c.selectBar(c.state.svgChart.rectangles[0]);
    expect(c.figureIcon()).toBe(icon);
    expect(c.figureText()).toBe(text);
  });
});
