// @vitest-environment jsdom
import { beforeEach, describe, it, expect } from 'vitest';
import { LocalStorageKeyValueBackend } from '../../../src/platform/storage/local-storage-key-value-backend';
import { createUtil } from '../../../src/util/util';
import { MemoryCredentialStore } from '../../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../../src/platform/device/static-device-info';
import { setLogEcho } from '../../../src/util/log';

beforeEach(() => {
  setLogEcho(false);
  // The page storage outlives a single test, so leftovers would upset the key list and the length
  // checked below.
  localStorage.clear();
});

describe('LocalStorageKeyValueBackend', () => {
  it('reads, writes, enumerates and clears the page storage', () => {
    const store = new LocalStorageKeyValueBackend();
    store.setItem('[U] email', '"a@b.cd"');
    store.setItem('alarms', '[]');
    expect(localStorage.getItem('[U] email')).toBe('"a@b.cd"');
    // Sorted because Web Storage leaves the order of its keys to the browser.
    expect(store.keys().sort()).toEqual(['[U] email', 'alarms']);
    store.removeItem('alarms');
    expect(store.getItem('alarms')).toBeNull();
    store.clear();
    expect(localStorage.length).toBe(0);
  });

  it('a refused write reaches the storage primitive as a reported error', () => {
    // The storage is handed to the constructor, so a full disk can be played without touching the
    // page's own. The spread does not copy methods from the prototype, so setItem is the one
    // method this object has.
    const full = { ...localStorage, setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } } as unknown as Storage;
    const errors: string[] = [];
    const util = createUtil({
      kv: new LocalStorageKeyValueBackend(full),
      credentials: new MemoryCredentialStore(),
      device: new StaticDeviceInfo(),
      onStorageError: (key, error) => errors.push(key + ' ' + (error as DOMException).name),
    });
    // The backend lets the exception out, and the storage primitive catches it and passes it on
    // with the key. The call itself does not throw, so a full store does not break its caller.
    util.storage('[T] x', { degrees: 1 });
    expect(errors).toEqual(['[T] x QuotaExceededError']);
  });

  it('load asks for persistent storage and never rejects', async () => {
    await expect(new LocalStorageKeyValueBackend().load()).resolves.toBeUndefined();
  });
});
