/*
 * Checks what DataProvider holds right after loadDataFromCache has read a store filled beforehand.
 * The tests hand items to loaded, which writes them as JSON text into a memory backend, then look
 * at the records and at the day lists grouped from them. One group of tests covers the entries of
 * a day list, the other the records under their keys.
 */
import { beforeEach, describe, it, expect } from 'vitest';
import { DataProvider, type FilteredEntry } from '../../src/services/data-provider';
import { createUtil } from '../../src/util/util';
import { MemoryKeyValueBackend } from '../../src/platform/storage/memory-key-value-backend';
import { MemoryCredentialStore } from '../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../src/platform/device/static-device-info';
import { clearLog, setLogEcho } from '../../src/util/log';

/**
 * Items are given as plain values and turned into JSON text here, because the store holds text.
 * The provider comes back already loaded, so a test can read recordsByDay at once.
 */
function loaded(items: Record<string, unknown>): DataProvider {
  const kv = new MemoryKeyValueBackend(Object.fromEntries(Object.entries(items).map(([key, value]) => [key, JSON.stringify(value)])));
  const dp = new DataProvider({ util: createUtil({ kv, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() }) });
  dp.loadDataFromCache();
  return dp;
}

const READING = {
  measured_time: '2016-06-01T07:30:00Z',
  measured_at: '2016-06-01T07:30:00Z',
  created_at: '2016-06-01T07:31:12Z',
  modified_at: '2016-06-01T07:31:12Z',
  degrees: 3652,
  is_from_bbt: true,
};

beforeEach(() => {
  setLogEcho(false);
  clearLog();
});

describe('grouped entries after a start-up load', () => {
  it('time is the local minute of the key, the same Date on every read and in the filtered entry', () => {
    const dp = loaded({ '[T] 2016-06-01T07:30:00Z': READING });
    const [entry] = dp.recordsByDay['2016-06-01'];
    const time = entry.time;
    // The digits of the key are read as local time despite the Z, so 07:30 is expected in whatever
    // zone the test runs. Month 5 is June, since Date counts months from 0.
    expect(time?.getTime()).toBe(new Date(2016, 5, 1, 7, 30).getTime());
    expect(entry.time).toBe(time);
    expect((dp.getRecordsByDay('2016-06-01', { is_from_bbt: true }) as FilteredEntry[])[0].time).toBe(time);
  });

  it('time is null for a key that is no time stamp, and can be replaced', () => {
    // The day is found inside the text although an x precedes it, so the entry lands under
    // 2016-06-01 while its time stays null.
    const dp = loaded({ '[T] x2016-06-01 morning': { ...READING, measured_time: 'x2016-06-01 morning' } });
    const [entry] = dp.recordsByDay['2016-06-01'];
    expect(entry.time).toBeNull();
    const replaced = new Date(2016, 5, 1, 8, 0);
    entry.time = replaced;
    expect(entry.time).toBe(replaced);
  });

  it('serialises as the five fields with the time, as the computation receives it', () => {
    const dp = loaded({ '[T] 2016-06-01T07:30:00Z': READING });
    const [entry] = dp.recordsByDay['2016-06-01'];
    expect(JSON.parse(JSON.stringify(dp.recordsByDay))).toEqual({
      '2016-06-01': [
        { raw: READING, time: new Date(2016, 5, 1, 7, 30).toISOString(), value: 3652, is_from_bbt: true, measured_time: '2016-06-01T07:30:00Z' },
      ],
    });
    expect(Object.keys(JSON.parse(JSON.stringify(entry)))).toEqual(['raw', 'time', 'value', 'is_from_bbt', 'measured_time']);
  });

  it('a day list is in key order whatever order the items come in', () => {
    // Degrees carry the index of the stamp, so the values show which item landed where: 00:00 is
    // the fourth stamp and reads 3603, 23:00 is the first and reads 3600.
    const stamps = ['2016-06-01T23:00:00Z', '2016-06-01T06:17:00Z', '2016-06-02T00:00:00Z', '2016-06-01T00:00:00Z', '2016-06-01T06:00:00Z', '2016-06-01T06:17:30Z'];
    const dp = loaded(Object.fromEntries(stamps.map((t, i) => ['[T] ' + t, { measured_time: t, degrees: 3600 + i }])));
    expect(Object.keys(dp.recordsByDay)).toEqual(['2016-06-01', '2016-06-02']);
    expect(dp.recordsByDay['2016-06-01'].map((e) => [e.measured_time, e.value])).toEqual([
      ['2016-06-01T00:00:00Z', 3603],
      ['2016-06-01T06:00:00Z', 3604],
      ['2016-06-01T06:17:00Z', 3601],
      ['2016-06-01T06:17:30Z', 3605],
      ['2016-06-01T23:00:00Z', 3600],
    ]);
  });
});

describe('records after a start-up load', () => {
  it('are keyed by the item name even when the stored measured_time differs or is missing', () => {
    // The stored measured_time stays in the record as it was, even as 42, but the grouped entry
    // takes its own from the item name. A missing is_from_bbt becomes false and 1 becomes true.
    const dp = loaded({
      '[T] 2016-06-01T07:30:00Z': { ...READING, measured_time: '2016-06-01T07:31:00Z' },
      '[T] 2016-06-01T08:00:00Z': { degrees: 3640 },
      '[T] 2016-06-01T09:00:00Z': { measured_time: 42, degrees: 3650, is_from_bbt: 1 },
    });
    expect(Object.keys(dp.records).sort()).toEqual(['2016-06-01T07:30:00Z', '2016-06-01T08:00:00Z', '2016-06-01T09:00:00Z']);
    expect({ ...dp.records['2016-06-01T07:30:00Z'] }).toEqual({ ...READING, measured_time: '2016-06-01T07:31:00Z' });
    expect({ ...dp.records['2016-06-01T08:00:00Z'] }).toEqual({ degrees: 3640, is_from_bbt: false });
    expect({ ...dp.records['2016-06-01T09:00:00Z'] }).toEqual({ measured_time: 42, degrees: 3650, is_from_bbt: true });
    expect(dp.recordsByDay['2016-06-01'].map((e) => e.measured_time)).toEqual(['2016-06-01T07:30:00Z', '2016-06-01T08:00:00Z', '2016-06-01T09:00:00Z']);
  });

  it('copy only the six fields, in their order, and save as before', () => {
    // The item lists degrees before measured_time, so the expected order has to come from the
    // copying. The extra field is dropped, and fields the item lacks get no key.
    const dp = loaded({ '[T] 2016-06-01T07:30:00Z': { extra: 1, degrees: 3652, measured_time: '2016-06-01T07:30:00Z' } });
    const record = dp.records['2016-06-01T07:30:00Z'];
    expect(Object.keys(record)).toEqual(['measured_time', 'degrees', 'is_from_bbt']);
    expect(JSON.stringify(record)).toBe('{"measured_time":"2016-06-01T07:30:00Z","degrees":3652,"is_from_bbt":false}');
  });
});
