/*
 * Exercises DataProvider over in-memory stores: temperature records and their day lists, BMR
 * deltas, the user profile, settings, the load from the stores, state flags and subscriptions. A
 * test usually gets its provider from setup, writes through the provider's setters and then
 * compares memory, the stored text and the log. Writing a record does not touch the day lists;
 * they change at regenRecordsByDay or a load, so most grouping tests call one of these before they
 * read. To see what survives a restart, a second provider is loaded over the same stores.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { DataProvider, type FilteredEntry, type GroupedEntry } from '../../src/services/data-provider';
import type { FunctionDefinition } from '../../src/core/model/types';
import { createUtil } from '../../src/util/util';
import { MemoryKeyValueBackend } from '../../src/platform/storage/memory-key-value-backend';
import { MemoryCredentialStore } from '../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../src/platform/device/static-device-info';
import { clearLog, logLines, setLogEcho } from '../../src/util/log';

const DAY = '2016-06-01';

/**
 * Items are raw stored text, not values, so a test can plant broken JSON. The provider returned as
 * dp has not loaded them; a test calls restart or loadDataFromCache for that.
 */
function setup(items: Record<string, string> = {}) {
  const kv = new MemoryKeyValueBackend(items);
  const credentials = new MemoryCredentialStore();
  const util = createUtil({ kv, credentials, device: new StaticDeviceInfo() });
  const dp = new DataProvider({ util });
  /** A new provider over the same stores, loaded as at a start of the app. */
  const restart = () => {
    // Sharing util means sharing both stores, while memory starts out fresh. Whatever the new
    // provider holds must therefore have been written to a store before.
    const next = new DataProvider({ util });
    next.loadDataFromCache();
    return next;
  };
  return { kv, credentials, util, dp, restart };
}

/**
 * Builds a key from local wall-clock digits without converting any zone: stamp('2016-06-01', 6,
 * 10) gives 2016-06-01T06:10:00Z. The padding matters because day lists are ordered by key text.
 */
const stamp = (day: string, h: number, m = 0) => `${day}T${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00Z`;

/** Two readings (07:30 written first, then 06:10) and 24 predicted hourly values. */
function fillDay(dp: DataProvider, day = DAY) {
  dp.setTemperatureRecord({ measured_time: stamp(day, 7, 30), measured_at: stamp(day, 7, 30), degrees: 3652, is_from_bbt: true });
  dp.setTemperatureRecord({ measured_time: stamp(day, 6, 10), measured_at: stamp(day, 6, 10), degrees: 3610, is_from_bbt: true });
  // Hours are written from 23 down to 0, so a list that merely kept the order of writing would
  // fail the order checks. The degrees encode the hour: hour 5 holds 3605.
  for (let h = 23; h >= 0; h--) dp.setTemperatureRecord({ measured_time: stamp(day, h), measured_at: stamp(day, h), degrees: 3600 + h, is_from_bbt: false });
}

beforeEach(() => {
  // The log is shared between tests, and several of them compare all of logLines() with an exact
  // list, so it has to start empty each time.
  setLogEcho(false);
  clearLog();
});

afterEach(() => {
  // Some tests freeze the clock. Without this reset the fixed time would leak into the tests that
  // follow, even when the test that froze it failed halfway.
  vi.useRealTimers();
});

describe('getRecordsByDay', () => {
  it('without options gives the held day list in time order, each entry sharing its record', () => {
    const { dp } = setup();
    fillDay(dp);
    dp.regenRecordsByDay();
    const list = dp.getRecordsByDay(DAY) as GroupedEntry[];
    // Identity, not equality: without options the caller receives the provider's own list, so
    // changing that list changes the grouping.
    expect(list).toBe(dp.recordsByDay[DAY]);
    // Characters 11 to 16 of the key are hour and minute. The 24 hourly values and two readings
    // make 26 entries, with each reading placed among the hours by its key.
    expect(list.map((e) => e.measured_time.slice(11, 16))).toEqual([
      '00:00', '01:00', '02:00', '03:00', '04:00', '05:00', '06:00', '06:10', '07:00', '07:30',
      '08:00', '09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00', '17:00',
      '18:00', '19:00', '20:00', '21:00', '22:00', '23:00',
    ]);
    // Hours 00 to 06 take indexes 0 to 6, so the 06:10 reading sits at index 7, before 07:00.
    const reading = list[7];
    expect(reading.raw).toBe(dp.records[stamp(DAY, 6, 10)]);
    expect(reading).toMatchObject({ value: 3610, is_from_bbt: true, measured_time: '2016-06-01T06:10:00Z' });
    expect(reading.time?.getTime()).toBe(new Date(2016, 5, 1, 6, 10).getTime());
  });

  it('{is_from_bbt: true} gives the two readings, 06:10 first, as new filtered entries', () => {
    const { dp } = setup();
    fillDay(dp);
    dp.regenRecordsByDay();
    const readings = dp.getRecordsByDay(DAY, { is_from_bbt: true }) as FilteredEntry[];
    // Without a temp format, temperature repeats the stored hundredths, so both fields read 3610.
    expect(readings).toEqual([
      { temperature: 3610, value: 3610, measured_time: '2016-06-01T06:10:00Z', time: new Date(2016, 5, 1, 6, 10) },
      { temperature: 3652, value: 3652, measured_time: '2016-06-01T07:30:00Z', time: new Date(2016, 5, 1, 7, 30) },
    ]);
    // The filtered entry is an object of its own, so spoiling it must leave the grouped entry at
    // 3610.
    readings[0].temperature = 0;
    expect(dp.recordsByDay[DAY][7].value).toBe(3610);
  });

  it('{is_from_bbt: false} gives the 24 predicted values, hour 00 to 23', () => {
    const { dp } = setup();
    fillDay(dp);
    dp.regenRecordsByDay();
    const predicted = dp.getRecordsByDay(DAY, { is_from_bbt: false }) as FilteredEntry[];
    // The values were written in falling order, so the rising hours expected here come from the
    // grouping and not from the order of writing.
    expect(predicted.map((e) => e.measured_time)).toEqual(Array.from({ length: 24 }, (_, h) => stamp(DAY, h)));
    expect(predicted.map((e) => e.value)).toEqual(Array.from({ length: 24 }, (_, h) => 3600 + h));
  });

  it('"real scale" gives degrees Celsius in temperature and hundredths in value', () => {
    const { dp } = setup();
    fillDay(dp);
    dp.regenRecordsByDay();
    // Skips the 06:10 reading and takes the one of 07:30. Its 3652 hundredths become 36.52 in
    // temperature, while value keeps the stored unit.
    const [, second] = dp.getRecordsByDay(DAY, { is_from_bbt: true, 'temp format': 'real scale' }) as FilteredEntry[];
    expect(second.temperature).toBe(36.52);
    expect(second.value).toBe(3652);
  });

  it('takes the day as a local date-time too, and defaults to today', () => {
    vi.useFakeTimers();
    // Half a minute before local midnight, so a day worked out in UTC would come out as 2 June in
    // zones west of Greenwich.
    vi.setSystemTime(new Date(2016, 5, 1, 23, 59, 30));
    const { dp } = setup();
    fillDay(dp);
    dp.regenRecordsByDay();
    expect(dp.getRecordsByDay(new Date(2016, 5, 1, 0, 0, 1))).toHaveLength(26);
    expect(dp.getRecordsByDay()).toHaveLength(26);
    // Midnight belongs to the day it begins: one second after the start of 1 June finds its 26
    // entries, the first instant of 2 June finds none.
    expect(dp.getRecordsByDay(new Date(2016, 5, 2, 0, 0, 0))).toEqual([]);
  });

  it.each([
    ['no options', undefined],
    ['is_from_bbt true', { is_from_bbt: true }],
    ['is_from_bbt false', { is_from_bbt: false }],
    ['the raw source', { source: 'raw', is_from_bbt: true }],
  ])('a day without records gives an empty list (%s)', (_name, options) => {
    const { dp } = setup();
    fillDay(dp);
    dp.regenRecordsByDay();
    const list = dp.getRecordsByDay('2016-06-02', options);
    expect(list).toEqual([]);
    // Asking for an empty day must not leave an empty list behind in the grouping, or the day
    // would show up among its keys.
    expect(dp.recordsByDay['2016-06-02']).toBeUndefined();
  });

  it('an options record without is_from_bbt gives a new empty list', () => {
    const { dp } = setup();
    fillDay(dp);
    dp.regenRecordsByDay();
    // Passing an options object at all switches from the held list to filtering, and without
    // is_from_bbt nothing matches. An empty object is therefore not the same as leaving the
    // argument out.
    expect(dp.getRecordsByDay(DAY, {})).toEqual([]);
    expect(dp.getRecordsByDay(DAY, { 'temp format': 'real scale' })).toEqual([]);
  });

  it('a record added since the last regrouping is seen only through the raw source', () => {
    const { dp } = setup();
    const reloads = vi.fn();
    dp.subscribe('force reload', 'home', reloads);
    // Stores the record without regrouping and without raising the event, so a caller can write
    // many records and pay for one regrouping at the end.
    dp.setTemperatureRecord({ measured_time: stamp(DAY, 8), degrees: 3620, is_from_bbt: false });
    expect(dp.getRecordsByDay(DAY, { is_from_bbt: false })).toEqual([]);
    // The raw source filters the records themselves, so it sees the new value at once. The check
    // after it makes sure that this read did not create the day list as a side effect.
    expect((dp.getRecordsByDay(DAY, { is_from_bbt: false, source: 'raw' }) as FilteredEntry[]).map((e) => e.value)).toEqual([3620]);
    expect(dp.recordsByDay[DAY]).toBeUndefined();
    expect(reloads).not.toHaveBeenCalled();
    dp.regenRecordsByDay();
    expect(dp.getRecordsByDay(DAY, { is_from_bbt: false })).toHaveLength(1);
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  it('regrouping empties the grouping in place and skips keys without a day', () => {
    const { dp } = setup();
    fillDay(dp);
    dp.regenRecordsByDay();
    // Kept to prove that regrouping refills the same object, so code that holds on to recordsByDay
    // goes on seeing current data.
    const held = dp.recordsByDay;
    dp.deleteTemperatureRecord(stamp(DAY, 7, 30));
    dp.setTemperatureRecord({ measured_time: 'no day here', degrees: 1 });
    // The day is found inside the text, so this record is grouped under 2016-06-03, but with the
    // leading x the key is no time stamp and its time is null. The record before it has no day and
    // joins no list.
    dp.setTemperatureRecord({ measured_time: 'x2016-06-03T10:00:00Z', degrees: 2 });
    dp.regenRecordsByDay();
    expect(dp.recordsByDay).toBe(held);
    expect(Object.keys(held).sort()).toEqual(['2016-06-01', '2016-06-03']);
    // One of the 26 entries was deleted before the regrouping, which leaves 25.
    expect(held[DAY]).toHaveLength(25);
    expect(held['2016-06-03'][0]).toMatchObject({ value: 2, time: null });
  });
});

describe('temperature records', () => {
  it('setTemperatureRecord stamps modified_at now, overriding the one given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2016, 5, 1, 9, 15, 42));
    const { dp, util } = setup();
    dp.setTemperatureRecord({ measured_time: stamp(DAY, 7, 30), degrees: 3652, modified_at: '2000-01-01T00:00:00Z' });
    // The local clock reading of 09:15:42 is written with a Z and without shifting the zone, the
    // same convention as the measured times. The caller's value from 2000 loses.
    expect(dp.records[stamp(DAY, 7, 30)].modified_at).toBe('2016-06-01T09:15:42Z');
    expect((util.storage('[T] 2016-06-01T07:30:00Z') as Record<string, unknown>).modified_at).toBe('2016-06-01T09:15:42Z');
  });

  it('a record from only measured_time and degrees is stored with exactly those and modified_at', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2016, 5, 1, 9, 15, 0));
    const { dp, kv } = setup();
    dp.setTemperatureRecord({ measured_time: '2016-06-01T07:30:00Z', degrees: 3652 });
    // Compared as text so that the field order counts as well. Fields that were not given are left
    // out, is_from_bbt included; a load, by contrast, fills that one in as false.
    expect(kv.getItem('[T] 2016-06-01T07:30:00Z')).toBe('{"measured_time":"2016-06-01T07:30:00Z","modified_at":"2016-06-01T09:15:00Z","degrees":3652}');
  });

  it('updating a held record copies only the given fields', () => {
    const { dp } = setup();
    dp.setTemperatureRecord({ measured_time: stamp(DAY, 7, 30), measured_at: stamp(DAY, 7, 30), created_at: '2016-06-01T07:31:00Z', degrees: 3652, is_from_bbt: true });
    const record = dp.records[stamp(DAY, 7, 30)];
    dp.setTemperatureRecord({ measured_time: stamp(DAY, 7, 30), degrees: 3700 });
    // The held record is updated in place rather than replaced, so references such as raw in a
    // grouped entry stay attached to the current record.
    expect(dp.records[stamp(DAY, 7, 30)]).toBe(record);
    expect(record).toMatchObject({ measured_at: stamp(DAY, 7, 30), created_at: '2016-06-01T07:31:00Z', degrees: 3700, is_from_bbt: true });
  });

  // Each row is wrapped in an array of its own so that null and undefined reach the test as its
  // argument. A record without a non-empty measured_time has no key to be stored under.
  it.each([[{ degrees: 3652 }], [{ measured_time: '', degrees: 3652 }], [null], [undefined]])('setTemperatureRecord(%j) does nothing', (data) => {
    const { dp, kv } = setup();
    dp.setTemperatureRecord(data);
    expect(Object.keys(dp.records)).toEqual([]);
    expect(kv.keys()).toEqual([]);
  });

  it('getTemperatureRecord gives a new plain object of the six fields, or null', () => {
    const { dp } = setup();
    dp.setTemperatureRecord({ measured_time: stamp(DAY, 6, 10), degrees: 3610, is_from_bbt: true });
    const copy = dp.getTemperatureRecord(stamp(DAY, 6, 10))!;
    // The copy has all six keys even though measured_at and created_at were never given, unlike
    // the held record, which carries just the fields it received.
    expect(Object.keys(copy)).toEqual(['measured_time', 'measured_at', 'created_at', 'modified_at', 'degrees', 'is_from_bbt']);
    expect(copy).toMatchObject({ measured_time: stamp(DAY, 6, 10), degrees: 3610, is_from_bbt: true });
    copy.degrees = 1;
    expect(dp.records[stamp(DAY, 6, 10)].degrees).toBe(3610);
    expect(dp.getTemperatureRecord(stamp(DAY, 6, 11))).toBeNull();
    // A name that plain objects inherit must not pass for a record; the lookup has to end in null
    // as for any unknown time.
    expect(dp.getTemperatureRecord('__proto__')).toBeNull();
  });

  it('deleteTemperatureRecord drops the record and its item; an unknown time changes nothing', () => {
    const { dp, kv } = setup();
    fillDay(dp);
    dp.regenRecordsByDay();
    dp.deleteTemperatureRecord(stamp(DAY, 6, 10));
    dp.deleteTemperatureRecord(stamp(DAY, 6, 11));
    expect(dp.records[stamp(DAY, 6, 10)]).toBeUndefined();
    expect(kv.getItem('[T] ' + stamp(DAY, 6, 10))).toBeNull();
    expect(kv.keys()).toHaveLength(25);
    // Deleting works on the record and its stored item: 26 items become 25. The day list still
    // shows 26 entries because nothing has regrouped it yet.
    expect(dp.recordsByDay[DAY]).toHaveLength(26);
  });
});

describe('BMR delta data', () => {
  it('setBMRDeltaDatum stores "[D] " + day as a JSON number and holds it', () => {
    const { dp, kv } = setup();
    dp.setBMRDeltaDatum({ measured_date: DAY, bmr_delta: -1.25 });
    // The value is stored bare, as JSON text of the number, with the day carried by the key alone.
    expect(kv.getItem('[D] 2016-06-01')).toBe('-1.25');
    expect(dp.getBMRDeltaByDay(new Date(2016, 5, 1, 18))).toBe(-1.25);
    // A day without a datum reads as 0, so a caller cannot tell it from a day whose stored delta
    // is 0.
    expect(dp.getBMRDeltaByDay(new Date(2016, 5, 2))).toBe(0);
  });

  it('getBMRDeltaByDay defaults to today', () => {
    vi.useFakeTimers();
    // The first instant of the day, the edge at which a UTC date would already differ in zones
    // east of Greenwich.
    vi.setSystemTime(new Date(2016, 5, 1, 0, 0, 0));
    const { dp } = setup();
    dp.setBMRDeltaDatum({ measured_date: DAY, bmr_delta: 2.5 });
    expect(dp.getBMRDeltaByDay()).toBe(2.5);
  });

  it.each([
    [{ measured_date: DAY, bmr_delta: NaN }],
    [{ measured_date: DAY, bmr_delta: '1.5' }],
    [{ measured_date: '', bmr_delta: 1 }],
    [{ bmr_delta: 1 }],
    [null],
  ])('refuses %j and logs it', (datum) => {
    const { dp, kv } = setup();
    // The cast lets values through that the type would reject. The numeric text '1.5' is refused
    // like NaN: nothing is converted.
    dp.setBMRDeltaDatum(datum as never);
    expect(kv.keys()).toEqual([]);
    expect(Object.keys(dp.bmrDeltaData)).toEqual([]);
    // The whole log is compared, so a refusal has to write exactly one line, and nothing may have
    // reached the store or memory.
    expect(logLines()).toEqual(['[DataProvider] BMR delta refused: needs a day string and a finite number']);
  });
});

describe('user profile', () => {
  // Gender 0 and life style 0 are real choices here. A completeness check by truthiness would
  // wrongly call this profile incomplete.
  const COMPLETE = { birthday: '1990-05-04', first_name: 'Mei', last_name: 'Lin', gender: 0, weight: 55, height: 162, life_style: 0 };

  it('setUserProfile stores each listed field, credentials in the credential store, and ignores others', () => {
    const { dp, kv, credentials } = setup();
    // Both nickname and account_expired_time are left out: the expiry is not a field this method
    // accepts, it is set through extendAccountExpireTime.
    dp.setUserProfile({ member_id: 42, email: 'a@b.cd', secret: 's3cr3t', password: 'digest', nickname: 'ignored', account_expired_time: '1' });
    expect(kv.keys()).toEqual(['[U] email', '[U] member_id']);
    // Password and secret go to the credential store under the same [U] names, so they must not
    // appear among the keys of the ordinary store.
    expect(credentials.keys()).toEqual(['[U] password', '[U] secret']);
    expect({ ...dp.user }).toEqual({ email: 'a@b.cd', password: 'digest', secret: 's3cr3t', member_id: 42 });
  });

  it('a field given as null removes its item and holds null', () => {
    const { dp, kv, restart } = setup();
    dp.setUserProfile({ first_name: 'Mei', last_name: 'Lin' });
    dp.setUserProfile({ first_name: null });
    expect(kv.keys()).toEqual(['[U] last_name']);
    expect(dp.user.first_name).toBeNull();
    // Null and absent differ: the running provider holds null, but the item is gone from the
    // store, so after a restart the field does not exist at all.
    expect('first_name' in restart().user).toBe(false);
  });

  // Defaults replace missing values and zeros: weight 0 becomes 60 and height 0 becomes 160. The
  // value -1 is not treated as missing and passes through. Fields outside the profile form, such
  // as email, are left out of the result.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['nothing held', {}, { first_name: '', last_name: '', gender: 0, weight: 60, height: 160, life_style: 0 }],
    ['zeros', { gender: 0, weight: 0, height: 0, life_style: 0, first_name: '' }, { first_name: '', last_name: '', gender: 0, weight: 60, height: 160, life_style: 0 }],
    ['-1 everywhere', { gender: -1, weight: -1, height: -1, life_style: -1 }, { first_name: '', last_name: '', gender: -1, weight: -1, height: -1, life_style: -1 }],
    ['a complete profile', COMPLETE, COMPLETE],
    ['a male profile', { ...COMPLETE, gender: 1, life_style: 4, email: 'x@y.zz' }, { ...COMPLETE, gender: 1, life_style: 4 }],
  ])('getUserProfile with %s', (_name, held, expected) => {
    const { dp } = setup();
    dp.setUserProfile(held);
    // The strict comparison also fails on a key that is present with undefined, so birthday has to
    // be absent altogether when none is held.
    expect(dp.getUserProfile()).toStrictEqual(expected);
  });

  // Zero means different things by field: it is valid for gender and life style but counts as
  // missing for weight and height. The value -1 counts as missing in all four, although
  // getUserProfile hands it on.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a complete female profile with life style 0', COMPLETE, false],
    ['male, life style 2', { ...COMPLETE, gender: 1, life_style: 2 }, false],
    ['weight -1', { ...COMPLETE, weight: -1 }, true],
    ['weight 0', { ...COMPLETE, weight: 0 }, true],
    ['height -1', { ...COMPLETE, height: -1 }, true],
    ['height 0', { ...COMPLETE, height: 0 }, true],
    ['gender -1', { ...COMPLETE, gender: -1 }, true],
    ['life style -1', { ...COMPLETE, life_style: -1 }, true],
    ['empty birthday', { ...COMPLETE, birthday: '' }, true],
    ['empty first name', { ...COMPLETE, first_name: '' }, true],
    ['empty last name', { ...COMPLETE, last_name: '' }, true],
    ['no gender', { ...COMPLETE, gender: null }, true],
    ['nothing at all', {}, true],
  ])('isUserProfileNotComplete: %s gives %s', (_name, held, expected) => {
    const { dp } = setup();
    dp.setUserProfile(held);
    expect(dp.isUserProfileNotComplete()).toBe(expected);
  });

  it('isAlreadyLogined follows registered_at', () => {
    const { dp } = setup();
    expect(dp.isAlreadyLogined()).toBe(false);
    // The time of registration alone is enough; no member id, secret or password is needed for the
    // answer to turn true.
    dp.setUserProfile({ registered_at: '2016-05-01T10:00:00Z' });
    expect(dp.isAlreadyLogined()).toBe(true);
  });
});

describe('settings and other values', () => {
  it('setBBTSettings stores the five fields it is given; getBBTSettings copies them', () => {
    const { dp, kv } = setup();
    // False and 0 are among the values on purpose: a setter that skipped falsy values would lose
    // the backlight and the alarm volume. The unknown colour must not be stored.
    dp.setBBTSettings({ alarm_at: '7:5:00', is_backlight: false, alarm_sound_vol: 0, sync_sound_vol: 1, modified_at: '2016-06-01T07:00:00Z', colour: 'red' });
    expect(kv.keys().sort()).toEqual(['[B] alarm_at', '[B] alarm_sound_vol', '[B] is_backlight', '[B] modified_at', '[B] sync_sound_vol']);
    expect(kv.getItem('[B] is_backlight')).toBe('false');
    const copy = dp.getBBTSettings();
    expect(copy).toEqual({ alarm_at: '7:5:00', modified_at: '2016-06-01T07:00:00Z', is_backlight: false, alarm_sound_vol: 0, sync_sound_vol: 1 });
    // Settings are handed out as a copy, so editing them changes nothing until they are passed to
    // setBBTSettings.
    copy.alarm_at = '8:0:00';
    expect(dp.bbtSettings.alarm_at).toBe('7:5:00');
  });

  // One method both reads and writes, and the truthiness of the value decides which. As a result
  // the empty text, 0 and false cannot be stored this way; they act as a read.
  it.each([
    ['a time stamp', '2016-06-01T09:15:00Z', true],
    ['a number', 5, true],
    ['the empty text', '', false],
    ['zero', 0, false],
    ['false', false, false],
    ['nothing', undefined, false],
  ])('helperStorage with %s writes: %s', (_name, value, writes) => {
    const { dp, kv } = setup();
    // Puts a value in place first, so that a read has something to return and an unwanted write
    // would show as a changed item. A write returns null, not the value.
    dp.helperStorage('computeBMRDelta update time', 'held');
    const result = dp.helperStorage('computeBMRDelta update time', value);
    if (writes) {
      expect(result).toBeNull();
      expect(kv.getItem('[O] computeBMRDelta update time')).toBe(JSON.stringify(value));
    } else {
      expect(result).toBe('held');
      expect(kv.getItem('[O] computeBMRDelta update time')).toBe('"held"');
    }
  });

  it('helperStorage of an unknown name reads undefined', () => {
    expect(setup().dp.helperStorage('nothing here')).toBeUndefined();
  });

  // Zero days falls back to 7 just like a missing argument, so an expiry of right now cannot be
  // set by passing 0.
  it.each([
    [undefined, 7],
    [0, 7],
    [7, 7],
    [1, 1],
    [30, 30],
  ])('extendAccountExpireTime(%s) moves the expiry %i days ahead and logs it', (days, expected) => {
    vi.useFakeTimers();
    const now = new Date(2016, 5, 1, 9, 5, 3);
    vi.setSystemTime(now);
    const { dp, kv } = setup();
    dp.extendAccountExpireTime(days);
    // The expiry is milliseconds since the epoch kept as text, hence a quoted string in the store.
    // Each day adds 86,400,000 ms, so 1 day from 09:05:03 ends 24 hours later.
    const expiry = String(now.getTime() + expected * 86_400_000);
    expect(dp.user.account_expired_time).toBe(expiry);
    expect(kv.getItem('[U] account_expired_time')).toBe(JSON.stringify(expiry));
    const end = new Date(Number(expiry));
    // The expected line is built from the computed end, not from the start, so a clock change
    // within the span cannot make the test fail. The date is padded, the time is not.
    const day = `${end.getFullYear()}-${String(end.getMonth() + 1).padStart(2, '0')}-${String(end.getDate()).padStart(2, '0')}`;
    expect(logLines()).toEqual([`\t\textend expired time to [${day} ${end.getHours()}:${end.getMinutes()}:${end.getSeconds()}]`]);
  });

  it('the expiry log line writes the time without leading zeros', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2016, 5, 1, 9, 5, 3));
    setup().dp.extendAccountExpireTime(1);
    expect(logLines()).toEqual(['\t\textend expired time to [2016-06-02 9:5:3]']);
  });
});

describe('loadDataFromCache', () => {
  it('an empty store leaves the data ready, collections empty, funcs named without functions', () => {
    const { dp } = setup();
    expect(dp.isDataInitDone()).toBe(false);
    dp.loadDataFromCache();
    expect(dp.isDataInitDone()).toBe(true);
    for (const collection of [dp.user, dp.bbtSettings, dp.records, dp.recordsByDay, dp.bmrDeltaData, dp.others]) expect(Object.keys(collection)).toEqual([]);
    // Both names exist from the start with null, so a caller can test for a missing function
    // without checking the key first.
    expect(dp.funcs).toEqual({ generatePredictionTemps: null, computeBMRDelta: null });
  });

  it('rebuilds every group after a restart; "alarms", "[S]" and other forms stay out', () => {
    const { dp, util, restart } = setup();
    fillDay(dp);
    dp.setUserProfile({ member_id: 42, secret: 's', password: 'p', gender: 0, registered_at: '2016-05-01T10:00:00Z' });
    dp.setBBTSettings({ is_backlight: true, alarm_sound_vol: 2 });
    dp.setBMRDeltaDatum({ measured_date: DAY, bmr_delta: 3.5 });
    dp.helperStorage('generatePredictionTemps update time', '2016-06-01T09:15:00Z');
    // None of the next five keys may be loaded: one has no tag, two carry [S], one has an unknown
    // tag and one lacks the space after [U].
    util.storage('alarms', [{ enabled: true, time: '07:00' }]);
    util.storage('[S] records', [stamp(DAY, 7, 30)]);
    util.storage('[S] user', 'true');
    util.storage('[Q] unknown', 1);
    util.storage('[U]nospace', 1);
    const next = restart();
    // Secret and password come back as well, which shows that the load reads the credential store
    // and merges it with the ordinary items into one user.
    expect({ ...next.user }).toEqual({ member_id: 42, secret: 's', password: 'p', gender: 0, registered_at: '2016-05-01T10:00:00Z' });
    expect({ ...next.bbtSettings }).toEqual({ is_backlight: true, alarm_sound_vol: 2 });
    expect({ ...next.bmrDeltaData }).toEqual({ [DAY]: 3.5 });
    expect({ ...next.others }).toEqual({ 'generatePredictionTemps update time': '2016-06-01T09:15:00Z' });
    expect(Object.keys(next.records)).toHaveLength(26);
    expect({ ...next.records[stamp(DAY, 7, 30)] }).toEqual({ ...dp.records[stamp(DAY, 7, 30)] });
    expect(next.getRecordsByDay(DAY, { is_from_bbt: true })).toHaveLength(2);
    expect(next.isAlreadyLogined()).toBe(true);
  });

  it('empties the collections in place and raises "force reload" once', () => {
    const { dp, util } = setup();
    dp.setTemperatureRecord({ measured_time: stamp(DAY, 7), degrees: 3650 });
    dp.setUserProfile({ first_name: 'Mei' });
    // Taken before the load to check identity afterwards. Replacing a collection instead of
    // emptying it would leave its holders with stale data.
    const held = [dp.user, dp.bbtSettings, dp.records, dp.recordsByDay, dp.bmrDeltaData, dp.others];
    // The stores now disagree with memory: the record and first name exist in memory alone, so the
    // load has to drop them and bring in just the last name.
    util.clearStorage();
    util.storage('[U] last_name', 'Lin');
    const reloads = vi.fn();
    dp.subscribe('force reload', 'home', reloads);
    dp.loadDataFromCache();
    expect([dp.user, dp.bbtSettings, dp.records, dp.recordsByDay, dp.bmrDeltaData, dp.others]).toEqual(held);
    held.forEach((collection, i) => expect(collection).toBe([dp.user, dp.bbtSettings, dp.records, dp.recordsByDay, dp.bmrDeltaData, dp.others][i]));
    expect({ ...dp.user }).toEqual({ last_name: 'Lin' });
    expect(Object.keys(dp.records)).toEqual([]);
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  it('groups as regenRecordsByDay does, whatever the order the store lists its items in', () => {
    // A mix of days out of order, a key without a day and a key with a leading x. The last one
    // belongs to 1 June but sorts after the proper stamps, because x follows the digits in text
    // order.
    const stamps = ['2016-06-02T01:00:00Z', '2016-06-01T23:00:00Z', 'no day', 'x2016-06-01T05:00:00Z', '2016-06-01T00:30:00Z', '2016-06-02T00:00:00Z'];
    const items = Object.fromEntries(stamps.map((t, i) => ['[T] ' + t, JSON.stringify({ measured_time: t, degrees: 3600 + i })]));
    const dp = setup(items).restart();
    const grouped = (g: Record<string, GroupedEntry[]>) => Object.fromEntries(Object.entries(g).map(([day, list]) => [day, list.map((e) => e.measured_time)]));
    const loaded = grouped(dp.recordsByDay);
    expect(loaded).toEqual({
      '2016-06-01': ['2016-06-01T00:30:00Z', '2016-06-01T23:00:00Z', 'x2016-06-01T05:00:00Z'],
      '2016-06-02': ['2016-06-02T00:00:00Z', '2016-06-02T01:00:00Z'],
    });
    // Loading and regrouping must agree; otherwise a day list could change its order or contents
    // at the first regrouping although no record had changed.
    dp.regenRecordsByDay();
    expect(grouped(dp.recordsByDay)).toEqual(loaded);
  });

  it('an "[O]" name with spaces and brackets survives a restart under the same name', () => {
    const { dp, restart } = setup();
    // The name itself contains brackets, so splitting a key at the last bracket would cut it
    // short. What follows the first tag and its space is the name as a whole.
    dp.helperStorage('computeBMRDelta update time [v2]', '2016-06-01T09:15:00Z');
    expect(restart().helperStorage('computeBMRDelta update time [v2]')).toBe('2016-06-01T09:15:00Z');
  });

  it('corrupt items are skipped and logged by key; the load goes on and nothing is deleted', () => {
    // Two kinds of damage: text that is not JSON, such as the cut-off record or the unquoted Mei,
    // and valid JSON of the wrong type, such as the quoted "1.5" where a number is needed. The
    // last two items are intact and must still load.
    const corrupt = {
      '[T] 2016-06-01T05:00:00Z': '{"degrees":',
      '[T] 2016-06-01T05:01:00Z': '3650',
      '[T] 2016-06-01T05:02:00Z': '[1,2]',
      '[D] 2016-05-31': '"1.5"',
      '[D] 2016-05-30': '{}',
      '[F] computeBMRDelta': '"a text"',
      '[U] first_name': 'Mei',
      '[T] 2016-06-01T07:30:00Z': '{"measured_time":"2016-06-01T07:30:00Z","degrees":3652,"is_from_bbt":true}',
      '[D] 2016-06-01': '2.5',
    };
    const { kv, restart } = setup(corrupt);
    const dp = restart();
    expect(dp.isDataInitDone()).toBe(true);
    expect(Object.keys(dp.records)).toEqual(['2016-06-01T07:30:00Z']);
    expect({ ...dp.bmrDeltaData }).toEqual({ '2016-06-01': 2.5 });
    expect(Object.keys(dp.user)).toEqual([]);
    expect(kv.keys().sort()).toEqual(Object.keys(corrupt).sort());
    // Both sides are sorted because the order of the lines depends on how the stores list their
    // items. The storage layer reports what it cannot parse, the provider what has the wrong type,
    // one line for each of the seven bad items.
    expect([...logLines()].sort()).toEqual(
      [
        '[Util] storage item [[T] 2016-06-01T05:00:00Z] is not JSON; read as no value',
        '[DataProvider] skipped [[T] 2016-06-01T05:01:00Z]: not a record',
        '[DataProvider] skipped [[T] 2016-06-01T05:02:00Z]: not a record',
        '[DataProvider] skipped [[D] 2016-05-31]: not a number',
        '[DataProvider] skipped [[D] 2016-05-30]: not a number',
        '[DataProvider] skipped [[F] computeBMRDelta]: not a function definition',
        '[Util] storage item [[U] first_name] is not JSON; read as no value',
      ].sort(),
    );
  });

  it('a key such as "[O] __proto__" stays an ordinary entry', () => {
    // On an ordinary object, assigning to __proto__ swaps its prototype instead of adding an
    // entry, so the collections need to treat this name like any other.
    const { restart } = setup({ '[O] __proto__': '{"polluted":true}', '[T] __proto__': '{"degrees":1}' });
    const dp = restart();
    expect(dp.others['__proto__']).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Had the stored object become the prototype of others, this lookup would find its polluted
    // field and return true.
    expect(dp.helperStorage('polluted')).toBeUndefined();
  });

  it('stored function definitions stay in the store and leave funcs empty without a loader', () => {
    const definition = { status: 'ok', function_para: 'a, b', function_body: 'return a + b;' };
    const { kv, restart } = setup({ '[F] computeBMRDelta': JSON.stringify(definition) });
    const dp = restart();
    // The base class does not turn stored text into something callable, so both slots stay null
    // while the definition remains in the store untouched.
    expect(dp.funcs).toEqual({ generatePredictionTemps: null, computeBMRDelta: null });
    expect(kv.getItem('[F] computeBMRDelta')).toBe(JSON.stringify(definition));
  });

  it('hands every "[F]" definition to loadFunction when one is provided', () => {
    const calls: [string, FunctionDefinition][] = [];
    class Loading extends DataProvider {
      /**
       * This hook is where a subclass decides what to do with a definition. It receives the name
       * without its [F] tag and the parsed definition with its fields intact.
       */
      protected override loadFunction(name: string, definition: FunctionDefinition): void {
        calls.push([name, definition]);
      }
    }
    const definition = { status: 'ok', function_para: 'prev, byDay', function_body: 'return 1;' };
    const { util } = setup({ '[F] generatePredictionTemps': JSON.stringify(definition) });
    new Loading({ util }).loadDataFromCache();
    expect(calls).toEqual([['generatePredictionTemps', definition]]);
  });
});

describe('state flags and clearing', () => {
  it('isDataIniting is true during a load and cleared once a query finds the data ready', () => {
    const { dp } = setup();
    expect(dp.isDataIniting()).toBe(false);
    let duringLoad: boolean | undefined;
    // The event is raised from within the load, so a subscriber that redraws itself right away
    // must already find the data ready.
    dp.subscribe('force reload', 'probe', () => {
      duringLoad = dp.isDataInitDone();
    });
    dp.loadDataFromCache();
    expect(duringLoad).toBe(true);
    expect(dp.isDataIniting()).toBe(false);
  });

  it.each([
    [[], false],
    [[true], true],
    [[true, false], false],
  ])('isFirstEntering after setting %j gives %s', (sets, expected) => {
    const { dp } = setup();
    // With an argument the method sets the flag and returns it; without one it just reads. A false
    // has to count as an argument, or the third row would stay true.
    for (const value of sets) expect(dp.isFirstEntering(value)).toBe(value);
    expect(dp.isFirstEntering()).toBe(expected);
  });

  it('clearAllData empties both stores but leaves memory; a restart is empty', () => {
    const { dp, kv, credentials, restart } = setup();
    fillDay(dp);
    dp.setUserProfile({ member_id: 42, secret: 's', password: 'p' });
    dp.regenRecordsByDay();
    dp.clearAllData();
    expect(kv.keys()).toEqual([]);
    expect(credentials.keys()).toEqual([]);
    // Clearing reaches the two stores and nothing else. The running provider keeps its 26 records
    // and the secret until it loads again, and the new provider, reading the emptied stores,
    // starts with nothing.
    expect(Object.keys(dp.records)).toHaveLength(26);
    expect(dp.user.secret).toBe('s');
    const next = restart();
    expect(Object.keys(next.records)).toEqual([]);
    expect(Object.keys(next.user)).toEqual([]);
  });
});

describe('subscriptions', () => {
  it('call back in order of first registration; the same name replaces its callback in place', () => {
    const { dp } = setup();
    const calls: string[] = [];
    dp.subscribe('force reload', 'home', () => calls.push('home 1'));
    dp.subscribe('force reload', 'stats', () => calls.push('stats'));
    dp.subscribe('force reload', 'home', () => calls.push('home 2'));
    dp.subscribe('other event', 'home', () => calls.push('other'));
    dp.forceReloadAllData();
    // Registering home again replaces its callback but keeps its place ahead of stats. The
    // callback under the other event stays silent although it has the same subscriber name.
    expect(calls).toEqual(['home 2', 'stats']);
  });

  it('unsubscribe (subscriber, event) stops that callback only', () => {
    const { dp } = setup();
    const calls: string[] = [];
    dp.subscribe('force reload', 'home', () => calls.push('home'));
    dp.subscribe('force reload', 'stats', () => calls.push('stats'));
    // The arguments run the other way round from subscribe: subscriber first, then event. Removing
    // a name that was never registered is a no-op.
    dp.unsubscribe('home', 'force reload');
    dp.unsubscribe('nobody', 'force reload');
    dp.forceReloadAllData();
    expect(calls).toEqual(['stats']);
  });

  it('a callback that throws is logged and the others still run', () => {
    const { dp } = setup();
    const calls: string[] = [];
    dp.subscribe('force reload', 'home', () => {
      throw new Error('draw failed');
    });
    dp.subscribe('force reload', 'stats', () => calls.push('stats'));
    // One failing subscriber must not keep the rest from hearing of new data, so the error ends up
    // in the log with its event, subscriber and message instead of reaching the caller.
    expect(() => dp.forceReloadAllData()).not.toThrow();
    expect(calls).toEqual(['stats']);
    expect(logLines()).toEqual(['[DataProvider] "force reload" subscriber [home] failed: draw failed']);
  });

  it('without arguments', () => {
    const { dp } = setup();
    const callback = vi.fn();
    dp.subscribe('force reload', 'home', callback);
    dp.regenRecordsByDay();
    // Asserts an empty argument list, which a plain toHaveBeenCalled would not. Subscribers have
    // to fetch what they need from the provider.
    expect(callback).toHaveBeenCalledWith();
  });
});

describe('records kept by day', () => {
  /** A store written as the app writes it: three days of a reading and two predicted hours each. */
  function threeDays() {
    const items: Record<string, string> = {};
    for (const day of ['2016-06-01', '2016-06-02', '2016-06-03']) {
      for (const [h, m, bbt] of [[6, 10, true], [7, 0, false], [8, 0, false]] as const) {
        const t = stamp(day, h, m);
        // Degrees depend on the hour alone, so the 06:10 reading holds 3606 and 07:00 holds 3607.
        // Three days of three records make nine items.
        items['[T] ' + t] = JSON.stringify({ measured_time: t, measured_at: t, created_at: t, modified_at: t, degrees: 3600 + h, is_from_bbt: bbt });
      }
    }
    return setup(items);
  }
  // Shortens an entry to text such as "06:10 3606", and treats a missing day as an empty list so
  // that a comparison fails with a readable difference.
  const times = (list: GroupedEntry[] | undefined) => (list ?? []).map((e) => e.measured_time.slice(11, 16) + ' ' + e.value);

  it('a change regroups only its day: the other days keep their very lists, the changed day shows the change after regrouping', () => {
    const dp = threeDays().restart();
    // The lists of the neighbouring days are kept so that the end of the test can prove they were
    // not rebuilt, which equal contents alone would not show.
    const first = dp.recordsByDay['2016-06-01'];
    const third = dp.recordsByDay['2016-06-03'];
    dp.setTemperatureRecord({ measured_time: stamp('2016-06-02', 9, 15), measured_at: stamp('2016-06-02', 9, 15), degrees: 3677, is_from_bbt: true });
    dp.setTemperatureRecord({ measured_time: stamp('2016-06-02', 6, 10), degrees: 3611 });
    // Until the regrouping the day shows what it showed, its edited entry included.
    expect(times(dp.recordsByDay['2016-06-02'])).toEqual(['06:10 3606', '07:00 3607', '08:00 3608']);
    expect(times(dp.getRecordsByDay('2016-06-02', { source: 'raw' }) as unknown as GroupedEntry[])).toEqual([]);
    // Read from the records, both changes are visible before the regrouping: 06:10 has gone from
    // 3606 to 3611 and 09:15 is new with 3677.
    expect((dp.getRecordsByDay('2016-06-02', { source: 'raw', is_from_bbt: true }) as FilteredEntry[]).map((e) => e.value)).toEqual([3611, 3677]);
    dp.regenRecordsByDay();
    expect(times(dp.recordsByDay['2016-06-02'])).toEqual(['06:10 3611', '07:00 3607', '08:00 3608', '09:15 3677']);
    expect(dp.recordsByDay['2016-06-01']).toBe(first);
    expect(dp.recordsByDay['2016-06-03']).toBe(third);
  });

  it('a deleted record leaves its day list at the regrouping; a day left empty leaves recordsByDay', () => {
    const dp = threeDays().restart();
    // Removes every record of 3 June and, on the next line, one of 1 June, which leaves five of
    // nine. Until the regrouping the third day still lists its three entries.
    for (const [h, m] of [[6, 10], [7, 0], [8, 0]]) dp.deleteTemperatureRecord(stamp('2016-06-03', h, m));
    dp.deleteTemperatureRecord(stamp('2016-06-01', 7));
    expect(times(dp.recordsByDay['2016-06-03'])).toHaveLength(3);
    dp.regenRecordsByDay();
    // The emptied day loses its key as well, so code that walks the days never meets an empty list
    // here.
    expect(Object.keys(dp.recordsByDay)).toEqual(['2016-06-01', '2016-06-02']);
    expect(times(dp.recordsByDay['2016-06-01'])).toEqual(['06:10 3606', '08:00 3608']);
    expect(dp.getRecordsByDay('2016-06-03')).toEqual([]);
    expect(Object.keys(dp.records)).toHaveLength(5);
  });

  it('a loaded day gets its list when first read, equal to a full regrouping of the same records', () => {
    const { dp, restart } = threeDays();
    dp.loadDataFromCache();
    dp.regenRecordsByDay();
    // Turning the grouping into JSON reads every day list, which gives a complete picture to hold
    // against the provider loaded below.
    const eager = JSON.parse(JSON.stringify(dp.recordsByDay));
    const lazy = restart();
    // The days must be listed as own keys before any list has been read, since callers enumerate
    // them like those of a plain object.
    expect(Object.keys(lazy.recordsByDay)).toEqual(['2016-06-01', '2016-06-02', '2016-06-03']);
    expect(Object.prototype.hasOwnProperty.call(lazy.recordsByDay, '2016-06-02')).toBe(true);
    expect(JSON.parse(JSON.stringify(lazy.recordsByDay))).toEqual(eager);
    // Read twice, the same list.
    expect(lazy.recordsByDay['2016-06-01']).toBe(lazy.recordsByDay['2016-06-01']);
    expect(lazy.getRecordsByDay('2016-06-01')).toBe(lazy.recordsByDay['2016-06-01']);
  });

  it('records reads, writes and deletes as a plain record of measured time to record', () => {
    // The first provider is never loaded. It shares the stores with the second one, and the end of
    // the test uses it to show that memory is not shared.
    const { dp, util, restart } = threeDays();
    const loaded = restart();
    const key = stamp('2016-06-02', 7);
    expect(key in loaded.records).toBe(true);
    expect(Object.prototype.hasOwnProperty.call(loaded.records, key)).toBe(true);
    expect('2016-06-02T07:01:00Z' in loaded.records).toBe(false);
    expect(loaded.records['no day']).toBeUndefined();
    expect({ ...loaded.records[key] }).toEqual({ measured_time: key, measured_at: key, created_at: key, modified_at: key, degrees: 3607, is_from_bbt: false });
    // Serialising has to reach the same keys as enumerating, or a record could go missing when the
    // collection is written out as JSON.
    expect(Object.keys(loaded.records).sort()).toEqual(Object.keys(JSON.parse(JSON.stringify(loaded.records))).sort());
    expect(Object.keys(loaded.records)).toHaveLength(9);
    // A write and a deletion straight into the record, as the server load writes.
    const added = '2016-06-04T10:00:00Z';
    // The same record now stands under a second key although its own measured_time still says
    // 07:00 of 2 June. The grouped entry is expected to follow the key, so it appears on 4 June.
    loaded.records[added] = loaded.records[key];
    delete loaded.records[stamp('2016-06-01', 6, 10)];
    // Nine records, one added and one removed. Direct writes are noted for the next regrouping
    // just like those made through the setters, and 4 June has no list until then.
    expect(Object.keys(loaded.records)).toHaveLength(9);
    expect(loaded.recordsByDay['2016-06-04']).toBeUndefined();
    loaded.regenRecordsByDay();
    expect(loaded.recordsByDay['2016-06-04'].map((e) => e.measured_time)).toEqual([added]);
    expect(times(loaded.recordsByDay['2016-06-01'])).toEqual(['07:00 3607', '08:00 3608']);
    // Writing into the view changes memory only; the store is written by the record's own save.
    expect(util.storage('[T] ' + added)).toBeUndefined();
    expect(Object.keys(dp.records)).toEqual([]);
  });
});
