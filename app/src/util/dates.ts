// Day strings and time stamps. Every field is LOCAL wall-clock time; the 'Z'
// of a time stamp is a fixed suffix, not a time-zone designator.

const MS_PER_DAY = 86_400_000;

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
  // Read by character codes: the start-up load parses tens of thousands of stamps.
  if (typeof text !== 'string' || text.length !== 20) return null;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84) return null; // - - T
  if (text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 90) return null; // : : Z
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hours = digits(text, 11, 2);
  const minutes = digits(text, 14, 2);
  if (year < 0 || month < 0 || day < 0 || hours < 0 || minutes < 0 || digits(text, 17, 2) < 0) return null;
  if (year >= 100) return new Date(year, month - 1, day, hours, minutes, 0, 0);
  return localDate(year, month, day, hours, minutes);
}

/** The decimal value of `count` ASCII digits at `start`, or -1 when one is no digit. */
function digits(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const code = text.charCodeAt(i) - 48;
    if (code < 0 || code > 9) return -1;
    value = value * 10 + code;
  }
  return value;
}

// setFullYear keeps years below 100 as they are (the Date constructor maps them to 19xx).
function localDate(year: number, month: number, day: number, hours: number, minutes: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, 0, 0);
  return date;
}
