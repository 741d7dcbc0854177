/*
 * Checks the authorization value "<member id>:<nonce>:<digest>", both through `getAuth`, which
 * takes the member id and secret from storage and the nonce from the clock, and through
 * `signRequest`, which is given everything. The expected digests come from Node's HMAC-SHA1 over
 * texts written out by hand, so an encoding mistake in the app cannot repeat itself in the
 * expectation. When a value cannot be signed, `getAuth` is expected to return the fixed text
 * "a:b:c" rather than throw.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, it, expect, vi } from 'vitest';
import { createUtil } from '../../src/util/util';
import { signRequest } from '../../src/util/get-auth';
import { MemoryKeyValueBackend } from '../../src/platform/storage/memory-key-value-backend';
import { MemoryCredentialStore } from '../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../src/platform/device/static-device-info';
import { logLines, setLogEcho } from '../../src/util/log';

// Node's own HMAC, independent of the app's library.
const nodeDigest = (secret: string, text: string) => createHmac('sha1', secret).update(text, 'utf8').digest('base64');

/**
 * Absent items are skipped, because `storage` with an undefined value reads instead of writing. An
 * empty secret is still written, which one of the cases below needs.
 */
function utilWith(items: { member_id?: unknown; secret?: unknown }) {
  const util = createUtil({ kv: new MemoryKeyValueBackend(), credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
  if (items.member_id !== undefined) util.storage('[U] member_id', items.member_id);
  if (items.secret !== undefined) util.storage('[U] secret', items.secret);
  return util;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('getAuth', () => {
  it('signs GET /v1/members/42 at nonce 1458000000000 over the encoded text', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1458000000000);
    const util = utilWith({ member_id: 42, secret: 'top-secret' });
    // Method, path and nonce are joined with "+" and the whole is then encoded, so the separators
    // become %2B and the slashes %2F.
    const text = 'GET%2B%2Fv1%2Fmembers%2F42%2B1458000000000';
    expect(util.getAuth('GET', '/v1/members/42')).toBe('42:1458000000000:' + nodeDigest('top-secret', text));
  });

  it('the digest keeps its Base64 padding', () => {
    const value = signRequest({ memberId: '7', secret: 'k', method: 'PUT', path: '/v1/members/7', nonce: 1 });
    const digest = value.split(':')[2];
    // SHA-1 gives 20 bytes, which Base64 writes as 28 characters ending in one "=". Splitting at
    // ":" is sound because Base64 contains no colon.
    expect(digest).toHaveLength(28);
    expect(digest.endsWith('=')).toBe(true);
  });

  // The marks in the second case stay as they are under encodeURIComponent. In the third, 體
  // becomes its UTF-8 bytes %E9%AB%94 and the blank becomes %20, not "+". The non-ASCII secret
  // also has to enter the HMAC as UTF-8.
  it.each([
    ['a query', 'PUT', '/v1/members/42/password?type=basic', 'PUT%2B%2Fv1%2Fmembers%2F42%2Fpassword%3Ftype%3Dbasic%2B5'],
    ['unescaped marks', 'GET', "/a-b_c.d!e~f*g'h(i)j", "GET%2B%2Fa-b_c.d!e~f*g'h(i)j%2B5"],
    ['non-ASCII text', 'GET', '/v1/體溫 x', 'GET%2B%2Fv1%2F%E9%AB%94%E6%BA%AB%20x%2B5'],
  ])('encodes %s as a URI component', (_name, method, path, text) => {
    const value = signRequest({ memberId: 9, secret: '密鑰', method, path, nonce: 5 });
    expect(value).toBe('9:5:' + nodeDigest('密鑰', text));
  });

  // The nonce is the bare millisecond clock without a counter, so under a frozen clock two equal
  // requests give identical values.
  it('two signatures in the same millisecond carry the same nonce', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1458000000123);
    const util = utilWith({ member_id: '42', secret: 's' });
    const first = util.getAuth('GET', '/v1/members/42');
    const second = util.getAuth('GET', '/v1/members/42');
    expect(first.split(':')[1]).toBe('1458000000123');
    expect(second).toBe(first);
  });

  // Empty texts count as missing: an empty secret, method or path gives the same result as an
  // absent item.
  it.each([
    ['no member id', { secret: 's' }, 'GET', '/v1/members/42'],
    ['no secret', { member_id: 42 }, 'GET', '/v1/members/42'],
    ['an empty secret', { member_id: 42, secret: '' }, 'GET', '/v1/members/42'],
    ['an empty method', { member_id: 42, secret: 's' }, '', '/v1/members/42'],
    ['an empty path', { member_id: 42, secret: 's' }, 'GET', ''],
  ])('with %s gives a:b:c', (_name, items, method, path) => {
    expect(utilWith(items).getAuth(method, path)).toBe('a:b:c');
  });

  it('a path that cannot be written as UTF-8 gives a:b:c and logs no secret', () => {
    setLogEcho(false);
    const util = utilWith({ member_id: 42, secret: 'hidden-secret' });
    // A lone surrogate makes encodeURIComponent throw; `getAuth` has to catch that and still
    // return its fixed text.
    expect(util.getAuth('GET', '/v1/\uD800')).toBe('a:b:c');
    expect(logLines().some((line) => line.includes('hidden-secret'))).toBe(false);
  });
});
