// Start-up load and per-day lookup of the data provider over three years of
// history. Prints JSON lines for scripts/bench.mjs.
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

function print(metric: string, value: number, unit: string, goal?: string, pass?: boolean): void {
  console.log(JSON.stringify({ bench: 'data-provider', metric, value, unit, ...(goal ? { goal, pass } : {}) }));
}

// (a) versus (b), interleaved so that both see the same machine state. Each
// load runs on a new provider, as at a start of the app. Measured twice: as
// the runs come (the heap already grown by earlier runs), and after a full
// collection before every run (the load must then also grow the heap for the
// records it keeps, which the floor does not keep).
const threeYears = filledStore(1100);
let dp3 = provider(threeYears);
// Warm-up: both paths compiled and the heap grown before anything is timed.
for (let i = 0; i < 5; i++) {
  floorRead(threeYears);
  provider(threeYears).loadDataFromCache();
}

function compare(label: string, clean: boolean): void {
  const floors: number[] = [];
  const loads: number[] = [];
  for (let i = 0; i < 15; i++) {
    if (clean) collectGarbage();
    floors.push(time(() => floorRead(threeYears)));
    dp3 = provider(threeYears);
    if (clean) collectGarbage();
    loads.push(time(() => dp3.loadDataFromCache()));
  }
  const floorMs = median(floors);
  const loadMs = median(loads);
  print(`floor: read and parse every item (${label})`, floorMs, 'ms');
  print(`loadDataFromCache (${label})`, loadMs, 'ms');
  print(`loadDataFromCache / floor (${label})`, loadMs / floorMs, 'x', '<= 2.0', loadMs / floorMs <= 2.0);
}

print('items in the store', threeYears.size, 'items');
compare('warm heap', false);
compare('after a full collection', true);

// getRecordsByDay(today): one year of history against three.
const dp1 = provider(filledStore(365));
dp1.loadDataFromCache();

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

perCall(dp1, { is_from_bbt: true });
perCall(dp3, { is_from_bbt: true });
const oneYear = perCall(dp1, { is_from_bbt: true });
const threeYear = perCall(dp3, { is_from_bbt: true });
const growth = threeYear / oneYear;
print('getRecordsByDay(today, measured), 1 year', oneYear, 'us');
print('getRecordsByDay(today, measured), 3 years', threeYear, 'us');
print('getRecordsByDay 3 years / 1 year', growth, 'x', '<= 1.5', growth <= 1.5);
const plain1 = perCall(dp1);
const plain3 = perCall(dp3);
print('getRecordsByDay(today), grouped list, 3 years / 1 year', plain3 / plain1, 'x', '<= 1.5', plain3 / plain1 <= 1.5);

if (sink < 0 || floorKept.length < 0) console.log('unreachable');
