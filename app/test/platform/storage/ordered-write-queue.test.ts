/*
 * Checks how OrderedWriteQueue groups pushed operations into batches and hands them to an
 * asynchronous sink one batch at a time. Most tests use a sink that stays pending until they
 * release it, which lets them push more work while a batch is under way. The others cover failure:
 * a refused batch is reported and the queue moves on, even if the error hook itself throws.
 */
import { beforeEach, describe, it, expect } from 'vitest';
import { OrderedWriteQueue } from '../../../src/platform/storage/ordered-write-queue';
import { clearLog, logLines, setLogEcho } from '../../../src/util/log';

/** A sink whose every batch waits until the test releases it. */
function slowSink() {
  const batches: string[][] = [];
  const releases: ((error?: Error) => void)[] = [];
  const sink = (batch: string[]) =>
    new Promise<void>((resolve, reject) => {
      // Copied, so the record stays as it was handed over even if the queue later changes its
      // array.
      batches.push([...batch]);
      // Releases line up with batches by index: releases[0] ends the first batch, and passing an
      // error makes that batch fail.
      releases.push((error) => (error ? reject(error) : resolve()));
    });
  return { batches, releases, sink };
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  setLogEcho(false);
  clearLog();
});

describe('OrderedWriteQueue', () => {
  it('hands writes made together to the sink as one batch, in call order', async () => {
    const { batches, releases, sink } = slowSink();
    const queue = new OrderedWriteQueue<string>(sink);
    queue.push('a');
    queue.push('b');
    queue.push('c');
    // The sink gets its batch after the pushing code has run on, which is how three separate
    // pushes end up in one batch.
    await tick();
    expect(batches).toEqual([['a', 'b', 'c']]);
    releases[0]();
    await queue.idle();
  });

  it('never starts a batch before the previous one has finished', async () => {
    const { batches, releases, sink } = slowSink();
    const queue = new OrderedWriteQueue<string>(sink);
    queue.push('first');
    await tick();
    queue.push('second');
    queue.push('third');
    await tick();
    expect(batches).toEqual([['first']]);
    // The batch in the sink's hands is no longer counted, so with "first" under way and two pushed
    // after it the count is 2, not 3.
    expect(queue.waiting).toBe(2);
    releases[0]();
    await tick();
    expect(batches).toEqual([['first'], ['second', 'third']]);
    releases[1]();
    await queue.idle();
    expect(queue.waiting).toBe(0);
  });

  it('reports a failed batch and goes on with the next', async () => {
    const { batches, releases, sink } = slowSink();
    const failures: [unknown, string[]][] = [];
    const queue = new OrderedWriteQueue<string>(sink, (error, batch) => failures.push([error, batch]), 'test store');
    queue.push('lost');
    await tick();
    // Pushed while "lost" is still with the sink, so it forms a batch of its own and does not
    // share the failure.
    queue.push('kept');
    const refused = new Error('disk full');
    releases[0](refused);
    await tick();
    releases[1]();
    await queue.idle();
    expect(batches).toEqual([['lost'], ['kept']]);
    expect(failures).toEqual([[refused, ['lost']]]);
    // The name in brackets is the third constructor argument, and the number is the size of the
    // failed batch, here 1.
    expect(logLines()).toEqual(['[test store] write-through of 1 operation(s) failed']);
  });

  it('a throwing error hook does not stop the queue', async () => {
    const seen: string[] = [];
    const queue = new OrderedWriteQueue<string>(
      async (batch) => {
        seen.push(...batch);
        if (batch.includes('bad')) throw new Error('no');
      },
      () => {
        throw new Error('hook');
      },
    );
    queue.push('bad');
    // Idle has to resolve after a failed batch too. If the hook's exception broke the queue, this
    // wait would hang or reject, or "good" would never reach the sink.
    await queue.idle();
    queue.push('good');
    await queue.idle();
    expect(seen).toEqual(['bad', 'good']);
  });

  it('idle resolves at once when nothing is pending', async () => {
    const queue = new OrderedWriteQueue<string>(async () => {});
    await expect(queue.idle()).resolves.toBeUndefined();
  });
});
