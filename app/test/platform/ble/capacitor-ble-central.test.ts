/*
 * Tests how CapacitorBleCentral turns callback-style calls into calls on a promise-based plug-in
 * client and back. Each test hands the central a client whose methods settle at once, lets the
 * pending promises run, then checks the recorded calls or the callbacks. Where the plug-in would
 * speak first, a replaced client method captures the callback the central passed in, and the test
 * calls it by hand as an advertisement, a notification or a lost link.
 */
import { describe, it, expect, vi } from 'vitest';
import { CapacitorBleCentral, type BleClientLike } from '../../../src/platform/ble/capacitor-ble-central';

const SERVICE = 'ECBE3980-C9A2-11E1-B1BD-0002A5D5C51B';
const REPLY = '49123040-AEE8-11E1-A74D-0002A5D5C51B';

/** A stand-in for the plug-in's client that records its calls. */
function fakeClient(overrides: Partial<BleClientLike> = {}) {
  const calls: unknown[][] = [];
  // The returned method notes its name and arguments before it answers, so calls keeps the order
  // of the calls: client.disconnect('dev') adds ['disconnect', 'dev'].
  const record =
    (name: string, result: unknown = undefined) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve(result);
    };
  // The overrides are spread last and replace the recorder of the same name, so an overridden
  // method leaves no entry in calls.
  const client: BleClientLike = {
    initialize: record('initialize') as BleClientLike['initialize'],
    isEnabled: record('isEnabled', true) as BleClientLike['isEnabled'],
    requestLEScan: record('requestLEScan') as BleClientLike['requestLEScan'],
    stopLEScan: record('stopLEScan') as BleClientLike['stopLEScan'],
    connect: record('connect') as BleClientLike['connect'],
    disconnect: record('disconnect') as BleClientLike['disconnect'],
    startNotifications: record('startNotifications') as BleClientLike['startNotifications'],
    stopNotifications: record('stopNotifications') as BleClientLike['stopNotifications'],
    write: record('write') as BleClientLike['write'],
    read: record('read', new DataView(new Uint8Array([9, 8, 7]).buffer)) as BleClientLike['read'],
    ...overrides,
  };
  return { client, calls };
}

/**
 * The zero-delay timer fires only after the queued promise continuations have run. It needs the
 * real clock; under fake timers it would wait until the test advanced them.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('CapacitorBleCentral', () => {
  it('writes with response, lower-case UUIDs and the bytes as a DataView', async () => {
    const { client, calls } = fakeClient();
    const central = new CapacitorBleCentral(client);
    const ok = vi.fn();
    central.write('dev', SERVICE, REPLY, new Uint8Array([8, 1, 0]), ok, vi.fn());
    await flush();
    // The write has to be the first call the client saw: an initialize made ahead of it would sit
    // in calls[0] and fail the test.
    const [name, id, service, characteristic, value] = calls[0] as [string, string, string, string, DataView];
    expect([name, id, service, characteristic]).toEqual(['write', 'dev', SERVICE.toLowerCase(), REPLY.toLowerCase()]);
    expect(Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))).toEqual([8, 1, 0]);
    expect(ok).toHaveBeenCalledOnce();
  });

  it('hands read values and notifications over as Uint8Array', async () => {
    let notify: ((v: DataView) => void) | undefined;
    const { client } = fakeClient({
      startNotifications: (_d, _s, _c, cb) => {
        notify = cb;
        return Promise.resolve();
      },
    });
    const central = new CapacitorBleCentral(client);
    const read = vi.fn();
    const notified = vi.fn();
    central.read('dev', SERVICE, REPLY, read, vi.fn());
    central.startNotification('dev', SERVICE, REPLY, notified, vi.fn());
    await flush();
    const buffer = new Uint8Array([0, 1, 2, 3, 4]).buffer;
    // The view covers bytes 1 to 3 of a five-byte buffer, so [1, 2, 3] is expected. A conversion
    // that took the whole buffer would hand over [0, 1, 2, 3, 4].
    notify!(new DataView(buffer, 1, 3));
    expect(read).toHaveBeenCalledWith(new Uint8Array([9, 8, 7]));
    expect(notified).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]));
  });

  it.each([
    ['write', (c: CapacitorBleCentral, fail: (r: string) => void) => c.write('d', SERVICE, REPLY, new Uint8Array(1), vi.fn(), fail)],
    ['read', (c: CapacitorBleCentral, fail: (r: string) => void) => c.read('d', SERVICE, REPLY, vi.fn(), fail)],
    ['startNotifications', (c: CapacitorBleCentral, fail: (r: string) => void) => c.startNotification('d', SERVICE, REPLY, vi.fn(), fail)],
    ['stopNotifications', (c: CapacitorBleCentral, fail: (r: string) => void) => c.stopNotification('d', SERVICE, REPLY, vi.fn(), fail)],
  ] as const)('%s: a rejected call reaches the error callback with its message', async (method, call) => {
    // The row's name is the client method that fails, which can differ from the central's:
    // startNotifications stands behind startNotification.
    const { client } = fakeClient({ [method]: () => Promise.reject(new Error('gatt 133')) });
    const fail = vi.fn();
    call(new CapacitorBleCentral(client), fail);
    await flush();
    expect(fail.mock.calls).toEqual([['gatt 133']]);
  });

  it('scans for the given duration and reports each device with its advertised name', async () => {
    vi.useFakeTimers();
    let report: Parameters<BleClientLike['requestLEScan']>[1] | undefined;
    const { client, calls } = fakeClient({
      requestLEScan: (_o, cb) => {
        report = cb;
        return Promise.resolve();
      },
    });
    const central = new CapacitorBleCentral(client);
    const devices = vi.fn();
    central.scan([], 8, devices, vi.fn());
    // Lets the central get as far as requestLEScan, so that report is set before it is used.
    await vi.advanceTimersByTimeAsync(0);
    // Both names are given here, and the expected one is localName, not the name under device.
    report!({ device: { deviceId: 'a', name: 'cached' }, localName: 'BLEsmart_00000001' });
    report!({ device: { deviceId: 'b' } });
    // 7,999 ms and the 1 ms below make up the 8 s asked for, which pins the stop to that moment.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(calls.some((c) => c[0] === 'stopLEScan')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.some((c) => c[0] === 'stopLEScan')).toBe(true);
    expect(devices.mock.calls).toEqual([[{ deviceId: 'a', name: 'BLEsmart_00000001' }], [{ deviceId: 'b', name: undefined }]]);
    vi.useRealTimers();
  });

  it('answers "not enabled" when the plug-in cannot start', async () => {
    // The recorder's isEnabled would still answer true, so the false has to come from the failed
    // initialize.
    const { client } = fakeClient({ initialize: () => Promise.reject(new Error('no radio')) });
    const answer = vi.fn();
    new CapacitorBleCentral(client).isEnabled(answer);
    await flush();
    expect(answer.mock.calls).toEqual([[false]]);
  });

  it('reports a lost link through the connect error callback, but not a disconnect it asked for', async () => {
    let lost: ((id: string) => void) | undefined;
    const { client } = fakeClient({
      connect: (_id, onDisconnect) => {
        lost = onDisconnect;
        return Promise.resolve();
      },
    });
    const central = new CapacitorBleCentral(client);
    const onError = vi.fn();
    central.connect('dev', vi.fn(), onError);
    await flush();
    lost!('dev');
    expect(onError.mock.calls).toEqual([[{ message: 'link lost', deviceId: 'dev' }]]);
    central.connect('dev', vi.fn(), onError);
    await flush();
    // The disconnect comes before the loss is played; the count below stays at the one report from
    // the first connection.
    central.disconnect('dev');
    lost!('dev');
    expect(onError).toHaveBeenCalledOnce();
  });
});
