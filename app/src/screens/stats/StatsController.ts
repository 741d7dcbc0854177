// The stats screen: one bar of fat burned or stored per calendar day, from the
// first day the record store knows through today, and the curve of the chosen
// day below. The days are built once, when the screen is created.
import { shallowReactive } from 'vue';
import type { Result, UiService } from '../../platform/types';
import type { FilteredEntry } from '../../services/data-provider';
import { BaselineFactory, type BaselinePoint } from '../../services/baseline-factory';
import { dayString2DateObj, date2DayString } from '../../util/dates';
import { log } from '../../util/log';
import { BarChart, displayDate, type BarChartRecord, type BarRecord, type DayEntry } from '../charts/bar-chart';
import { LineChart, type ChartPoint, type LineChartRecord, type ScaleLabels } from '../charts/line-chart';

export const BAR_AREA_HEIGHT = 200;
/** 46-pixel bars with 2-pixel gaps: each bar is a tap target of at least 44 pixels, with room for its value and unit. */
export const BAR_STEP = 48;
export const CURVE_WIDTH = 270;
export const CURVE_HEIGHT = 180;
export const CURVE_MAX = 3900;
export const CURVE_MIN = 3300;
export const FIRST_DRAW_MS = 1000;

/** What the screen needs of the computation service. */
export interface StatsComputation {
  /** A day's BMR delta in percent: the stored one, else computed (in the computation worker through a promise); a failure value when it cannot be had. */
  getBMRDeltaByTime(day: string): number | Result<number> | Promise<Result<number>>;
  /** Milligrams of fat for a delta given as a fraction of the day's energy need. */
  mapBMR2Fat(delta: number): number;
}

export interface StatsContext {
  dataProvider: {
    readonly recordsByDay: Readonly<Record<string, unknown>>;
    getRecordsByDay(day: string, options: { is_from_bbt: boolean }): unknown[];
  };
  /** A build without the computation module reads every day as 0 mg. */
  computation: StatsComputation | { reformBMRRelatedData(): void | Promise<void> };
  ui: Pick<UiService, 'showLoading' | 'hideLoading'>;
  i18n: (key: string) => string;
}

export type FigureIcon = 'heart' | 'broken-heart';

export interface StatsState {
  records: DayEntry[];
  selectedRecord: DayEntry | null;
  svgChart: BarChartRecord;
  lineChart: LineChartRecord | null;
  /** Where the bar area should scroll sideways to; set once, after the first draw. */
  scrollLeft: number | null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function todayString(): string {
  return date2DayString(new Date()) as string;
}

function hasComputation(computation: StatsContext['computation']): computation is StatsComputation {
  const candidate = computation as Partial<StatsComputation>;
  return typeof candidate.getBMRDeltaByTime === 'function' && typeof candidate.mapBMR2Fat === 'function';
}

export class StatsController {
  readonly state: StatsState = shallowReactive({
    records: [],
    selectedRecord: null,
    svgChart: { height: BAR_AREA_HEIGHT, width: 0, rectangles: [] },
    lineChart: null,
    scrollLeft: null,
  });

  private readonly ctx: StatsContext;
  private readonly chart = new LineChart();
  /** Figures still coming from the computation worker. */
  private readonly late: Promise<void>[] = [];
  /** Made once: it stands in for every day without predicted records, by time of day alone. */
  private readonly baseline: BaselinePoint[] = BaselineFactory.generate();

  constructor(ctx: StatsContext) {
    this.ctx = ctx;
  }

  /** Once, when the screen is created: builds the days and the bars, then draws today's curve 1000 ms later. */
  created(): void {
    this.chart.config(CURVE_WIDTH, CURVE_HEIGHT, CURVE_MAX, CURVE_MIN);
    const records = this.buildEntries();
    this.state.records = records;
    this.state.selectedRecord = records.length > 0 ? records[records.length - 1] : null;
    this.state.svgChart = BarChart.update(BAR_AREA_HEIGHT, BAR_STEP, records);
    // Figures the computation worker makes come in later: the bars are drawn again once.
    if (this.late.length > 0) {
      const late = this.late.splice(0);
      void Promise.all(late).then(() => {
        this.state.records = [...records];
        this.state.svgChart = BarChart.update(BAR_AREA_HEIGHT, BAR_STEP, records);
      });
    }
    this.ctx.ui.showLoading();
    setTimeout(() => {
      this.ctx.ui.hideLoading();
      this.state.lineChart = this.curveOf(todayString(), true);
      this.state.scrollLeft = this.state.svgChart.width;
    }, FIRST_DRAW_MS);
  }

  selectBar(bar: BarRecord): void {
    const isToday = bar.dayString === todayString();
    this.state.selectedRecord = bar.record;
    this.state.lineChart = this.curveOf(bar.dayString, isToday);
  }

  isSelectedBar(bar: BarRecord): boolean {
    return this.state.selectedRecord !== null && bar.record === this.state.selectedRecord;
  }

  displayDate(date?: Date | null): string {
    return displayDate(date);
  }

  /** The selected day's date, or "----/--/--" without days. */
  dateLine(): string {
    return displayDate(this.state.selectedRecord?.date);
  }

  /** A heart for fat burned (0 included), a broken heart for fat stored; none without days. */
  figureIcon(): FigureIcon | null {
    const record = this.state.selectedRecord;
    if (!record) return null;
    return record.value >= 0 ? 'heart' : 'broken-heart';
  }

  /** "decrease" (from 0 up) or "accumulate", the rounded milligrams without sign, and "mg", with no spaces. */
  figureText(): string {
    const { i18n } = this.ctx;
    const record = this.state.selectedRecord;
    if (!record) return i18n('no data');
    const word = record.value >= 0 ? i18n('decrease') : i18n('accumulate');
    return word + Math.abs(Math.floor(record.value + 0.5)) + i18n('mg');
  }

  /** The labels of the strip beside the curve. */
  scaleLabels(): ScaleLabels {
    return this.chart.scaleLabels();
  }

  // One entry per local calendar day from the earliest day key through today.
  private buildEntries(): DayEntry[] {
    const today = todayString();
    const first = Object.keys(this.ctx.dataProvider.recordsByDay)
      .sort()
      .map((key) => ({ key, date: dayString2DateObj(key) }))
      .find((day) => day.date !== null && date2DayString(day.date) === day.key);
    if (!first || !first.date) return [];
    // Records dated after today (a clock set back) do not hide today's bar.
    let date = first.key > today ? (dayString2DateObj(today) as Date) : first.date;
    const entries: DayEntry[] = [];
    for (;;) {
      const day = date2DayString(date) as string;
      if (day > today) break;
      const entry: DayEntry = { value: 0, date };
      const fat = this.fatOf(day);
      if (fat instanceof Promise)
        this.late.push(
          fat.then((value) => {
            entry.value = value;
          }),
        );
      else entry.value = fat;
      entries.push(entry);
      date = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
    }
    return entries;
  }

  private fatOf(day: string): number | Promise<number> {
    const computation = this.ctx.computation;
    if (!hasComputation(computation)) return 0;
    let answer: ReturnType<StatsComputation['getBMRDeltaByTime']>;
    try {
      answer = computation.getBMRDeltaByTime(day);
    } catch (error) {
      log('[stats] no BMR delta for [' + day + ']: ' + describe(error));
      return 0;
    }
    if (answer instanceof Promise) return answer.then((result) => this.fatFrom(computation, day, result));
    return this.fatFrom(computation, day, answer);
  }

  private fatFrom(computation: StatsComputation, day: string, answer: number | Result<number>): number {
    let delta: number;
    let fat: number;
    try {
      if (typeof answer === 'number') delta = answer;
      else if (answer.ok) delta = answer.value;
      else {
        log('[stats] no BMR delta for [' + day + ']: ' + answer.error);
        return 0;
      }
      if (!Number.isFinite(delta)) return 0;
      fat = computation.mapBMR2Fat(Math.round(delta * 100) / 100 / 100);
    } catch (error) {
      log('[stats] no BMR delta for [' + day + ']: ' + describe(error));
      return 0;
    }
    return Number.isFinite(fat) ? fat : 0;
  }

  // The day's predicted records, else the generated baseline, against its measurements.
  private curveOf(day: string, isToday: boolean): LineChartRecord {
    const predicted = this.points(day, false);
    const measured = this.points(day, true);
    return this.chart.update(predicted.length > 0 ? predicted : this.baseline, measured, isToday);
  }

  private points(day: string, measured: boolean): ChartPoint[] {
    if (day === '') return [];
    return (this.ctx.dataProvider.getRecordsByDay(day, { is_from_bbt: measured }) as FilteredEntry[]).map((entry) => ({
      time: entry.time,
      value: entry.value,
    }));
  }
}
