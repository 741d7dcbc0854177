/*
 * Keeps string items in a Map that lives only as long as the instance. Keys list in insertion
 * order, and overwriting one keeps its place.
 */
import type { KeyValueBackend } from '../types';

/** The plain store in memory: tests, demos, and the mirror of the native store. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  private readonly items = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  getItem(key: string): string | null {
    // `??` keeps a stored empty string; `||` would report it as missing.
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  keys(): string[] {
    // A copy, so a caller may remove items while looping over it.
    return [...this.items.keys()];
  }

  clear(): void {
    this.items.clear();
  }

  get size(): number {
    return this.items.size;
  }
}
