/*
 * Checks how LineChart turns temperatures in hundredths of a degree and times of day into pixels,
 * and how it merges a baseline curve with measured points. Each chart must be configured with
 * width, height, maximum and minimum first; update then returns a record holding the grid, the
 * labels and both curves. For today the baseline part of the day curve stops at the current time,
 * so those tests fix the clock. Measured points push out baseline points close to them. The last
 * cases check that the input lists stay untouched and that incomplete points are left out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LineChart, scaleLabels, type ChartPoint, type LineChartRecord } from '../../../src/screens/charts/line-chart';

// The fixed baseline curve, one value per hour from 00:00.
const BASELINE_VALUES = [
  3679, 3672, 3660, 3652, 3634, 3618, 3600, 3640, 3652, 3679, 3688, 3700, 3711, 3718, 3720, 3722, 3726, 3732, 3740, 3742, 3729, 3722, 3718,
  3700,
];

function at(day: Date, hours: number, minutes = 0, seconds = 0): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, seconds, 0);
}

/**
 * Gives each of the 24 values the full hour matching its index, on the given day. A fresh array
 * with fresh Date objects comes back on each call, so a test can alter or compare one list without
 * touching another.
 */
function baselineOf(day: Date): ChartPoint[] {
  return BASELINE_VALUES.map((value, hour) => ({ time: at(day, hour), value }));
}

function homeChart(): LineChart {
  const chart = new LineChart();
  chart.config(300, 200, 3900, 3300);
  return chart;
}

const TODAY = new Date(2024, 4, 4);
const PAST_DAY = new Date(2024, 4, 1);

/** "HH:MM" of each dot's point, recovered from its x on the 300-wide chart. */
function curveHours(record: LineChartRecord, points: ChartPoint[]): string[] {
  // The lookup works backwards by comparing exact x values, so it needs a chart configured like
  // the one that made the record. On 300 pixels one step covers 4.8 minutes; two points inside the
  // same step would both be read as the first one. A dot matching no point ends in a TypeError,
  // which fails the test.
  const chart = homeChart();
  return record.dots.map((dot) => {
    const point = points.find((p) => p.time && chart.x(p.time) === dot.x);
    const t = point?.time as Date;
    return String(t.getHours()).padStart(2, '0') + ':' + String(t.getMinutes()).padStart(2, '0');
  });
}

// x may carry a binary fraction (41.52 is not exact); compare to six decimals.
function rounded<T extends object>(items: T[]): T[] {
  return items.map(
    (item) => Object.fromEntries(Object.entries(item).map(([k, v]) => [k, typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v])) as T,
  );
}

function hoursRange(from: number, to: number): string[] {
  const out: string[] = [];
  for (let h = from; h <= to; h++) out.push(String(h).padStart(2, '0') + ':00');
  return out;
}

describe('vertical mapping', () => {
  // The distance from the maximum is scaled to the height and cut down to a whole pixel: 3652
  // gives (3900 − 3652) × 200 ÷ 600 = 82.67, so 82. Temperatures beyond either end of the scale
  // stay on the edge, 0 or 200.
  it.each([
    [4200, 0],
    [3900, 0],
    [3899, 0],
    [3800, 33],
    [3652, 82],
    [3600, 100],
    [3400, 166],
    [3301, 199],
    [3300, 200],
    [3000, 200],
  ])('%i on the 300 × 200 chart (3900 to 3300) is at y = %i', (t, y) => {
    expect(homeChart().y(t)).toBe(y);
  });

  it.each([
    [3800, 30],
    [3600, 90],
    [3652, 74],
    [3299, 180],
  ])('%i on the 270 × 180 chart is at y = %i', (t, y) => {
    const chart = new LineChart();
    chart.config(270, 180, 3900, 3300);
    expect(chart.y(t)).toBe(y);
  });
});

describe('horizontal mapping', () => {
  // Minutes since midnight are first cut to a whole step of the width, then squeezed between
  // margins of 6 pixels. For 07:30, 450 × 300 ÷ 1440 = 93.75 becomes 93, and 6 + 93 × 288 ÷ 300 =
  // 95.28. Seconds do not count, and 00:04 still falls in step 0.
  it.each([
    ['00:00', 0, 0, 0, 6],
    ['00:04', 0, 4, 0, 6],
    ['00:05', 0, 5, 0, 6.96],
    ['03:00', 3, 0, 0, 41.52],
    ['07:30', 7, 30, 0, 95.28],
    ['07:30:59', 7, 30, 59, 95.28],
    ['12:00', 12, 0, 0, 150],
    ['23:59', 23, 59, 0, 293.04],
  ])('%s on the 300-wide chart is at x = %d', (_title, h, m, s, x) => {
    expect(homeChart().x(at(TODAY, h, m, s))).toBeCloseTo(x, 9);
  });

  it.each([
    [300, 294],
    [270, 264],
  ])('23:59 stays inside the right margin of a %i-wide chart (below %i)', (width, bound) => {
    const chart = new LineChart();
    chart.config(width, 200, 3900, 3300);
    const x = chart.x(at(TODAY, 23, 59));
    expect(x).toBeLessThan(bound);
    // The second bound keeps the point near the margin: on 300 pixels 23:59 falls in step 299,
    // giving 293.04, between 292 and 294.
    expect(x).toBeGreaterThan(bound - 2);
  });

  it('ignores the date: the same time of day on another day maps alike', () => {
    const chart = homeChart();
    expect(chart.x(at(PAST_DAY, 15, 45))).toBe(chart.x(at(TODAY, 15, 45)));
  });
});

describe('grid and hour labels', () => {
  // Horizontal lines lie at the whole degrees strictly inside the scale, 38 down to 34 here, so
  // five lines for 3900 to 3300. The vertical lines stand at the x of 03:00, 06:00 and so on to
  // 21:00, which is why 41.52 appears again for 03:00.
  it.each([
    [300, 200, [33, 66, 100, 133, 166], [41.52, 78, 113.52, 150, 185.52, 222, 257.52]],
    [270, 180, [30, 60, 90, 120, 150], [37.533333, 70.022222, 102.511111, 135, 166.533333, 199.022222, 231.511111]],
  ])('%i × %i: horizontal lines and the seven hour lines', (width, height, ys, xs) => {
    const chart = new LineChart();
    chart.config(width, height, 3900, 3300);
    const record = chart.update([], [], false);

    expect(record.hLines).toEqual(ys.map((y) => ({ x1: 0, y1: y, x2: width, y2: y })));

    expect(record.vLines).toHaveLength(7);
    record.vLines.forEach((line, i) => {
      expect(line.x1).toBeCloseTo(xs[i], 5);
      expect(line.x2).toBe(line.x1);
      expect(line.y1).toBe(0);
      // The hour lines stop 10 pixels above the bottom edge, which leaves room for the labels
      // written at height − 2.
      expect(line.y2).toBe(height - 10);
    });

    expect(record.vLabels.map((l) => l.text)).toEqual(['3', '6', '9', '12', '15', '18', '21']);
    record.vLabels.forEach((label, i) => {
      expect(label.x).toBeCloseTo(xs[i] - 3, 5);
      expect(label.y).toBe(height - 2);
    });
  });

  it('has no horizontal line when the scale spans a single degree', () => {
    const chart = new LineChart();
    // From 34.00 down to 33.00 no whole degree lies between the two ends, and the ends themselves
    // get no line.
    chart.config(300, 200, 3400, 3300);
    expect(chart.update([], [], false).hLines).toEqual([]);
  });

  it('with no points at all the chart is the grid and the labels alone', () => {
    const record = homeChart().update([], [], true);
    expect(record.baselineDots).toEqual([]);
    expect(record.baselineConnectors).toEqual([]);
    expect(record.dots).toEqual([]);
    expect(record.dotConnectors).toEqual([]);
    expect(record.hLines).toHaveLength(5);
    expect(record.vLabels).toHaveLength(7);
  });
});

describe('scale strip labels', () => {
  it('reads 39.0, 36.0 and 33.0 for the scale 3900 to 3300', () => {
    expect(scaleLabels(3900, 3300)).toEqual({ top: '39.0', middle: '36.0', bottom: '33.0' });
    expect(homeChart().scaleLabels()).toEqual({ top: '39.0', middle: '36.0', bottom: '33.0' });
  });

  it('follows the configured scale', () => {
    const chart = new LineChart();
    chart.config(270, 180, 4000, 3500);
    expect(chart.scaleLabels()).toEqual({ top: '40.0', middle: '37.5', bottom: '35.0' });
  });
});

describe('baseline curve', () => {
  it('has one dot per point in the order given and a connector between neighbours', () => {
    // The times are deliberately out of order, 06:00 before 03:00, to show that the baseline is
    // drawn as given. Sorting belongs to the day curve.
    const points = [
      { time: at(TODAY, 6), value: 3600 },
      { time: at(TODAY, 3), value: 3652 },
      { time: at(TODAY, 12), value: 3711 },
    ];
    const record = homeChart().update(points, [], false);
    expect(rounded(record.baselineDots)).toEqual([
      { x: 78, y: 100 },
      { x: 41.52, y: 82 },
      { x: 150, y: 63 },
    ]);
    expect(rounded(record.baselineConnectors)).toEqual([
      { x1: 78, y1: 100, x2: 41.52, y2: 82 },
      { x1: 41.52, y1: 82, x2: 150, y2: 63 },
    ]);
  });

  it('keeps every baseline point for today, also those after the current time', () => {
    // This group has no hook that restores the clock, so the test does it in a finally block;
    // otherwise a failed expectation would leave later tests on the fake time.
    vi.useFakeTimers();
    vi.setSystemTime(at(TODAY, 10, 15));
    try {
      expect(homeChart().update(baselineOf(TODAY), [], true).baselineDots).toHaveLength(24);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('day curve', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at(TODAY, 10, 15));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('without measurements on a past day is the baseline itself, nothing measured', () => {
    const record = homeChart().update(baselineOf(PAST_DAY), [], false);
    expect(record.dots).toEqual(record.baselineDots.map((d) => ({ ...d, measured: false })));
    expect(record.dotConnectors).toEqual(record.baselineConnectors);
  });

  // The bound is inclusive: at exactly 10:00:00 the 10:00 point is drawn, one second earlier it is
  // not. At midnight one point remains.
  it.each([
    ['10:15', 10, 15, 0, hoursRange(0, 10)],
    ['10:00:00 (the bound)', 10, 0, 0, hoursRange(0, 10)],
    ['09:59:59', 9, 59, 59, hoursRange(0, 9)],
    ['00:00', 0, 0, 0, ['00:00']],
    ['23:59', 23, 59, 0, hoursRange(0, 23)],
  ])('today at %s keeps the baseline points up to then', (_title, h, m, s, hours) => {
    vi.setSystemTime(at(TODAY, h, m, s));
    const baseline = baselineOf(TODAY);
    expect(curveHours(homeChart().update(baseline, [], true), baseline)).toEqual(hours);
  });

  // A measurement drops the baseline points at most 30 minutes away. At 07:30 both neighbours are
  // exactly 30 minutes off and both go; at 07:31 the 07:00 point is 31 minutes off and stays.
  it.each([
    ['07:30', 7, 30, ['07:00', '08:00']],
    ['07:20', 7, 20, ['07:00']],
    ['07:31', 7, 31, ['08:00']],
    ['07:00', 7, 0, ['07:00']],
    ['06:29', 6, 29, ['06:00']],
    ['09:45', 9, 45, ['10:00']],
  ])('a measurement at %s replaces the baseline points %j', (title, h, m, dropped) => {
    const baseline = baselineOf(TODAY);
    const measured = [{ time: at(TODAY, h, m), value: 3655 }];
    const record = homeChart().update(baseline, measured, true);
    // The "HH:MM" texts have a fixed width, so a plain string sort puts them in time order.
    const expected = [...hoursRange(0, 10).filter((t) => !dropped.includes(t)), title].sort();
    expect(curveHours(record, [...baseline, ...measured])).toEqual(expected);
    expect(record.dots.map((d) => d.measured)).toEqual(expected.map((t) => t === title));
  });

  it('puts the measured dot in time order with its own coordinates and flag', () => {
    const baseline = baselineOf(TODAY);
    const record = homeChart().update(baseline, [{ time: at(TODAY, 7, 30), value: 3655 }], true);
    expect(record.dots).toHaveLength(10); // 00:00-10:00 less 07:00 and 08:00, plus the measurement
    expect(rounded(record.dots.slice(6, 9))).toEqual([
      { x: 78, y: 100, measured: false },
      { x: 95.28, y: 81, measured: true },
      { x: 113.52, y: 73, measured: false },
    ]);
    expect(record.dots.filter((d) => d.measured)).toHaveLength(1);
    expect(rounded(record.dotConnectors.slice(6, 8))).toEqual([
      { x1: 78, y1: 100, x2: 95.28, y2: 81 },
      { x1: 95.28, y1: 81, x2: 113.52, y2: 73 },
    ]);
    expect(record.dotConnectors).toHaveLength(9);
  });

  it('sorts measured records given out of order, and keeps one measured after the current time', () => {
    // With the clock at 10:15, the 11:00 record tests that the cut at the current time applies to
    // baseline points and not to measurements.
    const measured = [
      { time: at(TODAY, 9, 10), value: 3700 },
      { time: at(TODAY, 6, 45), value: 3610 },
      { time: at(TODAY, 11, 0), value: 3720 },
    ];
    const record = homeChart().update([], measured, true);
    expect(rounded(record.dots)).toEqual([
      { x: 86.64, y: 96, measured: true },
      { x: 115.44, y: 66, measured: true },
      { x: 137.52, y: 60, measured: true },
    ]);
  });

  it.each([
    [3950, 0],
    [3900, 0],
    [3300, 200],
    [3250, 200],
  ])('a measured %i is clamped to y = %i', (value, y) => {
    const record = homeChart().update([], [{ time: at(TODAY, 8, 0), value }], true);
    expect(rounded(record.dots)).toEqual([{ x: 102, y, measured: true }]);
  });

  it('draws a record at 00:00 at x = 6', () => {
    const record = homeChart().update([], [{ time: at(PAST_DAY, 0, 0), value: 3600 }], false);
    expect(record.dots).toEqual([{ x: 6, y: 100, measured: true }]);
  });

  it("compares a past day's measurement with the baseline by time of day", () => {
    // The generated baseline carries today's date; the measurement lies days earlier.
    const baseline = baselineOf(TODAY);
    const measured = [{ time: at(PAST_DAY, 7, 30), value: 3655 }];
    const record = homeChart().update(baseline, measured, false);
    // The 24 baseline points lose 07:00 and 08:00 and gain the measurement, which makes 23. A
    // comparison of full dates would have found the points days apart and dropped none.
    expect(record.dots).toHaveLength(23);
    expect(curveHours(record, [...baseline, ...measured]).slice(5, 9)).toEqual(['05:00', '06:00', '07:30', '09:00']);
  });

  // The chart is reused on purpose. The past day drops 07:00 and 08:00 from its curve; had that
  // removed them from the shared list, today's curve would lack them too. The measurements for
  // today are unsorted, so sorting them in place would also be noticed.
  it('reusing one baseline list for a past day and then today gives what today alone gives, and changes neither list', () => {
    const baseline = baselineOf(TODAY);
    const baselineCopy = structuredClone(baseline);
    const pastMeasured = [{ time: at(PAST_DAY, 7, 30), value: 3655 }];
    const todayMeasured = [
      { time: at(TODAY, 9, 40), value: 3690 },
      { time: at(TODAY, 6, 10), value: 3602 },
    ];
    const todayCopy = structuredClone(todayMeasured);

    const chart = homeChart();
    chart.update(baseline, pastMeasured, false);
    const afterPast = chart.update(baseline, todayMeasured, true);
    const alone = homeChart().update(baselineOf(TODAY), structuredClone(todayCopy), true);

    expect(afterPast).toEqual(alone);
    expect(baseline).toEqual(baselineCopy);
    expect(todayMeasured).toEqual(todayCopy);
    expect(pastMeasured).toEqual([{ time: at(PAST_DAY, 7, 30), value: 3655 }]);
  });

  it('returns a new record on every call', () => {
    const chart = homeChart();
    const first = chart.update(baselineOf(TODAY), [], true);
    const second = chart.update(baselineOf(TODAY), [], true);
    expect(second).not.toBe(first);
    expect(second.dots).not.toBe(first.dots);
    expect(second).toEqual(first);
  });

  it('leaves out points without a time or a temperature', () => {
    // One baseline point is complete; the others lack a valid time or a valid temperature. A dot
    // made from such a point would have NaN coordinates, so these are skipped in both curves and
    // leave no connector behind.
    const baseline: ChartPoint[] = [
      { time: at(PAST_DAY, 1), value: 3672 },
      { time: null, value: 3660 },
      { time: new Date(Number.NaN), value: 3660 },
      { time: at(PAST_DAY, 3), value: undefined },
      { time: at(PAST_DAY, 4), value: Number.NaN },
    ];
    const measured: ChartPoint[] = [
      { time: null, value: 3650 },
      { time: at(PAST_DAY, 2), value: undefined },
    ];
    const record = homeChart().update(baseline, measured, false);
    expect(rounded(record.baselineDots)).toEqual([{ x: 17.52, y: 76 }]);
    expect(rounded(record.dots)).toEqual([{ x: 17.52, y: 76, measured: false }]);
    expect(record.baselineConnectors).toEqual([]);
  });
});
