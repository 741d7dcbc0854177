/*
 * Seals text under an item name with a generated key and checks when it opens again. A sealed item
 * is a nonce plus ciphertext, and it opens only with the same key, the same name and unchanged
 * bytes. Failures to open are answered with null, not thrown.
 */
import { describe, it, expect } from 'vitest';
import { generateCredentialKey, openItem, sealItem } from '../../../src/platform/credentials/credential-cipher';

describe('credential sealing', () => {
  it('opens what it sealed, and the ciphertext does not hold the text', async () => {
    const key = await generateCredentialKey();
    const sealed = await sealItem(key, '[U] secret', '"c2EkusO3NMOlwQUd"');
    expect(sealed.iv).toHaveLength(12);
    // Latin-1 turns each byte into one character, so the search covers the raw bytes without
    // decoding errors hiding a match.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('c2VjcmV0');
    expect(await openItem(key, '[U] secret', sealed)).toBe('"c2EkusO3NMOlwQUd"');
  });

  it('the key cannot be read out', async () => {
    const key = await generateCredentialKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('a fresh nonce for every seal', async () => {
    const key = await generateCredentialKey();
    const a = await sealItem(key, '[U] secret', 'same');
    const b = await sealItem(key, '[U] secret', 'same');
    // Key, name and text are equal in both seals, so only the nonce can make them differ.
    // Repeating a nonce under one key would break an authenticated cipher such as AES-GCM.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
  });

  it.each([
    ['under another item key', async (key: CryptoKey, sealed: unknown) => openItem(key, '[U] password', sealed)],
    ['with another key', async (_key: CryptoKey, sealed: unknown) => openItem(await generateCredentialKey(), '[U] secret', sealed)],
    ['tampered', async (key: CryptoKey, sealed: { iv: Uint8Array; data: ArrayBuffer }) => {
      // Works on a copy, so the sealed item itself stays as it was.
      const data = new Uint8Array(sealed.data.slice(0));
      // Flipping a single bit is enough: opening must notice it rather than return altered text.
      data[0] ^= 1;
      return openItem(key, '[U] secret', { iv: sealed.iv, data: data.buffer });
    }],
    ['not a sealed item', async (key: CryptoKey) => openItem(key, '[U] secret', '"plain"')],
  ])('does not open %s', async (_name, attempt) => {
    const key = await generateCredentialKey();
    const sealed = await sealItem(key, '[U] secret', '"s"');
    expect(await attempt(key, sealed as never)).toBeNull();
  });
});
