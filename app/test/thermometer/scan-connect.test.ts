/*
 * Drives the transport's scan, connect, Bluetooth check and notification handling against
 * simulated peripherals, and judges them by the exact log lines, popups, loading calls and
 * callbacks. A test builds its rig, sets faults on the thermometer or the central, starts an
 * operation and then advances the fake clock. The operation moves on only as that clock is
 * advanced, so faults have to be in place before the step they should hit. Timings under test are
 * the 1000 ms settling between discovery and connection, and the 20 s limits on scan and connect.
 */
import { describe, it, expect, vi, beforeEach, afterEach, beforeAll } from 'vitest';
import { PlainPeripheral, SimulatedThermometer } from 'thermometer-sim';
import { setLogEcho } from '../../src/util/log';
import { rig, runOut } from './rig';

beforeAll(() => setLogEcho(false));
// The fake timers have to be in place before an operation starts, since the recorded dependencies
// reach for the global setTimeout when called. Month 5 is June, as Date counts months from 0.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 4, 8, 15, 30));
});
afterEach(() => vi.useRealTimers());

/**
 * The popup constants have the shape of a recorded ConfirmCall. Comparing the whole `confirms`
 * list with one of them therefore also checks that exactly one popup was shown.
 */
const NOT_FOUND_POPUP = { title: '未找到體溫計', body: '請稍後重試', buttons: ['確定'], positive: '確定' };
const NO_CONNECTION_POPUP = { title: '無法連上體溫計', body: '請稍後重試', buttons: ['確定'], positive: '確定' };

/** A rig whose only devices are `peripherals` (the rig's own thermometer is taken away); the thermometers among them awake. */
function rigWith(...peripherals: (SimulatedThermometer | PlainPeripheral)[]) {
  const r = rig();
  r.central.removePeripheral(r.thermo);
  for (const p of peripherals) {
    if (p instanceof SimulatedThermometer) p.wake();
    r.central.addPeripheral(p);
  }
  return r;
}

describe('scan: which device is the thermometer', () => {
  // Matching is case-sensitive. The bare prefix "BLEsmart_" is enough, and "MC-652" may stand
  // inside a longer name, as in "OMRON MC-652LC"; the lower-case forms of both are refused.
  it.each([
    ['BLEsmart_00000001', true],
    ['BLEsmart_', true],
    ['OMRON MC-652LC', true],
    ['MC-652', true],
    ['blesmart_x', false],
    ['mc-652', false],
    ['Headphones', false],
  ])('a device named %s matches: %s', async (name, matches) => {
    const r = rigWith(new PlainPeripheral({ name, deviceId: 'dev-1' }));
    r.transport.clearTemperatures();
    await runOut();
    const lines = r.transport.runningLogLines();
    // A match has to leave both lines, the discovery and the connection attempt; a refused name
    // must leave neither and end in the not-found popup.
    expect(lines.includes(`found dev-1, with name ${name}`)).toBe(matches);
    expect(lines.includes('try to connect to dev-1')).toBe(matches);
    if (!matches) expect(r.rec.confirms).toEqual([NOT_FOUND_POPUP]);
  });

  it('a device without a name never matches', async () => {
    const r = rigWith(new PlainPeripheral({ deviceId: 'nameless' }));
    r.transport.clearTemperatures();
    await runOut();
    // The comparison covers the whole log, so it also proves that no "found" line was written. The
    // space at the end of the ACTION line is part of the expected text.
    expect(r.transport.runningLogLines()).toEqual(['ACTION: clear temperatures ', 'onError: 未找到體溫計', 'ble result FAILURE']);
  });

  it('the first matching device discovered wins', async () => {
    const first = new SimulatedThermometer({ name: 'BLEsmart_00000001', deviceId: 'first' });
    const second = new SimulatedThermometer({ name: 'BLEsmart_00000002', deviceId: 'second' });
    // The headphones are there to be passed over, and both thermometers have acceptable names, so
    // the order of discovery decides between them.
    const r = rigWith(new PlainPeripheral({ name: 'Headphones' }), first, second);
    r.transport.configureDevice(7, 0, { syncSoundOn: 0, syncSoundLevel: 0, alarmSoundOn: 0, alarmSoundLevel: 0, backlightOn: 0 });
    await runOut();
    const lines = r.transport.runningLogLines();
    expect(lines.filter((l) => l.startsWith('found ') || l.startsWith('try to connect'))).toEqual(['found first, with name BLEsmart_00000001', 'try to connect to first']);
    // No frame reached the second thermometer, so it was not merely left out of the log.
    expect(second.frames).toEqual([]);
  });

  it('a thermometer advertising 10 s after the start is not found; the scan fails at 20 s', async () => {
    const r = rig();
    // The device starts advertising halfway through the 20 s, yet it is not picked up, and the
    // failure is still reported only when the 20 s are over.
    r.thermo.faults.advertiseAfterMs = 10_000;
    const scanResult = vi.fn();
    r.transport.syncSingleTemperature(() => undefined, { scanResult });
    // Stopping 1 ms short of the limit and then adding that 1 ms pins the callback to exactly
    // 20,000 ms.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(scanResult).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scanResult.mock.calls).toEqual([[false]]);
    await runOut();
    expect(r.transport.runningLogLines()).toEqual(['ACTION: sync SINGLE temperatures', 'onError: 未找到體溫計', 'ble result FAILURE']);
    // Unlike `activate` and `clearTemperatures` in this suite, this sync reports a missing device
    // through `scanResult` and the log, without a popup. Its loading record holds a "hide" with no
    // "show" before it.
    expect(r.rec.confirms).toEqual([]);
    expect(r.rec.loading).toEqual(['hide']);
  });

  it('a scan error fails at once with its reason logged', async () => {
    const r = rig();
    r.central.faults.scanError = 'scanning too frequently';
    r.transport.activate();
    // Ten milliseconds are enough here: a scan error does not wait for the 20 s limit.
    await vi.advanceTimersByTimeAsync(10);
    expect(r.transport.runningLogLines()).toEqual([
      'ACTION: activate BBT',
      'ble scan error: scanning too frequently',
      'onError: 未找到體溫計',
      'ble result FAILURE',
    ]);
    expect(r.rec.confirms).toEqual([NOT_FOUND_POPUP]);
    expect(r.rec.loading).toEqual(['show', 'hide']);
  });
});

describe('connect', () => {
  it('a connection that completes after 20 s is closed again; the operation already ended with "無法連上體溫計"', async () => {
    const r = rig();
    r.thermo.faults.connectDelayMs = 21_000;
    const scanResult = vi.fn();
    r.transport.syncSingleTemperature(() => undefined, { scanResult });
    // The device is found at 0 s, the connection is asked for at 1 s and given up at 21 s. With
    // its delay of 21 s it completes at 22 s, which only the later `runOut` reaches.
    await vi.advanceTimersByTimeAsync(1_000 + 20_000);
    // `true` reports the discovery, and the `false` after it reports that the operation failed all
    // the same.
    expect(scanResult.mock.calls).toEqual([[true], [false]]);
    expect(r.rec.confirms).toEqual([NO_CONNECTION_POPUP]);
    await runOut();
    const id = r.thermo.deviceId;
    // `slice(1)` drops the ACTION line. The last three lines come after the FAILURE result: the
    // late connection is recognised as no longer wanted and closed, without a second result or
    // popup.
    expect(r.transport.runningLogLines().slice(1)).toEqual([
      `found ${id}, with name BLEsmart_00000001`,
      `try to connect to ${id}`,
      'ble connection timeout',
      'onError: 無法連上體溫計',
      'ble result FAILURE',
      `ble connected: ${id}`,
      'incorrect device id',
      'ble disconnected success',
    ]);
    expect(r.central.isConnected(id)).toBe(false);
    expect(r.thermo.frames).toEqual([]);
    expect(r.rec.loading).toEqual(['show:已找到裝置, 嘗試連線中...', 'hide']);
  });

  it('a thermometer that falls asleep between its discovery and the connection is not connected: "無法連上體溫計"', async () => {
    const r = rig();
    r.transport.clearTemperatures();
    // Found at once; the connection is asked for after the 1000 ms settling.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.transport.runningLogLines()).toContain('found sim-BLEsmart_00000001, with name BLEsmart_00000001');
    // At 500 ms the device has been found but the connection is not yet asked for, so sleeping now
    // hits the gap between the two steps.
    r.thermo.sleep();
    await runOut();
    expect(r.rec.confirms).toEqual([NO_CONNECTION_POPUP]);
    expect(r.transport.runningLogLines()).toContain('connect error: {"message":"device sim-BLEsmart_00000001 is not advertising"}');
    expect(r.thermo.frames).toEqual([]);
  });

  it('a connect error fails at once, logged as JSON, with the popup', async () => {
    const r = rig();
    r.thermo.faults.connectError = 'gatt 133';
    const onFailure = vi.fn();
    r.transport.activate({ onFailure });
    await runOut();
    const lines = r.transport.runningLogLines();
    // The rest of this line must parse as JSON. `toMatchObject` leaves room for further fields in
    // the logged error.
    const errorLine = lines.find((l) => l.startsWith('connect error: '))!;
    expect(JSON.parse(errorLine.slice('connect error: '.length))).toMatchObject({ message: 'gatt 133' });
    expect(lines.slice(-2)).toEqual(['onError: 無法連上體溫計', 'ble result FAILURE']);
    expect(r.rec.confirms).toEqual([NO_CONNECTION_POPUP]);
    // A failed connection ends with the popup; the caller's `onFailure` is not called for it.
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('a later loss of the link is only logged by the connect step, and the next request fails', async () => {
    const r = rig();
    r.thermo.measure(3650);
    // The UUID is the rig's COMMAND_UUID, so the link breaks during the command exchange, after
    // the connection has succeeded.
    r.thermo.faults.dropLink = { characteristic: 'DB5B55E0-AEE7-11E1-965E-0002A5D5C51B', nth: 1 };
    const onData = vi.fn();
    const scanResult = vi.fn();
    r.transport.syncSingleTemperature(onData, { scanResult });
    await runOut();
    const lines = r.transport.runningLogLines();
    // One loss leaves two traces: a single "connect error" line from the connect step, and a
    // single `onError` for the transfer. The loss must not also raise the connection failure
    // message.
    expect(lines.filter((l) => l.startsWith('connect error: '))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('onError: '))).toEqual(['onError: 傳輸過程發生錯誤']);
    expect(onData).not.toHaveBeenCalled();
    expect(scanResult.mock.calls).toEqual([[true], [false]]);
  });
});

describe('checkBluetooth', () => {
  const OFF_POPUP = { title: '藍芽未開啟', body: '請打開藍芽功能', buttons: ['取消', '確定'], positive: '確定' };

  it('runs the action at once when Bluetooth is on, without popup or log', async () => {
    const r = rig();
    const action = vi.fn();
    r.transport.checkBluetooth(action);
    await vi.advanceTimersByTimeAsync(10);
    expect(action).toHaveBeenCalledOnce();
    expect(r.rec.confirms).toEqual([]);
    expect(r.transport.runningLogLines()).toEqual([]);
  });

  it('asks again for as long as "確定" is pressed with Bluetooth off, then runs the action once', async () => {
    const r = rig();
    r.central.setBluetoothEnabled(false);
    // Answer 1 means "確定", which stands at index 1 of the popup's buttons.
    r.rec.defaultAnswer = 1;
    // The recorded popup answers at once, so Bluetooth comes on while the third one shows.
    const confirm = r.rec.deps.confirm;
    const actionCalls: number[] = [];
    // The wrapper replaces a property on the record the transport was already given, so the
    // transport must look `confirm` up at the time of the call. Two recorded popups mean that the
    // third is about to show; Bluetooth is switched on before that one is answered.
    r.rec.deps.confirm = (...args) => {
      if (r.rec.confirms.length === 2) r.central.setBluetoothEnabled(true);
      return confirm(...args);
    };
    // Storing the popup count at the time of the call lets [3] prove two things: the action ran
    // once, and it ran after the third popup.
    const action = vi.fn(() => actionCalls.push(r.rec.confirms.length));
    r.transport.checkBluetooth(action);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.rec.confirms).toHaveLength(3);
    expect(actionCalls).toEqual([3]);
    // A set with a single member shows that the three popups were identical.
    expect(new Set(r.rec.confirms.map((c) => JSON.stringify(c)))).toEqual(new Set([JSON.stringify(OFF_POPUP)]));
  });

  it('"取消" ends the check without running the action', async () => {
    const r = rig();
    r.central.setBluetoothEnabled(false);
    // The first answer makes the check ask again; the second, undefined, ends it. That accounts
    // for the two popups.
    r.rec.answers = [1, undefined];
    const action = vi.fn();
    r.transport.checkBluetooth(action);
    await runOut();
    expect(r.rec.confirms).toEqual([OFF_POPUP, OFF_POPUP]);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('notifications', () => {
  it('logs every notification; only the reply characteristic is saved, and only while saving', async () => {
    const r = rig();
    r.thermo.measure(3650);
    const onData = vi.fn();
    r.transport.syncSingleTemperature(onData, {});
    await runOut();
    const notes = r.transport.runningLogLines().filter((l) => l.startsWith('NOTIFY: '));
    // Without this check the loop below would pass on an empty list.
    expect(notes.length).toBeGreaterThan(1);
    for (const l of notes) expect(l).toMatch(/^NOTIFY: [0-9A-F-]{36} ===> \d+(,\d+)*$/);
    // This UUID is the first of the rig's AUX_UUIDS, so notifications outside the reply
    // characteristic are logged too, while the data handed over stays at one record.
    expect(notes.some((l) => l.startsWith('NOTIFY: 4D0BF320-AEE8-11E1-A0D9-0002A5D5C51B'))).toBe(true);
    expect(onData.mock.calls[0][0]).toHaveLength(1);
    // After the sync no flag is set, so a stray reply changes nothing.
    r.transport.omronOnNotification('49123040-AEE8-11E1-A74D-0002A5D5C51B', new Uint8Array([1, 2, 3]));
    expect(r.transport.temperatureRecords).toHaveLength(1);
  });
});
