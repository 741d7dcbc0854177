/** Counts tries per key in fixed windows; used for login tries per e-mail address. */
export class AttemptLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one try; false when the key has used up its tries in the current window. */
  tryOnce(key: string): boolean {
    const now = this.now();
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
    const window = this.windows.get(key) ?? { start: now, count: 0 };
    window.count += 1;
    this.windows.set(key, window);
    return window.count <= this.max;
  }
}
