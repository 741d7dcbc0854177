// What crosses between the app's thread and the computation worker: records
// as rows, and what a run of the passes made.
import type { TemperatureData } from '../core/model/temperature-data';

/** A temperature record as it crosses: measured_time, measured_at, created_at, modified_at, degrees, is_from_bbt. */
export type RecordRow = [string, string | null, string | null, string | null, number | null, boolean];

/** What a run of the passes made, besides the records (fetched with `take`). */
export interface PassOutcome {
  /** The passes' log lines, for the app's log. */
  logs: string[];
  /** The upload lists in the order the passes queued them. */
  queued: { type: 'records' | 'bmrDeltaData'; days: string[] }[];
  /** Each delta made: day and value. */
  deltas: [string, number][];
  /** The helper items the passes wrote (kept predictions, the open delta day): name and value. */
  helpers: [string, unknown][];
}

export function recordRow(record: TemperatureData | Readonly<Record<string, unknown>>, key: string): RecordRow {
  const r = record as Record<string, unknown>;
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  return [key, text(r.measured_at), text(r.created_at), text(r.modified_at), typeof r.degrees === 'number' ? r.degrees : null, r.is_from_bbt === true];
}

/** The record's fields from a row; absent fields stay absent. */
export function rowFields(row: RecordRow): Record<string, unknown> {
  const fields: Record<string, unknown> = { measured_time: row[0] };
  if (row[1] !== null) fields.measured_at = row[1];
  if (row[2] !== null) fields.created_at = row[2];
  if (row[3] !== null) fields.modified_at = row[3];
  if (row[4] !== null) fields.degrees = row[4];
  fields.is_from_bbt = row[5];
  return fields;
}

