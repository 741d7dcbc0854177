/*
 * Pins down how dates turn into time stamps and day strings and back, and how days are added. The
 * formats carry local wall-clock fields, even where the text ends in "Z", so inputs and
 * expectations are built from local fields and hold in whatever time zone the suite runs. Missing
 * or malformed input is expected to give null, with one exception: a day string with a part that
 * is no number gives an invalid Date.
 */
import { describe, it, expect } from 'vitest';
import { date2DayString, dateAdd, datePad, dayString2DateObj, fromRFC3339Format, toRFC3339Format } from '../../src/util/dates';

// Local wall-clock fields, whatever the time zone the suite runs under.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);
/**
 * Months are counted from 1 here, as in `local`. A null date passes through as null, so a failed
 * parse shows up as a plain mismatch instead of a thrown error.
 */
const fields = (date: Date | null) =>
  date && [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()];

describe('toRFC3339Format', () => {
  // The local hour is written unchanged in front of the "Z", with no shift to UTC. Milliseconds
  // are cut off, not rounded: 23:59:59.999 stays 23:59:59.
  it.each([
    [local(2016, 1, 5, 7, 3, 9), '2016-01-05T07:03:09Z'],
    [local(2016, 12, 31, 23, 59, 59, 999), '2016-12-31T23:59:59Z'],
    [local(2016, 6, 1), '2016-06-01T00:00:00Z'],
  ])('%s gives %s', (date, expected) => {
    expect(toRFC3339Format(date)).toBe(expected);
    expect(toRFC3339Format(date)).toHaveLength(20);
  });

  it.each([[undefined], [null], [new Date(NaN)]])('%s gives null', (date) => {
    expect(toRFC3339Format(date)).toBeNull();
  });
});

describe('fromRFC3339Format', () => {
  // Seconds are dropped, so 07:03:09 reads as 07:03:00. Fields out of range roll over as in the
  // Date constructor: in the leap year 2016, 30 February is 1 March, and hour 25 moves that on to
  // 01:00 on 2 March.
  it.each([
    ['2016-01-05T07:03:09Z', [2016, 1, 5, 7, 3, 0, 0]],
    ['2016-06-01T00:00:00Z', [2016, 6, 1, 0, 0, 0, 0]],
    ['2016-13-01T10:00:00Z', [2017, 1, 1, 10, 0, 0, 0]],
    ['2016-02-30T25:00:00Z', [2016, 3, 2, 1, 0, 0, 0]],
  ])('%s reads as local %j', (text, expected) => {
    expect(fields(fromRFC3339Format(text))).toEqual(expected);
  });

  // The pattern is strict: fractions of a second, numeric offsets, lower-case letters, surrounding
  // characters, one-digit months and a blank instead of "T" are all refused.
  it.each([
    ['2016-01-05T07:03:09.000Z'],
    ['2016-01-05T07:03:09+08:00'],
    ['2016-01-05t07:03:09z'],
    [' 2016-01-05T07:03:09Z'],
    ['"2016-01-05T07:03:09Z"'],
    ['2016-1-05T07:03:09Z'],
    ['2016-01-05 07:03:09Z'],
    [''],
    [null],
    [undefined],
  ])('%j gives null', (text) => {
    expect(fromRFC3339Format(text)).toBeNull();
  });

  it('reads back the minute that toRFC3339Format wrote', () => {
    const date = local(2020, 3, 8, 14, 45, 30);
    expect(fields(fromRFC3339Format(toRFC3339Format(date)))).toEqual([2020, 3, 8, 14, 45, 0, 0]);
  });
});

describe('day strings', () => {
  it.each([
    [local(2016, 6, 1), '2016-06-01'],
    [local(2016, 12, 31, 23, 59, 59, 999), '2016-12-31'],
    [local(2016, 1, 9, 0, 0, 0, 1), '2016-01-09'],
  ])('date2DayString(%s) is %s', (date, expected) => {
    expect(date2DayString(date)).toBe(expected);
  });

  it.each([[undefined], [null], [new Date(NaN)]])('date2DayString(%s) is null', (date) => {
    expect(date2DayString(date)).toBeNull();
  });

  // Single-digit parts are accepted and anything from the "T" on is ignored. Year 0099 must stay
  // 99, although the Date constructor would turn 99 into 1999.
  it.each([
    ['2016-6-1', [2016, 6, 1, 0, 0, 0, 0]],
    ['2016-06-01', [2016, 6, 1, 0, 0, 0, 0]],
    ['2016-06-01T07:30:00Z', [2016, 6, 1, 0, 0, 0, 0]],
    ['0099-01-01', [99, 1, 1, 0, 0, 0, 0]],
  ])('dayString2DateObj(%s) is local midnight %j', (text, expected) => {
    expect(fields(dayString2DateObj(text))).toEqual(expected);
  });

  it.each([['2016-06'], ['2016-06-01-02'], [''], [null], [undefined]])('dayString2DateObj(%j) is null', (text) => {
    expect(dayString2DateObj(text)).toBeNull();
  });

  // The result is a Date object, so a test for null alone does not catch bad digits;
  // `date2DayString` does turn it into null.
  it('a part that is no number gives an invalid date', () => {
    const date = dayString2DateObj('2016-xx-01');
    expect(date).not.toBeNull();
    expect(Number.isNaN(date!.getTime())).toBe(true);
    expect(date2DayString(date)).toBeNull();
  });

  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [99, '99'],
  ])('datePad(%i) is %s', (n, expected) => {
    expect(datePad(n)).toBe(expected);
  });
});

describe('dateAdd', () => {
  // A day is a fixed 86,400,000 ms, not a calendar step, and the result is a new Date.
  it.each([[-1], [1], [30], [-365]])('adds exactly %i × 24 h and leaves the argument alone', (days) => {
    const start = local(2016, 3, 13, 12, 0);
    const before = start.getTime();
    const result = dateAdd(start, days);
    expect(result.getTime() - before).toBe(days * 86_400_000);
    expect(start.getTime()).toBe(before);
  });

  it('across a daylight-saving change the wall-clock hour may move, the milliseconds do not', () => {
    // New York springs forward on 2016-03-13; Taipei has no change.
    const start = local(2016, 3, 12, 12, 0);
    const next = dateAdd(start, 1);
    expect(next.getTime() - start.getTime()).toBe(86_400_000);
    // In New York the offset goes from 300 to 240 minutes, so `shift` is 1 and noon becomes 13:00.
    // In Taipei it is 0 and noon stays noon.
    const shift = (start.getTimezoneOffset() - next.getTimezoneOffset()) / 60;
    expect(next.getHours()).toBe(12 + shift);
  });
});
