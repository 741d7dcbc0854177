// AES-GCM sealing of one credential item. The item's key is bound in as
// additional data, so a sealed value moved to another key fails to open.

export interface SealedItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const IV_BYTES = 12;

/** A fresh AES-GCM key that script can use but never read out. */
export function generateCredentialKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}

export async function sealItem(key: CryptoKey, itemKey: string, value: string, webCrypto: Crypto = globalThis.crypto): Promise<SealedItem> {
  const iv = webCrypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await webCrypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(itemKey) }, key, new TextEncoder().encode(value));
  return { iv, data };
}

/** The value, or null when the item does not open with this key under this item key. */
export async function openItem(key: CryptoKey, itemKey: string, sealed: unknown, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<string | null> {
  const item = sealed as Partial<SealedItem> | null;
  if (!item || !(item.iv instanceof Uint8Array) || !(item.data instanceof ArrayBuffer || ArrayBuffer.isView(item.data))) return null;
  try {
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: item.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(itemKey) }, key, item.data as ArrayBuffer);
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}
