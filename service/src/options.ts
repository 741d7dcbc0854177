import { fileURLToPath } from 'node:url';
import type { Mailer } from './mail/mailer.js';

export interface RateLimitOptions {
  /** Tries per e-mail address in one window. */
  max: number;
  windowMs: number;
  /** Tries per client address in one window; max when not given. */
  perClientMax?: number;
}

export interface AppOptions {
  /** Folder of the SQLite file and of the mail outbox. */
  dataDir: string;
  /** Origins allowed to call the API from a browser. */
  corsOrigins?: string[];
  /** Built app files served at "/"; skipped when the folder does not exist. */
  appDist?: string;
  contentDir?: string;
  functionsDir?: string;
  /** Login tries per client address and per e-mail address; false turns the limit off. */
  loginRateLimit?: RateLimitOptions | false;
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
  loginRateLimit: { max: 10, windowMs: 15 * 60 * 1000 },
  nonceWindowMs: 15 * 60 * 1000,
  bodyLimitBytes: 2 * 1024 * 1024,
} as const;
