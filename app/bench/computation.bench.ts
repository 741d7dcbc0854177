// reformBMRRelatedData over three years of measurements (about 1,100 days,
// four a day, no prediction records yet), once with the two server functions
// in the sandbox and once compiled natively with `new Function` in this same
// process. The native form is a yardstick for this benchmark only. The
// sandbox runs as the app runs it (the passes in the computation worker, the
// records stored here) and, for the engine's own share, on this thread; each
// function's cost per call is set beside its native cost.
import type { LoadedFunction } from '../src/core/model/types';
import { MemoryCredentialStore } from '../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../src/platform/device/static-device-info';
import { createQuickJsEvaluator } from '../src/platform/evaluator/quickjs-evaluator';
import { MemoryKeyValueBackend } from '../src/platform/storage/memory-key-value-backend';
import { DataProvider } from '../src/services/data-provider';
import { startNodeWorker } from '../src/platform/evaluator/node-worker-link';
import { WorkerSandbox } from '../src/services/computation-sandbox';
import { loadComputationFunction, parseParams, type ComputationFunction } from '../src/services/function-loader';
import { QuoboComputation } from '../src/services/quobo-computation';
import { setLogEcho } from '../src/util/log';
import { createUtil } from '../src/util/util';
import { readDefinition } from './definition-file';

const DAYS = 1100;
/** One, three and ten years of history for the first run of a day. */
const YEARS = [1, 3, 10];
const RUNS = 5;
const now = performance.now.bind(performance);

interface Definition extends Record<string, unknown> {
  function_para: string;
  function_body: string;
}


function nativeFunction(_name: string, definition: Definition): LoadedFunction {
  const fn = new Function(...parseParams(definition.function_para), definition.function_body) as (...args: unknown[]) => unknown;
  return { exec: (args) => fn(...args) };
}

type Make = (name: string, definition: Definition) => LoadedFunction | Promise<LoadedFunction>;

/**
 * `daily`: every day but today already has its curve and delta, as at the
 * first run of an ordinary day; otherwise no day has either.
 */
async function run(
  make: Make,
  definitions: Record<'generatePredictionTemps' | 'computeBMRDelta', Definition>,
  daily = false,
  length = DAYS,
): Promise<{ ms: number; days: number }> {
  const util = createUtil({ kv: new MemoryKeyValueBackend(), credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
  const dataProvider = new DataProvider({ util });
  dataProvider.loadDataFromCache();
  const today = new Date();
  for (let back = length - 1; back >= 0; back--) {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const day = util.date2DayString(date) as string;
    for (const [hhmm, degrees] of [['06:35', 3610], ['11:20', 3688], ['15:05', 3731], ['21:50', 3715]] as const) {
      const time = `${day}T${hhmm}:00Z`;
      dataProvider.setTemperatureRecord({ measured_time: time, measured_at: time, created_at: time, degrees: degrees + (back % 7), is_from_bbt: true });
    }
    if (!daily || back === 0) continue;
    for (let hour = 0; hour < 24; hour++) {
      const time = `${day}T${String(hour).padStart(2, '0')}:00:00Z`;
      dataProvider.setTemperatureRecord({ measured_time: time, measured_at: time, created_at: time, degrees: 3600 + hour, is_from_bbt: false });
    }
    dataProvider.setBMRDeltaDatum({ measured_date: day, bmr_delta: 0.5 });
  }
  dataProvider.regenRecordsByDay();
  dataProvider.funcs.generatePredictionTemps = await make('generatePredictionTemps', definitions.generatePredictionTemps);
  dataProvider.funcs.computeBMRDelta = await make('computeBMRDelta', definitions.computeBMRDelta);
  const computation = new QuoboComputation({ dataProvider, syncService: { addSyncItem: () => undefined }, util });
  const start = now();
  await computation.reformBMRRelatedData();
  const ms = now() - start;
  return { ms, days: Object.keys(dataProvider.bmrDeltaData).length };
}

/** The arguments of one call of each function in the middle of the run. */
function probeArguments(): Record<'generatePredictionTemps' | 'computeBMRDelta', unknown[]> {
  const util = createUtil({ kv: new MemoryKeyValueBackend(), credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
  const dataProvider = new DataProvider({ util });
  const today = new Date();
  for (let back = 13; back >= 0; back--) {
    const day = util.date2DayString(new Date(today.getFullYear(), today.getMonth(), today.getDate() - back)) as string;
    for (const [hhmm, degrees] of [['06:35', 3610], ['11:20', 3688], ['15:05', 3731], ['21:50', 3715]] as const) {
      const time = `${day}T${hhmm}:00Z`;
      dataProvider.setTemperatureRecord({ measured_time: time, measured_at: time, created_at: time, degrees, is_from_bbt: true });
    }
  }
  dataProvider.regenRecordsByDay();
  const day = util.date2DayString(today) as string;
  const dateOps = { date2DayString: util.date2DayString, dayString2DateObj: util.dayString2DateObj, fromRFC3339Format: util.fromRFC3339Format };
  const curve = Array.from({ length: 24 }, (_v, hour) => 3600 + hour);
  const measured = [6, 11, 15, 21].map((hour, i) => ({ hour, minute: 5 * i, value: 3650 + i * 20 }));
  return { generatePredictionTemps: [curve, dataProvider.recordsByDay, day, dateOps], computeBMRDelta: [curve, measured, day] };
}

// The fastest run: the one least disturbed by whatever else the machine does.
function fastest(values: number[]): number {
  return Math.min(...values);
}

async function main(): Promise<void> {
  setLogEcho(false);
  const made = await createQuickJsEvaluator();
  if (!made.ok) throw new Error(made.error);
  const evaluator = made.value;
  const definitions = { generatePredictionTemps: readDefinition('generatePredictionTemps'), computeBMRDelta: readDefinition('computeBMRDelta') };
  const sandboxed: Make = (name, definition) => {
    const loaded = loadComputationFunction(evaluator, name, definition);
    if (!loaded.ok) throw new Error(loaded.error);
    return loaded.value;
  };

  const worker = new WorkerSandbox({ start: startNodeWorker });
  const inWorker: Make = async (name, definition) => {
    const loaded = await loadComputationFunction(worker, name, definition);
    if (!loaded.ok) throw new Error(loaded.error);
    return loaded.value;
  };

  const native: number[] = [];
  const sandbox: number[] = [];
  const worked: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const a = await run(nativeFunction, definitions);
    const b = await run(sandboxed, definitions);
    const c = await run(inWorker, definitions);
    if (a.days !== DAYS || b.days !== DAYS || c.days !== DAYS) throw new Error(`deltas for ${a.days}, ${b.days} and ${c.days} of ${DAYS} days`);
    native.push(a.ms);
    sandbox.push(b.ms);
    worked.push(c.ms);
  }
  const nativeMs = fastest(native);
  const sandboxMs = fastest(sandbox);
  const workerMs = fastest(worked);
  const line = (metric: string, value: number, unit: string, goal?: string, pass?: boolean) =>
    console.log(JSON.stringify({ bench: 'computation', metric, value, unit, ...(goal ? { goal, pass } : {}) }));
  line(`reformBMRRelatedData, ${DAYS} days, native`, nativeMs, 'ms');
  line(`reformBMRRelatedData, ${DAYS} days, in the computation worker`, workerMs, 'ms', '< 2000', workerMs < 2000);
  line('in the computation worker ÷ native (the whole computation as the app runs it)', workerMs / nativeMs, 'x', '<= 2.0', workerMs / nativeMs <= 2);
  line(`reformBMRRelatedData, ${DAYS} days, sandbox on this thread`, sandboxMs, 'ms');
  line('sandbox on this thread ÷ native', sandboxMs / nativeMs, 'x', '<= 2.0', sandboxMs / nativeMs <= 2);

  // Each function alone, with the arguments of one day of the run.
  const probe = probeArguments();
  for (const name of ['generatePredictionTemps', 'computeBMRDelta'] as const) {
    const inSandbox = sandboxed(name, definitions[name]) as ComputationFunction;
    const inThread = nativeFunction(name, definitions[name]);
    const args = probe[name];
    const perCall = (call: () => unknown, shared: <T>(work: () => T) => T): number => {
      const times: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        times.push(
          shared(() => {
            const start = now();
            for (let i = 0; i < 2000; i++) call();
            return (now() - start) / 2000;
          }),
        );
      }
      return fastest(times);
    };
    const sandboxUs = perCall(() => inSandbox.run(args), (work) => inSandbox.withSharedArguments(work)) * 1000;
    const nativeUs = perCall(() => inThread.exec(args), (work) => work()) * 1000;
    line(`${name}, one call: sandbox ${sandboxUs.toFixed(1)} µs, native ${nativeUs.toFixed(2)} µs`, sandboxUs / nativeUs, 'x');
    inSandbox.dispose();
  }

  // The common case: the first run of a day, every earlier day with its
  // curve and delta, over one, three and ten years, as the app runs it (in
  // the worker, from the call to the stored and queued results). The floor
  // is the same run over one year: what the day itself costs.
  const dailyMs = new Map<number, number>();
  for (const years of YEARS) {
    const days = years * 365;
    const dailyWorker: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const made = await run(inWorker, definitions, true, days);
      if (made.days !== days) throw new Error(`deltas for ${made.days} of ${days} days`);
      dailyWorker.push(made.ms);
    }
    dailyMs.set(years, fastest(dailyWorker));
  }
  const floor = dailyMs.get(1) as number;
  const label = (years: number) => (years === 1 ? '1 year' : `${years} years`);
  const row = (metric: string, values: Map<number, number>, value: number, unit: string, goal?: string, pass?: boolean) =>
    console.log(
      JSON.stringify({ bench: 'computation', metric, span: Object.fromEntries([...values].map(([years, v]) => [label(years), v])), value, unit, ...(goal ? { goal, pass } : {}) }),
    );
  row('first run of a day, every earlier day with curve and delta, in the computation worker (the floor: over 1 year)', dailyMs, floor, 'ms');
  const ratios = new Map(YEARS.slice(1).map((years): [number, number] => [years, (dailyMs.get(years) as number) / floor]));
  const worst = Math.max(...ratios.values());
  row('first run of a day ÷ the same run over 1 year', ratios, worst, 'x', '<= 1.5', worst <= 1.5);
  const daily: number[] = [];
  for (let i = 0; i < RUNS; i++) daily.push((await run(sandboxed, definitions, true)).ms);
  line(`first run of a day after ${DAYS} days with curves, sandbox on this thread`, fastest(daily), 'ms');
  worker.dispose();
  evaluator.dispose();
}

void main();
