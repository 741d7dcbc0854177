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
  lang: { i18n(key: string): string };
}

export const HINT_TABLE_PATH = 'js/data/hint.json';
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
 * distance from the predicted curve. Reads the hint table once, at creation.
 */
export class HintFactory {
  /** Settles when the table has been read, or its read failed (logged). */
  readonly ready: Promise<void>;
  private table: HintTable | null = null;
  private readonly dataProvider: HintFactoryDeps['dataProvider'];
  private readonly lang: HintFactoryDeps['lang'];

  constructor(deps: HintFactoryDeps) {
    this.dataProvider = deps.dataProvider;
    this.lang = deps.lang;
    const url = deps.baseUrl + HINT_TABLE_PATH;
    this.ready = deps.http.getJson(url).then((answer) => {
      if (!answer.ok) log('[HintFactory] cannot load ' + url + ': ' + answer.error);
      else if (!isTable(answer.value)) log('[HintFactory] ' + url + ' is not a hint table');
      else this.table = answer.value;
    });
  }

  /**
   * The hint for a measurement. Below or at 35.00 °C or at 50.00 °C and above:
   * "temp abnormal hint"; from 37.80 °C: "temp too high hint". Before the
   * table is read, and for a difference that no band holds, the abnormal text.
   */
  getHint(reading: HintReading): string {
    const degrees = reading?.recordData?.degrees;
    if (typeof degrees !== 'number' || !Number.isFinite(degrees) || degrees <= 3500 || degrees >= 5000) return this.lang.i18n(ABNORMAL);
    if (degrees >= 3780) return this.lang.i18n(TOO_HIGH);
    const fields = STAMP_FIELDS.exec(reading.recordData.measured_time ?? '');
    if (!fields || !this.table) return this.lang.i18n(ABNORMAL);
    const month = Number(fields[1]);
    const hour = Number(fields[2]);

    const difference = degrees - this.predictedAt(hour);
    const group = this.table.hintTable.find((g) => g.months.includes(month));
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
