// New thermometer readings reach the phone's health store when the user chose
// so, through the recording health store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../service/src/testing';
import { RecordingHealthStore } from '../../../src/platform/health/recording-health-store';
import { HomeController } from '../../../src/screens/home/HomeController';
import { collectExport } from '../../../src/services/data-export';
import { HealthStoreSync } from '../../../src/services/health-store-sync';
import { setLogEcho } from '../../../src/util/log';
import { at, homeRig, runOut, type HomeRig } from './home-rig';

let service: TestService;
/**
 * Just these three are faked. Other scheduling, such as setImmediate, stays real, so the traffic
 * with the service started below can still finish while the test clock stands still.
 */
const FAKED = { toFake: ['setTimeout', 'clearTimeout', 'Date'] as ('setTimeout' | 'clearTimeout' | 'Date')[] };

beforeAll(async () => {
  setLogEcho(false);
  // The arrow looks up Date at each call. Passing Date.now itself would hand over the real clock,
  // because the fake one is installed later, in beforeEach.
  service = await startTestService({ now: () => Date.now() });
});
afterAll(() => service.close());
beforeEach(() => {
  vi.useFakeTimers(FAKED);
  // The automatic measurement's readings arrive within a second of opening.
  vi.setSystemTime(at(4, 7, 32));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a second controller from the rig's context with healthSync added; the one homeRig made
 * has no health sync and stays unused here. Turning the setting on is asserted, so a test cannot
 * go on with it silently off.
 */
async function healthRig(enabled: boolean) {
  const rig = await homeRig({ serviceUrl: service.url });
  const store = new RecordingHealthStore();
  const healthSync = new HealthStoreSync({ healthStore: store, dataProvider: rig.phone.dataProvider });
  if (enabled) expect(await healthSync.setEnabled(true)).toBe('on');
  const controller = new HomeController({ ...rig.context, healthSync });
  return { rig, store, healthSync, controller };
}

/**
 * Runs one whole visit to the home screen. Degrees are hundredths, so 3652 means 36.52 °C. The
 * reading and the popup answer must be in place before created(), which starts the visit. runOut
 * then moves the clock on by 60 seconds, so a visit begun at 7:32 ends at 7:33.
 */
async function measure(rig: HomeRig, controller: HomeController, degrees: number, time: Date): Promise<void> {
  rig.thermo.measure(degrees, { at: time });
  rig.ui.respondWith((popup) => popup.tap(0));
  controller.created();
  await runOut();
  controller.destroy();
}

describe('the health store copy of new readings', () => {
  it('writes a fresh reading once, in °C at its measured time; the same reading fetched again is not written twice', async () => {
    const { rig, store, controller } = await healthRig(true);
    await measure(rig, controller, 3652, at(4, 7, 30));
    expect(store.samples).toEqual([{ celsius: 36.52, at: at(4, 7, 30) }]);
    // The second controller and sync share just the store and the rig with the first pair, so the
    // missing duplicate cannot be owed to something the first pair remembered.
    const again = new HomeController({ ...rig.context, healthSync: new HealthStoreSync({ healthStore: store, dataProvider: rig.phone.dataProvider }) });
    await measure(rig, again, 3652, at(4, 7, 30));
    expect(store.samples).toHaveLength(1);
  });

  it('writes nothing while the setting is off, nor a reading outside the stored range', async () => {
    const off = await healthRig(false);
    await measure(off.rig, off.controller, 3652, at(4, 7, 30));
    expect(off.store.samples).toEqual([]);
    // A fresh rig with the setting on, so the empty result comes from the value, 50.01 °C, and not
    // from the switch.
    const on = await healthRig(true);
    await measure(on.rig, on.controller, 5001, at(4, 7, 30));
    expect(on.store.samples).toEqual([]);
  });

  it('a reading that takes over the whole hour\'s prediction is written, and counts as the thermometer\'s in the export', async () => {
    vi.setSystemTime(at(4, 7, 2));
    const { rig, store, controller } = await healthRig(true);
    const key = '2024-06-04T07:00:00Z';
    // The prediction of 36.40 °C sits under the same time as the reading measured below, so the
    // two compete for one record.
    rig.phone.dataProvider.setTemperatureRecord({ measured_time: key, measured_at: key, created_at: '2024-06-04T00:00:05Z', degrees: 3640, is_from_bbt: false });
    rig.phone.dataProvider.regenRecordsByDay();
    await measure(rig, controller, 3655, at(4, 7, 0));
    expect(store.samples).toEqual([{ celsius: 36.55, at: at(4, 7, 0) }]);
    // The visit began at 7:02 and took a minute, hence 7:03. One entry with 36.55 shows that the
    // prediction was replaced, not kept beside it.
    const exported = await collectExport({ dataProvider: rig.phone.dataProvider, computation: rig.computation }, at(4, 7, 3));
    expect(exported.readings).toEqual([{ time: '2024-06-04 07:00:00', celsius: 36.55, source: 'thermometer' }]);
  });

  it('a failed write leaves the reading stored and queued', async () => {
    const { rig, store, controller } = await healthRig(true);
    store.writeAnswer = { ok: false, error: 'HealthKit refused' };
    await measure(rig, controller, 3652, at(4, 7, 30));
    // The recording store notes the attempt even when it answers with a failure, so this counts
    // tries, not successes.
    expect(store.samples).toHaveLength(1);
    expect(rig.phone.dataProvider.getTemperatureRecord('2024-06-04T07:30:00Z')).toMatchObject({ degrees: 3652 });
    expect(rig.phone.sync.syncItem.records).toEqual(['2024-06-04T07:30:00Z']);
  });
});

describe('the health store setting', () => {
  it('is not offered without a health store (a browser), and then never on', async () => {
    const rig = await homeRig({ serviceUrl: service.url });
    const sync = new HealthStoreSync({ healthStore: null, dataProvider: rig.phone.dataProvider });
    expect(sync.isOffered()).toBe(false);
    // Without a store the answer is 'off'; 'refused' is kept for a store that denies access.
    expect(await sync.setEnabled(true)).toBe('off');
    expect(sync.isEnabled()).toBe(false);
  });

  it('asks once per turning on; refused leave keeps it off, also after a restart; the choice is stored as "on" or "off"', async () => {
    const { rig, store, healthSync } = await healthRig(false);
    store.grant = false;
    expect(await healthSync.setEnabled(true)).toBe('refused');
    expect(store.accessRequests).toBe(1);
    // The stored value is JSON text, so the quotes are part of it.
    expect(rig.phone.kv.getItem('[O] health store')).toBe('"off"');
    store.grant = true;
    expect(await healthSync.setEnabled(true)).toBe('on');
    expect(rig.phone.kv.getItem('[O] health store')).toBe('"on"');
    rig.phone.start();
    expect(new HealthStoreSync({ healthStore: store, dataProvider: rig.phone.dataProvider }).isEnabled()).toBe(true);
    expect(await healthSync.setEnabled(false)).toBe('off');
    // The two requests are the refused one and the granted one; restarting and turning off added
    // none.
    expect(store.accessRequests).toBe(2);
  });
});
