// One redraw of the home screen (updateChart, then both fat figures computed
// afresh, as the template does on every redraw) over three years of history,
// with the service's two functions in the sandbox. The yardstick, in the same
// process, is the same redraw over a store holding today alone.
import { readFileSync } from 'node:fs';
import { MemoryCredentialStore } from '../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../src/platform/device/static-device-info';
import { createQuickJsEvaluator } from '../src/platform/evaluator/quickjs-evaluator';
import type { FunctionEvaluator } from '../src/platform/evaluator/function-evaluator';
import { RecordingNavigator } from '../src/platform/navigator/recording-navigator';
import { MemoryKeyValueBackend } from '../src/platform/storage/memory-key-value-backend';
import { RecordingUiService } from '../src/platform/ui/recording-ui-service';
import { HomeController } from '../src/screens/home/HomeController';
import { DataProvider } from '../src/services/data-provider';
import { loadComputationFunction } from '../src/services/function-loader';
import { QuoboComputation } from '../src/services/quobo-computation';
import { setLogEcho } from '../src/util/log';
import { createUtil } from '../src/util/util';

// Comes before either home is built, so echoed log lines neither cost time inside the measured
// loops nor mix with the JSON results.
setLogEcho(false);

const REDRAWS = 400;
/**
 * An odd count, so the median is one of the measured rounds: with 7 it is the fourth smallest.
 */
const ROUNDS = 7;
const now = performance.now.bind(performance);
const NAMES = ['generatePredictionTemps', 'computeBMRDelta'] as const;

function readDefinition(name: string): { function_para: string; function_body: string } {
  // The first line must read `// params: ...`; the rest of the file is the body. For example, `//
  // params: a, b` followed by `return a;` gives the parameters `a, b` and the body `return a;`.
  // The trim also drops a carriage return, which `.` would not match.
  const text = readFileSync(new URL(`../../service/functions/${name}.js`, import.meta.url), 'utf8');
  const newline = text.indexOf('\n');
  const params = /^\/\/\s*params:\s*(.*)$/.exec(text.slice(0, newline).trim());
  if (!params) throw new Error(name + ': no params line');
  return { function_para: params[1], function_body: text.slice(newline + 1) };
}

/** A home screen over `days` days up to today: 24 predicted and 4 measured records and a delta per day. */
function homeOver(days: number, evaluator: FunctionEvaluator): { controller: HomeController; fatTexts: () => string[] } {
  const kv = new MemoryKeyValueBackend();
  const util = createUtil({ kv, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
  const today = new Date();
  for (let back = days - 1; back >= 0; back--) {
    // Calendar arithmetic in local time: the Date constructor carries a zero or negative day into
    // earlier months, and a clock change cannot skip or repeat a day. With 1100 days, `back` runs
    // from 1099 down to 0, which is today.
    const day = util.date2DayString(new Date(today.getFullYear(), today.getMonth(), today.getDate() - back)) as string;
    for (let h = 0; h < 24; h++) {
      const time = `${day}T${util.datePad(h)}:00:00Z`;
      kv.setItem('[T] ' + time, JSON.stringify({ measured_time: time, measured_at: time, degrees: 3600 + h * 6, is_from_bbt: false }));
    }
    for (const [hhmm, degrees] of [['06:35', 3610], ['11:20', 3688], ['15:05', 3731], ['21:50', 3715]] as const) {
      // These times lie off the full hour, so their keys never overwrite the hourly predicted
      // records stored under the same prefix.
      const time = `${day}T${hhmm}:00Z`;
      kv.setItem('[T] ' + time, JSON.stringify({ measured_time: time, measured_at: time, degrees, is_from_bbt: true }));
    }
    kv.setItem('[D] ' + day, JSON.stringify(0.5));
  }
  kv.setItem('[U] gender', '0');
  kv.setItem('[U] weight', '60');
  kv.setItem('[U] height', '160');
  const dataProvider = new DataProvider({ util });
  // Must follow the writes above, because this is where the provider takes in the stored history.
  dataProvider.loadDataFromCache();
  for (const name of NAMES) {
    const loaded = loadComputationFunction(evaluator, name, readDefinition(name));
    // A function that does not load stops the benchmark here, before anything is timed.
    if (!loaded.ok) throw new Error(loaded.error);
    dataProvider.funcs[name] = loaded.value;
  }
  // Syncing is stubbed out, so a redraw queues and uploads nothing.
  const computation = new QuoboComputation({ dataProvider, syncService: { addSyncItem: () => undefined }, util });
  const ui = new RecordingUiService();
  const controller = new HomeController({
    dataProvider,
    syncService: { addSyncItem: () => undefined },
    computation,
    hintFactory: { getHint: () => '' },
    transport: { setDependencies: () => undefined, checkBluetooth: () => undefined, syncSingleTemperature: () => undefined },
    resumeCallback: { onResume: () => undefined, bleAutoScan: undefined },
    boot: { whenBootCompleted: () => undefined },
    ui,
    navigator: new RecordingNavigator({ start: 'home' }),
    util,
    i18n: (key) => key,
  });
  // No view mounts the controller here, so the hook is called by hand before the first redraw. The
  // returned closure asks for the figures again on each call, which keeps their cost inside the
  // timed loop.
  controller.created();
  return { controller, fatTexts: () => controller.fatFigures().map((f) => f.text) };
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's samples in order.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Collects lengths from each redraw so that the results are used and the engine cannot drop the
 * work as dead code.
 */
let sink = 0;

/** Milliseconds per redraw, the median of the rounds. */
function perRedraw(home: ReturnType<typeof homeOver>): number {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = now();
    for (let i = 0; i < REDRAWS; i++) {
      home.controller.updateChart();
      sink += home.fatTexts().length + home.controller.state.svgChart.dots.length;
    }
    // One sample is the mean over a whole round: 800 ms for 400 redraws counts as 2 ms.
    samples.push((now() - start) / REDRAWS);
  }
  return median(samples);
}

function print(metric: string, value: number, unit: string, goal?: string, pass?: boolean): void {
  // Without a goal, both `goal` and `pass` are left out of the line.
  console.log(JSON.stringify({ bench: 'home-redraw', metric, value, unit, ...(goal ? { goal, pass } : {}) }));
}

const created = await createQuickJsEvaluator();
if (!created.ok) throw new Error(created.error);
const evaluator = created.value;

const oneDay = homeOver(1, evaluator);
const threeYears = homeOver(1100, evaluator);
// The figures are real: a failed computation would read "decrease 0 mg" and measure nothing.
const texts = threeYears.fatTexts();
if (texts.some((text) => text === 'decrease 0 mg')) throw new Error('the fat figures failed: ' + texts.join(' / '));

// Unmeasured passes over both homes, so that neither timed figure carries the warm-up of the code
// they share.
perRedraw(oneDay);
perRedraw(threeYears);
const yardstick = perRedraw(oneDay);
const full = perRedraw(threeYears);
print('redraw with both fat figures, today only', yardstick, 'ms');
print('redraw with both fat figures, three years (1,100 days)', full, 'ms', '<= 5', full <= 5);
// Judged apart from the absolute limit: 1 ms against 3 ms meets the 5 ms goal but fails this one
// at 3.0. A missed goal only shows as `pass: false`; the run still completes.
print('three years / today only', full / yardstick, 'x', '<= 2.0', full / yardstick <= 2.0);

oneDay.controller.destroy();
threeYears.controller.destroy();
// Disposed last, since both homes hold functions loaded through this one evaluator.
evaluator.dispose();
// The sum of lengths cannot be negative, so this never prints; it only reads `sink`.
if (sink < 0) console.log('unreachable');
