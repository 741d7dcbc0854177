import type { LoadedFunction } from '../core/model/types';
import type { Result } from '../platform/types';
import { log } from '../util/log';
import type { UtilModule } from '../util/util';
import type { DataProvider, FilteredEntry, GroupedEntry } from './data-provider';
import { isComputationFunction, isRemoteFunction } from './function-loader';

/** Whole local hours, both ends included. */
export interface HourRange {
  min: number;
  max: number;
}

/** What the computation needs of the upload queue. */
export interface SyncQueue {
  addSyncItem(item: { type: 'records' | 'bmrDeltaData'; days: string[] }): void;
}

export interface QuoboComputationDeps {
  dataProvider: DataProvider;
  syncService: SyncQueue;
  util: UtilModule;
  /** The clock of "today" and of the records' stamps; the worker runs on the app's. */
  now?: () => Date;
}

/** A prediction value under its record's key. */
interface PredictionEntry {
  measured_time: string;
  value: number;
}

/** A measurement as `computeBMRDelta` receives it. */
export interface HourMeasurement {
  hour: number;
  minute: number;
  value: number;
}

// Harris–Benedict coefficients; everyone but gender 1 takes the female ones.
const MALE = { constant: 66, weight: 13.7, height: 5.0, age: 6.8 };
const FEMALE = { constant: 655, weight: 9.6, height: 1.7, age: 4.7 };
const ACTIVITY: Record<number, number> = { 0: 1.2, 1: 1.3, 2: 1.5, 3: 1.7, 4: 1.9 };
// Stand-ins for a profile without weight or height (the home screen then asks
// the user to complete it): the defaults the profile upload uses.
const DEFAULT_WEIGHT = 60;
const DEFAULT_HEIGHT = 160;
const DEFAULT_AGE = 30;
const DAY_RUN = /\d{4}-\d{2}-\d{2}/;
const WHOLE_HOUR = /^\d{4}-\d{2}-\d{2}T(\d{2}):00:00Z$/;
/**
 * How many days before a day with work a run reads: the previous day's curve
 * and the prediction function's look-back (the server's reads the last week)
 * with room to spare. Days further back do not travel to the worker.
 */
export const CONTEXT_DAYS = 31;
/**
 * `others` name of the day whose delta was last stored while that day was
 * still running: it is computed once more when the day is over.
 */
export const OPEN_DELTA_DAY = 'bmr delta open day';

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Calls a loaded function; a throw or a failed sandbox call is a failure value. */
function callLoaded(fn: LoadedFunction, args: unknown[]): Result<unknown> {
  if (isRemoteFunction(fn)) return { ok: false, error: 'the function runs in the computation worker' };
  if (isComputationFunction(fn)) return fn.run(args);
  try {
    return { ok: true, value: fn.exec(args) };
  } catch (error) {
    return { ok: false, error: message(error) };
  }
}

function withShared<T>(fn: LoadedFunction, work: () => T): T {
  return isComputationFunction(fn) ? fn.withSharedArguments(work) : work();
}

function asCurve(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length !== 24) return null;
  for (const item of value) if (typeof item !== 'number' || !Number.isFinite(item)) return null;
  // Temperatures are whole hundredths of a degree.
  return value.map((item: number) => Math.round(item));
}

/**
 * Keeps a prediction curve and a BMR delta for every day from the first
 * measured day to today, made with the two server-delivered functions, and
 * answers the deltas the screens show.
 */
export class QuoboComputation {
  private readonly dataProvider: DataProvider;
  private readonly syncService: SyncQueue;
  private readonly util: UtilModule;
  private readonly now: () => Date;
  /** The worker's runs, one after another. */
  private running: Promise<void> = Promise.resolve();

  constructor(deps: QuoboComputationDeps) {
    this.dataProvider = deps.dataProvider;
    this.syncService = deps.syncService;
    this.util = deps.util;
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Makes the missing prediction curves and deltas up to today, stores them
   * and queues them for upload (below). With the server's functions loaded
   * into the computation worker the passes run there and the promise settles
   * when their results are stored; functions of the app's own thread (tests)
   * run in place before it returns. Runs follow each other.
   */
  reformBMRRelatedData(): Promise<void> {
    const { generatePredictionTemps: generate, computeBMRDelta: compute } = this.dataProvider.funcs;
    if (isRemoteFunction(generate) && isRemoteFunction(compute) && generate.sandbox === compute.sandbox) {
      const run = this.running.then(() => {
        // Only the days with work left, and the days they read, travel to the worker.
        const now = this.now();
        const keys = this.dayKeys();
        const days = this.pendingDays(keys);
        const context = this.contextDays(days, keys);
        // The app's half of a worker run loads with the worker, after the first draw.
        return import('./computation-in-worker').then(({ reformInWorker }) =>
          reformInWorker({ dataProvider: this.dataProvider, syncService: this.syncService, now, days, context }, generate, compute),
        );
      });
      this.running = run.catch(() => undefined);
      return run;
    }
    this.reformInPlace();
    return Promise.resolve();
  }

  /**
   * The passes themselves, on this thread: in the worker over its copy of
   * the data, or in place for functions of the app's own thread. When a
   * function fails or answers something other than 24 numbers (a finite
   * number for the delta), the run stops at that day: what it stored stays,
   * it still regroups and queues what it made, and the failure is logged.
   */
  reformInPlace(only?: readonly string[]): void {
    log('======= do reformBMRRelatedData =======');
    const { funcs, recordsByDay } = this.dataProvider;
    const generate = funcs.generatePredictionTemps;
    const compute = funcs.computeBMRDelta;
    if (!generate || !compute) return;

    // Given the days with work left (`pendingDays`), the passes skip the
    // others, which would skip every step anyway.
    let days = only ? [...only] : this.daysToHandle();
    const curves = this.predictionValuesFromStore();
    const dateOps = {
      date2DayString: this.util.date2DayString,
      dayString2DateObj: this.util.dayString2DateObj,
      fromRFC3339Format: this.util.fromRFC3339Format,
    };

    const madeRecords: string[] = [];
    withShared(generate, () => {
      for (let i = 0; i < days.length; i++) {
        const day = days[i];
        if ((recordsByDay[day] ?? []).some((entry) => !entry.is_from_bbt)) continue;
        const previous = curves.get(this.previousDay(day)) ?? [];
        const answer = callLoaded(generate, [previous, recordsByDay, day, dateOps]);
        const curve = answer.ok ? asCurve(answer.value) : null;
        if (!curve) {
          log('[QuoboComputation] generatePredictionTemps failed for [' + day + ']: ' + (answer.ok ? 'not 24 numbers' : answer.error));
          days = days.slice(0, i);
          break;
        }
        log('>>> [' + day + '] ' + curve.join(','));
        const stamp = this.util.toRFC3339Format(this.now()) ?? undefined;
        curve.forEach((degrees, hour) => {
          const measuredTime = day + 'T' + this.util.datePad(hour) + ':00:00Z';
          // A reading taken at a whole hour has the same key; it must not be lost,
          // and the hour's prediction is kept aside for the day's delta.
          if (this.dataProvider.records[measuredTime]?.is_from_bbt === true) {
            this.dataProvider.keepPrediction(measuredTime, degrees);
            log('[QuoboComputation] kept the measurement at [' + measuredTime + ']; its prediction is kept aside');
            return;
          }
          this.dataProvider.setTemperatureRecord({
            measured_time: measuredTime,
            measured_at: measuredTime,
            created_at: stamp,
            modified_at: stamp,
            degrees,
            is_from_bbt: false,
          });
          madeRecords.push(measuredTime);
        });
        curves.set(day, curve);
      }
    });

    this.dataProvider.regenRecordsByDay();
    this.syncService.addSyncItem({ type: 'records', days: madeRecords });

    // A day's delta is final once the day is over: today's is made again at
    // every run, and the day last stored while running once more after it.
    const today = this.util.date2DayString(this.now()) as string;
    const deltas = this.dataProvider.bmrDeltaData;
    const madeDeltas: string[] = [];
    let todayStored = false;
    const batched = this.deltasInOneCrossing(compute, days.filter((day) => !(hasOwn(deltas, day) && this.isFinal(day, today))));
    for (const day of days) {
      const held = hasOwn(deltas, day);
      if (held && this.isFinal(day, today)) continue;
      const answer = batched.get(day) ?? callLoaded(compute, [this.predictionValues(day), this.measurements(day, null), day]);
      if (!answer.ok || typeof answer.value !== 'number' || !Number.isFinite(answer.value)) {
        log('[QuoboComputation] computeBMRDelta failed for [' + day + ']: ' + (answer.ok ? 'not a finite number' : answer.error));
        break;
      }
      if (day === today) todayStored = true;
      // An unchanged value is not uploaded again.
      if (held && deltas[day] === answer.value) continue;
      this.dataProvider.setBMRDeltaDatum({ measured_date: day, bmr_delta: answer.value });
      madeDeltas.push(day);
    }
    if (todayStored) this.dataProvider.helperStorage(OPEN_DELTA_DAY, today);
    this.syncService.addSyncItem({ type: 'bmrDeltaData', days: madeDeltas });
  }

  /**
   * The BMR delta (percent) of a day, or of an hour range of it. Without a
   * range the stored delta when there is one and the day is over (today's
   * is computed, so it agrees with the home screen's figure). Otherwise computed from the
   * day's prediction values and its measurements (within the range): 0 when
   * either list is empty; a failure value when `computeBMRDelta` is not loaded
   * or fails, so that the screen shows its default text. A function in the
   * computation worker answers through the promise.
   */
  getBMRDeltaByTime(day: Date | string, range?: HourRange | null): Result<number> | Promise<Result<number>> {
    const dayString = typeof day === 'string' ? day : this.util.date2DayString(day);
    if (dayString === null) return { ok: true, value: 0 };
    const today = this.util.date2DayString(this.now()) as string;
    if (!range && hasOwn(this.dataProvider.bmrDeltaData, dayString) && this.isFinal(dayString, today)) {
      return { ok: true, value: this.dataProvider.bmrDeltaData[dayString] };
    }
    const predicted = this.predictionValues(dayString);
    const measured = this.measurements(dayString, range ?? null);
    if (predicted.length === 0 || measured.length === 0) return { ok: true, value: 0 };
    const compute = this.dataProvider.funcs.computeBMRDelta;
    if (!compute) return { ok: false, error: 'computeBMRDelta is not loaded' };
    if (isRemoteFunction(compute)) return compute.call([predicted, measured]).then(asDelta);
    return asDelta(callLoaded(compute, [predicted, measured]));
  }

  /**
   * Milligrams of fat for a delta given as a fraction of the day's energy
   * need (percent ÷ 100); positive is burned. Unrounded. A profile without a
   * usable weight or height counts 60 kg and 160 cm; a delta that is not a
   * finite number gives 0.
   */
  mapBMR2Fat(delta: number): number {
    if (typeof delta !== 'number' || !Number.isFinite(delta)) return 0;
    const user = this.dataProvider.user;
    const c = user.gender === 1 ? MALE : FEMALE;
    const weight = positive(user.weight) ?? DEFAULT_WEIGHT;
    const height = positive(user.height) ?? DEFAULT_HEIGHT;
    const age = this.age(user.birthday);
    const factor = typeof user.life_style === 'number' && hasOwn(ACTIVITY, String(user.life_style)) ? ACTIVITY[user.life_style] : 1;
    const need = (c.constant + c.weight * weight + c.height * height - c.age * age) * factor;
    return ((need * delta) / 9.0) * 1000;
  }

  // The years between local midnight of the birthday and now, read as the UTC
  // year that far after the epoch.
  private age(birthday: unknown): number {
    if (typeof birthday !== 'string' || birthday === '') return DEFAULT_AGE;
    const born = this.util.dayString2DateObj(birthday);
    if (!born || Number.isNaN(born.getTime())) return DEFAULT_AGE;
    const year = new Date(Date.now() - born.getTime()).getUTCFullYear();
    return Number.isNaN(year) ? DEFAULT_AGE : Math.abs(year - 1970);
  }

  /**
   * The days a run has work on: those of `daysToHandle` without a prediction
   * curve or without a final delta, in ascending order. A run over them alone
   * makes what a run over every day makes.
   */
  pendingDays(keys: readonly string[] = this.dayKeys()): string[] {
    const today = this.util.date2DayString(this.now()) as string;
    const { recordsByDay, bmrDeltaData } = this.dataProvider;
    const open = this.dataProvider.helperStorage(OPEN_DELTA_DAY);
    const start = this.startDay(keys, today);
    if (start === null) return [today];
    const out: string[] = [];
    // The days between two held days hold no records, so have work; walked one by one.
    const walk = (from: string, before: string): void => {
      for (let day = from; day < before && day <= today; day = nextDay(day)) out.push(day);
    };
    let previous: string | null = null;
    for (let i = lastAtMost(keys, start) + 1 - (keys[lastAtMost(keys, start)] === start ? 1 : 0); i < keys.length; i++) {
      const day = keys[i];
      if (day > today) break;
      // A key that is no calendar day is never walked to.
      if (!isCalendarDay(day)) continue;
      if (previous === null) walk(start, day);
      else if (!follows(previous, day)) walk(nextDay(previous), day);
      previous = day;
      if (!hasOwn(bmrDeltaData, day) || day >= today || day === open || !hasPrediction(recordsByDay[day])) out.push(day);
    }
    if (previous === null) walk(start, '9999-99-99');
    else if (previous < today) walk(nextDay(previous), '9999-99-99');
    return out;
  }

  /**
   * The days whose records a run over `days` reads: each of them and the
   * CONTEXT_DAYS days before it (the previous day's curve, and the days the
   * prediction function looks back on), among the days holding records.
   */
  contextDays(days: readonly string[], keys: readonly string[] = this.dayKeys()): string[] {
    if (days.length === 0 || keys.length === 0) return [];
    // Windows [from, to] in ascending order, overlapping ones merged.
    const windows: [string, string][] = [];
    for (const day of days) {
      const last = windows[windows.length - 1];
      if (last && day === nextDay(last[1])) {
        last[1] = day;
        continue;
      }
      const date = this.util.dayString2DateObj(day) as Date;
      const from = this.util.date2DayString(new Date(date.getFullYear(), date.getMonth(), date.getDate() - CONTEXT_DAYS)) as string;
      if (last && from <= nextDay(last[1])) last[1] = day;
      else windows.push([from, day]);
    }
    // The days holding records within a window, found from the end: the days with work are mostly the last.
    const out: string[] = [];
    let w = windows.length - 1;
    for (let i = lastAtMost(keys, windows[w][1]); i >= 0 && w >= 0; i--) {
      const key = keys[i];
      while (w >= 0 && key < windows[w][0]) w--;
      if (w >= 0 && key <= windows[w][1]) out.push(key);
    }
    return out.reverse();
  }

  // The days of `recordsByDay` in ascending order.
  private dayKeys(): string[] {
    return Object.keys(this.dataProvider.recordsByDay).sort();
  }

  // From the first day holding a measurement (else the first day, else
  // today) through today, one calendar day at a time.
  private daysToHandle(): string[] {
    const today = this.util.date2DayString(this.now()) as string;
    const start = this.startDay(this.dayKeys(), today);
    if (start === null) return [today];
    const days: string[] = [];
    for (let day = start; day <= today; day = nextDay(day)) days.push(day);
    return days;
  }

  // The first day holding a measurement, else the first day, else today, as
  // a calendar day; null when that is no day.
  private startDay(keys: readonly string[], today: string): string | null {
    const first = keys.find((day) => this.dataProvider.recordsByDay[day].some((entry) => entry.is_from_bbt)) ?? keys[0] ?? today;
    const start = this.util.dayString2DateObj(first);
    if (!start || Number.isNaN(start.getTime())) return null;
    return this.util.date2DayString(start);
  }

  // A stored delta is final when its day is over and it was not stored while the day ran.
  private isFinal(day: string, today: string): boolean {
    return day < today && day !== this.dataProvider.helperStorage(OPEN_DELTA_DAY);
  }

  // The delta pass's calls, made at once in one crossing into the sandbox;
  // a day without an answer here is called on its own.
  private deltasInOneCrossing(compute: LoadedFunction, asked: string[]): Map<string, Result<unknown>> {
    const answers = new Map<string, Result<unknown>>();
    if (!isComputationFunction(compute)) return answers;
    if (asked.length < 2) return answers;
    const results = compute.runEach(asked.map((day) => [this.predictionValues(day), this.measurements(day, null), day]));
    if (!results.ok) {
      log('[QuoboComputation] computeBMRDelta calls one by one: ' + results.error);
      return answers;
    }
    asked.forEach((day, i) => {
      if (results.value[i]) answers.set(day, results.value[i]);
    });
    return answers;
  }

  private previousDay(day: string): string {
    const date = this.util.dayString2DateObj(day) as Date;
    return this.util.date2DayString(new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1)) as string;
  }

  // Every day's prediction values from the record store itself, in time order:
  // one pass over the records instead of regrouping them for every day.
  private predictionValuesFromStore(): Map<string, number[]> {
    const byDay = new Map<string, PredictionEntry[]>();
    const records = this.dataProvider.records;
    for (const key of Object.keys(records).sort()) {
      const record = records[key];
      if (record.is_from_bbt === true) continue;
      const day = DAY_RUN.exec(key)?.[0];
      if (day === undefined || typeof record.degrees !== 'number') continue;
      const entry = { measured_time: key, value: record.degrees };
      const list = byDay.get(day);
      if (list) list.push(entry);
      else byDay.set(day, [entry]);
    }
    const curves = new Map<string, number[]>();
    for (const [day, entries] of byDay) curves.set(day, this.hourlyCurve(day, entries));
    return curves;
  }

  private predictionValues(day: string): number[] {
    const entries = this.dataProvider.getRecordsByDay(day, { is_from_bbt: false }) as FilteredEntry[];
    const values: PredictionEntry[] = [];
    for (const entry of entries) if (typeof entry.value === 'number') values.push({ measured_time: entry.measured_time, value: entry.value });
    return this.hourlyCurve(day, values);
  }

  /**
   * A day's prediction values by hour, element h for hour h: the functions
   * read position h as hour h. An hour whose record a reading took over gives
   * the value kept aside for it; without one (a day loaded from the server)
   * the straight line between the nearest hours that have a value, as the
   * delta reads between hours. A day with no prediction at a whole hour gives
   * its values as held, in time order; a day with none gives none.
   */
  private hourlyCurve(day: string, entries: readonly PredictionEntry[]): number[] {
    const slots: (number | undefined)[] = new Array<number | undefined>(24).fill(undefined);
    let found = false;
    for (const entry of entries) {
      const hour = WHOLE_HOUR.exec(entry.measured_time)?.[1];
      if (hour === undefined || !entry.measured_time.startsWith(day) || Number(hour) > 23) continue;
      slots[Number(hour)] = entry.value;
      found = true;
    }
    if (!found) return entries.map((entry) => entry.value);
    for (let hour = 0; hour < 24; hour++) {
      if (slots[hour] === undefined) slots[hour] = this.dataProvider.keptPrediction(day + 'T' + this.util.datePad(hour) + ':00:00Z');
    }
    const known = slots.flatMap((value, hour) => (value === undefined ? [] : [hour]));
    return slots.map((value, hour) => {
      if (value !== undefined) return value;
      const before = known.filter((h) => h < hour).pop();
      const after = known.find((h) => h > hour);
      if (before === undefined) return slots[after as number] as number;
      if (after === undefined) return slots[before] as number;
      const low = slots[before] as number;
      const high = slots[after] as number;
      return low + ((high - low) * (hour - before)) / (after - before);
    });
  }

  private measurements(day: string, range: HourRange | null): HourMeasurement[] {
    const entries = this.dataProvider.getRecordsByDay(day, { is_from_bbt: true }) as FilteredEntry[];
    const out: HourMeasurement[] = [];
    for (const entry of entries) {
      if (!entry.time || typeof entry.value !== 'number') continue;
      const hour = entry.time.getHours();
      if (range && (hour < range.min || hour > range.max)) continue;
      out.push({ hour, minute: entry.time.getMinutes(), value: entry.value });
    }
    return out;
  }
}

function hasPrediction(entries: readonly GroupedEntry[]): boolean {
  for (let i = 0; i < entries.length; i++) if (!entries[i].is_from_bbt) return true;
  return false;
}

// Year, month and day of a "dddd-dd-dd" text.
function parts(day: string): [number, number, number] {
  return [digits(day, 0, 4), digits(day, 5, 7), digits(day, 8, 10)];
}

// The number written in [from, to) of a text of digits; NaN at a character that is no digit.
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return NaN;
    value = value * 10 + c;
  }
  return value;
}

function monthLength(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

/** Whether a "dddd-dd-dd" key is a day of the calendar (not "2016-02-30"). */
function isCalendarDay(day: string): boolean {
  if (day.length !== 10) return false;
  const [year, month, date] = parts(day);
  return year >= 1 && month >= 1 && month <= 12 && date >= 1 && date <= monthLength(year, month);
}

/** Whether calendar day `day` is the one after calendar day `previous`. */
function follows(previous: string, day: string): boolean {
  const [y0, m0, d0] = parts(previous);
  const [y1, m1, d1] = parts(day);
  if (y1 === y0 && m1 === m0) return d1 === d0 + 1;
  if (d1 !== 1 || d0 !== monthLength(y0, m0)) return false;
  return (y1 === y0 && m1 === m0 + 1) || (y1 === y0 + 1 && m0 === 12 && m1 === 1);
}

/** The index of the last key not after `day` in ascending keys; -1 when none. */
function lastAtMost(keys: readonly string[], day: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (keys[mid] <= day) low = mid + 1;
    else high = mid;
  }
  return low - 1;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The calendar day after a valid day string, without a Date: a walk over years of days runs often. */
export function nextDay(day: string): string {
  const [year, month, date] = parts(day);
  if (date < monthLength(year, month)) return day.slice(0, 8) + String(date + 1).padStart(2, '0');
  if (month < 12) return day.slice(0, 5) + String(month + 1).padStart(2, '0') + '-01';
  return String(year + 1).padStart(4, '0') + '-01-01';
}

function asDelta(answer: Result<unknown>): Result<number> {
  if (!answer.ok) return answer;
  if (typeof answer.value !== 'number' || !Number.isFinite(answer.value)) return { ok: false, error: 'computeBMRDelta gave no finite number' };
  return { ok: true, value: answer.value };
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}
