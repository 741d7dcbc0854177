/*
 * Pins down the account helpers: which emails and passwords are accepted, and which text goes into
 * the password digest and the phone id. Expected digests come from Node's crypto module, so an
 * error in the app's own SHA-1 cannot hide in both sides of a comparison. The phone id tests
 * freeze the clock, because the id is made from the current milliseconds and, within one
 * millisecond, from the ids given before.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, it, expect, vi } from 'vitest';
import { encodePassword, genPhoneID, isValidEmail, isValidPassword } from '../../src/util/validators';
import { sha1Hex } from '../../src/util/digest';

// Node's own SHA-1, independent of the app's library.
const nodeSha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

describe('isValidEmail', () => {
  it.each([
    ['a@b.cd'],
    ['first.last@example.com'],
    ['user+tag@sub.example.co.uk'],
    ['user@my-host.org'],
    ['"john doe"@example.com'],
    ['"a@b"@example.com'],
    ['user@[192.168.0.1]'],
    ['用户@example.com'],
    ['x_y-z!#$%&\'*/=?^`{|}~@host.io'],
  ])('accepts %s', (text) => {
    expect(isValidEmail(text)).toBe(true);
  });

  it.each([
    ['', 'empty'],
    ['plainaddress', 'no @'],
    ['@example.com', 'no local part'],
    ['a@', 'no domain'],
    ['.a@example.com', 'leading dot'],
    ['a.@example.com', 'trailing dot'],
    ['a..b@example.com', 'two dots in a row'],
    ['a b@example.com', 'blank'],
    ['a(b)@example.com', 'parenthesis'],
    ['a,b@example.com', 'comma'],
    ['a@b@example.com', 'second @'],
    ['a@example.c', 'final label of one letter'],
    ['a@example.c0m', 'digit in the final label'],
    ['a@example', 'no dot in the domain'],
    ['a@exa_mple.com', 'underscore in a label'],
    ['a@[1.2.3]', 'three groups'],
    ['a@[1234.1.1.1]', 'four-digit group'],
    ['a@example.com ', 'trailing blank'],
    ['""@example.com', 'empty quotes'],
  ])('rejects %j (%s)', (text) => {
    expect(isValidEmail(text)).toBe(false);
  });

  it.each([[null], [undefined]])('rejects %s', (text) => {
    expect(isValidEmail(text)).toBe(false);
  });
});

describe('isValidPassword', () => {
  // Both edges of the allowed range, 6 to 40, each with its nearest length outside.
  it.each([
    [5, false],
    [6, true],
    [40, true],
    [41, false],
  ])('%i characters: %s', (length, expected) => {
    expect(isValidPassword('x'.repeat(length))).toBe(expected);
  });

  it.each([[''], [null], [undefined]])('%j is not valid', (text) => {
    expect(isValidPassword(text)).toBe(false);
  });

  // Each emoji takes two UTF-16 units, so five of them have a length of 10 and would pass a plain
  // length check against the minimum of 6. Counted as characters they are 5 and fail, while six
  // pass.
  it('counts characters, not UTF-16 units', () => {
    expect(isValidPassword('😀😀😀😀😀')).toBe(false);
    expect(isValidPassword('😀😀😀😀😀😀')).toBe(true);
  });
});

describe('digests', () => {
  it.each([['abc'], [''], ['密碼 ünïcode'], ['ABC123_Q4Z_LOGINKEY']])('sha1Hex(%j) is the lower-case hex of the UTF-8 bytes', (text) => {
    expect(sha1Hex(text)).toBe(nodeSha1(text));
    // SHA-1 gives 20 bytes, hence 40 digits; a byte below 16 must keep its leading zero.
    expect(sha1Hex(text)).toMatch(/^[0-9a-f]{40}$/);
  });

  it('sha1Hex of abc is the FIPS 180 example', () => {
    expect(sha1Hex('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
  });

  it('encodePassword digests the upper-cased password with the login suffix', () => {
    expect(encodePassword('abc123')).toBe(nodeSha1('ABC123_Q4Z_LOGINKEY'));
  });

  // Upper-casing comes before the digest, so passwords that differ only in case encode alike.
  it.each([
    ['abc123', 'ABC123'],
    ['PassWord', 'password'],
  ])('encodePassword(%s) equals encodePassword(%s)', (a, b) => {
    expect(encodePassword(a)).toBe(encodePassword(b));
  });

  it('different passwords give different digests', () => {
    expect(encodePassword('abc123')).not.toBe(encodePassword('abc124'));
  });

  // No password gives null, not the digest of the suffix alone.
  it.each([[''], [null], [undefined]])('encodePassword(%j) is null', (text) => {
    expect(encodePassword(text)).toBeNull();
  });
});

describe('genPhoneID', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is the digest of the current milliseconds and the phone suffix', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1458000000000);
    expect(genPhoneID()).toBe(nodeSha1('1458000000000_Q4Z_HANDS'));
  });

  // The clock stands still here, so distinct ids need genPhoneID to step past the number it used
  // last: the second call digests 1500000000001, one above the clock.
  it('gives a new value on every call, also within one millisecond', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1500000000000);
    const ids = [genPhoneID(), genPhoneID(), genPhoneID()];
    expect(new Set(ids).size).toBe(3);
    expect(ids[1]).toBe(nodeSha1('1500000000001_Q4Z_HANDS'));
  });

  it('follows the clock again after it is set back', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1600000000000);
    // Called only for the state it leaves behind. The next id must digest 1458000000000, not a
    // number that carries on from 1600000000000.
    genPhoneID();
    vi.setSystemTime(1458000000000);
    expect(genPhoneID()).toBe(nodeSha1('1458000000000_Q4Z_HANDS'));
  });
});
