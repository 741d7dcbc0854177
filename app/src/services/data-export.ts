// The user's own data as files they can take away: every thermometer reading
// (time, °C, whether the user edited it) and every day's fat figure, as CSV
// for a spreadsheet and as JSON for a program.
import type { Result } from '../platform/types';
import { date2DayString, dayString2DateObj, fromRFC3339Format } from '../util/dates';
import { log } from '../util/log';

export type ReadingSource = 'thermometer' | 'edited';

export interface ExportReading {
  /** Local wall-clock time, "YYYY-MM-DD hh:mm:ss". */
  time: string;
  celsius: number;
  source: ReadingSource;
}

export interface ExportDay {
  day: string;
  /** Milligrams of fat, rounded as the screens show them: positive burned, negative stored. */
  fatMg: number;
}

export interface ExportData {
  readings: ExportReading[];
  days: ExportDay[];
}

export interface ExportRecord {
  measured_time?: unknown;
  created_at?: unknown;
  modified_at?: unknown;
  degrees?: unknown;
  is_from_bbt?: unknown;
}

export interface ExportSources {
  dataProvider: {
    readonly records: Readonly<Record<string, ExportRecord>>;
    readonly recordsByDay: Readonly<Record<string, unknown>>;
  };
  computation: {
    getBMRDeltaByTime(day: string): number | Result<number> | Promise<Result<number>>;
    mapBMR2Fat(delta: number): number;
  };
}

/** The column headers and source names, in the user's language. */
export interface ExportTexts {
  time: string;
  temperature: string;
  source: string;
  thermometer: string;
  edited: string;
  day: string;
  fat: string;
}

const BOM = '\uFEFF';
/**
 * A reading is stored a moment after its creation stamp (both stamped in the
 * same step, which may straddle a second); anything later is the user's edit.
 */
const EDIT_AFTER_MS = 1000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sourceOf(record: ExportRecord): ReadingSource {
  const created = typeof record.created_at === 'string' ? fromRFC3339Format(record.created_at) : null;
  const modified = typeof record.modified_at === 'string' ? fromRFC3339Format(record.modified_at) : null;
  if (!created || !modified) return 'thermometer';
  return modified.getTime() - created.getTime() > EDIT_AFTER_MS ? 'edited' : 'thermometer';
}

/** "2026-12-24T07:05:00Z" (local wall-clock time with a fixed Z) as "2026-12-24 07:05:00"; null when it is no time stamp. */
function wallClock(measuredTime: unknown): string | null {
  if (typeof measuredTime !== 'string' || fromRFC3339Format(measuredTime) === null) return null;
  return measuredTime.slice(0, 10) + ' ' + measuredTime.slice(11, 19);
}

/** The day's fat figure as the stats screen computes it; 0 when it cannot be had. */
export async function dayFat(computation: ExportSources['computation'], day: string): Promise<number> {
  try {
    const answer = await computation.getBMRDeltaByTime(day);
    const delta = typeof answer === 'number' ? answer : answer.ok ? answer.value : NaN;
    if (!Number.isFinite(delta)) return 0;
    const fat = computation.mapBMR2Fat(Math.round(delta * 100) / 100 / 100);
    return Number.isFinite(fat) ? fat : 0;
  } catch (error) {
    log('[export] no fat figure for [' + day + ']: ' + describe(error));
    return 0;
  }
}

/** Every measured record in time order, and one figure per day from the first day with records through today. */
export async function collectExport(sources: ExportSources, today: Date = new Date()): Promise<ExportData> {
  const readings: ExportReading[] = [];
  for (const key of Object.keys(sources.dataProvider.records).sort()) {
    const record = sources.dataProvider.records[key];
    if (record.is_from_bbt !== true || typeof record.degrees !== 'number' || !Number.isFinite(record.degrees)) continue;
    const time = wallClock(record.measured_time ?? key);
    if (time === null) continue;
    readings.push({ time, celsius: Math.round(record.degrees) / 100, source: sourceOf(record) });
  }

  const days: ExportDay[] = [];
  const last = date2DayString(today) as string;
  const first = Object.keys(sources.dataProvider.recordsByDay)
    .sort()
    .find((key) => {
      const date = dayString2DateObj(key);
      return date !== null && date2DayString(date) === key;
    });
  if (first !== undefined) {
    let date = dayString2DateObj(first > last ? last : first) as Date;
    for (;;) {
      const day = date2DayString(date) as string;
      if (day > last) break;
      days.push({ day, fatMg: Math.floor((await dayFat(sources.computation, day)) + 0.5) });
      date = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
    }
  }
  return { readings, days };
}

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

function csv(rows: readonly (readonly string[])[]): string {
  // UTF-8 with a byte-order mark and CRLF line ends: what spreadsheets read as Unicode.
  return BOM + rows.map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

export function readingsCsv(data: ExportData, texts: ExportTexts): string {
  return csv([
    [texts.time, texts.temperature, texts.source],
    ...data.readings.map((r) => [r.time, r.celsius.toFixed(2), r.source === 'edited' ? texts.edited : texts.thermometer]),
  ]);
}

export function daysCsv(data: ExportData, texts: ExportTexts): string {
  return csv([[texts.day, texts.fat], ...data.days.map((d) => [d.day, String(d.fatMg)])]);
}

/** Field names in English, so that a program reads the file alike in every language. */
export function exportJson(data: ExportData, exportedAt: string): string {
  return (
    JSON.stringify(
      {
        app: 'Corvina',
        exported_at: exportedAt,
        readings: data.readings.map((r) => ({ time: r.time, celsius: r.celsius, source: r.source })),
        days: data.days.map((d) => ({ day: d.day, fat_mg: d.fatMg })),
      },
      null,
      2,
    ) + '\n'
  );
}
