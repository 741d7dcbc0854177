// The BLE central in Chrome, over Web Bluetooth directly: the browser has no
// open scan, only a device chooser that must be opened from a user gesture and
// takes several name prefixes (the plug-in's web path takes a single one).
import type { BleCentral, BleConnectError, BleDevice } from '../types';
import { reasonOf, toBytes, toDataView } from './capacitor-ble-central';

// The small part of the Web Bluetooth API used here.
interface WebCharacteristic {
  value?: DataView;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  readValue(): Promise<DataView>;
  addEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
  removeEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
}
interface WebGattServer {
  connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<{ getCharacteristic(uuid: string): Promise<WebCharacteristic> }>;
}
export interface WebDevice {
  id: string;
  name?: string;
  gatt?: WebGattServer;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}
export interface WebBluetoothLike {
  requestDevice(options: { filters: { namePrefix: string }[]; optionalServices: string[] }): Promise<WebDevice>;
  getDevices?(): Promise<WebDevice[]>;
}

export interface WebChooserOptions {
  /** One chooser filter per prefix. */
  namePrefixes: string[];
  /** Services the page may use on the chosen device (lower-case). */
  optionalServices: string[];
  /** Whether the page is inside a user gesture, so the chooser may open. */
  userActivated?: () => boolean;
}

/** The thermometer's names and service, for the chooser. */
export const THERMOMETER_CHOOSER: WebChooserOptions = {
  namePrefixes: ['BLEsmart_', 'MC-652'],
  optionalServices: ['ecbe3980-c9a2-11e1-b1bd-0002a5d5c51b'],
};

export const NO_GRANTED_DEVICE = 'no thermometer chosen yet: tap to choose one';

export class WebBluetoothCentral implements BleCentral {
  private readonly devices = new Map<string, WebDevice>();
  private readonly listeners = new Map<string, () => void>();
  private readonly closing = new Set<string>();
  private readonly watched = new Set<string>();
  private readonly links = new Map<string, { connected: boolean; onError: (error: BleConnectError) => void }>();
  private readonly bluetooth: WebBluetoothLike | undefined;
  private readonly chooser: WebChooserOptions;

  constructor(bluetooth: WebBluetoothLike | undefined, chooser: WebChooserOptions = THERMOMETER_CHOOSER) {
    this.bluetooth = bluetooth;
    this.chooser = chooser;
  }

  private userActivated(): boolean {
    if (this.chooser.userActivated) return this.chooser.userActivated();
    const activation = (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)?.userActivation;
    return activation?.isActive === true;
  }

  isEnabled(answer: (enabled: boolean) => void): void {
    // A browser cannot tell whether the radio is on; the chooser says so itself.
    answer(this.bluetooth !== undefined);
  }

  scan(_services: string[], _seconds: number, onDevice: (device: BleDevice) => void, onError: (reason: string) => void): void {
    const bluetooth = this.bluetooth;
    if (!bluetooth) {
      onError('Web Bluetooth is not available in this browser');
      return;
    }
    const report = (device: WebDevice) => {
      this.devices.set(device.id, device);
      onDevice({ deviceId: device.id, name: device.name ?? undefined });
    };
    if (this.userActivated()) {
      bluetooth
        .requestDevice({
          filters: this.chooser.namePrefixes.map((namePrefix) => ({ namePrefix })),
          optionalServices: this.chooser.optionalServices,
        })
        .then(report, (error: unknown) => onError(reasonOf(error)));
      return;
    }
    // Outside a gesture the chooser cannot open: reuse a device granted before.
    const granted = bluetooth.getDevices ? bluetooth.getDevices() : Promise.resolve([]);
    granted.then(
      (devices) => {
        const matching = devices.filter((d) => this.chooser.namePrefixes.some((p) => d.name?.startsWith(p)));
        if (matching.length === 0) onError(NO_GRANTED_DEVICE);
        else matching.forEach(report);
      },
      (error: unknown) => onError(reasonOf(error)),
    );
  }

  connect(deviceId: string, onConnected: () => void, onError: (error: BleConnectError) => void): void {
    const device = this.devices.get(deviceId);
    if (!device?.gatt) {
      onError({ message: 'unknown device', deviceId });
      return;
    }
    this.closing.delete(deviceId);
    const link = { connected: false, onError };
    this.links.set(deviceId, link);
    if (!this.watched.has(deviceId)) {
      this.watched.add(deviceId);
      device.addEventListener('gattserverdisconnected', () => {
        const current = this.links.get(deviceId);
        if (current?.connected && !this.closing.has(deviceId)) current.onError({ message: 'link lost', deviceId });
        if (current) current.connected = false;
      });
    }
    device.gatt.connect().then(
      () => {
        link.connected = true;
        onConnected();
      },
      (error: unknown) => onError({ message: reasonOf(error), deviceId }),
    );
  }

  disconnect(deviceId: string, onSuccess?: () => void, onFailure?: (reason: string) => void): void {
    const device = this.devices.get(deviceId);
    if (!device?.gatt) {
      onFailure?.('unknown device');
      return;
    }
    this.closing.add(deviceId);
    device.gatt.disconnect();
    onSuccess?.();
  }

  private characteristic(deviceId: string, service: string, characteristic: string): Promise<WebCharacteristic> {
    const gatt = this.devices.get(deviceId)?.gatt;
    if (!gatt?.connected) return Promise.reject(new Error('not connected'));
    return gatt.getPrimaryService(service.toLowerCase()).then((s) => s.getCharacteristic(characteristic.toLowerCase()));
  }

  startNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    onNotify: (bytes: Uint8Array) => void,
    onError: (reason: string) => void,
  ): void {
    const key = `${deviceId}|${characteristic.toLowerCase()}`;
    this.characteristic(deviceId, service, characteristic)
      .then(async (c) => {
        const old = this.listeners.get(key);
        if (old) c.removeEventListener('characteristicvaluechanged', old);
        const listener = () => c.value && onNotify(toBytes(c.value));
        this.listeners.set(key, listener);
        c.addEventListener('characteristicvaluechanged', listener);
        await c.startNotifications();
      })
      .catch((error: unknown) => onError(reasonOf(error)));
  }

  stopNotification(deviceId: string, service: string, characteristic: string, onSuccess: () => void, onError: (reason: string) => void): void {
    const key = `${deviceId}|${characteristic.toLowerCase()}`;
    this.characteristic(deviceId, service, characteristic)
      .then(async (c) => {
        await c.stopNotifications();
        const listener = this.listeners.get(key);
        if (listener) c.removeEventListener('characteristicvaluechanged', listener);
        this.listeners.delete(key);
      })
      .then(
        () => onSuccess(),
        (error: unknown) => onError(reasonOf(error)),
      );
  }

  write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array, onSuccess: () => void, onError: (reason: string) => void): void {
    this.characteristic(deviceId, service, characteristic)
      .then((c) => c.writeValueWithResponse(toDataView(bytes)))
      .then(
        () => onSuccess(),
        (error: unknown) => onError(reasonOf(error)),
      );
  }

  read(deviceId: string, service: string, characteristic: string, onSuccess: (bytes: Uint8Array) => void, onError: (reason: string) => void): void {
    this.characteristic(deviceId, service, characteristic)
      .then((c) => c.readValue())
      .then(
        (value) => onSuccess(toBytes(value)),
        (error: unknown) => onError(reasonOf(error)),
      );
  }
}
