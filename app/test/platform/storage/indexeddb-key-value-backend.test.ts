// The store itself runs in Chromium (e2e/browser-store.e2e.ts); here only its bucket rule.
import { describe, expect, it } from 'vitest';
import { bucketOf, isQuotaError } from '../../../src/platform/storage/indexeddb-key-value-backend';

describe('the bucket of an item', () => {
  // A [T] or [D] key holding a full date goes to a month bucket, cut after the month: both March
  // times share "m [T] 2026-03". A key that stops at the month has no day, so it gets a "k" bucket
  // of its own, as other keys do, the empty key included.
  it.each([
    ['[T] 2026-03-14T07:05:00Z', 'm [T] 2026-03'],
    ['[T] 2026-03-31T23:00:00Z', 'm [T] 2026-03'],
    ['[D] 2026-03-14', 'm [D] 2026-03'],
    ['[T] 2026-03', 'k [T] 2026-03'],
    ['[U] email', 'k [U] email'],
    ['[O] computeBMRDelta update time', 'k [O] computeBMRDelta update time'],
    ['alarms', 'k alarms'],
    ['', 'k '],
  ])('%j goes to %j', (key, bucket) => {
    expect(bucketOf(key)).toBe(bucket);
  });
});

describe('a quota error', () => {
  // The name decides: a plain object with the right name counts, an Error with that word as its
  // message does not.
  it.each([
    [new DOMException('full', 'QuotaExceededError'), true],
    [{ name: 'QuotaExceededError' }, true],
    [new DOMException('disk', 'UnknownError'), false],
    [new Error('QuotaExceededError'), false],
    [null, false],
  ])('%o is one: %s', (error, expected) => {
    expect(isQuotaError(error)).toBe(expected);
  });
});
