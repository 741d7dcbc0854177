/*
 * Checks how a temperature record is built from a plain object and how it reaches key-value
 * storage. Every test takes a new in-memory backend from the setup helper and hands the util built
 * on it to the record. The save and remove tests then look into that backend directly, so they see
 * the stored keys and text and not just what the record reports.
 */
import { describe, it, expect } from 'vitest';
import { TemperatureData } from '../../../src/core/model/temperature-data';
import { createUtil } from '../../../src/util/util';
import { MemoryKeyValueBackend } from '../../../src/platform/storage/memory-key-value-backend';
import { MemoryCredentialStore } from '../../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../../src/platform/device/static-device-info';

function setup() {
  const kv = new MemoryKeyValueBackend();
  const util = createUtil({ kv, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
  return { kv, util };
}

/**
 * The flag is true here because false is what a missing flag turns into, so a lost flag would
 * show.
 */
const READING = {
  measured_time: '2016-06-01T07:30:00Z',
  measured_at: '2016-06-01T07:30:00Z',
  created_at: '2016-06-01T07:31:12Z',
  modified_at: '2016-06-01T07:31:12Z',
  degrees: 3652,
  is_from_bbt: true,
};

describe('TemperatureData construction', () => {
  it('copies the six fields and nothing else', () => {
    const { util } = setup();
    const record = new TemperatureData(util, { ...READING, extra: 'dropped' });
    // Array equality also fixes the order, which decides the order of the keys in the saved JSON.
    expect(Object.keys(record)).toEqual(['measured_time', 'measured_at', 'created_at', 'modified_at', 'degrees', 'is_from_bbt']);
    expect({ ...record }).toEqual(READING);
  });

  it.each([
    ['missing', {}, false],
    ['null', { is_from_bbt: null }, false],
    ['0', { is_from_bbt: 0 }, false],
    ['false', { is_from_bbt: false }, false],
    ['true', { is_from_bbt: true }, true],
  ])('a flag given as %s carries %s', (_name, flag, expected) => {
    // The strict comparison accepts only a real boolean, so an undefined or 0 passed through
    // unchanged would fail.
    const { util } = setup();
    expect(new TemperatureData(util, { measured_time: READING.measured_time, ...flag }).is_from_bbt).toBe(expected);
  });

  it('a record made from nothing has no fields', () => {
    const { util } = setup();
    // The util handed in must not show up as an enumerable field, or it would be serialised with
    // the record.
    expect(Object.keys(new TemperatureData(util))).toEqual([]);
    expect(JSON.stringify(new TemperatureData(util))).toBe('{}');
  });
});

describe('TemperatureData save and remove', () => {
  it('saves under "[T] " + measured_time as a JSON object of its fields', () => {
    const { util, kv } = setup();
    new TemperatureData(util, { measured_time: '2016-06-01T07:30:00Z', degrees: 3652 }).save();
    expect(kv.keys()).toEqual(['[T] 2016-06-01T07:30:00Z']);
    expect(kv.getItem('[T] 2016-06-01T07:30:00Z')).toBe('{"measured_time":"2016-06-01T07:30:00Z","degrees":3652,"is_from_bbt":false}');
  });

  it('two records of one minute leave one item, holding the later', () => {
    const { util, kv } = setup();
    new TemperatureData(util, { ...READING, degrees: 3600 }).save();
    // Both records share one measured_time and therefore one key, so 3701 replaces 3600.
    new TemperatureData(util, { ...READING, degrees: 3701 }).save();
    expect(kv.keys()).toHaveLength(1);
    expect(util.storage('[T] 2016-06-01T07:30:00Z')).toEqual({ ...READING, degrees: 3701 });
  });

  it('remove drops the stored item', () => {
    const { util, kv } = setup();
    const record = new TemperatureData(util, READING);
    record.save();
    record.remove();
    expect(kv.keys()).toEqual([]);
  });

  it('without measured_time save and remove do nothing', () => {
    const { util, kv } = setup();
    // This is the key that an empty measured_time would produce, so a remove without the guard
    // could delete it.
    kv.setItem('[T] ', '{}');
    const record = new TemperatureData(util, { degrees: 3652 });
    record.save();
    record.remove();
    expect(kv.keys()).toEqual(['[T] ']);
  });
});
