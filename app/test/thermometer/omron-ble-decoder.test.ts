/*
 * Checks how a slot reply turns into a temperature record. The decoder skips a six-byte header,
 * then reads two big-endian 16-bit values and five bytes for year, month, day, hour and minute.
 * From these come a Date in local time and recordData, whose text shows the same local time
 * followed by Z. createTemperatureRecords does this for a list of entries, and updateDate and
 * updateRecord later bring the text in line with a changed date.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import { OmronBleDecoder, Temperature } from '../../src/thermometer/omron-ble-decoder';
import { logLines, clearLog, setLogEcho } from '../../src/util/log';

const HEADER = [0x0e, 0x01, 0x00, 0x01, 0xc0, 0x0e];
/** A reply of a slot read: the 6-byte header, then the slot's bytes. */
const reply = (...slot: number[]) => new Uint8Array([...HEADER, ...slot]);

beforeAll(() => setLogEcho(false));

describe('decoding a slot reply', () => {
  // 0E74 is 14 * 256 + 116 = 3700. Year byte 18 hex is 24, giving 2024, and month 06 becomes index
  // 5 in the Date.
  it('decodes the example slot 0E 74 00 00 18 06 04 07 05', () => {
    const [t] = OmronBleDecoder.createTemperatureRecords([{ raw: reply(0x0e, 0x74, 0x00, 0x00, 0x18, 0x06, 0x04, 0x07, 0x05, 0, 0, 0, 0, 0) }]);
    expect(t.guessValue).toBe(3700);
    expect(t.realValue).toBe(0);
    expect(t.date).toEqual(new Date(2024, 5, 4, 7, 5, 0, 0));
    expect(t.recordData).toEqual({
      measured_time: '2024-06-04T07:05:00Z',
      measured_at: '2024-06-04T07:05:00Z',
      degrees: 3700,
      is_from_bbt: true,
    });
  });

  // A realValue of 0 counts as not present, so degrees falls back to the guess. Otherwise
  // realValue is taken whichever of the two is larger, as in the row with 3700 and 3650.
  it.each([
    ['realValue 0 gives the guess', [0x0e, 0x74, 0x00, 0x00], 3700, 0, 3700],
    ['non-zero realValue wins over a higher guess', [0x0e, 0x74, 0x0e, 0x42], 3700, 3650, 3650],
    ['non-zero realValue wins over a zero guess', [0x00, 0x00, 0x0e, 0x42], 0, 3650, 3650],
    ['big-endian 16 bits', [0xff, 0xff, 0x01, 0x00], 65535, 256, 256],
  ])('%s', (_title, values, guess, real, degrees) => {
    const t = new Temperature(reply(...values, 24, 6, 4, 7, 5));
    expect([t.guessValue, t.realValue, t.recordData.degrees]).toEqual([guess, real, degrees]);
  });

  it.each([
    [7, 5, '2024-06-04T07:05:00Z'],
    [12, 30, '2024-06-04T12:30:00Z'],
    [0, 0, '2024-06-04T00:00:00Z'],
    [23, 59, '2024-06-04T23:59:00Z'],
  ])('hour %i minute %i give %s', (hour, minute, text) => {
    expect(new Temperature(reply(0x0e, 0x74, 0, 0, 24, 6, 4, hour, minute)).recordData.measured_time).toBe(text);
  });

  // Out-of-range bytes are not rejected; the Date constructor carries them over. The day in the
  // text comes from the carried Date but hour and minute come straight from the bytes, so 7:60
  // gives a Date at 08:00 and the text 07:60.
  it.each([
    ['leap day 2024-02-29', [24, 2, 29, 8, 0], new Date(2024, 1, 29, 8, 0), '2024-02-29T08:00:00Z'],
    ['month 13 carries into January', [24, 13, 1, 8, 0], new Date(2025, 0, 1, 8, 0), '2025-01-01T08:00:00Z'],
    ['day 0 is the last day of the month before', [24, 3, 0, 8, 0], new Date(2024, 1, 29, 8, 0), '2024-02-29T08:00:00Z'],
    ['minute 60 carries into the next hour; the text keeps the bytes', [24, 6, 4, 7, 60], new Date(2024, 5, 4, 8, 0), '2024-06-04T07:60:00Z'],
  ])('%s', (_title, dateBytes, date, text) => {
    const t = new Temperature(reply(0x0e, 0x74, 0, 0, ...dateBytes));
    expect(t.date).toEqual(date);
    expect(t.recordData.measured_time).toBe(text);
  });

  // Fifteen is the header's 6 bytes, 4 for the two values and 5 for the date.
  it('a reply of exactly 15 bytes decodes fully; later bytes change nothing', () => {
    const short = new Temperature(reply(0x0e, 0x74, 0, 0, 24, 6, 4, 7, 5));
    const long = new Temperature(reply(0x0e, 0x74, 0, 0, 24, 6, 4, 7, 5, 9, 9, 9, 9, 9, 9, 9));
    expect(short.raw.length).toBe(15);
    expect(short.date).toEqual(long.date);
    expect(short.recordData).toEqual(long.recordData);
  });

  // Each value is read if its own bytes are there and is 0 otherwise, while the date needs all
  // five of its bytes. The 14-byte reply lacks just the minute and so has both values but no date.
  it.each([
    ['14 bytes', reply(0x0e, 0x74, 0x0e, 0x42, 24, 6, 4, 7), 3700, 3650],
    ['8 bytes', reply(0x0e, 0x74), 3700, 0],
    ['empty', new Uint8Array(0), 0, 0],
  ])('a reply of %s has no date', (_title, raw, guess, real) => {
    const t = new Temperature(raw);
    expect(t.date).toBeNull();
    expect([t.guessValue, t.realValue]).toEqual([guess, real]);
    expect(t.recordData.measured_time).toBe('');
  });
});

describe('createTemperatureRecords', () => {
  // The entries here run from the later day to the earlier one, so sorting by date would fail this
  // case.
  it('gives one record per entry, in order, and an empty list for none', () => {
    const list = OmronBleDecoder.createTemperatureRecords([
      { raw: reply(0x0e, 0x74, 0, 0, 24, 6, 4, 7, 5) },
      { raw: reply(0x0e, 0x42, 0, 0, 24, 6, 3, 22, 10) },
    ]);
    expect(list.map((t) => t.recordData.measured_time)).toEqual(['2024-06-04T07:05:00Z', '2024-06-03T22:10:00Z']);
    expect(OmronBleDecoder.createTemperatureRecords([])).toEqual([]);
  });

  it('accepts plain number lists (entries read back from storage)', () => {
    const [t] = OmronBleDecoder.createTemperatureRecords([{ raw: [...HEADER, 0x0e, 0x74, 0, 0, 24, 6, 4, 7, 5] }]);
    expect(t.recordData.degrees).toBe(3700);
  });

  // The bad entry keeps its place in the result, so indexes still match the input. The log is
  // shared by the whole module, hence the clearLog first.
  it('logs an entry without bytes and returns an empty record for it', () => {
    clearLog();
    const list = OmronBleDecoder.createTemperatureRecords([{} as never, { raw: reply(0x0e, 0x74, 0, 0, 24, 6, 4, 7, 5) }]);
    expect(list).toHaveLength(2);
    expect(list[0].date).toBeNull();
    expect(list[1].guessValue).toBe(3700);
    expect(logLines()).toEqual(['[OmronBleDecoder] entry 0 holds no bytes']);
  });
});

describe('updateDate', () => {
  // Year, month and day have to change in one step. Setting June first on the 31st would carry
  // into 1 July, and the 15th would then fall in July. The month argument counts from 0.
  it('moves a record of 31 May to 15 June, keeping its time of day', () => {
    const t = new Temperature(reply(0x0e, 0x74, 0, 0, 24, 5, 31, 7, 5));
    t.updateDate(2024, 5, 15);
    expect(t.date).toEqual(new Date(2024, 5, 15, 7, 5, 0));
    expect(t.recordData.measured_time).toBe('2024-06-15T07:05:00Z');
    expect(t.recordData.measured_at).toBe('2024-06-15T07:05:00Z');
  });

  it('moves a leap day into a non-leap year by the given values', () => {
    const t = new Temperature(reply(0x0e, 0x74, 0, 0, 24, 2, 29, 23, 59));
    t.updateDate(2026, 11, 22);
    expect(t.recordData.measured_time).toBe('2026-12-22T23:59:00Z');
  });

  // Eight bytes hold the guess but no date, so there is nothing to move and the texts stay empty.
  it('does nothing to a record without a date', () => {
    const t = new Temperature(reply(0x0e, 0x74));
    t.updateDate(2024, 5, 15);
    expect(t.date).toBeNull();
    expect(t.recordData).toEqual({ measured_time: '', measured_at: '', degrees: 3700, is_from_bbt: true });
  });

  // Code that assigns date directly calls updateRecord to rebuild the text.
  it('updateRecord follows a changed date', () => {
    const t = new Temperature(reply(0x0e, 0x74, 0, 0, 24, 6, 4, 7, 5));
    t.date = new Date(2025, 0, 2, 7, 5);
    t.updateRecord();
    expect(t.recordData.measured_time).toBe('2025-01-02T07:05:00Z');
  });
});
