// Geometry of the stats screen's bars: one bar per day, upwards for fat
// burned, downwards for fat stored, both meeting at the middle line.
import { date2DayString, datePad } from '../../util/dates';

/** One day: its fat figure in milligrams (positive = burned) and its local start. */
export interface DayEntry {
  value: number;
  date: Date;
}

export interface BarRecord<E extends DayEntry = DayEntry> {
  x: number;
  w: number;
  y: number;
  h: number;
  /** Baseline of the date text (not scaled). */
  dtY: number;
  /** Baseline of the value text. */
  valueY: number;
  /** Rounded milligrams, signed. */
  valueText: string;
  /** "MM/DD". */
  dateText: string;
  /** The selection marker's corners as "x,y x,y x,y". */
  trianglePoints: string;
  record: E;
  /** "YYYY-MM-DD" of the entry's local date; "" without a valid date. */
  dayString: string;
}

export interface BarChartRecord<E extends DayEntry = DayEntry> {
  height: number;
  width: number;
  rectangles: BarRecord<E>[];
}

const INNER_MARGIN = 12;
const TRIANGLE_HEIGHT = 12;
/** Above this many units a positive bar's number stands on its top, below minus this a negative one's under its bottom. */
const LABEL_THRESHOLD = 10;

function validDate(date: unknown): date is Date {
  return date instanceof Date && !Number.isNaN(date.getTime());
}

/** "YYYY/MM/DD" of a local date; "----/--/--" without one. */
export function displayDate(date?: Date | null): string {
  const day = date2DayString(date);
  return day === null ? '----/--/--' : day.replace(/-/g, '/');
}

export class BarChart {
  /** Milligrams per unit of bar length before the height scaling. */
  static readonly scalingFactor = 200;

  /** Bars for the given days, in their order; `step` pixels per day. */
  static update<E extends DayEntry>(height: number, step: number, dayEntries: readonly E[]): BarChartRecord<E> {
    const half = height / 2;
    const zoom = (height - 2 * INNER_MARGIN) / height;
    const rectangles = dayEntries.map((entry, i): BarRecord<E> => {
      // A figure that is no number draws as 0 rather than breaking the drawing.
      const value = Number.isFinite(entry.value) ? entry.value : 0;
      const v = value / BarChart.scalingFactor;
      const length = Math.floor((Math.abs(v) * height) / 200) || 1;
      let top0: number;
      let dtY: number;
      let label0: number;
      if (v >= 0) {
        top0 = half - length;
        dtY = half - 2;
        label0 = v > LABEL_THRESHOLD ? top0 - 3 : dtY - 10;
      } else {
        top0 = half;
        dtY = half + 10;
        label0 = v < -LABEL_THRESHOLD ? half + length + 10 : dtY + 10;
      }
      const x = i * step;
      const w = step - 2;
      const valid = validDate(entry.date);
      return {
        x,
        w,
        y: INNER_MARGIN + top0 * zoom,
        h: length * zoom,
        dtY,
        valueY: INNER_MARGIN + label0 * zoom,
        valueText: String(Math.floor(value + 0.5)),
        dateText: valid ? datePad(entry.date.getMonth() + 1) + '/' + datePad(entry.date.getDate()) : '--/--',
        trianglePoints: `${x},${height} ${x + w},${height} ${x + w / 2},${height - TRIANGLE_HEIGHT}`,
        record: entry,
        dayString: (valid && date2DayString(entry.date)) || '',
      };
    });
    return { height, width: step * dayEntries.length, rectangles };
  }
}
