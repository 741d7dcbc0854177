import { log } from '../../util/log';
import { OrderedWriteQueue } from './ordered-write-queue';

export type MirrorOp = { kind: 'set'; key: string; value: string } | { kind: 'remove'; key: string } | { kind: 'clear' };

/**
 * A synchronous in-memory mirror of an asynchronous store. `load()` fills the
 * mirror before boot; every change applies to the mirror at once and goes
 * through to the store in call order (see OrderedWriteQueue). Changes made
 * before the load has finished win over what the load reads.
 */
export abstract class WriteThroughMirror {
  private readonly items = new Map<string, string>();
  private readonly queue: OrderedWriteQueue<MirrorOp>;
  private opened: Promise<boolean> | null = null;
  private readonly touched = new Set<string>();
  private clearedBeforeLoad = false;
  private loaded = false;

  protected constructor(
    protected readonly storeName: string,
    private readonly onWriteError?: (error: unknown) => void,
  ) {
    this.queue = new OrderedWriteQueue<MirrorOp>(
      async (batch) => {
        if (!(await this.open())) throw new Error(storeName + ' is not available');
        await this.apply(batch);
      },
      (error) => this.onWriteError?.(error),
      storeName,
    );
  }

  /** Opens the underlying store (called once). */
  protected abstract openStore(): Promise<void>;
  /** Every stored item; an item that cannot be read is left out (and logged by key by the implementation). */
  protected abstract readAll(): Promise<[string, string][]>;

  /**
   * Hands every stored item to `put`, all in one synchronous run after the
   * reading; a store whose rows are not pairs can hand them over without
   * building the pairs first.
   */
  protected async readInto(put: (key: string, value: string) => void): Promise<void> {
    for (const [key, value] of await this.readAll()) put(key, value);
  }
  /** Writes one batch, in order. */
  protected abstract apply(batch: MirrorOp[]): Promise<void>;

  private open(): Promise<boolean> {
    this.opened ??= this.openStore().then(
      () => true,
      (error: unknown) => {
        log('[' + this.storeName + '] could not be opened');
        this.onWriteError?.(error);
        return false;
      },
    );
    return this.opened;
  }

  /** Fills the mirror. Never rejects: a failure is logged and leaves the mirror as it is. */
  async load(): Promise<void> {
    if (!(await this.open())) return;
    try {
      const { items, touched } = this;
      await this.readInto((key, value) => {
        if (this.clearedBeforeLoad || (touched.size > 0 && touched.has(key))) return;
        items.set(key, value);
      });
    } catch (error) {
      log('[' + this.storeName + '] load failed');
      this.onWriteError?.(error);
    }
    this.loaded = true;
    this.touched.clear();
  }

  /** Resolves when every change made so far has reached the store (or failed). */
  flush(): Promise<void> {
    return this.queue.idle();
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  /** Every item as the mirror holds it now (for a store that rewrites what it failed to write). */
  protected mirrorEntries(): IterableIterator<[string, string]> {
    return this.items.entries();
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.items.set(key, text);
    this.note(key);
    this.queue.push({ kind: 'set', key, value: text });
  }

  removeItem(key: string): void {
    this.items.delete(key);
    this.note(key);
    this.queue.push({ kind: 'remove', key });
  }

  keys(): string[] {
    return [...this.items.keys()];
  }

  clear(): void {
    this.items.clear();
    if (!this.loaded) this.clearedBeforeLoad = true;
    this.queue.push({ kind: 'clear' });
  }

  private note(key: string): void {
    if (!this.loaded) this.touched.add(key);
  }
}
