import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { log } from './log';

/** The authorization value of a request that cannot be signed. */
export const UNSIGNED_AUTH = 'a:b:c';

export interface SigningInput {
  memberId: unknown;
  secret: unknown;
  method: string;
  /** The endpoint's path with its query, without the base address. */
  path: string;
  /** Milliseconds since the epoch. */
  nonce: number;
}

function present(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * "<member_id>:<nonce>:<digest>": the digest is Base64 (with padding) of
 * HMAC-SHA1, keyed with the secret, over
 * encodeURIComponent(method + "+" + path + "+" + nonce).
 * Without a member id, a secret, a method or a path the value is "a:b:c".
 */
export function signRequest(input: SigningInput): string {
  const { memberId, secret, method, path } = input;
  if (!present(memberId) || !present(secret) || !method || !path) return UNSIGNED_AUTH;
  const nonce = String(input.nonce);
  let text: string;
  try {
    text = encodeURIComponent(method + '+' + path + '+' + nonce);
  } catch {
    // A lone surrogate cannot be written as UTF-8; such a path cannot be signed.
    log('[Util] getAuth: the path cannot be encoded; request left unsigned');
    return UNSIGNED_AUTH;
  }
  const digest = base64.encode(hmac(sha1, utf8ToBytes(String(secret)), utf8ToBytes(text)));
  return String(memberId) + ':' + nonce + ':' + digest;
}
