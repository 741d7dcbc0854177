import type { ApiCallbacks, ApiRecord } from '../core/api/api-server';
import { TemperatureData } from '../core/model/temperature-data';
import type { BMRDeltaDatum, FunctionDefinition, LoadedFunction } from '../core/model/types';
import type { FunctionEvaluator } from '../platform/evaluator/function-evaluator';
import type { ComputationSandbox } from './computation-sandbox';
import { log } from '../util/log';
import type { UtilModule } from '../util/util';
import { faultOfServerDelta, faultOfServerRecord } from './download-checks';
import { isComputationFunction, isRemoteFunction, loadComputationFunction } from './function-loader';
import type { Result } from '../platform/types';

/** The endpoints that the server load and the function downloads use. */
export interface ServerDataApi {
  doGetUserProfile(callbacks: ApiCallbacks<ApiRecord>): void;
  doGetBBTSettings(callbacks: ApiCallbacks<ApiRecord>): void;
  doDownloadTemperatureRecords(callbacks: ApiCallbacks<unknown[]>): void;
  doDownloadBMRDeltaData(callbacks: ApiCallbacks<unknown[]>): void;
  doRetrieveFunction(name: string, callbacks: ApiCallbacks<ApiRecord>): void;
}

/** The two computation functions, in the order they are downloaded. */
export const FUNCTION_NAMES = ['generatePredictionTemps', 'computeBMRDelta'] as const;

const READY_BITS = { user: 0x1, bbtSettings: 0x2, records: 0x4, bmrDelta: 0x8, all: 0x0f } as const;

/** What the loads need of the data provider, its private state included. */
export interface ServerLoadHost {
  util: UtilModule;
  funcs: Record<string, LoadedFunction | null>;
  records: Record<string, TemperatureData>;
  setUserProfile(profile: Readonly<Record<string, unknown>>): void;
  setBBTSettings(settings: Readonly<Record<string, unknown>>): void;
  setBMRDeltaDatum(datum: BMRDeltaDatum): void;
  helperStorage(name: string, value?: unknown): unknown;
  regenRecordsByDay(): void;
  isFirstEntering(value?: boolean): boolean;
  /** Empties the data-ready mask, sets the initialising flag and empties memory (not the store). */
  beginLoad(): void;
  /** Sets a bit of the data-ready mask and answers the whole mask. */
  setReadyBit(bit: number): number;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A server-sent value for a log line, cut short: a hostile server chooses its length. */
function shortly(value: unknown): string {
  const text = safeJson(value);
  return text.length > 40 ? text.slice(0, 40) + '…' : text;
}

/** The server load and the function definitions of the data provider. */
export class ServerLoader {
  /** Counts server loads, so that late answers of an earlier load change nothing. */
  private loads = 0;

  constructor(
    private readonly host: ServerLoadHost,
    private readonly api?: ServerDataApi,
    private readonly evaluator?: FunctionEvaluator | ComputationSandbox,
  ) {}

  /**
   * Turns a definition into `funcs[name]`. One that lacks "function_para" or
   * "function_body", or does not compile, is not loaded: the name keeps its
   * earlier function, and the error is logged. Answers whether it was
   * loaded: at once on this thread, through the promise when it compiles in
   * the computation worker.
   */
  loadFunction(name: string, definition: FunctionDefinition): boolean | Promise<boolean> {
    if (!this.evaluator) {
      log('[DataProvider] cannot load ' + name + ': no evaluator');
      return false;
    }
    const loaded = loadComputationFunction(this.evaluator, name, definition);
    const settle = (result: Result<LoadedFunction & { dispose(): void }>): boolean => {
      if (!result.ok) {
        log('[DataProvider] ' + result.error);
        return false;
      }
      const earlier = this.host.funcs[name];
      this.host.funcs[name] = result.value;
      if (isComputationFunction(earlier) || isRemoteFunction(earlier)) earlier.dispose();
      return true;
    };
    return loaded instanceof Promise ? loaded.then(settle) : settle(loaded);
  }

  /**
   * Downloads both definitions at the same time and returns at once. Each
   * that arrives and loads is stored under "[F] " + name and its download
   * time under "[O] " + name + " update time", then success is called; each
   * whose download fails, or that does not load, calls fail and leaves the
   * earlier definition, stored and loaded, in force.
   */
  updateFunctions(callbacks?: { success?: () => void; fail?: () => void }): void {
    for (const name of FUNCTION_NAMES) {
      const failed = (info: string): void => {
        log('\t' + info);
        callbacks?.fail?.();
      };
      if (!this.api) {
        failed('download ' + name + ' body fail');
        continue;
      }
      this.api.doRetrieveFunction(name, {
        success: (definition) => {
          // Loaded before it is stored: a definition that does not compile
          // must not replace a stored one that does.
          const done = (loaded: boolean): void => {
            if (!loaded) {
              failed(name + ' definition not loaded');
              return;
            }
            this.host.util.storage('[F] ' + name, definition);
            this.host.helperStorage(name + ' update time', this.host.util.toRFC3339Format(new Date()));
            callbacks?.success?.();
          };
          const loaded = this.loadFunction(name, definition as FunctionDefinition);
          if (typeof loaded === 'boolean') done(loaded);
          else void loaded.then(done);
        },
        fail: (failure) => failed(typeof failure?.info === 'string' ? failure.info : 'download ' + name + ' body fail'),
      });
    }
  }

  /**
   * Replaces the in-memory user data with the server's and returns at once:
   * empties memory, downloads the definitions and sends the four requests.
   * Every answer, success or failure, sets its bit of the data-ready mask; the
   * one that sets the last regroups the records and sets the first-entry
   * flag. Failures are only logged. Without a server every request counts as
   * failed.
   */
  loadDataFromServer(): void {
    const host = this.host;
    host.beginLoad();
    const load = ++this.loads;
    this.updateFunctions();

    const current = (): boolean => load === this.loads;
    let complete = false;
    const answered = (bit: number): void => {
      if (!current() || complete) return;
      if (host.setReadyBit(bit) !== READY_BITS.all) return;
      complete = true;
      host.regenRecordsByDay();
      host.isFirstEntering(true);
    };
    const failed =
      (bit: number) =>
      (failure: unknown): void => {
        if (!current()) return;
        log('\t' + safeJson(failure));
        answered(bit);
      };

    const api = this.api;
    if (!api) {
      for (const bit of [READY_BITS.user, READY_BITS.bbtSettings, READY_BITS.records, READY_BITS.bmrDelta]) failed(bit)({ info: 'no server' });
      return;
    }
    api.doGetUserProfile({
      success: (profile) => {
        if (current() && profile && typeof profile === 'object') host.setUserProfile(profile);
        answered(READY_BITS.user);
      },
      fail: failed(READY_BITS.user),
    });
    api.doGetBBTSettings({
      success: (settings) => {
        if (current() && settings && typeof settings === 'object') host.setBBTSettings(settings);
        answered(READY_BITS.bbtSettings);
      },
      fail: failed(READY_BITS.bbtSettings),
    });
    api.doDownloadTemperatureRecords({
      success: (list) => {
        if (current()) this.storeRecords(list);
        answered(READY_BITS.records);
      },
      fail: failed(READY_BITS.records),
    });
    api.doDownloadBMRDeltaData({
      success: (list) => {
        if (current()) this.storeDeltas(list);
        answered(READY_BITS.bmrDelta);
      },
      fail: failed(READY_BITS.bmrDelta),
    });
  }

  // Each record under its measured_time, a later duplicate replacing an
  // earlier one; the server's created_at and modified_at are kept.
  private storeRecords(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const item of list) {
      const measuredTime = item && typeof item === 'object' ? (item as Record<string, unknown>).measured_time : undefined;
      if (typeof measuredTime !== 'string' || measuredTime === '') {
        log('[DataProvider] skipped a server record without measured_time');
        continue;
      }
      const fault = faultOfServerRecord(item as Record<string, unknown>);
      if (fault) {
        log('[DataProvider] skipped the server record ' + shortly(measuredTime) + ': ' + fault);
        continue;
      }
      const record = new TemperatureData(this.host.util, item as Record<string, unknown>);
      this.host.records[measuredTime] = record;
      record.save();
    }
  }

  // Each delta in list order; one that cannot be is skipped and logged.
  private storeDeltas(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const item of list) {
      const fault = item && typeof item === 'object' ? faultOfServerDelta(item as Record<string, unknown>) : 'not a record';
      if (fault) {
        log('[DataProvider] skipped the server BMR delta ' + shortly((item as { measured_date?: unknown } | null)?.measured_date ?? null) + ': ' + fault);
        continue;
      }
      this.host.setBMRDeltaDatum(item as BMRDeltaDatum);
    }
  }
}
