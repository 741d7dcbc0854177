import { fileURLToPath } from 'node:url';
import type { Mailer } from './mail/mailer.js';
import type { LoginLimitOptions, ResetLimitOptions, SignUpLimitOptions } from './security/account-limits.js';
import type { PasswordHasher } from './security/passwords.js';

export type { LoginLimitOptions, ResetLimitOptions, SignUpLimitOptions } from './security/account-limits.js';

export interface AppOptions {
  /** Folder of the SQLite file (when no databaseUrl is given) and of the mail outbox. */
  dataDir: string;
  /** postgres://…: the database several instances share; without it the SQLite file in dataDir. */
  databaseUrl?: string;
  /** PostgreSQL connections this instance keeps at most. */
  databasePoolSize?: number;
  /**
   * Which proxies' X-Forwarded-For to believe for the client address (the account
   * limits count per client): false (the direct peer, the default), true (any),
   * a hop count, or addresses and CIDR ranges.
   */
  trustProxy?: boolean | number | string | string[];
  /** Origins allowed to call the API from a browser. */
  corsOrigins?: string[];
  /** Built app files served at "/"; skipped when the folder does not exist. */
  appDist?: string;
  contentDir?: string;
  functionsDir?: string;
  /** Failed sign-ins per address and client (and per address, per client); false turns the limit off. */
  loginRateLimit?: LoginLimitOptions | false;
  /** Password reset requests per address and per client; false turns the limit off. */
  resetRateLimit?: ResetLimitOptions | false;
  /** Sign-ups per client; false turns the limit off. */
  signUpRateLimit?: SignUpLimitOptions | false;
  /** How the service hashes and checks password digests. */
  passwordHasher?: PasswordHasher;
  /** How far a signature's nonce may lie from the server clock. */
  nonceWindowMs?: number;
  bodyLimitBytes?: number;
  mailer?: Mailer;
  /** Server clock, in milliseconds since the epoch. */
  now?: () => number;
  logLevel?: string;
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Address that post bodies use for their images; by default the address the request came to. */
  contentBaseUrl?: string;
}

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

export const defaults = {
  corsOrigins: [
    'http://localhost:5173',
    'http://127.0.0.1:5173',
    'http://localhost:8100',
    'http://127.0.0.1:8100',
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
  ],
  appDist: here('../../app/dist'),
  contentDir: here('../content'),
  functionsDir: here('../functions'),
  loginRateLimit: { max: 10, windowMs: 15 * 60 * 1000, perAddressMax: 100, perClientMax: 30 },
  resetRateLimit: { perAddressMax: 3, perClientMax: 10, windowMs: 60 * 60 * 1000 },
  signUpRateLimit: { perClientMax: 10, windowMs: 60 * 60 * 1000 },
  /** How long a mailed password signs in. */
  mailedPasswordLifetimeMs: 24 * 60 * 60 * 1000,
  nonceWindowMs: 15 * 60 * 1000,
  bodyLimitBytes: 2 * 1024 * 1024,
} as const;

/**
 * TRUST_PROXY: unset or "off" takes the direct peer as the client; "on" believes any
 * X-Forwarded-For; a number believes that many proxy hops; else addresses or CIDR
 * ranges of the trusted proxies, comma-separated.
 */
export function parseTrustProxy(value: string | undefined): boolean | number | string[] {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'off' || text === 'false') return false;
  if (text === 'on' || text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text.split(',').map((part) => part.trim()).filter(Boolean);
}
