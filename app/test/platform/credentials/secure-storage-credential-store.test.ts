/*
 * Exercises a credential store that keeps a synchronous mirror in memory above asynchronous secure
 * storage. Loading fills the mirror; after that, reads come from it at once, while writes change
 * it and queue up for the plugin. Flushing waits for that queue, so the tests flush before looking
 * at the plugin's side.
 */
import { beforeEach, describe, it, expect } from 'vitest';
import { SecureStorageCredentialStore, type SecureStorageLike } from '../../../src/platform/credentials/secure-storage-credential-store';
import { setLogEcho } from '../../../src/util/log';

/**
 * An in-memory plugin that logs changes in the order they arrive. Reads are not logged, so loading
 * leaves `calls` empty.
 */
class FakeSecureStorage implements SecureStorageLike {
  readonly items = new Map<string, string>();
  readonly calls: string[] = [];
  refuse = new Set<string>();
  async keys() {
    return [...this.items.keys()];
  }
  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    // Logged before the refusal check, so a refused write still shows up as attempted.
    this.calls.push('set ' + key);
    if (this.refuse.has(key)) throw new Error('keychain refused');
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.calls.push('remove ' + key);
    this.items.delete(key);
  }
  async clear() {
    this.calls.push('clear');
    this.items.clear();
  }
}

beforeEach(() => setLogEcho(false));

describe('SecureStorageCredentialStore', () => {
  it('load fills the mirror; reads are synchronous after it', async () => {
    const plugin = new FakeSecureStorage();
    plugin.items.set('[U] secret', '"s3cr3t"');
    const store = new SecureStorageCredentialStore({ plugin: async () => plugin });
    // Before loading, the mirror is empty, and null is the answer even though the plugin holds the
    // item.
    expect(store.getItem('[U] secret')).toBeNull();
    await store.load();
    expect(store.getItem('[U] secret')).toBe('"s3cr3t"');
  });

  it('writes go through in call order', async () => {
    const plugin = new FakeSecureStorage();
    const store = new SecureStorageCredentialStore({ plugin: async () => plugin });
    await store.load();
    // None of these calls is awaited. If they ran side by side or were reordered, the clear could
    // wipe the password set after it.
    store.setItem('[U] secret', '"a"');
    store.clear();
    store.setItem('[U] password', '"digest"');
    store.removeItem('[U] secret');
    await store.flush();
    expect(plugin.calls).toEqual(['set [U] secret', 'clear', 'set [U] password', 'remove [U] secret']);
    expect(Object.fromEntries(plugin.items)).toEqual({ '[U] password': '"digest"' });
  });

  it('a refused item is reported and the later ones still go through', async () => {
    const plugin = new FakeSecureStorage();
    plugin.refuse.add('[U] secret');
    const errors: unknown[] = [];
    const store = new SecureStorageCredentialStore({ plugin: async () => plugin, onWriteError: (error) => errors.push(error) });
    await store.load();
    store.setItem('[U] secret', '"a"');
    store.setItem('[U] password', '"b"');
    await store.flush();
    expect(errors.map((e) => (e as Error).message)).toEqual(['keychain refused']);
    expect(Object.fromEntries(plugin.items)).toEqual({ '[U] password': '"b"' });
    // The mirror keeps the refused value, so the running app can still read it although the plugin
    // never stored it.
    expect(store.getItem('[U] secret')).toBe('"a"');
  });
});
