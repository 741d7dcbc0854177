import type { KeyValueBackend } from '../types';
import { LocalStorageKeyValueBackend } from './local-storage-key-value-backend';
import { MemoryKeyValueBackend } from './memory-key-value-backend';
import { SqliteKeyValueBackend, openCapacitorSqlite } from './sqlite-key-value-backend';

export type StorageKind = 'native' | 'browser' | 'memory';

export interface LoadableKeyValueBackend extends KeyValueBackend {
  /** Fills the mirror (native) or asks for persistent storage (browser); call once before boot. Never rejects. */
  load(): Promise<void>;
}

export function createKeyValueBackend(kind: StorageKind, onWriteError?: (error: unknown) => void): LoadableKeyValueBackend {
  switch (kind) {
    case 'native':
      return new SqliteKeyValueBackend({ open: () => openCapacitorSqlite(), onWriteError });
    case 'browser':
      return new LocalStorageKeyValueBackend();
    case 'memory': {
      const memory = new MemoryKeyValueBackend();
      return Object.assign(memory, { load: () => Promise.resolve() });
    }
  }
}
