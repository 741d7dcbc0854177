// What a download from the service may hold: the same bounds the service
// keeps on upload. A record outside them came from a faulty or hostile server
// and is skipped rather than stored.

/** Whole hundredths of a degree Celsius that the app stores (35.00–50.00 °C). */
export const LOWEST_DEGREES = 3500;
export const HIGHEST_DEGREES = 5000;
/** Percent of a day's energy need; far beyond any day the delivered function can make. */
export const LARGEST_BMR_DELTA = 1_000_000;

const DAY = /^(20\d{2})-(\d{2})-(\d{2})$/;
const STAMP = /^(20\d{2})-(\d{2})-(\d{2})T([01]\d|2[0-3]):[0-5]\d:[0-5]\dZ$/;

function onCalendar(year: string, month: string, day: string): boolean {
  const [y, m, d] = [Number(year), Number(month), Number(day)];
  // Day 0 of the next month is the last day of this one.
  return m >= 1 && m <= 12 && d >= 1 && d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** A day string of this century that is on the calendar (not 2026-02-30). */
export function isCalendarDayString(value: unknown): value is string {
  const match = typeof value === 'string' ? DAY.exec(value) : null;
  return match !== null && onCalendar(match[1], match[2], match[3]);
}

/** A 20-character time stamp of this century whose day is on the calendar. */
export function isCalendarTimeStamp(value: unknown): value is string {
  const match = typeof value === 'string' ? STAMP.exec(value) : null;
  return match !== null && onCalendar(match[1], match[2], match[3]);
}

/** Why a downloaded temperature record cannot be, or null when it can. */
export function faultOfServerRecord(item: Readonly<Record<string, unknown>>): string | null {
  if (!isCalendarTimeStamp(item.measured_time)) return 'measured_time is not a time stamp on the calendar';
  for (const field of ['measured_at', 'created_at', 'modified_at'] as const) {
    if (item[field] !== undefined && item[field] !== null && !isCalendarTimeStamp(item[field])) return field + ' is not a time stamp on the calendar';
  }
  const degrees = item.degrees;
  if (typeof degrees !== 'number' || !Number.isInteger(degrees) || degrees < LOWEST_DEGREES || degrees > HIGHEST_DEGREES) {
    return 'degrees are not whole hundredths within 35.00–50.00 °C';
  }
  if (item.is_from_bbt !== undefined && typeof item.is_from_bbt !== 'boolean') return 'is_from_bbt is not true or false';
  return null;
}

/** Why a downloaded BMR delta cannot be, or null when it can. */
export function faultOfServerDelta(item: Readonly<Record<string, unknown>>): string | null {
  if (!isCalendarDayString(item.measured_date)) return 'measured_date is not a day on the calendar';
  const delta = item.bmr_delta;
  if (typeof delta !== 'number' || !Number.isFinite(delta) || Math.abs(delta) > LARGEST_BMR_DELTA) return 'bmr_delta is not a possible number';
  return null;
}
