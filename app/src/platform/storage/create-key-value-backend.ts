/*
 * Maps a storage kind to a backend and gives each one a `load()`, so startup code can treat them
 * alike. `onWriteError` reaches the native and browser backends; the memory one ignores it.
 */
import type { KeyValueBackend } from '../types';
import { IndexedDbKeyValueBackend } from './indexeddb-key-value-backend';
import { MemoryKeyValueBackend } from './memory-key-value-backend';
import { SqliteKeyValueBackend, openCapacitorSqlite } from './sqlite-key-value-backend';

export type StorageKind = 'native' | 'browser' | 'memory';

export interface LoadableKeyValueBackend extends KeyValueBackend {
  /** Fills the mirror (and, in a browser, asks for persistent storage); call once before boot. Never rejects. */
  load(): Promise<void>;
}

export function createKeyValueBackend(kind: StorageKind, onWriteError?: (error: unknown) => void): LoadableKeyValueBackend {
  switch (kind) {
    case 'native':
      return new SqliteKeyValueBackend({ open: () => openCapacitorSqlite(), onWriteError });
    case 'browser':
      return new IndexedDbKeyValueBackend({ onWriteError });
    case 'memory': {
      const memory = new MemoryKeyValueBackend();
      // Adds `load` to the instance itself; spreading it into a new object would lose the methods
      // on its prototype.
      return Object.assign(memory, { load: () => Promise.resolve() });
    }
  }
}
