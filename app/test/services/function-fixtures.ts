import { MemoryCredentialStore } from '../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../src/platform/device/static-device-info';
import type { QuickJsEvaluator } from '../../src/platform/evaluator/quickjs-evaluator';
import { createQuickJsEvaluator } from '../../src/platform/evaluator/quickjs-evaluator';
import { MemoryKeyValueBackend } from '../../src/platform/storage/memory-key-value-backend';
import { DataProvider } from '../../src/services/data-provider';
import { loadComputationFunction, type ComputationFunction } from '../../src/services/function-loader';
import { createUtil, type UtilModule } from '../../src/util/util';

let shared: Promise<QuickJsEvaluator> | null = null;

/** One sandbox engine per test file. */
export function sandbox(): Promise<QuickJsEvaluator> {
  // The promise itself is kept, not the engine, so calls made before creation finishes still share
  // one engine. A failed creation is kept too: later calls reject with the same error.
  shared ??= createQuickJsEvaluator().then((made) => {
    if (!made.ok) throw new Error(made.error);
    return made.value;
  });
  return shared;
}

export function compileDefinition(evaluator: QuickJsEvaluator, name: string, para: string, body: string): ComputationFunction {
  const loaded = loadComputationFunction(evaluator, name, { status: 'ok', function_para: para, function_body: body });
  if (!loaded.ok) throw new Error(loaded.error);
  return loaded.value;
}

export interface Store {
  kv: MemoryKeyValueBackend;
  util: UtilModule;
  dataProvider: DataProvider;
}

export function store(): Store {
  const kv = new MemoryKeyValueBackend();
  const util = createUtil({ kv, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
  const dataProvider = new DataProvider({ util });
  // Runs after the provider has its util and before any test adds records, so each store starts
  // from its own new backend.
  dataProvider.loadDataFromCache();
  return { kv, util, dataProvider };
}

/** Stores a thermometer reading at a local time stamp. */
export function measure(dataProvider: DataProvider, measuredTime: string, degrees: number): void {
  dataProvider.setTemperatureRecord({
    measured_time: measuredTime,
    measured_at: measuredTime,
    created_at: measuredTime,
    degrees,
    is_from_bbt: true,
  });
}

/** Stores a full prediction curve for a day: value + hour at each hour. */
export function predict(dataProvider: DataProvider, day: string, value: number): void {
  for (let hour = 0; hour < 24; hour++) {
    const time = day + 'T' + String(hour).padStart(2, '0') + ':00:00Z';
    // The curve rises by one each hour: value 3600 gives 3600 at 00:00 and 3623 at 23:00. The
    // false flag sets these records apart from the measured ones.
    dataProvider.setTemperatureRecord({ measured_time: time, measured_at: time, created_at: time, degrees: value + hour, is_from_bbt: false });
  }
}

export class RecordingQueue {
  readonly items: { type: string; days: string[] }[] = [];
  addSyncItem(item: { type: 'records' | 'bmrDeltaData'; days: string[] }): void {
    // Copies the days, so a caller that later changes its array can't alter what was recorded.
    this.items.push({ type: item.type, days: [...item.days] });
  }
}
