import { log } from '../../util/log';

/**
 * Write-through behind a synchronous mirror: operations are queued in call
 * order and handed to an async sink in batches, one batch at a time, so a
 * later write never overtakes an earlier one. A failed batch is reported and
 * the queue goes on with the next.
 */
export class OrderedWriteQueue<Op> {
  private pending: Op[] = [];
  private running: Promise<void> | null = null;

  /**
   * @param sink writes one batch, in order; its rejection is reported through onError.
   * @param onError told of every failed batch (the operations may hold secrets: log none of them).
   */
  constructor(
    private readonly sink: (batch: Op[]) => Promise<void>,
    private readonly onError: (error: unknown, batch: Op[]) => void = () => {},
    private readonly name = 'storage',
  ) {}

  push(op: Op): void {
    this.pending.push(op);
    if (!this.running) this.running = this.drain();
  }

  /** How many operations wait for the sink (the running batch excluded). */
  get waiting(): number {
    return this.pending.length;
  }

  /** Resolves when every operation pushed so far has been through the sink. Never rejects. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    // Start after the caller's synchronous run, so writes made together form one batch.
    await Promise.resolve();
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      try {
        await this.sink(batch);
      } catch (error) {
        log('[' + this.name + '] write-through of ' + batch.length + ' operation(s) failed');
        try {
          this.onError(error, batch);
        } catch {
          // A failing error hook must not stop the queue.
        }
      }
    }
    this.running = null;
  }
}
