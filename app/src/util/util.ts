import type { CredentialStore, DeviceInfo, KeyValueBackend } from '../platform/types';
import { cleanArray, cleanJson } from './collections';
import { date2DayString, dateAdd, datePad, dayString2DateObj, fromRFC3339Format, toRFC3339Format } from './dates';
import { signRequest } from './get-auth';
import { isInApp, isOnSystemAndroid, isOnSystemIOS } from './platform-checks';
import { createStorage } from './storage';
import { encodePassword, genPhoneID, isValidEmail, isValidPassword } from './validators';

export interface UtilModule {
  /**
   * Reads an item: its decoded value, or undefined when it is absent, the text
   * null, or not JSON (logged by key). The two credential keys read from the
   * credential store.
   */
  storage(key: string): unknown;
  /**
   * Writes an item as JSON text; null removes it; undefined writes nothing and
   * reads instead. A refused write is logged and reported through
   * onStorageError; it never throws.
   */
  storage(key: string, value: unknown): void;
  /** Keys of the plain store (never the two credential keys). */
  storageKeys(): string[];
  /** Removes every item of the plain store and of the credential store. */
  clearStorage(): void;

  date2DayString(date?: Date | null): string | null;
  dayString2DateObj(text?: string | null): Date | null;
  dateAdd(date: Date, days: number): Date;
  toRFC3339Format(date?: Date | null): string | null;
  fromRFC3339Format(text?: string | null): Date | null;
  datePad(n: number): string;

  isValidEmail(text?: string | null): boolean;
  isValidPassword(text?: string | null): boolean;
  encodePassword(password?: string | null): string | null;
  genPhoneID(): string;

  isOnSystemAndroid(): boolean;
  isOnSystemIOS(): boolean;
  isInApp(): boolean;
  isInAndroidApp(): boolean;
  isInIOSApp(): boolean;

  cleanArray(list?: unknown[] | null): void;
  cleanJson(record?: Record<string, unknown> | null): void;

  /**
   * The authorization value of a request: "<member_id>:<nonce>:<digest>" with
   * the stored "[U] member_id" and "[U] secret" and the current time in
   * milliseconds as nonce, or "a:b:c" when either item is missing or the
   * method or path is empty. The path includes its query.
   */
  getAuth(method: string, path: string): string;
}

export interface UtilDeps {
  kv: KeyValueBackend;
  credentials: CredentialStore;
  device: DeviceInfo;
  /** Called when the platform refuses a storage operation (quota, plug-in failure). */
  onStorageError?: (key: string, error: unknown) => void;
}

export function createUtil(deps: UtilDeps): UtilModule {
  const store = createStorage(deps);
  const { device } = deps;

  // A plain optional value rather than a rest list: a start-up load reads
  // every item through here, and undefined reads either way.
  function storage(key: string, value?: unknown): unknown {
    if (value === undefined) return store.read(key);
    store.write(key, value);
    return undefined;
  }

  return {
    storage,
    storageKeys: () => store.keys(),
    clearStorage: () => store.clear(),

    date2DayString,
    dayString2DateObj,
    dateAdd,
    toRFC3339Format,
    fromRFC3339Format,
    datePad,

    isValidEmail,
    isValidPassword,
    encodePassword,
    genPhoneID,

    isOnSystemAndroid: () => isOnSystemAndroid(device),
    isOnSystemIOS: () => isOnSystemIOS(device),
    isInApp: () => isInApp(device),
    isInAndroidApp: () => isOnSystemAndroid(device) && isInApp(device),
    isInIOSApp: () => isOnSystemIOS(device) && isInApp(device),

    cleanArray,
    cleanJson,

    getAuth: (method, path) =>
      signRequest({
        memberId: store.read('[U] member_id'),
        secret: store.read('[U] secret'),
        method,
        path,
        nonce: Date.now(),
      }),
  };
}
