import type { Script } from '../locale/lang';
import type { HttpClient } from '../platform/types';
import { log } from '../util/log';
import { BaselineFactory } from './baseline-factory';
import type { DataProvider, FilteredEntry } from './data-provider';

/** A band of the difference measured − predicted (hundredths of °C): min < d ≤ max. */
export interface HintBand {
  min: number;
  max: number;
  word: string;
}

export interface HintSlot {
  periods: number[];
  hints: HintBand[];
}

export interface HintMonthGroup {
  months: number[];
  slots: HintSlot[];
}

export interface HintTable {
  hintTable: HintMonthGroup[];
}

/** What the hint reads of a decoded measurement. */
export interface HintReading {
  recordData: { degrees: number; measured_time: string };
}

export interface HintFactoryDeps {
  dataProvider: Pick<DataProvider, 'getRecordsByDay'>;
  http: HttpClient;
  /** The app's own base address, ending in '/'. */
  baseUrl: string;
  /** The texts, and the script the phone's language selects (the same rule picks the hint table). */
  lang: { i18n(key: string): string; script(): Script };
}

/** The simplified-Chinese table, for phones set to zh-CN. */
export const HINT_TABLE_PATH = 'js/data/hint.json';
/** The traditional-Chinese table (written for Taiwan), for every other phone. */
export const TRADITIONAL_HINT_TABLE_PATH = 'js/data/hint-zh-tw.json';
const TABLE_PATHS: Record<Script, string> = { simplified: HINT_TABLE_PATH, traditional: TRADITIONAL_HINT_TABLE_PATH };
const ABNORMAL = 'temp abnormal hint';
const TOO_HIGH = 'temp too high hint';
const FALLBACK_PREDICTION = 3600;
const STAMP_FIELDS = /^\d{4}-(\d{2})-\d{2}T(\d{2}):/;

function isBand(value: unknown): value is HintBand {
  const band = value as HintBand;
  return !!band && typeof band.min === 'number' && typeof band.max === 'number' && typeof band.word === 'string';
}

function isTable(value: unknown): value is HintTable {
  const groups = (value as HintTable | null)?.hintTable;
  return (
    Array.isArray(groups) &&
    groups.every(
      (group) =>
        !!group &&
        Array.isArray(group.months) &&
        Array.isArray(group.slots) &&
        group.slots.length === 12 &&
        group.slots.every((slot) => !!slot && Array.isArray(slot.hints) && slot.hints.every(isBand)),
    )
  );
}

/** The position of the two-hour slot of an hour: 1–2 → 0 … 21–22 → 10, 23 and 0 (or 24) → 11. */
export function slotPosition(hour: number): number {
  return hour === 0 || hour === 24 ? 11 : Math.floor((hour - 1) / 2);
}

/**
 * Chooses the advice text shown after a measurement, by month, hour and the
 * distance from the predicted curve, in the script of the phone's language.
 * Reads both hint tables once, at creation.
 */
export class HintFactory {
  /** Settles when both tables have been read, or their reads failed (logged). */
  readonly ready: Promise<void>;
  private readonly tables: Partial<Record<Script, HintTable>> = {};
  private readonly dataProvider: HintFactoryDeps['dataProvider'];
  private readonly lang: HintFactoryDeps['lang'];

  constructor(deps: HintFactoryDeps) {
    this.dataProvider = deps.dataProvider;
    this.lang = deps.lang;
    const reads = (Object.keys(TABLE_PATHS) as Script[]).map((script) => {
      const url = deps.baseUrl + TABLE_PATHS[script];
      return deps.http.getJson(url).then(
        (answer) => {
          if (!answer.ok) log('[HintFactory] cannot load ' + url + ': ' + answer.error);
          else if (!isTable(answer.value)) log('[HintFactory] ' + url + ' is not a hint table');
          else this.tables[script] = answer.value;
        },
        (error: unknown) => log('[HintFactory] cannot load ' + url + ': ' + String(error)),
      );
    });
    this.ready = Promise.all(reads).then(() => undefined);
  }

  // The table of the phone's script; the other one when that did not load,
  // as advice in the other script reads better than none.
  private table(): HintTable | undefined {
    const script = this.lang.script();
    return this.tables[script] ?? this.tables[script === 'simplified' ? 'traditional' : 'simplified'];
  }

  /**
   * The hint for a measurement. Below or at 35.00 °C or at 50.00 °C and above:
   * "temp abnormal hint"; from 37.80 °C: "temp too high hint". Before a
   * table is read, and for a difference that no band holds, the abnormal text.
   */
  getHint(reading: HintReading): string {
    const degrees = reading?.recordData?.degrees;
    if (typeof degrees !== 'number' || !Number.isFinite(degrees) || degrees <= 3500 || degrees >= 5000) return this.lang.i18n(ABNORMAL);
    if (degrees >= 3780) return this.lang.i18n(TOO_HIGH);
    const fields = STAMP_FIELDS.exec(reading.recordData.measured_time ?? '');
    const table = this.table();
    if (!fields || !table) return this.lang.i18n(ABNORMAL);
    const month = Number(fields[1]);
    const hour = Number(fields[2]);

    const difference = degrees - this.predictedAt(hour);
    const group = table.hintTable.find((g) => g.months.includes(month));
    const slot = group?.slots[slotPosition(hour)];
    const band = slot?.hints.find((b) => b.min < difference && difference <= b.max);
    return band ? band.word : this.lang.i18n(ABNORMAL);
  }

  // Today's prediction curve, or the baseline when today has none.
  private predictedAt(hour: number): number {
    const predicted = this.dataProvider.getRecordsByDay(new Date(), { is_from_bbt: false }) as FilteredEntry[];
    const curve: { time: Date | null; value: number | undefined }[] = predicted.length > 0 ? predicted : BaselineFactory.generate();
    const point = curve.find((p) => p.time !== null && p.time.getHours() === hour && typeof p.value === 'number');
    if (point) return point.value as number;
    log('ERROR: cannot find predicted value for that hour');
    return FALLBACK_PREDICTION;
  }
}
