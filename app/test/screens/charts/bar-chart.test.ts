/*
 * Checks the geometry and the texts that BarChart.update works out for a list of day entries, and
 * the date format of displayDate. A small helper builds a one-entry chart and hands back its
 * single rectangle, so the tables can state one value per row beside its expected figures. Bars
 * for zero and above stand on the horizontal middle of the chart, negative ones hang below it.
 * Expected pixels are written out as numbers, which means a change of scale, margin or minimum bar
 * shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { BarChart, displayDate, type DayEntry } from '../../../src/screens/charts/bar-chart';

/**
 * Date counts months from 0, so month 4 is May and the default entry lies on 4 May 2024, local
 * time.
 */
function entry(value: number, day = 4): DayEntry {
  return { value, date: new Date(2024, 4, day) };
}

function bar(value: number, height = 200) {
  return BarChart.update(height, 30, [entry(value)]).rectangles[0];
}

describe('BarChart.update', () => {
  it('scales by 200 mg per unit', () => {
    expect(BarChart.scalingFactor).toBe(200);
  });

  // The heights count whole units of 200 mg at 0.88 pixels each: 3000 mg is 15 units, so h is 13.2
  // and y is 100 − 13.2 = 86.8. Part units are dropped, which gives 2001 the same bar as 2000, and
  // one unit is the minimum, as 0, 100 and -199 show. Large values are not clamped: 22800 ends
  // above the top edge.
  it.each([
    // value, y, h, dtY, valueY
    [3000, 86.8, 13.2, 98, 84.16],
    [2001, 91.2, 8.8, 98, 88.56],
    [2000, 91.2, 8.8, 98, 89.44],
    [0, 99.12, 0.88, 98, 89.44],
    [100, 99.12, 0.88, 98, 89.44],
    [-199, 100, 0.88, 110, 117.6],
    [-500, 100, 1.76, 110, 117.6],
    [-2000, 100, 8.8, 110, 117.6],
    [-2200, 100, 9.68, 110, 118.48],
    [20000, 12, 88, 98, 9.36],
    [22800, -0.32, 100.32, 98, -2.96],
    [-22800, 100, 100.32, 110, 209.12],
  ])('%i mg at height 200: y %d, h %d, dtY %d, valueY %d', (value, y, h, dtY, valueY) => {
    const r = bar(value);
    expect(r.y).toBeCloseTo(y, 9);
    expect(r.h).toBeCloseTo(h, 9);
    // The date position depends on the sign alone: 98 from zero upwards, 110 below zero, whatever
    // the bar's length.
    expect(r.dtY).toBe(dtY);
    expect(r.valueY).toBeCloseTo(valueY, 9);
  });

  it('upward and downward bars meet at the middle line', () => {
    for (const value of [0, 150, 2000, 3000, 9999]) {
      const r = bar(value);
      expect(r.y + r.h).toBeCloseTo(100, 9);
    }
    expect(bar(-3000).y).toBe(100);
  });

  it('follows another chart height: 3000 mg at height 100', () => {
    // Halving the height also halves the unit count before it is cut to a whole number: 15 becomes
    // 7, and 7 × 0.76 gives 5.32.
    const r = BarChart.update(100, 30, [entry(3000)]).rectangles[0];
    expect(r.y).toBeCloseTo(44.68, 9);
    expect(r.h).toBeCloseTo(5.32, 9);
    expect(r.dtY).toBe(48);
    expect(r.valueY).toBeCloseTo(42.4, 9);
    expect(r.trianglePoints).toBe('0,100 28,100 14,88');
  });

  it('lays the bars out by index with the step, and the chart is step × count wide', () => {
    const entries = [entry(10, 1), entry(-20, 2), entry(0, 3), entry(3000, 4)];
    const chart = BarChart.update(200, 30, entries);
    expect(chart.height).toBe(200);
    expect(chart.width).toBe(120);
    expect(chart.rectangles.map((r) => [r.x, r.w])).toEqual([
      [0, 28],
      [30, 28],
      [60, 28],
      [90, 28],
    ]);
    expect(chart.rectangles.map((r) => r.trianglePoints)).toEqual([
      '0,200 28,200 14,188',
      '30,200 58,200 44,188',
      '60,200 88,200 74,188',
      '90,200 118,200 104,188',
    ]);
    chart.rectangles.forEach((r, i) => expect(r.record).toBe(entries[i]));
  });

  it('writes a half-pixel triangle tip for an odd bar width', () => {
    // A step of 25 leaves a bar of 23, so the tip lies at 25 + 11.5 = 36.5.
    expect(BarChart.update(200, 25, [entry(0), entry(0)]).rectangles[1].trianglePoints).toBe('25,200 48,200 36.5,188');
  });

  // Halves round towards positive infinity, as Math.round does: 1234.5 goes up to 1235 but -12.5
  // becomes -12. Values that round to zero from below must read "0", without a minus sign.
  it.each([
    [3000, '3000'],
    [1234.5, '1235'],
    [1234.49, '1234'],
    [0, '0'],
    [-0.4, '0'],
    [-0.5, '0'],
    [-12.5, '-12'],
    [-12.6, '-13'],
    [-2200, '-2200'],
  ])('%d mg reads "%s"', (value, text) => {
    expect(bar(value).valueText).toBe(text);
  });

  it.each([
    [new Date(2024, 4, 4), '05/04', '2024-05-04'],
    [new Date(2025, 0, 9, 23, 59), '01/09', '2025-01-09'],
    [new Date(2023, 11, 31, 0, 0), '12/31', '2023-12-31'],
  ])('the entry dated %s reads "%s" and is the day %s', (date, dateText, dayString) => {
    const r = BarChart.update(200, 30, [{ value: 0, date }]).rectangles[0];
    expect(r.dateText).toBe(dateText);
    expect(r.dayString).toBe(dayString);
  });

  it('gives no entries an empty chart', () => {
    expect(BarChart.update(200, 30, [])).toEqual({ height: 200, width: 0, rectangles: [] });
  });

  it('draws a figure that is no number as 0 and a missing date as dashes', () => {
    const r = BarChart.update(200, 30, [{ value: Number.NaN, date: new Date(Number.NaN) }]).rectangles[0];
    expect(r.y).toBeCloseTo(99.12, 9);
    expect(r.h).toBeCloseTo(0.88, 9);
    expect(r.valueText).toBe('0');
    expect(r.dateText).toBe('--/--');
    expect(r.dayString).toBe('');
  });

  it('leaves the entries as they are', () => {
    const entries = [entry(1500.7, 1), entry(-3, 2)];
    const copy = structuredClone(entries);
    BarChart.update(200, 30, entries);
    expect(entries).toEqual(copy);
  });
});

describe('displayDate', () => {
  it.each([
    [new Date(2024, 4, 4, 13, 5), '2024/05/04'],
    [new Date(2025, 0, 9), '2025/01/09'],
    [new Date(2023, 11, 31, 23, 59, 59), '2023/12/31'],
  ])('%s reads %s', (date, text) => {
    expect(displayDate(date)).toBe(text);
  });

  it.each([
    ['no date', undefined],
    ['null', null],
    ['an invalid date', new Date(Number.NaN)],
  ])('%s reads "----/--/--"', (_title, date) => {
    expect(displayDate(date)).toBe('----/--/--');
  });
});
