import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { KeyValueBackend } from '../types';
import { log } from '../../util/log';
import { WriteThroughMirror, type MirrorOp } from './write-through-mirror';

/** Where the browser's plain store lives: one object store of { key, value } records. */
export const BROWSER_STORE = { database: 'corvina', version: 1, objectStore: 'items' } as const;

export interface StoredItem {
  key: string;
  value: string;
}

interface StoreSchema extends DBSchema {
  items: { key: string; value: StoredItem };
}

export interface IndexedDbKeyValueBackendOptions {
  databaseName?: string;
  /**
   * The store of earlier versions (the page's localStorage): its items are
   * moved over at the first start and removed there once they are committed
   * here. null: nothing to move.
   */
  legacy?: Storage | null;
  /** Told of every failed write (and of a move that failed); the mirror keeps the values for this run. */
  onWriteError?: (error: unknown) => void;
  /** The browser's storage manager, asked to keep this origin's data under storage pressure. */
  storageManager?: Pick<StorageManager, 'persist' | 'persisted'> | null;
}

/**
 * The browser's plain store: IndexedDB behind the synchronous mirror, read in
 * one pass (one getAll of one object store) before boot, written through in
 * call order, one transaction per batch. A batch that the browser refuses (a
 * full disk, a refused quota) stays in memory and is written again with the
 * next batch, so nothing the mirror holds is dropped once space is back.
 */
export class IndexedDbKeyValueBackend extends WriteThroughMirror implements KeyValueBackend {
  private db: IDBPDatabase<StoreSchema> | null = null;
  private readonly databaseName: string;
  private readonly legacy: Storage | null;
  private readonly reportError: (error: unknown) => void;
  private readonly storageManager: Pick<StorageManager, 'persist' | 'persisted'> | null;
  /** Keys whose last write failed, to be written again from the mirror. */
  private readonly unsaved = new Set<string>();
  /** A failed clear: the next batch rewrites the whole store from the mirror. */
  private unsavedClear = false;
  /** Items of the legacy store not yet committed here; removed there once they are. */
  private readonly legacyPending = new Set<string>();

  constructor(options: IndexedDbKeyValueBackendOptions = {}) {
    super('browser store', options.onWriteError);
    this.databaseName = options.databaseName ?? BROWSER_STORE.database;
    this.legacy = options.legacy === undefined ? (globalThis.localStorage ?? null) : options.legacy;
    this.reportError = (error) => options.onWriteError?.(error);
    this.storageManager =
      options.storageManager === undefined ? ((globalThis.navigator as Navigator | undefined)?.storage ?? null) : options.storageManager;
  }

  /** Fills the mirror (moving a legacy store over) and asks for persistent storage. Never rejects. */
  override async load(): Promise<void> {
    await Promise.all([super.load(), this.askPersistence()]);
  }

  private async askPersistence(): Promise<void> {
    const manager = this.storageManager;
    if (!manager?.persist) return;
    try {
      const persisted = (await manager.persisted?.()) || (await manager.persist());
      log('[storage] persistent storage ' + (persisted ? 'granted' : 'not granted'));
    } catch {
      log('[storage] persistent storage could not be requested');
    }
  }

  protected async openStore(): Promise<void> {
    this.db = await openDB<StoreSchema>(this.databaseName, BROWSER_STORE.version, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(BROWSER_STORE.objectStore)) db.createObjectStore(BROWSER_STORE.objectStore, { keyPath: 'key' });
      },
    });
  }

  /** The stored items, with the legacy store's items moved over (those win: only an older version writes there). */
  protected async readAll(): Promise<[string, string][]> {
    const records = await this.db!.getAll(BROWSER_STORE.objectStore);
    const rows: [string, string][] = [];
    for (const record of records) {
      if (typeof record?.key === 'string' && typeof record.value === 'string') rows.push([record.key, record.value]);
      else log('[browser store] a record without a text key and value is left out');
    }
    const legacy = this.legacyItems();
    if (legacy.length === 0) return rows;
    await this.moveLegacy(legacy);
    const merged = new Map(rows);
    for (const [key, value] of legacy) merged.set(key, value);
    return [...merged];
  }

  private legacyItems(): [string, string][] {
    const storage = this.legacy;
    if (!storage) return [];
    try {
      const items: [string, string][] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        const value = key === null ? null : storage.getItem(key);
        if (key !== null && value !== null) items.push([key, value]);
      }
      return items;
    } catch {
      log('[browser store] the old store cannot be read; nothing moved');
      return [];
    }
  }

  /** Commits the items here (durably), then removes them from the legacy store; on failure they stay there and are written again later. */
  private async moveLegacy(items: [string, string][]): Promise<void> {
    try {
      const tx = this.db!.transaction(BROWSER_STORE.objectStore, 'readwrite', { durability: 'strict' });
      await Promise.all([...items.map(([key, value]) => tx.store.put({ key, value })), tx.done]);
    } catch (error) {
      log('[browser store] moving ' + items.length + ' items from the old store failed: ' + describeError(error) + '; they stay there');
      for (const [key] of items) {
        this.unsaved.add(key);
        this.legacyPending.add(key);
      }
      this.reportError(error);
      return;
    }
    this.removeFromLegacy(items.map(([key]) => key));
    log('[browser store] moved ' + items.length + ' items from the old store');
  }

  private removeFromLegacy(keys: Iterable<string>): void {
    try {
      for (const key of keys) this.legacy?.removeItem(key);
    } catch {
      log('[browser store] the old store refused a removal');
    }
  }

  protected async apply(batch: MirrorOp[]): Promise<void> {
    const ops = this.withUnsaved(batch);
    const retried = [...this.unsaved];
    const legacyDone = [...this.legacyPending].filter((key) => this.unsavedClear || this.unsaved.has(key));
    const tx = this.db!.transaction(BROWSER_STORE.objectStore, 'readwrite', legacyDone.length > 0 ? { durability: 'strict' } : undefined);
    const requests: Promise<unknown>[] = [tx.done];
    try {
      for (const op of ops) {
        if (op.kind === 'set') requests.push(tx.store.put({ key: op.key, value: op.value }));
        else if (op.kind === 'remove') requests.push(tx.store.delete(op.key));
        else requests.push(tx.store.clear());
      }
      await Promise.all(requests);
    } catch (error) {
      // A request refused at once leaves the rest of the transaction to commit; none of it counts.
      for (const request of requests) request.catch(() => undefined);
      try {
        tx.abort();
      } catch {
        // Already ended.
      }
      for (const op of batch) {
        if (op.kind === 'clear') this.unsavedClear = true;
        else this.unsaved.add(op.key);
      }
      log('[browser store] a write failed: ' + describeError(error) + '; ' + (this.unsavedClear ? 'the whole store is' : this.unsaved.size + ' items are') + ' kept in memory');
      throw error;
    }
    this.unsavedClear = false;
    for (const key of retried) this.unsaved.delete(key);
    for (const key of legacyDone) this.legacyPending.delete(key);
    this.removeFromLegacy(legacyDone);
  }

  /**
   * The batch, preceded by what earlier batches failed to write, as the mirror
   * holds it now (the mirror is never older than a batch).
   */
  private withUnsaved(batch: MirrorOp[]): MirrorOp[] {
    if (this.unsavedClear) {
      const all: MirrorOp[] = [{ kind: 'clear' }];
      for (const [key, value] of this.mirrorEntries()) all.push({ kind: 'set', key, value });
      return all;
    }
    if (this.unsaved.size === 0) return batch;
    const again: MirrorOp[] = [];
    for (const key of this.unsaved) {
      const value = this.getItem(key);
      again.push(value === null ? { kind: 'remove', key } : { kind: 'set', key, value });
    }
    return [...again, ...batch];
  }
}

export function isQuotaError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError';
}

function describeError(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error) return String((error as { name: unknown }).name);
  return String(error);
}
