// Wall time of one single sync against the simulated thermometer (zero central
// latency, so the simulator answers without timer turns), over a bare chain of
// the same fixed delays the sequence must wait out, run alternately with it.
import { performance } from 'node:perf_hooks';
import { FakeBleCentral, SimulatedThermometer } from 'thermometer-sim';
import { DELAYS, OmronBleTransport } from '../src/thermometer/omron-ble-transport';
import { promiseDeferred, type ThermometerDependencies } from '../src/thermometer/dependencies';
import { setLogEcho } from '../src/util/log';

// The real timers, kept before anything could replace them.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/**
 * Ten waits in the order timerChain runs them, the register grace counted five times. The list has
 * to match the waits of the transport's own sequence: one that is missing here would be reported
 * as sync overhead.
 */
const FIXED_DELAYS = [
  DELAYS.settleAfterDiscovery,
  DELAYS.settleAfterConnecting,
  ...Array<number>(5).fill(DELAYS.registerGrace),
  DELAYS.magicByteRead,
  DELAYS.startSaving,
  DELAYS.stopSaving,
];
const FLOOR_MS = FIXED_DELAYS.reduce((a, b) => a + b, 0);
const RUNS = 3;

/**
 * The loading helper does nothing and confirm resolves at once, so neither adds waiting to the
 * measured time.
 */
const deps: ThermometerDependencies = {
  defer: promiseDeferred,
  timeout: (action, ms) => realSetTimeout(action, ms),
  cancelTimer: (handle) => realClearTimeout(handle as ReturnType<typeof setTimeout>),
  loadingHelper: { show: () => undefined, hide: () => undefined },
  confirm: () => Promise.resolve(undefined),
};

function oneSync(): Promise<number> {
  // The simulator and the transport are given the same key.
  const key = new Uint8Array(16).fill(0x5a);
  const thermo = new SimulatedThermometer({ pairingKey: key });
  thermo.measure(3652);
  const central = new FakeBleCentral({ latencyMs: 0 });
  central.addPeripheral(thermo);
  const transport = new OmronBleTransport({ central, pairingKey: key });
  transport.setDependencies(deps);
  return new Promise((resolve, reject) => {
    // The clock starts after the simulator, central and transport are built, so their construction
    // is not counted.
    const start = performance.now();
    transport.syncSingleTemperature(() => resolve(performance.now() - start), {
      showScanningUI: false,
      scanResult: (found) => {
        // A promise settles once, so after this rejection a later completion callback cannot turn
        // the run into a sample. The error travels through main to its catch.
        if (!found) reject(new Error('sync failed'));
      },
    });
  });
}

/** The same delays as a bare timer chain: what the event loop alone costs. */
async function timerChain(): Promise<number> {
  const start = performance.now();
  // Each timer starts only after the previous one fired, so the delays add up; started together
  // they would take only as long as the longest.
  for (const ms of FIXED_DELAYS) await new Promise((r) => realSetTimeout(r, ms));
  return performance.now() - start;
}

/**
 * Sorts a copy, because sort would reorder the caller's array. Three runs of 12, 10 and 11 give
 * index 1 of 10, 11, 12, which is 11.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  setLogEcho(false);
  const chains: number[] = [];
  const walls: number[] = [];
  // Alternating the two kinds lets a slow spell of the machine fall on both series instead of one.
  for (let i = 0; i < RUNS; i++) {
    chains.push(await timerChain());
    walls.push(await oneSync());
  }
  const baseline = median(chains);
  const wall = median(walls);
  const overhead = wall - FLOOR_MS;
  // Goal and pass appear only in rows that are given a goal. The printed value is rounded to two
  // decimals but pass is computed from the unrounded one, so 10.004 prints as 10 and still fails.
  const print = (metric: string, value: number, unit: string, goal?: string, pass?: boolean) =>
    console.log(JSON.stringify({ bench: 'ble-sync', metric, value: Number(value.toFixed(2)), unit, ...(goal ? { goal, pass } : {}) }));
  print('fixed delays of a single sync (floor)', FLOOR_MS, 'ms');
  print('bare timer chain of the same delays (median of ' + RUNS + ')', baseline, 'ms');
  print('single sync wall time (median of ' + RUNS + ')', wall, 'ms');
  print('overhead over the floor', overhead, 'ms');
  print('sync overhead over the bare timer chain', wall - baseline, 'ms', '<= 10', wall - baseline <= 10);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
