import type { CredentialStore, KeyValueBackend } from '../platform/types';
import { log } from './log';

/** The two items kept in protected credential storage instead of the plain store. */
export const CREDENTIAL_KEYS: readonly string[] = ['[U] secret', '[U] password'];

export function isCredentialKey(key: string): boolean {
  return key === CREDENTIAL_KEYS[0] || key === CREDENTIAL_KEYS[1];
}

export interface StorageDeps {
  kv: KeyValueBackend;
  credentials: CredentialStore;
  onStorageError?: (key: string, error: unknown) => void;
}

export interface StoragePrimitive {
  /** The decoded value, or undefined for an absent item, the text null, or a text that is not JSON. */
  read(key: string): unknown;
  /** Stores the value as JSON text; null removes the item. Never throws. */
  write(key: string, value: unknown): void;
  /** Keys of the plain store; the credential items are never listed. */
  keys(): string[];
  /** Removes every item of both stores. */
  clear(): void;
}

export function createStorage(deps: StorageDeps): StoragePrimitive {
  const { kv, credentials } = deps;
  const storeFor = (key: string): Pick<KeyValueBackend, 'getItem' | 'setItem' | 'removeItem'> =>
    isCredentialKey(key) ? credentials : kv;

  function report(key: string, what: string, error: unknown): void {
    // The key only: values may be credentials.
    log('[Util] storage ' + what + ' failed for [' + key + ']');
    deps.onStorageError?.(key, error);
  }

  function read(key: string): unknown {
    let text: string | null;
    try {
      text = storeFor(key).getItem(key);
    } catch (error) {
      report(key, 'read', error);
      return undefined;
    }
    if (text === null || text === undefined || text === 'null') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      log('[Util] storage item [' + key + '] is not JSON; read as no value');
      return undefined;
    }
  }

  function write(key: string, value: unknown): void {
    const store = storeFor(key);
    if (value === null) {
      try {
        store.removeItem(key);
      } catch (error) {
        report(key, 'remove', error);
      }
      return;
    }
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      report(key, 'encoding', error);
      return;
    }
    if (text === undefined) {
      report(key, 'encoding', new TypeError('value has no JSON form'));
      return;
    }
    try {
      store.setItem(key, text);
    } catch (error) {
      report(key, 'write', error);
    }
  }

  function keys(): string[] {
    try {
      const keys = kv.keys();
      // A start-up load lists tens of thousands of keys: copy only when there is something to leave out.
      for (const key of keys) if (isCredentialKey(key)) return keys.filter((each) => !isCredentialKey(each));
      return keys;
    } catch (error) {
      report('*', 'enumeration', error);
      return [];
    }
  }

  function clear(): void {
    try {
      kv.clear();
    } catch (error) {
      report('*', 'clear', error);
    }
    try {
      credentials.clear();
    } catch (error) {
      report('*', 'credential clear', error);
    }
  }

  return { read, write, keys, clear };
}
