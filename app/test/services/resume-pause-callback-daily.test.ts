/*
 * Checks when coming back to the app triggers the daily computation, by replacing the function
 * refresh with one that lets chosen functions arrive. Each arrival stores its download time and
 * then reports success, and the resume handler decides from the stored stamps whether to run the
 * computation. A run needs both functions stamped with today's local date, so the number of runs
 * depends on the stamps present before and on the order of arrival.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingNavigator } from '../../src/platform/navigator/recording-navigator';
import { MemoryCredentialStore } from '../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../src/platform/device/static-device-info';
import { MemoryKeyValueBackend } from '../../src/platform/storage/memory-key-value-backend';
import { DataProvider } from '../../src/services/data-provider';
import { ResumePauseCallback } from '../../src/services/resume-pause-callback';
import { setLogEcho } from '../../src/util/log';
import { createUtil, type UtilModule } from '../../src/util/util';

/**
 * The order matters: the refresh below walks this list, so the curve function arrives before the
 * delta function.
 */
const NAMES = ['generatePredictionTemps', 'computeBMRDelta'] as const;
type Name = (typeof NAMES)[number];

// Half past midnight local time: a day taken from UTC instead of local time
// lands on the wrong day in one of the two test time zones.
const NOW = new Date(2026, 2, 10, 0, 30, 0);
const EARLIER_TODAY = new Date(2026, 2, 10, 0, 5, 0);
/**
 * Only 31 minutes before the faked now but on the previous local date, so a check by elapsed time
 * instead of calendar day would give a different count.
 */
const YESTERDAY = new Date(2026, 2, 9, 23, 59, 0);

let util: UtilModule;
let dataProvider: DataProvider;

beforeEach(() => {
  setLogEcho(false);
  // Only Date is faked; real timers keep working.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  util = createUtil({ kv: new MemoryKeyValueBackend(), credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
  dataProvider = new DataProvider({ util });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The function refresh as the data provider reports it: for each function that
 * arrives it records the download time, then calls success; for each that does
 * not, fail.
 */
function refreshWith(arriving: readonly Name[]) {
  return (callbacks?: { success?: () => void; fail?: () => void }) => {
    for (const name of NAMES) {
      if (arriving.includes(name)) {
        // The stamp has to be stored before success is called, because the check made in that
        // callback reads it.
        dataProvider.helperStorage(name + ' update time', util.toRFC3339Format(new Date()));
        callbacks?.success?.();
      } else {
        callbacks?.fail?.();
      }
    }
  };
}

describe('daily check after the function refresh', () => {
  // The check runs once per success. With no earlier stamps the first arrival finds the other one
  // missing, so only the second triggers a run. With the delta function already stamped today both
  // arrivals do, which gives 2. A failure triggers nothing, even if both stamps are from today.
  it.each<{ title: string; before: Partial<Record<Name, string>>; arriving: Name[]; runs: number }>([
    { title: 'both arrive, none downloaded before', before: {}, arriving: ['generatePredictionTemps', 'computeBMRDelta'], runs: 1 },
    {
      title: 'both arrive, one downloaded earlier today',
      before: { computeBMRDelta: stampOf(EARLIER_TODAY) },
      arriving: ['generatePredictionTemps', 'computeBMRDelta'],
      runs: 2,
    },
    { title: 'one arrives, the other downloaded yesterday', before: { computeBMRDelta: stampOf(YESTERDAY) }, arriving: ['generatePredictionTemps'], runs: 0 },
    { title: 'one arrives, the other downloaded earlier today', before: { computeBMRDelta: stampOf(EARLIER_TODAY) }, arriving: ['generatePredictionTemps'], runs: 1 },
    { title: 'one arrives, the other stamp unreadable', before: { computeBMRDelta: 'garbage' }, arriving: ['generatePredictionTemps'], runs: 0 },
    {
      title: 'none arrives, both downloaded earlier today',
      before: { generatePredictionTemps: stampOf(EARLIER_TODAY), computeBMRDelta: stampOf(EARLIER_TODAY) },
      arriving: [],
      runs: 0,
    },
  ])('$title: the computation runs $runs time(s)', ({ before, arriving, runs }) => {
    for (const [name, stamp] of Object.entries(before)) dataProvider.helperStorage(name + ' update time', stamp);
    const computation = { reformBMRRelatedData: vi.fn() };
    // The replacement is assigned onto the same provider instance, so the stamps written by the
    // refresh land in the store the handler reads.
    const resume = new ResumePauseCallback({
      navigator: new RecordingNavigator({ start: 'settings' }),
      dataProvider: Object.assign(dataProvider, { updateFunctions: refreshWith(arriving) }),
      syncService: { startSync: vi.fn() },
      computation,
      api: { doGetUserProfile: vi.fn() },
      util,
    });

    resume.onResume();

    expect(computation.reformBMRRelatedData).toHaveBeenCalledTimes(runs);
    // The computation must be called without arguments.
    for (const args of computation.reformBMRRelatedData.mock.calls) expect(args).toEqual([]);
  });
});

/** A local time stamp as the store keeps it. */
function stampOf(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}Z`;
}
