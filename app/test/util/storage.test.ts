/*
 * Exercises the single `storage` function, which writes when given a value, removes on null and
 * reads otherwise, together with key listing and clearing. Values pass through JSON text into one
 * of two in-memory stores: the secret and the password go to the credential store, other keys to
 * the plain one. Tests look at the stores directly as well as through `storage`, so both the
 * stored text and the routing are checked. Failures are expected in the log and, for writes, in
 * the error callback, never as exceptions.
 */
import { beforeEach, describe, it, expect } from 'vitest';
import { createUtil } from '../../src/util/util';
import { MemoryKeyValueBackend } from '../../src/platform/storage/memory-key-value-backend';
import { MemoryCredentialStore } from '../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../src/platform/device/static-device-info';
import { clearLog, logLines, setLogEcho } from '../../src/util/log';

/**
 * Fresh stores for each call; `errors` collects what the util reports through `onStorageError`, as
 * [key, error] pairs.
 */
function setup() {
  const kv = new MemoryKeyValueBackend();
  const credentials = new MemoryCredentialStore();
  const errors: [string, unknown][] = [];
  const util = createUtil({ kv, credentials, device: new StaticDeviceInfo(), onStorageError: (key, error) => errors.push([key, error]) });
  return { kv, credentials, util, errors };
}

// The log is shared by the whole module, and some tests below compare it in full, so lines from
// earlier tests have to go first.
beforeEach(() => {
  setLogEcho(false);
  clearLog();
});

describe('storage round trips', () => {
  // false, zero and the empty text are here because a read that tested for truth would turn them
  // into undefined.
  it.each([
    ['a text', 'hello 你好'],
    ['a time stamp', '2016-06-01T07:30:00Z'],
    ['a number', 3652],
    ['a negative fraction', -1.25],
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['the empty text', ''],
    ['a list', [1, 'two', { three: 3 }]],
    ['a record', { measured_time: '2016-06-01T07:30:00Z', degrees: 3652, is_from_bbt: true }],
  ])('%s comes back equal', (_name, value) => {
    const { util } = setup();
    util.storage('[X] item', value);
    expect(util.storage('[X] item')).toEqual(value);
  });

  // Texts are stored with their JSON quotes, which is why a time stamp of 20 characters takes 22.
  // Fields holding undefined vanish, as JSON.stringify leaves them out.
  it.each([
    ['a text', 'abc', '"abc"'],
    ['a time stamp (22 characters)', '2016-01-05T07:03:09Z', '"2016-01-05T07:03:09Z"'],
    ['a number', 42, '42'],
    ['a Boolean', false, 'false'],
    ['a record without undefined fields', { a: 1, b: undefined }, '{"a":1}'],
  ])('%s is stored as its JSON text', (_name, value, text) => {
    const { util, kv } = setup();
    util.storage('[X] item', value);
    expect(kv.getItem('[X] item')).toBe(text);
  });

  it('writing null removes the item; reading it and a never-written key gives undefined', () => {
    const { util, kv } = setup();
    util.storage('[X] item', 'v');
    util.storage('[X] item', null);
    expect(kv.keys()).toEqual([]);
    expect(util.storage('[X] item')).toBeUndefined();
    expect(util.storage('[X] never')).toBeUndefined();
    // Removing a key that does not exist must neither fail nor create an entry.
    util.storage('[X] never', null);
    expect(kv.keys()).toEqual([]);
  });

  it('the stored text null reads as no value', () => {
    const { util, kv } = setup();
    kv.setItem('[X] item', 'null');
    expect(util.storage('[X] item')).toBeUndefined();
  });

  // Passing undefined cannot clear an item: the call counts as a read and the stored 5 survives.
  // Clearing takes null.
  it('an explicit undefined value writes nothing and reads', () => {
    const { util, kv } = setup();
    util.storage('[X] item', 5);
    util.storage('[X] item', undefined);
    expect(kv.getItem('[X] item')).toBe('5');
  });
});

describe('storage failures', () => {
  it('a text that is not JSON reads as no value and logs the key, never the value', () => {
    const { util, kv } = setup();
    kv.setItem('[T] broken', '{"degrees": 36');
    expect(util.storage('[T] broken')).toBeUndefined();
    // The log line names the key alone, so a damaged item leaves none of its content in the log.
    expect(logLines()).toEqual(['[Util] storage item [[T] broken] is not JSON; read as no value']);
  });

  it('a refused write is logged and reported, not thrown', () => {
    const { util, kv, errors } = setup();
    const quota = new Error('QuotaExceededError');
    // Replacing the method on this one instance imitates a full store. The callback must receive
    // the very error that was thrown, along with the key.
    kv.setItem = () => {
      throw quota;
    };
    expect(() => util.storage('[T] x', { degrees: 1 })).not.toThrow();
    expect(errors).toEqual([['[T] x', quota]]);
    expect(logLines()).toEqual(['[Util] storage write failed for [[T] x]']);
  });

  it('a value without JSON form is reported and nothing is stored', () => {
    const { util, kv, errors } = setup();
    // The two values fail differently: JSON.stringify throws on the cycle but returns undefined
    // for the function. Both must reach the callback and neither may store anything.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    util.storage('[X] cyclic', cyclic);
    util.storage('[X] fn', () => 1);
    expect(kv.keys()).toEqual([]);
    expect(errors.map(([key]) => key)).toEqual(['[X] cyclic', '[X] fn']);
  });
});

describe('credential routing', () => {
  it.each([['[U] secret'], ['[U] password']])('%s goes to the credential store only', (key) => {
    const { util, kv, credentials } = setup();
    util.storage(key, 'c2VjcmV0');
    expect(kv.keys()).toEqual([]);
    // Credentials are kept as JSON text too, hence the inner quotes. Reading and removing follow
    // the same route as writing, so null deletes from the credential store.
    expect(credentials.getItem(key)).toBe('"c2VjcmV0"');
    expect(util.storage(key)).toBe('c2VjcmV0');
    util.storage(key, null);
    expect(credentials.keys()).toEqual([]);
    expect(util.storage(key)).toBeUndefined();
  });

  it('other user fields stay in the plain store; enumeration lists no credential', () => {
    const { util, kv, credentials } = setup();
    util.storage('[U] member_id', 42);
    util.storage('[U] secret', 's');
    util.storage('[U] password', 'p');
    expect(kv.keys()).toEqual(['[U] member_id']);
    expect(util.storageKeys()).toEqual(['[U] member_id']);
    // Sorted first, so that the test does not depend on the order in which the store lists its
    // keys.
    expect(credentials.keys().sort()).toEqual(['[U] password', '[U] secret']);
  });

  it('a stray credential item in the plain store is not enumerated', () => {
    const { util, kv } = setup();
    // Written past `storage`, straight into the plain store, where routing would not put it. The
    // listing therefore has to filter by key name and not rely on where an item lies.
    kv.setItem('[U] secret', '"old"');
    kv.setItem('[U] email', '"a@b.cd"');
    expect(util.storageKeys()).toEqual(['[U] email']);
  });

  // Clearing has to reach the credential store as well, or the secret and password would outlast
  // the member id they belong to.
  it('clearStorage empties both stores', () => {
    const { util, kv, credentials } = setup();
    util.storage('[U] member_id', 42);
    util.storage('alarms', []);
    util.storage('[U] secret', 's');
    util.storage('[U] password', 'p');
    util.clearStorage();
    expect(kv.keys()).toEqual([]);
    expect(credentials.keys()).toEqual([]);
  });
});
