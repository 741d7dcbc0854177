import type { CredentialStore } from '../types';
import { WriteThroughMirror, type MirrorOp } from '../storage/write-through-mirror';

/** The members of the secure-storage plug-in this store uses (text items; the plug-in prefixes the keys itself). */
export interface SecureStorageLike {
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

async function capacitorSecureStorage(): Promise<SecureStorageLike> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return SecureStorage;
}

export interface SecureStorageCredentialStoreOptions {
  /** Default: the @aparajita/capacitor-secure-storage plug-in (Keychain / Android Keystore). */
  plugin?: () => Promise<SecureStorageLike>;
  onWriteError?: (error: unknown) => void;
}

/** The native credential store over the phone's Keychain / Keystore. */
export class SecureStorageCredentialStore extends WriteThroughMirror implements CredentialStore {
  private plugin: SecureStorageLike | null = null;

  constructor(private readonly options: SecureStorageCredentialStoreOptions = {}) {
    super('secure storage', options.onWriteError);
  }

  protected async openStore(): Promise<void> {
    this.plugin = await (this.options.plugin ?? capacitorSecureStorage)();
  }

  protected async readAll(): Promise<[string, string][]> {
    const plugin = this.plugin!;
    const rows: [string, string][] = [];
    for (const key of await plugin.keys()) {
      const value = await plugin.getItem(key);
      if (typeof value === 'string') rows.push([key, value]);
    }
    return rows;
  }

  protected async apply(batch: MirrorOp[]): Promise<void> {
    const plugin = this.plugin!;
    // One refused item must not keep the later ones from going through.
    let failure: unknown = null;
    for (const op of batch) {
      try {
        if (op.kind === 'set') await plugin.setItem(op.key, op.value);
        else if (op.kind === 'remove') await plugin.removeItem(op.key);
        else await plugin.clear();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }
}
