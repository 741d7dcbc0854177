// The Bluetooth LE plug-in's client as it behaves on Android, over the
// simulated peripherals of the fake central, recording every call. What
// matters here: one scan at a time (a new scan replaces the running one and
// its listener; stopping removes the listener), scans run until stopped, and
// every call but a scan ends with "… timeout." after its `timeout` option
// (10 s for connect, 5 s for the others when none is given).
import type { FakeBleCentral } from 'thermometer-sim';
import type { BleClientLike } from '../../../src/platform/ble/capacitor-ble-central';

export const PLUGIN_CONNECT_DEFAULT_MS = 10_000;
export const PLUGIN_CALL_DEFAULT_MS = 5_000;

type ScanCallback = Parameters<BleClientLike['requestLEScan']>[1];

const toView = (bytes: Uint8Array) => new DataView(Uint8Array.from(bytes).buffer);
const toArray = (view: DataView) => new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));

/** Completes with the first of the call's answer or its time-out; `late` hears of an answer after the time-out. */
function bounded<T>(ms: number, message: string, start: (ok: (v: T) => void, fail: (reason: string) => void) => void, late?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      reject(new Error(message));
    }, ms);
    start(
      (value) => {
        if (done) return late?.();
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      (reason) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(new Error(reason));
      },
    );
  });
}

export function androidBleClient(central: FakeBleCentral) {
  const calls: { name: string; args: unknown[]; at: number }[] = [];
  let scanListener: ScanCallback | null = null;
  let scans = 0;
  const record = (name: string, ...args: unknown[]) => calls.push({ name, args, at: Date.now() });

  const client: BleClientLike = {
    initialize: (options) => (record('initialize', options), Promise.resolve()),
    isEnabled: () => (record('isEnabled'), new Promise((resolve) => central.isEnabled(resolve))),
    requestLEScan: (options, callback) => {
      record('requestLEScan', options);
      // The running scan stops and its listener goes.
      scans += 1;
      const scan = scans;
      scanListener = callback;
      central.scan(
        options.services ?? [],
        24 * 3600,
        (device) => {
          if (scans === scan && scanListener) scanListener({ device: { deviceId: device.deviceId, name: device.name }, localName: device.name });
        },
        () => undefined,
      );
      return Promise.resolve();
    },
    stopLEScan: () => {
      record('stopLEScan');
      scans += 1;
      scanListener = null;
      return Promise.resolve();
    },
    connect: (deviceId, onDisconnect, options) => {
      record('connect', deviceId, options);
      let up = false;
      return bounded<void>(
        options?.timeout ?? PLUGIN_CONNECT_DEFAULT_MS,
        'Connection timeout.',
        (ok, fail) =>
          central.connect(
            deviceId,
            () => {
              up = true;
              ok();
            },
            (error) => {
              if (up) onDisconnect?.(deviceId);
              else fail(error.message);
            },
          ),
        // The plug-in closes a link that comes up after its time-out.
        () => central.disconnect(deviceId),
      );
    },
    disconnect: (deviceId) => {
      record('disconnect', deviceId);
      return bounded<void>(PLUGIN_CALL_DEFAULT_MS, 'Disconnection timeout.', (ok, fail) => central.disconnect(deviceId, ok, fail));
    },
    startNotifications: (deviceId, service, characteristic, callback, options?: { timeout?: number }) => {
      record('startNotifications', deviceId, service, characteristic, options);
      return bounded<void>(options?.timeout ?? PLUGIN_CALL_DEFAULT_MS, 'Setting notification timeout.', (ok, fail) => {
        central.startNotification(deviceId, service, characteristic, (bytes) => callback(toView(bytes)), fail);
        // The fake central confirms no start; the plug-in does, once it is on.
        setTimeout(ok, 0);
      });
    },
    stopNotifications: (deviceId, service, characteristic) => {
      record('stopNotifications', deviceId, service, characteristic);
      return bounded<void>(PLUGIN_CALL_DEFAULT_MS, 'Setting notification timeout.', (ok, fail) =>
        central.stopNotification(deviceId, service, characteristic, ok, fail),
      );
    },
    write: (deviceId, service, characteristic, value, options?: { timeout?: number }) => {
      record('write', deviceId, service, characteristic, Array.from(toArray(value)), options);
      return bounded<void>(options?.timeout ?? PLUGIN_CALL_DEFAULT_MS, 'Write timeout.', (ok, fail) =>
        central.write(deviceId, service, characteristic, toArray(value), ok, fail),
      );
    },
    read: (deviceId, service, characteristic, options?: { timeout?: number }) => {
      record('read', deviceId, service, characteristic, options);
      return bounded<DataView>(options?.timeout ?? PLUGIN_CALL_DEFAULT_MS, 'Read timeout.', (ok, fail) =>
        central.read(deviceId, service, characteristic, (bytes) => ok(toView(bytes)), fail),
      );
    },
  };
  return { client, calls };
}
