import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { KeyValueBackend } from '../types';
import { log } from '../../util/log';
import { WriteThroughMirror, type MirrorOp } from './write-through-mirror';

/**
 * Where the browser's plain store lives: one object store of buckets. Items of
 * a dated kind ("[T] 2026-03-14T07:05:00Z", "[D] 2026-03-14") share a bucket per
 * kind and month; every other item has a bucket of its own. IndexedDB's cost
 * is per record, so ten years of items (some 100,000) read as a few hundred
 * records.
 */
export const BROWSER_STORE = { database: 'corvina', version: 1, objectStore: 'buckets' } as const;

/** A stored bucket: its name and its items as key, value, key, value, ... */
export interface StoredBucket {
  bucket: string;
  items: string[];
}

interface StoreSchema extends DBSchema {
  buckets: { key: string; value: StoredBucket };
}

const DATED = /^\[[A-Z]\] \d{4}-\d{2}-\d{2}/;

/** The bucket an item belongs to (the prefixes keep a month bucket apart from an item's own). */
export function bucketOf(key: string): string {
  return DATED.test(key) ? 'm ' + key.slice(0, 11) : 'k ' + key;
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
 * call order, one transaction per batch; a batch writes every bucket it
 * touched, whole, from the mirror. A batch that the browser refuses (a full
 * disk, a refused quota) stays in memory and its buckets are written again
 * with the next batch, so nothing the mirror holds is dropped once space is back.
 */
export class IndexedDbKeyValueBackend extends WriteThroughMirror implements KeyValueBackend {
  private db: IDBPDatabase<StoreSchema> | null = null;
  private readonly databaseName: string;
  private readonly legacy: Storage | null;
  private readonly reportError: (error: unknown) => void;
  private readonly storageManager: Pick<StorageManager, 'persist' | 'persisted'> | null;
  private loading: Promise<void> | null = null;
  /**
   * The mirror's keys by bucket; a bucket as loaded keeps its stored list
   * (keys at the even places) until it is first changed.
   */
  private readonly index = new Map<string, Set<string> | string[]>();
  /** Buckets whose last write failed, to be written again from the mirror. */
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

  /** Fills the mirror (moving a legacy store over) and asks for persistent storage; once. Never rejects. */
  override load(): Promise<void> {
    this.loading ??= Promise.all([super.load(), this.askPersistence()]).then(() => undefined);
    return this.loading;
  }

  override setItem(key: string, value: string): void {
    super.setItem(key, value);
    this.indexAdd(key);
  }

  override removeItem(key: string): void {
    super.removeItem(key);
    this.indexRemove(key);
  }

  override clear(): void {
    super.clear();
    this.index.clear();
  }

  /** The keys of a bucket as a set (made from the stored list at its first change). */
  private keysOf(bucket: string, create: boolean): Set<string> | undefined {
    const entry = this.index.get(bucket);
    if (entry instanceof Set) return entry;
    if (!entry && !create) return undefined;
    const keys = new Set<string>();
    if (entry) for (let i = 0; i < entry.length; i += 2) keys.add(entry[i]);
    this.index.set(bucket, keys);
    return keys;
  }

  private indexAdd(key: string): void {
    this.keysOf(bucketOf(key), true)!.add(key);
  }

  private indexRemove(key: string): void {
    const bucket = bucketOf(key);
    const keys = this.keysOf(bucket, false);
    if (!keys) return;
    keys.delete(key);
    if (keys.size === 0) this.index.delete(bucket);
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
        if (!db.objectStoreNames.contains(BROWSER_STORE.objectStore)) db.createObjectStore(BROWSER_STORE.objectStore, { keyPath: 'bucket' });
      },
    });
  }

  protected async readAll(): Promise<[string, string][]> {
    const rows: [string, string][] = [];
    await this.readInto((key, value) => rows.push([key, value]));
    return rows;
  }

  /**
   * The stored items, with the legacy store's items moved over (those win:
   * only an older version writes there). Also fills the bucket index: a key
   * that the mirror does not take (written or removed before the load) stays
   * in it harmlessly, since a bucket is written from what the mirror holds.
   */
  protected override async readInto(put: (key: string, value: string) => void): Promise<void> {
    const records = await this.db!.getAll(BROWSER_STORE.objectStore);
    const legacy = this.legacyItems();
    let merged: Map<string, string> | null = null;
    if (legacy.length > 0) {
      merged = new Map();
      for (const record of records) forEachItem(record, (key, value) => merged!.set(key, value));
      for (const [key, value] of legacy) merged.set(key, value);
      await this.moveLegacy(legacy, merged);
    }
    const { index } = this;
    if (merged) {
      for (const [key, value] of merged) {
        put(key, value);
        this.indexAdd(key);
      }
      return;
    }
    for (const record of records) {
      if (!forEachItem(record, put)) continue;
      const known = index.get(record.bucket);
      // A bucket that a write before the load already indexed takes the stored keys too.
      if (known instanceof Set) for (let i = 0; i < record.items.length; i += 2) known.add(record.items[i]);
      else index.set(record.bucket, record.items);
    }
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

  /**
   * Commits the buckets the legacy items fall into (durably, with what they
   * already hold), then removes the items from the legacy store; on failure
   * they stay there and their buckets are written again with the next batch.
   */
  private async moveLegacy(items: [string, string][], merged: Map<string, string>): Promise<void> {
    const touched = new Set(items.map(([key]) => bucketOf(key)));
    const contents = new Map<string, string[]>();
    for (const [key, value] of merged) {
      const bucket = bucketOf(key);
      if (!touched.has(bucket)) continue;
      let list = contents.get(bucket);
      if (!list) contents.set(bucket, (list = []));
      list.push(key, value);
    }
    const tx = this.db!.transaction(BROWSER_STORE.objectStore, 'readwrite', { durability: 'strict' });
    const requests: Promise<unknown>[] = [tx.done];
    try {
      for (const [bucket, list] of contents) requests.push(tx.store.put({ bucket, items: list }));
      await Promise.all(requests);
    } catch (error) {
      abandon(tx, requests);
      log('[browser store] moving ' + items.length + ' items from the old store failed: ' + describeError(error) + '; they stay there');
      for (const bucket of touched) this.unsaved.add(bucket);
      for (const [key] of items) this.legacyPending.add(key);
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
    // Buckets are written whole from the mirror, so the mirror must hold the stored items first.
    await this.load();
    const clear = this.unsavedClear || batch.some((op) => op.kind === 'clear');
    const buckets = clear ? new Set(this.index.keys()) : new Set(this.unsaved);
    if (!clear) for (const op of batch) if (op.kind !== 'clear') buckets.add(bucketOf(op.key));
    const legacyDone = [...this.legacyPending].filter((key) => clear || buckets.has(bucketOf(key)));

    const tx = this.db!.transaction(BROWSER_STORE.objectStore, 'readwrite', legacyDone.length > 0 ? { durability: 'strict' } : undefined);
    const requests: Promise<unknown>[] = [tx.done];
    try {
      if (clear) requests.push(tx.store.clear());
      for (const bucket of buckets) {
        const keys = this.keysOf(bucket, false);
        if (!keys) {
          if (!clear) requests.push(tx.store.delete(bucket));
          continue;
        }
        const items: string[] = [];
        for (const key of keys) {
          const value = this.getItem(key);
          if (value === null) keys.delete(key);
          else items.push(key, value);
        }
        if (items.length > 0) requests.push(tx.store.put({ bucket, items }));
        else if (!clear) requests.push(tx.store.delete(bucket));
      }
      await Promise.all(requests);
    } catch (error) {
      abandon(tx, requests);
      if (clear) this.unsavedClear = true;
      for (const bucket of buckets) this.unsaved.add(bucket);
      log(
        '[browser store] a write failed: ' +
          describeError(error) +
          '; ' +
          (this.unsavedClear ? 'the whole store is' : this.unsaved.size + ' bucket(s) are') +
          ' kept in memory',
      );
      throw error;
    }
    this.unsavedClear = false;
    this.unsaved.clear();
    for (const key of legacyDone) this.legacyPending.delete(key);
    this.removeFromLegacy(legacyDone);
  }
}

/** Hands the bucket's items to `put`; false (and logged) for a record that is not a bucket. */
function forEachItem(record: StoredBucket | undefined, put: (key: string, value: string) => void): boolean {
  const items = record?.items;
  if (typeof record?.bucket !== 'string' || !Array.isArray(items) || items.length % 2 !== 0) {
    log('[browser store] a bucket that is not a list of keys and values is left out');
    return false;
  }
  for (let i = 0; i < items.length; i += 2) {
    const key = items[i];
    const value = items[i + 1];
    if (typeof key === 'string' && typeof value === 'string') put(key, value);
  }
  return true;
}

/** A request refused at once leaves the rest of the transaction to commit: none of it counts. */
function abandon(tx: { abort(): void }, requests: Promise<unknown>[]): void {
  for (const request of requests) request.catch(() => undefined);
  try {
    tx.abort();
  } catch {
    // Already ended.
  }
}

export function isQuotaError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError';
}

function describeError(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error) return String((error as { name: unknown }).name);
  return String(error);
}
