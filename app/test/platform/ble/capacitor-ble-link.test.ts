// The thermometer link over the phone's central: the transport, the plug-in
// central and the plug-in's client as it behaves on Android, with the
// simulated thermometer behind the fake central.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleCentral, SimulatedThermometer } from 'thermometer-sim';
import { CapacitorBleCentral, LINK_CONNECT_TIMEOUT_MS } from '../../../src/platform/ble/capacitor-ble-central';
import { DELAYS, OmronBleTransport } from '../../../src/thermometer/omron-ble-transport';
import type { RawEntry } from '../../../src/thermometer/omron-ble-decoder';
import { setLogEcho } from '../../../src/util/log';
import { recordingDependencies } from '../../thermometer/recording-dependencies';
import { KEY } from '../../thermometer/rig';
import { androidBleClient } from './android-ble-client';

beforeAll(() => setLogEcho(false));
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 4, 8, 15, 30));
});
afterEach(() => vi.useRealTimers());

function phoneRig() {
  const thermo = new SimulatedThermometer({ pairingKey: KEY });
  const fake = new FakeBleCentral();
  fake.addPeripheral(thermo);
  const plugin = androidBleClient(fake);
  const rec = recordingDependencies();
  const transport = new OmronBleTransport({ central: new CapacitorBleCentral(plugin.client), pairingKey: KEY });
  transport.setDependencies(rec.deps);
  return { thermo, fake, plugin, rec, transport };
}

describe('the link over the plug-in central', () => {
  it('a second sync 2 s after the first still finds a thermometer that wakes after the first scan would have stopped', async () => {
    const r = phoneRig();
    r.thermo.measure(3650);
    let firstDoneAt = 0;
    r.transport.syncSingleTemperature(() => (firstDoneAt = Date.now()), { showScanningUI: false });
    const firstScanAt = Date.now();
    while (firstDoneAt === 0 && Date.now() - firstScanAt < 6_000) await vi.advanceTimersByTimeAsync(10);
    expect(firstDoneAt).toBeGreaterThan(0);

    // Asleep for a while after the first exchange: its next advertisement comes
    // after the first scan's 8 s have run out, while the second scan is running.
    await vi.advanceTimersByTimeAsync(2_000);
    r.thermo.faults.advertiseAfterMs = 3_000;
    r.thermo.measure(3660);
    const second = vi.fn<(records: RawEntry[]) => void>();
    const scanResult = vi.fn();
    r.transport.syncSingleTemperature(second, { showScanningUI: false, scanResult });
    const secondScanAt = Date.now();
    expect(secondScanAt - firstScanAt).toBeLessThan(DELAYS.scanSeconds * 1000);
    expect(secondScanAt + 3_000 - firstScanAt).toBeGreaterThan(DELAYS.scanSeconds * 1000);
    await vi.advanceTimersByTimeAsync(30_000);

    expect(scanResult.mock.calls).toEqual([[true]]);
    expect(second).toHaveBeenCalledOnce();
    expect(r.transport.runningLogLines()).toContain(`found ${r.thermo.deviceId}, with name BLEsmart_00000001`);
    expect(r.transport.runningLogLines().at(-1)).toBe('ble result SUCCESS');
    // Each scan is stopped once, by its own timer, 8 s after it started.
    const stops = r.plugin.calls.filter((c) => c.name === 'stopLEScan').map((c) => c.at - secondScanAt);
    expect(stops).toEqual([DELAYS.scanSeconds * 1000]);
  });

  it('connects to a thermometer that answers 15 s after the request: the plug-in gets the link\'s 20 s', async () => {
    const r = phoneRig();
    r.thermo.measure(3650);
    r.thermo.faults.connectDelayMs = 15_000;
    const onData = vi.fn();
    r.transport.syncSingleTemperature(onData, { showScanningUI: false });
    await vi.advanceTimersByTimeAsync(40_000);

    expect(r.plugin.calls.filter((c) => c.name === 'connect').map((c) => c.args)).toEqual([[r.thermo.deviceId, { timeout: 20_000 }]]);
    expect(onData).toHaveBeenCalledOnce();
    expect(r.transport.runningLogLines()).not.toContain('ble connection timeout');
    expect(r.rec.confirms).toEqual([]);
  });

  it('a thermometer that never connects ends through the link\'s own time-out at 20 s, not the plug-in\'s', async () => {
    const r = phoneRig();
    r.thermo.faults.connectDelayMs = 60_000;
    // Its button pressed for the pairing: it advertises, but never takes the connection.
    r.thermo.wake();
    r.transport.activate();
    await vi.advanceTimersByTimeAsync(100_000);
    const lines = r.transport.runningLogLines();
    expect(lines).toContain('ble connection timeout');
    // The plug-in's own report of the attempt comes after the link's time-out and is only logged.
    expect(lines.indexOf('ble connection timeout')).toBeLessThan(lines.findIndex((l) => l.startsWith('connect error: ')));
    expect(r.rec.confirms.map((c) => c.title)).toEqual(['無法連上體溫計']);
  });

  it('the plug-in central\'s own connect time-out is the link\'s', () => {
    expect(LINK_CONNECT_TIMEOUT_MS).toBe(DELAYS.connectTimeout);
  });
});
