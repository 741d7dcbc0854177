// Start-up load and per-day lookup of the data provider over one, three and
// ten years of history. Prints JSON lines for scripts/bench.mjs.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DataProvider } from '../src/services/data-provider';
import { createUtil } from '../src/util/util';
import { MemoryKeyValueBackend } from '../src/platform/storage/memory-key-value-backend';
import { MemoryCredentialStore } from '../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../src/platform/device/static-device-info';
import { date2DayString, dateAdd, toRFC3339Format } from '../src/util/dates';
import { setLogEcho } from '../src/util/log';

setLogEcho(false);

// A full collection before each timed run, so that neither run pays for the other's garbage.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
function collectGarbage(): void {
  gc();
}

const MEASURED_HOURS = [6, 12, 18, 22];

/** A store holding `days` days up to today: 24 predicted and 4 measured records and a delta per day. */
function filledStore(days: number): MemoryKeyValueBackend {
  const kv = new MemoryKeyValueBackend();
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  for (let d = 0; d < days; d++) {
    const day = date2DayString(dateAdd(today, -d))!;
    const stamp = toRFC3339Format(new Date())!;
    for (let h = 0; h < 24; h++) {
      const time = `${day}T${String(h).padStart(2, '0')}:00:00Z`;
      kv.setItem('[T] ' + time, JSON.stringify({ measured_time: time, measured_at: time, created_at: stamp, modified_at: stamp, degrees: 3600 + h * 1.37, is_from_bbt: false }));
    }
    for (const h of MEASURED_HOURS) {
      const time = `${day}T${String(h).padStart(2, '0')}:17:00Z`;
      kv.setItem('[T] ' + time, JSON.stringify({ measured_time: time, measured_at: time, created_at: stamp, modified_at: stamp, degrees: 3620 + h, is_from_bbt: true }));
    }
    kv.setItem('[D] ' + day, JSON.stringify(d % 7 - 3.25));
  }
  kv.setItem('[U] registered_at', '"2016-05-01T10:00:00Z"');
  kv.setItem('[B] is_backlight', 'true');
  kv.setItem('alarms', '[]');
  return kv;
}

function provider(kv: MemoryKeyValueBackend): DataProvider {
  const util = createUtil({ kv, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
  return new DataProvider({ util });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

let sink = 0;

// The floor keeps every value it parses until its next run, as a provider
// keeps its records until the next load: both pay for holding what they made,
// and the parse cannot be optimised away.
let floorKept: unknown[] = [];

function floorRead(kv: MemoryKeyValueBackend): void {
  const kept: unknown[] = [];
  for (const key of kv.keys()) kept.push(JSON.parse(kv.getItem(key)!));
  floorKept = kept;
}

const SPANS = [
  { label: '1 year', days: 365 },
  { label: '3 years', days: 1100 },
  { label: '10 years', days: 3650 },
] as const;
type Span = (typeof SPANS)[number]['label'];

function print(metric: string, span: Partial<Record<Span, number>> | number, unit: string, goal?: string, pass?: boolean): void {
  const values = typeof span === 'number' ? { value: span } : { span };
  console.log(JSON.stringify({ bench: 'data-provider', metric, ...values, unit, ...(goal ? { goal, pass } : {}) }));
}

// The load against the floor, interleaved so that both see the same machine
// state. Each load runs on a new provider, as at a start of the app. Measured
// twice: as the runs come (the heap already grown by earlier runs), and after
// a full collection before every run (the load must then also grow the heap
// for what it keeps, as the floor must for the values it keeps).
function compare(kv: MemoryKeyValueBackend, clean: boolean, runs: number): { floor: number; load: number } {
  const floors: number[] = [];
  const loads: number[] = [];
  let dp = provider(kv);
  const floorRun = () => {
    if (clean) collectGarbage();
    floors.push(time(() => floorRead(kv)));
  };
  const loadRun = () => {
    dp = provider(kv);
    if (clean) collectGarbage();
    loads.push(time(() => dp.loadDataFromCache()));
  };
  // Turns about, so that neither always runs among the other's garbage.
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      floorRun();
      loadRun();
    } else {
      loadRun();
      floorRun();
    }
  }
  sink += dp.isDataInitDone() ? 1 : 0;
  return { floor: median(floors), load: median(loads) };
}

const GOAL = 1.5;
const items: Partial<Record<Span, number>> = {};
const floorWarm: Partial<Record<Span, number>> = {};
const loadWarm: Partial<Record<Span, number>> = {};
const ratioWarm: Partial<Record<Span, number>> = {};
const floorClean: Partial<Record<Span, number>> = {};
const loadClean: Partial<Record<Span, number>> = {};
const ratioClean: Partial<Record<Span, number>> = {};
const loaded: Partial<Record<Span, DataProvider>> = {};
for (const { label, days } of SPANS) {
  const kv = filledStore(days);
  items[label] = kv.size;
  // Warm-up: both paths compiled and the heap grown before anything is timed.
  for (let i = 0; i < 5; i++) {
    floorRead(kv);
    provider(kv).loadDataFromCache();
  }
  const runs = days > 2000 ? 11 : 21;
  const warm = compare(kv, false, runs);
  const clean = compare(kv, true, runs);
  floorWarm[label] = warm.floor;
  loadWarm[label] = warm.load;
  ratioWarm[label] = warm.load / warm.floor;
  floorClean[label] = clean.floor;
  loadClean[label] = clean.load;
  ratioClean[label] = clean.load / clean.floor;
  floorKept = [];
}
for (const { label, days } of SPANS) {
  const dp = provider(filledStore(days));
  dp.loadDataFromCache();
  loaded[label] = dp;
}
const judged = (ratios: Partial<Record<Span, number>>) => (ratios['3 years'] ?? Infinity) <= GOAL && (ratios['10 years'] ?? Infinity) <= GOAL;
print('items in the store (28 records and a delta a day)', items, 'items');
print('floor: read and JSON-parse every stored item, warm heap', floorWarm, 'ms');
print('loadDataFromCache, warm heap', loadWarm, 'ms');
print('loadDataFromCache / floor, warm heap (goal at 3 and 10 years)', ratioWarm, 'x', '<= ' + GOAL.toFixed(1), judged(ratioWarm));
print('floor: read and JSON-parse every stored item, after a full collection', floorClean, 'ms');
print('loadDataFromCache, after a full collection', loadClean, 'ms');
print('loadDataFromCache / floor, after a full collection (goal at 3 and 10 years)', ratioClean, 'x', '<= ' + GOAL.toFixed(1), judged(ratioClean));

// getRecordsByDay(today) against the same call over one year of history.
function perCall(dp: DataProvider, options?: { is_from_bbt: boolean }): number {
  const calls = 20000;
  const samples: number[] = [];
  for (let round = 0; round < 7; round++) {
    samples.push(
      time(() => {
        for (let i = 0; i < calls; i++) sink += dp.getRecordsByDay(new Date(), options).length;
      }) / calls,
    );
  }
  return median(samples) * 1000;
}

for (const options of [{ is_from_bbt: true }, undefined]) {
  for (const { label } of SPANS) perCall(loaded[label]!, options);
  const us: Partial<Record<Span, number>> = {};
  const ratio: Partial<Record<Span, number>> = {};
  for (const { label } of SPANS) us[label] = perCall(loaded[label]!, options);
  for (const { label } of SPANS) ratio[label] = us[label]! / us['1 year']!;
  const name = options ? 'getRecordsByDay(today, measured)' : 'getRecordsByDay(today), grouped list';
  print(name, us, 'us');
  print(name + ' / the same at 1 year', ratio, 'x', '<= 1.5', ratio['3 years']! <= 1.5 && ratio['10 years']! <= 1.5);
}

if (sink < 0 || floorKept.length < 0) console.log('unreachable');
