// The computation worker's side: the sandbox engine, the compiled functions
// and the passes of the computation over a copy of the app's data. It runs in
// a Web Worker in the app and in a worker thread in Node; whatever a
// server-delivered function does, it does here, never on the app's thread.
import { TemperatureData } from '../core/model/temperature-data';
import { MemoryCredentialStore } from '../platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../platform/device/static-device-info';
import { createQuickJsEvaluator, type QuickJsEvaluator, type QuickJsEvaluatorOptions } from '../platform/evaluator/quickjs-evaluator';
import type { KeyValueBackend, Result } from '../platform/types';
import { clearLog, logLines, setLogEcho } from '../util/log';
import { createUtil, type UtilModule } from '../util/util';
import { DataProvider } from './data-provider';
import { loadComputationFunction, type ComputationFunction } from './function-loader';
import { QuoboComputation } from './quobo-computation';
import { recordRow, rowFields, type PassOutcome, type RecordRow } from './computation-rows';

export type { PassOutcome, RecordRow } from './computation-rows';

const BEAT_MS = 100;

// The copy's store: what the passes store there goes back to the app's
// thread as rows, so nothing of it needs to be kept.
const DISCARD: KeyValueBackend = {
  getItem: () => null,
  setItem: () => undefined,
  removeItem: () => undefined,
  keys: () => [],
  clear: () => undefined,
};

/** The worker's calls; each answers a failure as a value. */
export class ComputationWorkerApi {
  private evaluator: QuickJsEvaluator | null = null;
  private readonly functions = new Map<number, ComputationFunction>();
  private rows: RecordRow[] = [];
  private made: RecordRow[] = [];
  private beat: (() => unknown) | null = null;
  private lastBeat = 0;
  private util: UtilModule | null = null;

  /** Loads the engine; calls before it fail. */
  async start(options: QuickJsEvaluatorOptions = {}): Promise<Result<{ maxMemoryBytes: number }>> {
    setLogEcho(false);
    const made = await createQuickJsEvaluator(options);
    if (!made.ok) return made;
    this.evaluator = made.value;
    return { ok: true, value: { maxMemoryBytes: made.value.maxMemoryBytes } };
  }

  /** Told how to show the app's thread that work goes on; called at most every 100 ms during a run. */
  setBeat(beat: () => unknown): void {
    this.beat = beat;
  }

  compile(id: number, name: string, params: string[], body: string): Result<void> {
    if (!this.evaluator) return { ok: false, error: 'the sandbox engine is not loaded' };
    const loaded = loadComputationFunction(this.evaluator, name, { status: 'ok', function_para: params.join(','), function_body: body });
    if (!loaded.ok) return loaded;
    this.functions.set(id, loaded.value);
    return { ok: true, value: undefined };
  }

  unload(id: number): void {
    this.functions.get(id)?.dispose();
    this.functions.delete(id);
  }

  call(id: number, args: unknown[]): Result<unknown> {
    const fn = this.functions.get(id);
    if (!fn) return { ok: false, error: 'the function is not loaded' };
    return fn.run(args);
  }

  /**
   * Whether the engine must be replaced: it failed in its own code, or its
   * memory reached the bound (its paths for running out of memory are not
   * all sound, and the memory of a WebAssembly module never shrinks). The
   * app's thread then starts a fresh worker.
   */
  needsFreshEngine(): boolean {
    const evaluator = this.evaluator;
    return evaluator !== null && (evaluator.failure() !== null || evaluator.memoryBytes() >= evaluator.maxMemoryBytes);
  }

  /** The engine's memory now: what a memory bomb left, never over the bound. */
  memoryBytes(): number {
    return this.evaluator ? this.evaluator.memoryBytes() : 0;
  }

  /** Starts a copy of the app's records; `put` adds to it in slices. */
  begin(): void {
    this.rows = [];
    this.made = [];
  }

  put(rows: RecordRow[]): void {
    for (const row of rows) this.rows.push(row);
  }

  /**
   * Runs the passes over the records put since `begin` and these deltas,
   * with "today" taken from the app's clock; given `days`, over those days
   * alone (the app's thread sent the records they read). The records made
   * wait for `take`.
   */
  reform(
    generateId: number,
    computeId: number,
    now: number,
    deltas: [string, number][],
    helpers: [string, unknown][] = [],
    days?: string[],
  ): Result<PassOutcome> {
    const generate = this.functions.get(generateId);
    const compute = this.functions.get(computeId);
    if (!generate || !compute) return { ok: false, error: 'the functions are not loaded' };
    this.util ??= createUtil({ kv: DISCARD, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
    const util = this.util;
    const copy = new DataProvider({ util });
    this.lastBeat = 0;
    const rows = this.rows;
    for (let i = 0; i < rows.length; i++) {
      if (i % 1000 === 0) this.tick();
      copy.records[rows[i][0]] = TemperatureData.from(util, rowFields(rows[i]));
    }
    this.rows = [];
    for (const [day, value] of deltas) copy.bmrDeltaData[day] = value;
    // The helper items the passes read and write travel with the run; what they write goes back.
    for (const [name, value] of helpers) copy.others[name] = value;
    const written: [string, unknown][] = [];
    copy.helperStorage = (name: string, value?: unknown): unknown => {
      if (value) {
        copy.others[name] = value;
        written.push([name, value]);
        return value;
      }
      return Object.prototype.hasOwnProperty.call(copy.others, name) ? copy.others[name] : undefined;
    };
    this.tick();
    copy.regenRecordsByDay();
    this.tick();
    copy.funcs.generatePredictionTemps = this.beating(generate);
    copy.funcs.computeBMRDelta = this.beating(compute);
    const queued: PassOutcome['queued'] = [];
    const clock = new Date(now);
    clearLog();
    new QuoboComputation({ dataProvider: copy, syncService: { addSyncItem: (item) => queued.push({ type: item.type, days: [...item.days] }) }, util, now: () => new Date(clock) }).reformInPlace(days);
    const logs = [...logLines()];
    clearLog();
    const records = queued.find((item) => item.type === 'records')?.days ?? [];
    this.made = records.map((key) => recordRow(copy.records[key], key));
    const deltaDays = queued.find((item) => item.type === 'bmrDeltaData')?.days ?? [];
    return { ok: true, value: { logs, queued, deltas: deltaDays.map((day) => [day, copy.bmrDeltaData[day]]), helpers: written } };
  }

  /** Up to `count` of the records the last run made, in the order made. */
  take(count: number): RecordRow[] {
    return this.made.splice(0, count);
  }

  // The app's thread ends a worker that stops answering; each call of a run
  // shows that it still answers.
  private tick(): void {
    const now = performance.now();
    if (this.beat && now - this.lastBeat >= BEAT_MS) {
      this.lastBeat = now;
      void Promise.resolve(this.beat()).catch(() => undefined);
    }
  }

  private beating(fn: ComputationFunction): ComputationFunction {
    const tick = (): void => this.tick();
    return {
      run: (args) => {
        tick();
        const result = fn.run(args);
        tick();
        return result;
      },
      runEach: (calls) => {
        tick();
        const results = fn.runEach(calls);
        tick();
        return results;
      },
      exec: (args) => {
        tick();
        return fn.exec(args);
      },
      withSharedArguments: (work) => fn.withSharedArguments(work),
      dispose: () => fn.dispose(),
    };
  }
}
