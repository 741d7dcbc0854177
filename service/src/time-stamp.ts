/** The 20-character stamp the app's records use; the server writes its own times in UTC. */
export function serverTimeStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19) + 'Z';
}

/** The UTC day string of a moment. */
export function serverDayString(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const MONTH_DAY = '(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])';
const CLOCK = '([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d';
// Records, deltas and stamps lie in this century; birthdays may lie in the last one too.
const DATA_DAY = `20\\d{2}-${MONTH_DAY}`;
const BIRTH_DAY = `(19|20)\\d{2}-${MONTH_DAY}`;
export const DAY_STRING_PATTERN = `^${DATA_DAY}$`;
export const BIRTHDAY_PATTERN = `^${BIRTH_DAY}$`;
export const TIME_STAMP_PATTERN = `^${DATA_DAY}T${CLOCK}Z$`;
/** The thermometer's alarm: hours, minutes and seconds, leading zeros optional ("7:0:00"). */
export const ALARM_TIME_PATTERN = '^([01]?\\d|2[0-3]):[0-5]?\\d:[0-5]?\\d$';

/**
 * True when a text starts with a day ("YYYY-MM-DD") that is on the calendar:
 * the patterns above let day 31 through in any month, this refuses 2026-02-30,
 * 2026-04-31 and 2025-02-29.
 */
export function startsWithCalendarDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  // Day 0 of the next month is the last day of this one.
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The schema format that DayString, Birthday and TimeStamp carry. */
export const CALENDAR_FORMAT = 'calendar-day';
