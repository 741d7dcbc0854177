import { createHmac, timingSafeEqual } from 'node:crypto';

export interface ParsedAuthorization {
  memberId: string;
  nonce: string;
  digest: string;
}

/** Splits "<member_id>:<nonce>:<digest>"; null when the value has another shape. */
export function parseAuthorization(value: string | undefined): ParsedAuthorization | null {
  if (!value) return null;
  const parts = value.split(':');
  if (parts.length !== 3) return null;
  const [memberId, nonce, digest] = parts;
  if (!memberId || !/^\d{1,16}$/.test(nonce) || !/^[A-Za-z0-9+/]+={0,2}$/.test(digest)) return null;
  return { memberId, nonce, digest };
}

/** Base64 HMAC-SHA1 over the URI-component encoding of method + "+" + path + "+" + nonce, keyed with the secret's text. */
export function computeDigest(secret: string, method: string, pathWithQuery: string, nonce: string): string {
  const text = encodeURIComponent(`${method}+${pathWithQuery}+${nonce}`);
  return createHmac('sha1', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('base64');
}

/** Compares two Base64 digests, ignoring trailing padding, in constant time. */
export function digestsEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given.replace(/=+$/, ''), 'utf8');
  const b = Buffer.from(expected.replace(/=+$/, ''), 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
