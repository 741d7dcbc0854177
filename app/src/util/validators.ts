import { sha1Hex } from './digest';

const LOCAL_RUN = '[^<>()\\[\\]\\\\.,;:\\s@"]+';
const EMAIL = new RegExp(
  '^(?:' +
    LOCAL_RUN + '(?:\\.' + LOCAL_RUN + ')*' +
    '|"[\\s\\S]+"' +
    ')@(?:' +
    '\\[\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\]' +
    '|(?:[a-zA-Z0-9-]+\\.)+[a-zA-Z]{2,}' +
    ')$',
);

export function isValidEmail(text?: string | null): boolean {
  return typeof text === 'string' && text !== '' && EMAIL.test(text);
}

/** 6 to 40 characters (code points), both ends included. */
export function isValidPassword(text?: string | null): boolean {
  if (typeof text !== 'string') return false;
  const length = Array.from(text).length;
  return length >= 6 && length <= 40;
}

/** The digest the server sees instead of the password; upper-casing makes passwords case-insensitive. */
export function encodePassword(password?: string | null): string | null {
  if (typeof password !== 'string' || password === '') return null;
  return sha1Hex(password.toUpperCase() + '_Q4Z_LOGINKEY');
}

let lastPhoneIdMs = 0;

/**
 * A fresh phone binding id: the digest of the current time in milliseconds.
 * Calls within the same millisecond take the next unused millisecond so that
 * they still differ; a clock set back by more than a second starts afresh.
 */
export function genPhoneID(): string {
  const now = Date.now();
  lastPhoneIdMs = now > lastPhoneIdMs || lastPhoneIdMs - now > 1000 ? now : lastPhoneIdMs + 1;
  return sha1Hex(String(lastPhoneIdMs) + '_Q4Z_HANDS');
}
