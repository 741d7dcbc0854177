/*
 * Builds a new credential store on each call, chosen by storage kind, so callers depend only on
 * the shared CredentialStore interface.
 */
import type { CredentialStore } from '../types';
import type { StorageKind } from '../storage/create-key-value-backend';
import { IndexedDbCredentialStore } from './indexeddb-credential-store';
import { MemoryCredentialStore } from './memory-credential-store';
import { SecureStorageCredentialStore } from './secure-storage-credential-store';

export function createCredentialStore(kind: StorageKind, onWriteError?: (error: unknown) => void): CredentialStore {
  switch (kind) {
    case 'native':
      return new SecureStorageCredentialStore({ onWriteError });
    case 'browser':
      return new IndexedDbCredentialStore({ onWriteError });
    // The memory store is not given onWriteError, so a caller using this kind never hears from
    // that callback.
    case 'memory':
      return new MemoryCredentialStore();
  }
}
