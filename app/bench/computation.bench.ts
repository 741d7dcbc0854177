// reformBMRRelatedData over three years of measurements (about 1,100 days,
// four a day, no prediction records yet), once with the two server functions
// in the sandbox and once compiled natively with `new Function` in this same
// process. The native form is a yardstick for this benchmark only.
import { readFileSync } from 'node:fs';
import type { LoadedFunction } from '../src/core/model/types';
import { MemoryCredentialStore } from '../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../src/platform/device/static-device-info';
import { createQuickJsEvaluator } from '../src/platform/evaluator/quickjs-evaluator';
import { MemoryKeyValueBackend } from '../src/platform/storage/memory-key-value-backend';
import { DataProvider } from '../src/services/data-provider';
import { loadComputationFunction, parseParams } from '../src/services/function-loader';
import { QuoboComputation } from '../src/services/quobo-computation';
import { setLogEcho } from '../src/util/log';
import { createUtil } from '../src/util/util';

const DAYS = 1100;
const RUNS = 5;
const now = performance.now.bind(performance);

interface Definition extends Record<string, unknown> {
  function_para: string;
  function_body: string;
}

// A definition file: "// params: a, b" on its first line, then the body.
function readDefinition(name: string): Definition {
  const text = readFileSync(new URL(`../../service/functions/${name}.js`, import.meta.url), 'utf8');
  const newline = text.indexOf('\n');
  const params = /^\/\/\s*params:\s*(.*)$/.exec(text.slice(0, newline).trim());
  if (!params) throw new Error(name + ': no params line');
  return { function_para: params[1], function_body: text.slice(newline + 1) };
}

function nativeFunction(_name: string, definition: Definition): LoadedFunction {
  const fn = new Function(...parseParams(definition.function_para), definition.function_body) as (...args: unknown[]) => unknown;
  return { exec: (args) => fn(...args) };
}

type Make = (name: string, definition: Definition) => LoadedFunction;

/**
 * `daily`: every day but today already has its curve and delta, as at the
 * first run of an ordinary day; otherwise no day has either.
 */
function run(make: Make, definitions: Record<'generatePredictionTemps' | 'computeBMRDelta', Definition>, daily = false): { ms: number; days: number } {
  const util = createUtil({ kv: new MemoryKeyValueBackend(), credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
  const dataProvider = new DataProvider({ util });
  dataProvider.loadDataFromCache();
  const today = new Date();
  for (let back = DAYS - 1; back >= 0; back--) {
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
  dataProvider.funcs.generatePredictionTemps = make('generatePredictionTemps', definitions.generatePredictionTemps);
  dataProvider.funcs.computeBMRDelta = make('computeBMRDelta', definitions.computeBMRDelta);
  const computation = new QuoboComputation({ dataProvider, syncService: { addSyncItem: () => undefined }, util });
  const start = now();
  computation.reformBMRRelatedData();
  const ms = now() - start;
  return { ms, days: Object.keys(dataProvider.bmrDeltaData).length };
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

  const native: number[] = [];
  const sandbox: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const a = run(nativeFunction, definitions);
    const b = run(sandboxed, definitions);
    if (a.days !== DAYS || b.days !== DAYS) throw new Error(`deltas for ${a.days} and ${b.days} of ${DAYS} days`);
    native.push(a.ms);
    sandbox.push(b.ms);
  }
  const nativeMs = fastest(native);
  const sandboxMs = fastest(sandbox);
  const ratio = sandboxMs / nativeMs;
  const line = (metric: string, value: number, unit: string, goal?: string, pass?: boolean) =>
    console.log(JSON.stringify({ bench: 'computation', metric, value, unit, ...(goal ? { goal, pass } : {}) }));
  line(`reformBMRRelatedData, ${DAYS} days, native`, nativeMs, 'ms');
  line(`reformBMRRelatedData, ${DAYS} days, sandboxed`, sandboxMs, 'ms', '< 2000', sandboxMs < 2000);
  line('sandboxed ÷ native', ratio, 'x', '<= 3.0', ratio <= 3);

  // The common case: the first run of a day over three years of curves, in
  // which the records by day (some 30,000 entries) cross into the sandbox once.
  const daily: number[] = [];
  for (let i = 0; i < RUNS; i++) daily.push(run(sandboxed, definitions, true).ms);
  line(`first run of a day after ${DAYS} days with curves, sandboxed`, fastest(daily), 'ms');
  evaluator.dispose();
}

void main();
