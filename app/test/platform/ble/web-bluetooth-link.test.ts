// The thermometer link in Chrome: the transport over the Web Bluetooth central,
// against a navigator.bluetooth that keeps Chrome's rules, with the simulated
// thermometer behind it.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlainPeripheral, SimulatedThermometer } from 'thermometer-sim';
import { NO_GRANTED_DEVICE, THERMOMETER_CHOOSER, WebBluetoothCentral } from '../../../src/platform/ble/web-bluetooth-central';
import type { RawEntry } from '../../../src/thermometer/omron-ble-decoder';
import { OmronBleDecoder } from '../../../src/thermometer/omron-ble-decoder';
import { OmronBleTransport } from '../../../src/thermometer/omron-ble-transport';
import { setLogEcho } from '../../../src/util/log';
import { recordingDependencies } from '../../thermometer/recording-dependencies';
import { KEY, REPLY_UUID } from '../../thermometer/rig';
import { FakeWebBluetooth, IN_PROGRESS, type FakeWebBluetoothOptions } from './fake-web-bluetooth';

/**
 * Lower case, as Web Bluetooth requires; one chooser case below advertises it in upper case on
 * purpose.
 */
const SERVICE = 'ecbe3980-c9a2-11e1-b1bd-0002a5d5c51b';

beforeAll(() => setLogEcho(false));
// Fake timers let a test pass a minute of link traffic without waiting. The clock is pinned as
// well, to 4 June 2024 at 08:15:30 local time, since months count from zero, so time-dependent
// steps repeat exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 4, 8, 15, 30));
});
afterEach(() => vi.useRealTimers());

/**
 * Wires the whole chain for one test: simulated thermometer, fake browser, central, transport. The
 * tests act at either end and read the logs in between. Nothing is shared between rigs, so grants,
 * faults and counters start afresh.
 */
function browserRig(options: { paired?: boolean; browser?: FakeWebBluetoothOptions } = {}) {
  // Leaving `paired` out gives a thermometer that already holds the key; only an explicit false
  // yields an unpaired one.
  const thermo = new SimulatedThermometer({ pairingKey: options.paired === false ? undefined : KEY });
  const chrome = new FakeWebBluetooth([thermo], options.browser);
  // Activation is read through a function at the time of use, so a test can switch the user
  // gesture on or off after the central is built.
  const central = new WebBluetoothCentral(chrome.api(), { ...THERMOMETER_CHOOSER, userActivated: () => chrome.activation });
  const rec = recordingDependencies();
  const transport = new OmronBleTransport({ central, pairingKey: KEY });
  transport.setDependencies(rec.deps);
  return { thermo, chrome, central, rec, transport };
}

describe('the link over Web Bluetooth', () => {
  it('pairs through the chooser, then syncs unattended from the granted device, one GATT request at a time', async () => {
    const r = browserRig({ paired: false });
    r.chrome.activation = true;
    r.rec.answers = [1];
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    r.transport.activate({ onSuccess, onFailure });
    // The async form also lets promise callbacks run between timers. The link needs this, because
    // each of its steps starts a timer only after the previous promise has settled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(onFailure).not.toHaveBeenCalled();
    // The thermometer began without a key, so finding it here shows that pairing really wrote it
    // and did not merely report success.
    expect(r.thermo.pairingKey).toEqual(KEY);
    expect(r.chrome.refusals).toBe(0);

    // From here the chooser cannot be used. The sync has to find the device through the grant that
    // pairing left behind, and the request count staying at 1 below confirms it.
    r.chrome.activation = false;
    r.thermo.measure(3652);
    const onData = vi.fn<(records: RawEntry[]) => void>();
    r.transport.syncSingleTemperature(onData, { showScanningUI: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.chrome.requests).toHaveLength(1);
    expect(onData).toHaveBeenCalledOnce();
    // Decoding the raw entries closes the loop: 3652 hundredths, that is 36.52 degrees, went into
    // the thermometer and must come out of the decoder unchanged.
    const [reading] = OmronBleDecoder.createTemperatureRecords(onData.mock.calls[0][0]);
    expect(reading.realValue).toBe(3652);
    // The fake counts GATT requests that overlap another one. Zero after both pairing and syncing
    // means the central queued them one behind the other.
    expect(r.chrome.refusals).toBe(0);
    expect(r.transport.runningLogLines().at(-1)).toBe('ble result SUCCESS');
  });

  it('a notification start that is still in flight when the link moves on holds the next request back instead of overlapping it', async () => {
    // Starting a notification takes 900 ms here, long enough for the link to go on to its next
    // step while the start is still pending. Without queueing, that next request would be refused.
    const r = browserRig({ browser: { notificationStartMs: 900 } });
    r.chrome.activation = true;
    r.thermo.measure(3652);
    const onData = vi.fn();
    r.transport.syncSingleTemperature(onData, { showScanningUI: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onData).toHaveBeenCalledOnce();
    expect(r.chrome.refusals).toBe(0);
    // The opening registers all four reply characteristics before its first write.
    expect(r.chrome.gattLog.slice(0, 6).map((l) => l.split(' ')[0])).toEqual([
      'startNotifications',
      'startNotifications',
      'startNotifications',
      'startNotifications',
      'startNotifications',
      'write',
    ]);
  });

  it('hands a read its own value, not to the notification handler as well', async () => {
    const r = browserRig();
    r.chrome.activation = true;
    r.thermo.measure(3652);
    r.transport.syncSingleTemperature(() => undefined, { showScanningUI: false });
    await vi.advanceTimersByTimeAsync(60_000);
    const reply = REPLY_UUID;
    // Each notification the transport handles leaves a NOTIFY line. Counting those for the reply
    // characteristic and comparing them with what the thermometer sent exposes a read value
    // delivered twice, as it would add one line.
    const notified = r.transport.runningLogLines().filter((l) => l.startsWith(`NOTIFY: ${reply} `));
    const sent = r.thermo.notifications.filter((n) => n.characteristic.toUpperCase() === reply);
    // Makes sure a read of this characteristic took place. If none had, the equal counts below
    // would say nothing about reads.
    expect(r.chrome.gattLog.some((l) => l.startsWith(`read ${reply.toLowerCase()}`))).toBe(true);
    expect(notified).toHaveLength(sent.length);
  });
});

describe('the fake browser keeps Chrome\'s rule', () => {
  it('refuses a GATT request while another is in flight', async () => {
    const r = browserRig();
    r.chrome.activation = true;
    // This test goes to the fake browser directly, past the central and its queue, because the
    // queue would keep the overlap from happening.
    const device = await r.chrome.api().requestDevice({ filters: [{ namePrefix: 'BLEsmart_' }], optionalServices: [SERVICE] });
    await vi.advanceTimersByTimeAsync(0);
    // The connect is not awaited at once, since it completes on a fake timer. Awaiting it before
    // the clock moves would hang the test.
    const connecting = device.gatt!.connect();
    await vi.advanceTimersByTimeAsync(100);
    await connecting;
    const service = await device.gatt!.getPrimaryService(SERVICE);
    const c = await service.getCharacteristic('db5b55e0-aee7-11e1-965e-0002a5d5c51b');
    // Left pending on purpose: fake time stands still, so this write is still in flight when the
    // second one is made.
    const first = c.writeValueWithResponse(new Uint8Array([8, 0, 0, 0, 0, 16, 0, 24]));
    await expect(c.writeValueWithResponse(new Uint8Array([8, 0, 0, 0, 0, 16, 0, 24]))).rejects.toThrow(IN_PROGRESS);
    await vi.advanceTimersByTimeAsync(100);
    // The refused request must not disturb the one in flight, which still completes once time
    // moves on.
    await expect(first).resolves.toBeUndefined();
  });
});

describe('WebBluetoothCentral: the chooser', () => {
  // The filters are alternatives: a device matching one of them is offered. Listing the service as
  // optional is what permits its use after a match by name alone, since Web Bluetooth denies
  // access to services that were not requested.
  it('asks for every name prefix and the thermometer\'s service, and may use that service', async () => {
    const r = browserRig();
    r.chrome.activation = true;
    r.central.scan([], 8, vi.fn(), vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    expect(r.chrome.requests).toEqual([
      { filters: [{ namePrefix: 'BLEsmart_' }, { namePrefix: 'MC-652' }, { services: [SERVICE] }], optionalServices: [SERVICE] },
    ]);
  });

  // The cases separate the two ways to match. `OMRON MC-652` does not begin with a known prefix
  // and is offered through its service alone, whose letter case does not matter. Name prefixes do
  // respect case, so `blesmart_x` is left out.
  it.each([
    ['BLEsmart_00000001', [SERVICE], true],
    ['BLEsmart_00000001', [], true],
    ['MC-652LC', [], true],
    ['OMRON MC-652', [SERVICE.toUpperCase()], true],
    ['Headphones', [], false],
    ['blesmart_x', [], false],
  ])('a device named %s advertising %j is offered: %s', async (name, services, offered) => {
    const r = browserRig();
    const device = new PlainPeripheral({ name, deviceId: 'dev', services });
    // Replaces the rig's thermometer, so the offered list depends on this one device.
    r.chrome.peripherals.splice(0, 1, device);
    r.chrome.activation = true;
    // Picking nothing cancels the chooser. The test needs only the list that was offered, not a
    // chosen device.
    r.chrome.pick = () => undefined;
    r.central.scan([], 8, vi.fn(), vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    // The outer list has one entry for each time the chooser opened, so this also proves that it
    // opened once.
    expect(r.chrome.offered).toEqual([offered ? ['dev'] : []]);
  });

  it('a cancelled chooser is a scan error', async () => {
    const r = browserRig();
    r.chrome.activation = true;
    r.chrome.pick = () => undefined;
    const onError = vi.fn();
    r.central.scan([], 8, vi.fn(), onError);
    await vi.advanceTimersByTimeAsync(0);
    expect(onError.mock.calls).toEqual([['User cancelled the requestDevice() chooser.']]);
  });
});

describe('WebBluetoothCentral: scanning outside a gesture', () => {
  // Traced in fake time: the scan starts at 0 and the advertisement comes at 3000 ms. At 2999
  // nothing may be reported, and at 3000 the device is. The watch outlives the find: it is still
  // on at 7999 and ends at 8000, the scan's 8 seconds.
  it('reports a granted thermometer at its first advertisement, and stops watching after the scan\'s seconds', async () => {
    const r = browserRig();
    // The grant puts the device on the browser's list without a chooser, as an earlier session
    // would have.
    r.chrome.grant(r.thermo, [SERVICE]);
    r.thermo.faults.advertiseAfterMs = 3_000;
    const found = vi.fn();
    r.central.scan([], 8, found, vi.fn());
    await vi.advanceTimersByTimeAsync(2_999);
    expect(found).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(found.mock.calls).toEqual([[{ deviceId: r.thermo.deviceId, name: 'BLEsmart_00000001' }]]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(r.chrome.watchLog).toEqual([`watch ${r.thermo.deviceId}`]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.chrome.watchLog).toEqual([`watch ${r.thermo.deviceId}`, `unwatch ${r.thermo.deviceId}`]);
    expect(found).toHaveBeenCalledOnce();
    // Activation was never switched on in this rig, so the scan must not have asked for a chooser
    // at all.
    expect(r.chrome.requests).toEqual([]);
  });

  it('a new scan ends the running one: its watch, and its callback hears nothing more', async () => {
    const r = browserRig();
    r.chrome.grant(r.thermo, [SERVICE]);
    // The first advertisement comes later than the second scan's start, so the first callback has
    // had nothing to report when its scan is cut short.
    r.thermo.faults.advertiseAfterMs = 5_000;
    const first = vi.fn();
    const second = vi.fn();
    r.central.scan([], 8, first, vi.fn());
    await vi.advanceTimersByTimeAsync(2_000);
    r.central.scan([], 8, second, vi.fn());
    // The second scan starts at 2 s and runs for 8, so moving on to 22 s goes well past its end
    // and gives the first callback time to show that it stays silent.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    const id = r.thermo.deviceId;
    // The order matters: the first watch is ended before the second begins, so the device is not
    // watched twice at once.
    expect(r.chrome.watchLog).toEqual([`watch ${id}`, `unwatch ${id}`, `watch ${id}`, `unwatch ${id}`]);
  });

  // The last column says whether a device is granted. In the two browser cases it is, so the
  // missing browser function alone causes the error.
  it.each([
    ['no device was granted', {}, false],
    ['the browser cannot list granted devices', { getDevices: false }, true],
    ['the browser cannot watch advertisements', { watchAdvertisements: false }, true],
  ] as const)('%s: a scan error at once, no chooser', async (_title, browser, grant) => {
    const r = browserRig({ browser });
    if (grant) r.chrome.grant(r.thermo, [SERVICE]);
    const onError = vi.fn();
    const found = vi.fn();
    r.central.scan([], 8, found, onError);
    await vi.advanceTimersByTimeAsync(0);
    expect(onError.mock.calls).toEqual([[NO_GRANTED_DEVICE]]);
    expect(found).not.toHaveBeenCalled();
    expect(r.chrome.requests).toEqual([]);
    // The unattended check must agree with the scan: where a scan fails at once, callers are told
    // beforehand that it cannot run.
    const can = vi.fn();
    r.central.canScanUnattended(can);
    await vi.advanceTimersByTimeAsync(0);
    expect(can.mock.calls).toEqual([[false]]);
  });

  it('can scan unattended once a device is granted and the browser watches advertisements', async () => {
    const r = browserRig();
    r.chrome.grant(r.thermo, [SERVICE]);
    const can = vi.fn();
    r.central.canScanUnattended(can);
    await vi.advanceTimersByTimeAsync(0);
    expect(can.mock.calls).toEqual([[true]]);
  });
});

describe('WebBluetoothCentral: whether Bluetooth is on', () => {
  // An availability query that rejects counts as Bluetooth being off. Callers get a plain false
  // and need no error path of their own.
  it.each([
    ['available', true, true],
    ['not available', false, false],
    ['refused', new Error('no adapter'), false],
  ] as const)('getAvailability %s: %s', async (_title, availability, enabled) => {
    const r = browserRig();
    r.chrome.availability = availability;
    const answer = vi.fn();
    r.central.isEnabled(answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(answer.mock.calls).toEqual([[enabled]]);
  });
});
