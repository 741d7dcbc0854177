import { log } from './log';

// Build settings come from Vite's env (VITE_*). Outside a Vite build (Node
// scripts, benchmarks) there is none and every default applies.
type Env = Record<string, string | boolean | undefined>;
const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};

const LOCAL_SERVICE = 'http://localhost:8100';
// Build-time default; a release build sets VITE_PAIRING_KEY. Pairing and every
// later opening must present the same value.
const DEFAULT_PAIRING_KEY_HEX = '436f7276696e612d4242542d6b657931';

function setting(name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The page's origin when it is served over http(s): the reference service serves app, API and content on one origin. */
function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  if (!location || (location.protocol !== 'http:' && location.protocol !== 'https:') || !location.origin) return undefined;
  return location.origin;
}

function baseAddress(name: string): string {
  return stripSlash(setting(name) ?? pageOrigin() ?? LOCAL_SERVICE);
}

export function parsePairingKey(hex: string | undefined): Uint8Array | null {
  if (hex === undefined || !/^[0-9a-fA-F]{32}$/.test(hex)) return null;
  const key = new Uint8Array(16);
  for (let i = 0; i < 16; i++) key[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return key;
}

function pairingKey(): Uint8Array {
  const configured = setting('VITE_PAIRING_KEY');
  const key = parsePairingKey(configured);
  if (configured !== undefined && key === null) {
    // Never the value itself.
    log('[ProjectConfig] VITE_PAIRING_KEY is not 32 hex digits; the default pairing key is used');
  }
  return key ?? (parsePairingKey(DEFAULT_PAIRING_KEY_HEX) as Uint8Array);
}

export type ThermometerMode = 'simulated' | 'ble';

/**
 * Fixed when the app is built (the build writes the setting in as a literal),
 * so that a build for real thermometers carries no simulator.
 */
export const THERMOMETER_MODE: ThermometerMode = import.meta.env.VITE_THERMOMETER === 'ble' ? 'ble' : 'simulated';

export interface ProjectConfigRecord {
  /** The API server's base address (no trailing '/'). */
  readonly HOST: string;
  /** The content server's base address (FAQ page, blog). */
  readonly HOST2: string;
  /** The redirect server's base address (pairing hint page). */
  readonly REDIRECT_HOST: string;
  readonly DEBUG: boolean;
  readonly DEFAULT_USER: string;
  readonly DEFAULT_PASS: string;
  /** 16 bytes, presented to the thermometer; never logged. */
  readonly PAIRING_KEY: Uint8Array;
  readonly THERMOMETER_MODE: ThermometerMode;
  readonly REQUEST_TIMEOUT_MS: number;
}

export const ProjectConfig: ProjectConfigRecord = Object.freeze({
  HOST: baseAddress('VITE_API_HOST'),
  HOST2: baseAddress('VITE_CONTENT_HOST'),
  REDIRECT_HOST: baseAddress('VITE_REDIRECT_HOST'),
  DEBUG: true,
  DEFAULT_USER: '',
  DEFAULT_PASS: '',
  PAIRING_KEY: pairingKey(),
  THERMOMETER_MODE,
  REQUEST_TIMEOUT_MS: 30000,
});
