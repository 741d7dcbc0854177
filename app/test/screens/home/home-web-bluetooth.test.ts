// The home screen in Chrome: the link over the Web Bluetooth central, against a
// navigator.bluetooth that keeps Chrome's rules, with the simulated thermometer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../service/src/testing';
import { THERMOMETER_CHOOSER, WebBluetoothCentral } from '../../../src/platform/ble/web-bluetooth-central';
import { OmronBleTransport } from '../../../src/thermometer/omron-ble-transport';
import { clearLog, setLogEcho } from '../../../src/util/log';
import { FakeWebBluetooth, type FakeWebBluetoothOptions } from '../../platform/ble/fake-web-bluetooth';
import { KEY, at, homeRig, runOut } from './home-rig';

const SERVICE = 'ecbe3980-c9a2-11e1-b1bd-0002a5d5c51b';
/**
 * Just these three are replaced; other timers and the promise queue stay real, so requests to the
 * running test service can still be answered while the test moves the clock.
 */
const FAKED = { toFake: ['setTimeout', 'clearTimeout', 'Date'] as ('setTimeout' | 'clearTimeout' | 'Date')[] };

let service: TestService;

beforeAll(async () => {
  setLogEcho(false);
  // The arrow looks up Date at each call, so the service follows the clock that beforeEach fakes
  // later; passing Date.now itself would keep the real one.
  service = await startTestService({ now: () => Date.now() });
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  clearLog();
  vi.useFakeTimers(FAKED);
  // One minute after the 07:31 reading that browserHome puts into the thermometer, so the reading
  // is recent but not in the future.
  vi.setSystemTime(at(4, 7, 32));
});
afterEach(() => {
  vi.useRealTimers();
});

/** The home screen whose link reaches the thermometer through Chrome's Web Bluetooth. */
async function browserHome(browser: FakeWebBluetoothOptions) {
  const rig = await homeRig({ serviceUrl: service.url });
  const chrome = new FakeWebBluetooth([rig.thermo], browser);
  // userActivated is a function, so the central sees the value chrome.activation has when it asks,
  // and a test can change it after this set-up.
  const central = new WebBluetoothCentral(chrome.api(), { ...THERMOMETER_CHOOSER, userActivated: () => chrome.activation });
  const transport = new OmronBleTransport({ central, pairingKey: KEY });
  // Replaces the transport in the context homeRig built. It has to happen before a test calls
  // controller.created(), which may start the automatic sync.
  rig.context.transport = transport;
  rig.thermo.measure(3652, { at: at(4, 7, 31) });
  return { ...rig, chrome, transport };
}

describe('home screen with Web Bluetooth', () => {
  it('a browser that cannot watch a chosen device: no automatic sync, even right after a tap; the sync row\'s tap opens the chooser and reads the thermometer', async () => {
    const rig = await browserHome({ getDevices: false, watchAdvertisements: false });
    // With a user activation present, the empty chooser list below can't be put down to a missing
    // tap: the screen itself must hold back.
    rig.chrome.activation = true;
    rig.controller.created();
    await runOut();
    expect(rig.chrome.requests).toEqual([]);
    expect(rig.thermo.frames).toEqual([]);
    expect(rig.ui.popups).toEqual([]);
    expect(rig.controller.state.bleProxy.state).toBe('idle');

    // Coming back to the app is the second occasion for an automatic sync, and it has to stay as
    // quiet as opening did.
    rig.resume.onResume();
    await runOut();
    expect(rig.chrome.requests).toEqual([]);

    // The same call the sync row makes when tapped; from here on one chooser request is expected.
    rig.controller.measureTemperature();
    await runOut();
    expect(rig.chrome.requests).toHaveLength(1);
    // The record is keyed by the time of the reading, 07:31, not by the 07:32 of the clock at the
    // sync.
    expect(Object.keys(rig.phone.dataProvider.records)).toEqual(['2024-06-04T07:31:00Z']);
    expect(rig.ui.popups.map((p) => p.options.title)).toEqual(['量測結果']);
    expect(rig.chrome.refusals).toBe(0);
  });

  it('a browser that watches a thermometer chosen before syncs on opening, without the chooser', async () => {
    const rig = await browserHome({});
    // Stands for a choice made on an earlier visit, so it must come before created(), where the
    // automatic sync looks for a thermometer.
    rig.chrome.grant(rig.thermo, [SERVICE]);
    rig.controller.created();
    await runOut();
    expect(rig.chrome.requests).toEqual([]);
    expect(Object.keys(rig.phone.dataProvider.records)).toEqual(['2024-06-04T07:31:00Z']);
    expect(rig.ui.popups.map((p) => p.options.title)).toEqual(['量測結果']);
    expect(rig.chrome.refusals).toBe(0);
  });

  it('a browser that could watch, but no thermometer was chosen yet: no automatic sync', async () => {
    // Same browser options as in the test before; only the grant is missing, so the grant alone
    // decides whether opening the screen syncs.
    const rig = await browserHome({});
    rig.controller.created();
    await runOut();
    expect(rig.chrome.requests).toEqual([]);
    expect(rig.thermo.frames).toEqual([]);
    expect(rig.transport.runningLogLines()).toEqual([]);
    expect(rig.controller.state.bleProxy.state).toBe('idle');
  });
});
