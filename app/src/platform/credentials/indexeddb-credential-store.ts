import type { CredentialStore } from '../types';
import { log } from '../../util/log';
import { WriteThroughMirror, type MirrorOp } from '../storage/write-through-mirror';
import { generateCredentialKey, openItem, sealItem, type SealedItem } from './credential-cipher';

const KEYS = 'keys';
const ITEMS = 'items';
const KEY_NAME = 'credential key';

export interface IndexedDbCredentialStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  databaseName?: string;
  onWriteError?: (error: unknown) => void;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * The browser's credential store: items sealed with a non-extractable
 * AES-GCM key that IndexedDB keeps beside them (the key can be used by this
 * origin's script but never read out, so a copy of the database alone
 * reveals nothing).
 */
export class IndexedDbCredentialStore extends WriteThroughMirror implements CredentialStore {
  private db: IDBDatabase | null = null;
  private key: CryptoKey | null = null;
  private readonly factory: IDBFactory;
  private readonly webCrypto: Crypto;
  private readonly databaseName: string;

  constructor(options: IndexedDbCredentialStoreOptions = {}) {
    super('credential store', options.onWriteError);
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.webCrypto = options.crypto ?? globalThis.crypto;
    this.databaseName = options.databaseName ?? 'corvina-credentials';
  }

  protected async openStore(): Promise<void> {
    const open = this.factory.open(this.databaseName, 1);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(ITEMS)) db.createObjectStore(ITEMS);
    };
    const db = await request(open);
    let key = (await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_NAME))) as CryptoKey | undefined;
    key ??= await this.storeFirstKey(db, await generateCredentialKey(this.webCrypto.subtle));
    this.db = db;
    this.key = key;
  }

  /**
   * Stores the candidate unless another opener (a second tab) stored a key
   * meanwhile, and returns the key that is stored: the look and the write share
   * one transaction, so two first starts never seal with different keys.
   */
  private async storeFirstKey(db: IDBDatabase, candidate: CryptoKey): Promise<CryptoKey> {
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    let stored: CryptoKey = candidate;
    const look = keys.get(KEY_NAME);
    look.onsuccess = () => {
      if (look.result) stored = look.result as CryptoKey;
      else keys.put(candidate, KEY_NAME);
    };
    await done(tx);
    return stored;
  }

  protected async readAll(): Promise<[string, string][]> {
    const store = this.db!.transaction(ITEMS, 'readonly').objectStore(ITEMS);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const rows: [string, string][] = [];
    for (let i = 0; i < keys.length; i++) {
      const itemKey = String(keys[i]);
      const value = await openItem(this.key!, itemKey, values[i], this.webCrypto.subtle);
      if (value === null) log('[credential store] item [' + itemKey + '] does not open; left as it is');
      else rows.push([itemKey, value]);
    }
    return rows;
  }

  protected async apply(batch: MirrorOp[]): Promise<void> {
    // Seal first: a transaction commits as soon as it waits on anything but itself.
    const sealed: (SealedItem | null)[] = [];
    for (const op of batch) sealed.push(op.kind === 'set' ? await sealItem(this.key!, op.key, op.value, this.webCrypto) : null);
    const tx = this.db!.transaction(ITEMS, 'readwrite');
    const store = tx.objectStore(ITEMS);
    batch.forEach((op, i) => {
      if (op.kind === 'set') store.put(sealed[i], op.key);
      else if (op.kind === 'remove') store.delete(op.key);
      else store.clear();
    });
    await done(tx);
  }
}
