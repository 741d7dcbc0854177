/*
 * Checks how CapacitorAppLifecycle treats ready handlers and exit when no phone platform is
 * present.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorAppLifecycle } from '../../../src/platform/lifecycle/capacitor-app-lifecycle';

describe('app lifecycle outside a phone', () => {
  it('runs ready handlers once, at the ready event, and at once for handlers registered later', () => {
    const order: string[] = [];
    const lifecycle = new CapacitorAppLifecycle(() => undefined);
    lifecycle.onReady(() => order.push('first'));
    expect(order).toEqual([]);
    // Marking ready twice must not run "first" again, while "late", registered afterwards, runs at
    // once without another event.
    lifecycle.markReady();
    lifecycle.markReady();
    lifecycle.onReady(() => order.push('late'));
    expect(order).toEqual(['first', 'late']);
  });

  it('"exit" shows the closed-app page, since a page cannot close itself', () => {
    const closedPage = vi.fn();
    new CapacitorAppLifecycle(closedPage).exit();
    expect(closedPage).toHaveBeenCalledTimes(1);
  });
});
