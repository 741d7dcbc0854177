/** Upper-case hex pairs joined by blanks: "10 01 C0". */
export function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** Parses "10 01 C0" (blanks optional) into bytes; undefined for anything else. */
export function fromHex(text: string): Uint8Array | undefined {
  const compact = text.replace(/\s+/g, '');
  // An odd number of digits would leave half a byte. Empty or blank text passes both tests and
  // gives an empty array, not undefined.
  if (compact.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(compact)) return undefined;
  const out = new Uint8Array(compact.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(compact.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * Includes `from` but not `to`; an empty range gives 0.
 */
export function xorOf(bytes: ArrayLike<number>, from: number, to: number): number {
  let x = 0;
  for (let i = from; i < to; i++) x ^= bytes[i];
  return x;
}

export function sumOf(bytes: ArrayLike<number>, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += bytes[i];
  // Keeps the low byte of the total: 0xF0 + 0x20 = 0x110 gives 0x10.
  return s & 0xff;
}

export function byteHex(value: number): string {
  // Pads but never cuts: 5 gives "0x05", 256 gives "0x100".
  return '0x' + value.toString(16).toUpperCase().padStart(2, '0');
}

export function wordHex(value: number): string {
  return '0x' + value.toString(16).toUpperCase().padStart(4, '0');
}

export function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  // Without this, a shorter `a` would equal any `b` that starts with it.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
