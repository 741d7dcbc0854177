import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLEL = 1;

function derive(digest: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(digest.toLowerCase(), salt, KEY_LENGTH, { N: COST, r: BLOCK_SIZE, p: PARALLEL }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * Hashes the client's password digest again with a fresh salt. The digest is
 * lower-cased first: clients compare digests without regard to letter case.
 */
export async function hashPasswordDigest(digest: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(digest, salt);
  return ['scrypt', COST, BLOCK_SIZE, PARALLEL, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPasswordDigest(digest: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64');
  const key = await new Promise<Buffer>((resolve, reject) => {
    scrypt(digest.toLowerCase(), Buffer.from(saltText, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) }, (error, k) =>
      error ? reject(error) : resolve(k),
    );
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Hashes and checks password digests; the routes reach scrypt only through this. */
export interface PasswordHasher {
  hash(digest: string): Promise<string>;
  verify(digest: string, stored: string): Promise<boolean>;
}

export const scryptHasher: PasswordHasher = { hash: hashPasswordDigest, verify: verifyPasswordDigest };

/** The digest the app sends for a typed password: SHA-1 hex of the upper-cased password and a fixed suffix. */
export function clientPasswordDigest(password: string): string {
  return createHash('sha1').update(password.toUpperCase() + '_Q4Z_LOGINKEY', 'utf8').digest('hex');
}

const RESET_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** A new password for a reset mail: 10 characters without look-alike letters. */
export function randomPassword(length = 10): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  for (let i = 0; out.length < length && i < bytes.length; i++) {
    // 256 is not a multiple of the alphabet length; skip the biased tail.
    const limit = 256 - (256 % RESET_ALPHABET.length);
    if (bytes[i] < limit) out += RESET_ALPHABET[bytes[i] % RESET_ALPHABET.length];
  }
  return out.length === length ? out : randomPassword(length);
}

/** A member's signing secret: 32 random bytes, Base64. */
export function newSecret(): string {
  return randomBytes(32).toString('base64');
}
