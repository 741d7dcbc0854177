/*
 * Reads and writes go straight to one Map, so load has nothing to fetch and the items last only as
 * long as the instance.
 */
import type { CredentialStore } from '../types';

/** Credential items in memory, for tests and demos. */
export class MemoryCredentialStore implements CredentialStore {
  private readonly items = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  load(): Promise<void> {
    return Promise.resolve();
  }

  getItem(key: string): string | null {
    // Only an absent key gives null; a stored empty text comes back as ''.
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // A number 5 forced past the types is kept as '5'.
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  clear(): void {
    this.items.clear();
  }

  /** For tests: which keys are held. */
  keys(): string[] {
    return [...this.items.keys()];
  }
}
