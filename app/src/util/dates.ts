// Day strings and time stamps. Every field is LOCAL wall-clock time; the 'Z'
// of a time stamp is a fixed suffix, not a time-zone designator.

const MS_PER_DAY = 86_400_000;
const TIME_STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})Z$/;

function isValidDate(date: unknown): date is Date {
  return date instanceof Date && !Number.isNaN(date.getTime());
}

/** Two digits, a leading 0 below 10 (7 gives "07"). */
export function datePad(n: number): string {
  return n < 10 && n >= 0 ? '0' + n : String(n);
}

function year4(year: number): string {
  return String(year).padStart(4, '0');
}

/** The local day string "YYYY-MM-DD"; null without a (valid) date. */
export function date2DayString(date?: Date | null): string | null {
  if (!isValidDate(date)) return null;
  return year4(date.getFullYear()) + '-' + datePad(date.getMonth() + 1) + '-' + datePad(date.getDate());
}

/** Local midnight of a day text such as "2016-06-01" or "2016-6-1"; null unless it has exactly three parts. */
export function dayString2DateObj(text?: string | null): Date | null {
  if (typeof text !== 'string' || text === '') return null;
  const parts = text.split('-');
  if (parts.length !== 3) return null;
  const [year, month, day] = parts.map((part) => parseInt(part, 10));
  return localDate(year, month, day, 0, 0);
}

/** A new date exactly n × 24 hours after the given one. */
export function dateAdd(date: Date, days: number): Date {
  return new Date(date.getTime() + days * MS_PER_DAY);
}

/** "YYYY-MM-DDTHH:MM:SSZ" of the local fields; null without a (valid) date. */
export function toRFC3339Format(date?: Date | null): string | null {
  const day = date2DayString(date);
  if (day === null || !date) return null;
  return day + 'T' + datePad(date.getHours()) + ':' + datePad(date.getMinutes()) + ':' + datePad(date.getSeconds()) + 'Z';
}

/**
 * The local date-time of a time stamp, to the minute (seconds are dropped);
 * null for anything that is not exactly a time stamp. Out-of-range fields roll over.
 */
export function fromRFC3339Format(text?: string | null): Date | null {
  if (typeof text !== 'string') return null;
  const match = TIME_STAMP.exec(text);
  if (!match) return null;
  return localDate(Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4]), Number(match[5]));
}

// setFullYear keeps years below 100 as they are (the Date constructor maps them to 19xx).
function localDate(year: number, month: number, day: number, hours: number, minutes: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, 0, 0);
  return date;
}
