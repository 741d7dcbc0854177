import type { KeyValueBackend } from '../types';
import { log } from '../../util/log';

/**
 * The browser's localStorage, the browser store of earlier versions (its items
 * move to IndexedDB at the first start). setItem throws when the quota is
 * exceeded; the storage primitive reports it.
 */
export class LocalStorageKeyValueBackend implements KeyValueBackend {
  private readonly storage: Storage;

  constructor(storage?: Storage) {
    this.storage = storage ?? globalThis.localStorage;
  }

  /** Asks the browser to keep this origin's storage under storage pressure. Never rejects. */
  async load(): Promise<void> {
    const manager = (globalThis.navigator as Navigator | undefined)?.storage;
    if (!manager?.persist) return;
    try {
      const persisted = (await manager.persisted?.()) || (await manager.persist());
      log('[storage] persistent storage ' + (persisted ? 'granted' : 'not granted'));
    } catch {
      log('[storage] persistent storage could not be requested');
    }
  }

  getItem(key: string): string | null {
    return this.storage.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  removeItem(key: string): void {
    this.storage.removeItem(key);
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }

  clear(): void {
    this.storage.clear();
  }
}
