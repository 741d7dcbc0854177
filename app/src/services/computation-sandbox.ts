// The app's side of the computation worker: compiles the server-delivered
// functions there, calls them and runs the passes there, one call at a time,
// and ends and restarts a worker that stops answering.
import { proxy, wrap, type Endpoint, type Remote } from 'comlink';
import type { LoadedFunction } from '../core/model/types';
import type { Result } from '../platform/types';
import { log } from '../util/log';
import type { PassOutcome, RecordRow } from './computation-rows';
import type { ComputationWorkerApi } from './computation-worker';

// Taken at load, so that fake timers in tests or a patched clock cannot stop the watchdog.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);
const realNow = globalThis.performance.now.bind(globalThis.performance);

/** A started worker: its message endpoint and a way to end it at once. */
export interface WorkerLink {
  endpoint: Endpoint;
  terminate(): void;
}

export interface ComputationSandboxOptions {
  /** Starts a fresh worker (a Web Worker in the app, a worker thread in Node). */
  start: () => WorkerLink;
  /** A call, or a run between two signs of life, that takes longer ends the worker. Default 1200 ms: a call of the engine ends by its own limit well before. */
  stallMs?: number;
  /** Loading the engine in a new worker. Default 20 s. */
  startMs?: number;
  /** The engine's own limits inside the worker. */
  timeLimitMs?: number;
  memoryLimitBytes?: number;
}

/** The server-delivered computation functions off the app's thread. */
export interface ComputationSandbox {
  readonly offThread: true;
  compile(name: string, params: string[], body: string): Promise<Result<RemoteFunction>>;
}

/**
 * A function compiled in the worker. `exec` of the app's own functions is a
 * call on the app's thread, which this one never makes: it answers
 * undefined; `call` answers the result or the failure.
 */
export interface RemoteFunction extends LoadedFunction {
  readonly remote: true;
  readonly sandbox: WorkerSandbox;
  readonly id: number;
  call(args: unknown[]): Promise<Result<unknown>>;
  dispose(): void;
}

interface Definition {
  name: string;
  params: string[];
  body: string;
}

class Stalled extends Error {}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class WorkerSandbox implements ComputationSandbox {
  readonly offThread = true as const;
  private readonly options: ComputationSandboxOptions;
  private readonly stallMs: number;
  private link: WorkerLink | null = null;
  private api: Remote<ComputationWorkerApi> | null = null;
  private ready: Promise<Result<void>> | null = null;
  /** Every live function's definition, to compile again in a restarted worker. */
  private readonly definitions = new Map<number, Definition>();
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private lastSign = 0;
  private closed = false;
  /** Restarts so far; the tests and the benchmark read it. */
  restarts = 0;

  constructor(options: ComputationSandboxOptions) {
    this.options = options;
    this.stallMs = options.stallMs ?? 1200;
  }

  /** Compiles a definition in the worker; one that does not compile, or a worker that fails, is a failure value. */
  compile(name: string, params: string[], body: string): Promise<Result<RemoteFunction>> {
    const id = this.nextId++;
    return this.guarded(async (api) => {
      const compiled = await api.compile(id, name, params, body);
      if (!compiled.ok) return compiled;
      this.definitions.set(id, { name, params, body });
      return { ok: true as const, value: this.handle(id) };
    });
  }

  /** One call of a compiled function with data arguments. */
  call(id: number, args: unknown[]): Promise<Result<unknown>> {
    return this.guarded((api) => api.call(id, args));
  }

  /**
   * The passes of the computation in the worker: the records go over in
   * slices (`rows` yields them), then the run (over `days` only when given),
   * then `onMade` gets the records made in slices. A worker that stops
   * answering fails the whole run.
   */
  runPasses(
    generate: RemoteFunction,
    compute: RemoteFunction,
    source: { rows: () => Iterable<RecordRow[]>; deltas: [string, number][]; helpers: [string, unknown][]; days?: string[]; now: number },
    onMade: (rows: RecordRow[]) => void,
    slice = 2000,
  ): Promise<Result<PassOutcome>> {
    return this.guarded(async (api) => {
      await api.begin();
      for (const rows of source.rows()) {
        await api.put(rows);
        this.alive();
      }
      const outcome = await api.reform(generate.id, compute.id, source.now, source.deltas, source.helpers, source.days);
      if (!outcome.ok) return outcome;
      for (;;) {
        this.alive();
        const made = await api.take(slice);
        if (made.length === 0) break;
        onMade(made);
      }
      return outcome;
    });
  }

  /** The engine's memory in the worker now. */
  memoryBytes(): Promise<Result<number>> {
    return this.guarded(async (api) => ({ ok: true as const, value: await api.memoryBytes() }));
  }

  /** Ends the worker; later calls fail. */
  dispose(): void {
    this.closed = true;
    this.link?.terminate();
    this.link = null;
    this.api = null;
    this.ready = null;
  }

  private handle(id: number): RemoteFunction {
    return {
      remote: true,
      sandbox: this,
      id,
      exec: () => undefined,
      call: (args) => (this.definitions.has(id) ? this.call(id, args) : Promise.resolve({ ok: false, error: 'the function was unloaded' })),
      dispose: () => {
        if (!this.definitions.delete(id)) return;
        void this.guarded(async (api) => {
          await api.unload(id);
          return { ok: true as const, value: undefined };
        });
      },
    };
  }

  private alive(): void {
    this.lastSign = realNow();
  }

  // One call at a time; a call that shows no sign of life for stallMs ends the
  // worker, which starts afresh with every live function compiled again.
  private guarded<T>(work: (api: Remote<ComputationWorkerApi>) => Promise<Result<T>>): Promise<Result<T>> {
    const run = this.queue.then(async (): Promise<Result<T>> => {
      if (this.closed) return { ok: false, error: 'the sandbox is closed' };
      const started = await this.started();
      if (!started.ok) return started;
      const api = this.api!;
      this.alive();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<never>((_resolve, reject) => {
        const check = (): void => {
          if (realNow() - this.lastSign > this.stallMs) reject(new Stalled());
          else timer = realSetTimeout(check, 100);
        };
        timer = realSetTimeout(check, 100);
      });
      try {
        const result = await Promise.race([work(api), stalled]);
        // After a failure of the engine itself, or one at its memory bound, the engine is replaced.
        if (!result.ok && (await Promise.race([api.needsFreshEngine(), stalled]))) this.restart('its engine failed or filled its memory: ' + result.error);
        return result;
      } catch (error) {
        if (error instanceof Stalled) {
          this.restart('it stopped answering');
          return { ok: false, error: 'the function did not answer in time; the sandbox was restarted' };
        }
        this.restart('it failed: ' + message(error));
        return { ok: false, error: 'the sandbox failed: ' + message(error) };
      } finally {
        if (timer !== undefined) realClearTimeout(timer);
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private started(): Promise<Result<void>> {
    this.ready ??= this.boot();
    return this.ready;
  }

  private async boot(): Promise<Result<void>> {
    let link: WorkerLink;
    try {
      link = this.options.start();
    } catch (error) {
      this.ready = null;
      return { ok: false, error: 'the computation worker did not start: ' + message(error) };
    }
    this.link = link;
    const api = wrap<ComputationWorkerApi>(link.endpoint);
    this.api = api;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<Result<void>>((resolve) => {
      timer = realSetTimeout(() => resolve({ ok: false, error: 'the computation worker did not start in time' }), this.options.startMs ?? 20000);
    });
    const loading = (async (): Promise<Result<void>> => {
      const started = await api.start({ timeLimitMs: this.options.timeLimitMs, memoryLimitBytes: this.options.memoryLimitBytes });
      if (!started.ok) return started;
      await api.setBeat(proxy(() => this.alive()));
      for (const [id, definition] of this.definitions) {
        const again = await api.compile(id, definition.name, definition.params, definition.body);
        if (!again.ok) log('[sandbox] ' + definition.name + ' did not compile again after a restart: ' + again.error);
      }
      return { ok: true, value: undefined };
    })().catch((error: unknown) => ({ ok: false as const, error: 'the computation worker failed: ' + message(error) }));
    const result = await Promise.race([loading, late]);
    realClearTimeout(timer);
    if (!result.ok) {
      log('[sandbox] ' + result.error);
      link.terminate();
      if (this.link === link) {
        this.link = null;
        this.api = null;
        this.ready = null;
      }
    }
    return result;
  }

  private restart(why: string): void {
    log('[sandbox] the computation worker is restarted: ' + why);
    this.restarts += 1;
    this.link?.terminate();
    this.link = null;
    this.api = null;
    this.ready = this.closed ? null : this.boot();
  }
}
