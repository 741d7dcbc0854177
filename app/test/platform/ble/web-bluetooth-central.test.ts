import { describe, it, expect, vi } from 'vitest';
import { NO_GRANTED_DEVICE, WebBluetoothCentral, type WebBluetoothLike, type WebDevice } from '../../../src/platform/ble/web-bluetooth-central';

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn. One
 * flush therefore settles a whole chain of resolved promises, but it would not wait for a stub
 * that uses a timer of its own.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a device with neither `gatt` nor a way to watch advertisements. That is enough for a scan
 * result, but not for connecting.
 */
function device(id: string, name?: string): WebDevice {
  return { id, name, addEventListener: () => undefined };
}

describe('WebBluetoothCentral scan', () => {
  it('inside a user gesture opens the chooser with one filter per name prefix and the service as optional', async () => {
    const requestDevice = vi.fn(() => Promise.resolve(device('x1', 'BLEsmart_00000001')));
    const central = new WebBluetoothCentral({ requestDevice }, { namePrefixes: ['BLEsmart_', 'MC-652'], optionalServices: ['ecbe3980-c9a2-11e1-b1bd-0002a5d5c51b'], userActivated: () => true });
    // The chooser yields one device, so a single report with its id and name is expected, even
    // though the scan was given 8 seconds.
    const found = vi.fn();
    central.scan([], 8, found, vi.fn());
    await flush();
    expect(requestDevice.mock.calls).toEqual([
      [{ filters: [{ namePrefix: 'BLEsmart_' }, { namePrefix: 'MC-652' }], optionalServices: ['ecbe3980-c9a2-11e1-b1bd-0002a5d5c51b'] }],
    ]);
    expect(found.mock.calls).toEqual([[{ deviceId: 'x1', name: 'BLEsmart_00000001' }]]);
  });

  it('a cancelled chooser is a scan error', async () => {
    // The rejection's message must reach the scan's error callback unchanged, as a plain string
    // rather than an Error.
    const bluetooth: WebBluetoothLike = { requestDevice: () => Promise.reject(new Error('User cancelled the requestDevice() chooser.')) };
    const central = new WebBluetoothCentral(bluetooth, { namePrefixes: ['BLEsmart_'], optionalServices: [], userActivated: () => true });
    const onError = vi.fn();
    central.scan([], 8, vi.fn(), onError);
    await flush();
    expect(onError.mock.calls).toEqual([['User cancelled the requestDevice() chooser.']]);
  });

  it('outside a gesture never opens the chooser; granted devices it cannot watch are no thermometer found', async () => {
    const requestDevice = vi.fn();
    const central = new WebBluetoothCentral(
      { requestDevice, getDevices: () => Promise.resolve([device('g1', 'BLEsmart_00000009')]) },
      { namePrefixes: ['BLEsmart_', 'MC-652'], optionalServices: [], userActivated: () => false },
    );
    const found = vi.fn();
    const onError = vi.fn();
    central.scan([], 8, found, onError);
    await flush();
    expect(requestDevice).not.toHaveBeenCalled();
    expect(found).not.toHaveBeenCalled();
    expect(onError.mock.calls).toEqual([[NO_GRANTED_DEVICE]]);
  });

  // No flush here: with no Bluetooth object both answers have to arrive before the calls return.
  // Deferring either one would leave its mock empty at the checks.
  it('without Web Bluetooth: not enabled, and a scan error', () => {
    const central = new WebBluetoothCentral(undefined);
    const answer = vi.fn();
    const onError = vi.fn();
    central.isEnabled(answer);
    central.scan([], 8, vi.fn(), onError);
    expect(answer.mock.calls).toEqual([[false]]);
    expect(onError.mock.calls).toEqual([['Web Bluetooth is not available in this browser']]);
  });

  it('connecting to a device it never saw is a connect error', () => {
    const onError = vi.fn();
    // The central is new and has not scanned, so it knows no ids. The error carries the id asked
    // for, and it too must come synchronously.
    new WebBluetoothCentral({ requestDevice: vi.fn() }).connect('nope', vi.fn(), onError);
    expect(onError.mock.calls).toEqual([[{ message: 'unknown device', deviceId: 'nope' }]]);
  });
});

describe('WebBluetoothCentral GATT', () => {
  it('connects to the chosen device and talks to its characteristics with lower-case UUIDs', async () => {
    // Collects service and characteristic UUIDs in one list, in the form the browser receives
    // them.
    const asked: string[] = [];
    const written: number[][] = [];
    // Holds the handler the central registers, so the test can later play the browser and deliver
    // a notification itself.
    let listener: (() => void) | undefined;
    const characteristic = {
      value: undefined as DataView | undefined,
      startNotifications: () => Promise.resolve(characteristic),
      stopNotifications: () => Promise.resolve(characteristic),
      writeValueWithResponse: (v: BufferSource) => {
        const view = v as DataView;
        // Copies exactly the window the view covers. Taking the whole buffer would record extra
        // bytes if the view were a slice of a larger one.
        written.push(Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)));
        return Promise.resolve();
      },
      readValue: () => Promise.resolve(new DataView(new Uint8Array([14, 129]).buffer)),
      addEventListener: (_t: string, l: () => void) => (listener = l),
      removeEventListener: () => undefined,
    };
    // Connecting flips `connected` before its promise resolves, and disconnecting clears it at
    // once. The central can thus see the link's state from the server object, as it would in a
    // browser.
    const gatt = {
      connected: false,
      connect: () => ((gatt.connected = true), Promise.resolve(gatt)),
      disconnect: () => (gatt.connected = false),
      getPrimaryService: (s: string) => (asked.push(s), Promise.resolve({ getCharacteristic: (c: string) => (asked.push(c), Promise.resolve(characteristic)) })),
    };
    const chosen: WebDevice = { id: 'w1', name: 'BLEsmart_1', gatt, addEventListener: () => undefined };
    const central = new WebBluetoothCentral({ requestDevice: () => Promise.resolve(chosen) }, { namePrefixes: ['BLEsmart_'], optionalServices: [], userActivated: () => true });
    // The scan has to come first: it is how the central learns of `w1`. Without it the connect
    // below would end as an unknown device.
    central.scan([], 8, vi.fn(), vi.fn());
    await flush();
    const connected = vi.fn();
    central.connect('w1', connected, vi.fn());
    await flush();
    expect(connected).toHaveBeenCalledOnce();

    const notified = vi.fn();
    const read = vi.fn();
    // The UUIDs go in as upper case, whereas Web Bluetooth accepts only lower-case ones, so the
    // checks on `asked` prove the conversion.
    central.startNotification('w1', 'ECBE3980-C9A2-11E1-B1BD-0002A5D5C51B', '49123040-AEE8-11E1-A74D-0002A5D5C51B', notified, vi.fn());
    central.write('w1', 'ECBE3980-C9A2-11E1-B1BD-0002A5D5C51B', 'DB5B55E0-AEE7-11E1-965E-0002A5D5C51B', new Uint8Array([8, 15, 0]), vi.fn(), vi.fn());
    central.read('w1', 'ECBE3980-C9A2-11E1-B1BD-0002A5D5C51B', '49123040-AEE8-11E1-A74D-0002A5D5C51B', read, vi.fn());
    await flush();
    // The value is set before the handler runs because the handler is called without an event. The
    // bytes 1 and 2 can then come only from the characteristic itself.
    characteristic.value = new DataView(new Uint8Array([1, 2]).buffer);
    listener!();
    expect(asked).toContain('ecbe3980-c9a2-11e1-b1bd-0002a5d5c51b');
    expect(asked).toContain('db5b55e0-aee7-11e1-965e-0002a5d5c51b');
    expect(written).toEqual([[8, 15, 0]]);
    expect(read).toHaveBeenCalledWith(new Uint8Array([14, 129]));
    expect(notified).toHaveBeenCalledWith(new Uint8Array([1, 2]));

    const fail = vi.fn();
    // The write after a disconnect must fail through its own error callback, with no need for the
    // browser to reject anything.
    central.disconnect('w1');
    central.write('w1', 'ECBE3980-C9A2-11E1-B1BD-0002A5D5C51B', 'DB5B55E0-AEE7-11E1-965E-0002A5D5C51B', new Uint8Array([1]), vi.fn(), fail);
    await flush();
    expect(fail.mock.calls).toEqual([['not connected']]);
  });
});
