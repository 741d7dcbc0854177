// The BLE central in Chrome, over Web Bluetooth directly: the browser has no
// open scan, only a device chooser that must be opened from a user gesture and
// takes several filters (the plug-in's web path takes a single name prefix).
// Outside a gesture a scan watches the advertisements of the devices the user
// chose before, where the browser offers that.
import type { BleCentral, BleConnectError, BleDevice } from '../types';
import { reasonOf, toBytes, toDataView } from './capacitor-ble-central';

// The small part of the Web Bluetooth API used here.
export interface WebCharacteristic {
  value?: DataView | null;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  readValue(): Promise<DataView>;
  addEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
  removeEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
}
export interface WebGattServer {
  connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<{ getCharacteristic(uuid: string): Promise<WebCharacteristic> }>;
}
/** What an `advertisementreceived` event carries that is used here. */
export interface WebAdvertisement {
  name?: string | null;
}
export interface WebDevice {
  id: string;
  name?: string | null;
  gatt?: WebGattServer;
  addEventListener(type: 'gattserverdisconnected' | 'advertisementreceived', listener: (event: WebAdvertisement) => void): void;
  removeEventListener?(type: 'gattserverdisconnected' | 'advertisementreceived', listener: (event: WebAdvertisement) => void): void;
  /** Where the browser offers it: advertisements of a device granted before, without a chooser. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}
export type WebFilter = { namePrefix: string } | { services: string[] };
export interface WebRequestDeviceOptions {
  filters: WebFilter[];
  optionalServices: string[];
}
export interface WebBluetoothLike {
  requestDevice(options: WebRequestDeviceOptions): Promise<WebDevice>;
  /** The devices this origin was granted before (not in every browser). */
  getDevices?(): Promise<WebDevice[]>;
  /** Whether the browser has a usable Bluetooth adapter. */
  getAvailability?(): Promise<boolean>;
}

export interface WebChooserOptions {
  /** One chooser filter per prefix. */
  namePrefixes: string[];
  /** A chooser filter on these advertised services (lower-case), when given. */
  services?: string[];
  /** Services the page may use on the chosen device (lower-case). */
  optionalServices: string[];
  /** Whether the page is inside a user gesture, so the chooser may open. */
  userActivated?: () => boolean;
}

const THERMOMETER_SERVICE = 'ecbe3980-c9a2-11e1-b1bd-0002a5d5c51b';

/**
 * The chooser for the thermometer. The link takes any name that holds
 * "BLEsmart_" or "MC-652"; a chooser filters names only by their start, so it
 * offers the names that begin with either text and, through the service
 * filter, a thermometer whose name holds "MC-652" further on. The link still
 * tests the chosen device's name.
 */
export const THERMOMETER_CHOOSER: WebChooserOptions = {
  namePrefixes: ['BLEsmart_', 'MC-652'],
  services: [THERMOMETER_SERVICE],
  optionalServices: [THERMOMETER_SERVICE],
};

export const NO_GRANTED_DEVICE = 'no thermometer chosen yet: tap to choose one';
export const NOT_AVAILABLE = 'Web Bluetooth is not available in this browser';

interface RunningScan {
  stop: AbortController;
  timer: ReturnType<typeof setTimeout> | null;
  cleanups: (() => void)[];
}

/** The read in flight: the change events it causes are its own, not notifications. */
interface PendingRead {
  key: string;
  events: DataView[];
}

export class WebBluetoothCentral implements BleCentral {
  private readonly devices = new Map<string, WebDevice>();
  private readonly notifyHandlers = new Map<string, { characteristic: WebCharacteristic; listener: () => void; onNotify: (bytes: Uint8Array) => void }>();
  private readonly closing = new Set<string>();
  private readonly watched = new Set<string>();
  private readonly links = new Map<string, { connected: boolean; onError: (error: BleConnectError) => void }>();
  private readonly bluetooth: WebBluetoothLike | undefined;
  private readonly chooser: WebChooserOptions;
  private currentScan: RunningScan | null = null;
  /** Chrome refuses a GATT request while another is in flight: they run one after another. */
  private gattTail: Promise<unknown> = Promise.resolve();
  private pendingRead: PendingRead | null = null;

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
    const bluetooth = this.bluetooth;
    if (!bluetooth) return answer(false);
    if (typeof bluetooth.getAvailability !== 'function') return answer(true);
    bluetooth.getAvailability().then(
      (available) => answer(available === true),
      () => answer(false),
    );
  }

  /**
   * Whether a scan outside a user gesture can find the thermometer: the
   * browser lists the devices granted before and watches their advertisements,
   * and at least one such device is granted.
   */
  canScanUnattended(answer: (can: boolean) => void): void {
    const bluetooth = this.bluetooth;
    if (!bluetooth || typeof bluetooth.getDevices !== 'function') return answer(false);
    bluetooth.getDevices().then(
      (devices) => answer(devices.some((d) => typeof d.watchAdvertisements === 'function')),
      () => answer(false),
    );
  }

  /**
   * Inside a user gesture: the chooser; the chosen device is reported at once.
   * Outside one: the granted devices are watched for `seconds`, and each is
   * reported at its first advertisement. A new scan ends the running one.
   */
  scan(_services: string[], seconds: number, onDevice: (device: BleDevice) => void, onError: (reason: string) => void): void {
    this.endScan();
    const bluetooth = this.bluetooth;
    if (!bluetooth) return onError(NOT_AVAILABLE);
    if (this.userActivated()) {
      const filters: WebFilter[] = this.chooser.namePrefixes.map((namePrefix) => ({ namePrefix }));
      if (this.chooser.services && this.chooser.services.length > 0) filters.push({ services: [...this.chooser.services] });
      bluetooth.requestDevice({ filters, optionalServices: [...this.chooser.optionalServices] }).then(
        (device) => {
          this.devices.set(device.id, device);
          onDevice({ deviceId: device.id, name: device.name ?? undefined });
        },
        (error: unknown) => onError(reasonOf(error)),
      );
      return;
    }
    if (typeof bluetooth.getDevices !== 'function') return onError(NO_GRANTED_DEVICE);
    const scan: RunningScan = { stop: new AbortController(), timer: null, cleanups: [] };
    this.currentScan = scan;
    bluetooth.getDevices().then(
      (granted) => {
        if (this.currentScan !== scan) return;
        const watchable = granted.filter((d) => typeof d.watchAdvertisements === 'function');
        if (watchable.length === 0) {
          this.endScan();
          return onError(NO_GRANTED_DEVICE);
        }
        scan.timer = setTimeout(() => {
          scan.timer = null;
          if (this.currentScan === scan) this.endScan();
        }, seconds * 1000);
        let refused = 0;
        for (const device of watchable) this.watch(scan, device, onDevice, (reason) => {
          refused += 1;
          if (refused === watchable.length && this.currentScan === scan) {
            this.endScan();
            onError(reason);
          }
        });
      },
      (error: unknown) => {
        if (this.currentScan !== scan) return;
        this.endScan();
        onError(reasonOf(error));
      },
    );
  }

  private watch(scan: RunningScan, device: WebDevice, onDevice: (device: BleDevice) => void, onRefused: (reason: string) => void): void {
    let seen = false;
    const listener = (event: WebAdvertisement) => {
      if (seen || this.currentScan !== scan) return;
      seen = true;
      this.devices.set(device.id, device);
      onDevice({ deviceId: device.id, name: event.name ?? device.name ?? undefined });
    };
    device.addEventListener('advertisementreceived', listener);
    scan.cleanups.push(() => device.removeEventListener?.('advertisementreceived', listener));
    (device.watchAdvertisements as NonNullable<WebDevice['watchAdvertisements']>)
      .call(device, { signal: scan.stop.signal })
      .catch((error: unknown) => onRefused(reasonOf(error)));
  }

  /** Ends the running scan, if any: its timer, its watches and its listeners. */
  private endScan(): void {
    const scan = this.currentScan;
    if (!scan) return;
    this.currentScan = null;
    if (scan.timer !== null) clearTimeout(scan.timer);
    scan.timer = null;
    scan.stop.abort();
    for (const cleanup of scan.cleanups) cleanup();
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

  /** Runs a GATT request once every earlier one has ended, whatever its outcome. */
  private queued<T>(request: () => Promise<T>): Promise<T> {
    const run = this.gattTail.then(request);
    this.gattTail = run.catch(() => undefined);
    return run;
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
    this.queued(async () => {
      const c = await this.characteristic(deviceId, service, characteristic);
      const old = this.notifyHandlers.get(key);
      if (old) old.characteristic.removeEventListener('characteristicvaluechanged', old.listener);
      const listener = () => {
        const value = c.value;
        if (!value) return;
        // Chrome also fires the change event for a read's own value.
        if (this.pendingRead?.key === key) this.pendingRead.events.push(value);
        else onNotify(toBytes(value));
      };
      this.notifyHandlers.set(key, { characteristic: c, listener, onNotify });
      c.addEventListener('characteristicvaluechanged', listener);
      await c.startNotifications();
    }).catch((error: unknown) => onError(reasonOf(error)));
  }

  stopNotification(deviceId: string, service: string, characteristic: string, onSuccess: () => void, onError: (reason: string) => void): void {
    const key = `${deviceId}|${characteristic.toLowerCase()}`;
    this.queued(async () => {
      const c = await this.characteristic(deviceId, service, characteristic);
      await c.stopNotifications();
      const handler = this.notifyHandlers.get(key);
      if (handler) handler.characteristic.removeEventListener('characteristicvaluechanged', handler.listener);
      this.notifyHandlers.delete(key);
    }).then(
      () => onSuccess(),
      (error: unknown) => onError(reasonOf(error)),
    );
  }

  write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array, onSuccess: () => void, onError: (reason: string) => void): void {
    this.queued(async () => {
      const c = await this.characteristic(deviceId, service, characteristic);
      await c.writeValueWithResponse(toDataView(bytes));
    }).then(
      () => onSuccess(),
      (error: unknown) => onError(reasonOf(error)),
    );
  }

  read(deviceId: string, service: string, characteristic: string, onSuccess: (bytes: Uint8Array) => void, onError: (reason: string) => void): void {
    const key = `${deviceId}|${characteristic.toLowerCase()}`;
    this.queued(async () => {
      const c = await this.characteristic(deviceId, service, characteristic);
      const pending: PendingRead = { key, events: [] };
      this.pendingRead = pending;
      let value: DataView | null = null;
      try {
        value = await c.readValue();
        return value;
      } finally {
        this.pendingRead = null;
        this.releaseEvents(pending, value);
      }
    }).then(
      (value) => onSuccess(toBytes(value)),
      (error: unknown) => onError(reasonOf(error)),
    );
  }

  /** Hands on the change events that came during a read, without the one the read itself caused. */
  private releaseEvents(pending: PendingRead, value: DataView | null): void {
    const events = pending.events;
    if (value) {
      let own = events.indexOf(value);
      if (own < 0) {
        const bytes = toBytes(value).join(',');
        own = events.map((e) => toBytes(e).join(',')).lastIndexOf(bytes);
      }
      if (own >= 0) events.splice(own, 1);
    }
    const handler = this.notifyHandlers.get(pending.key);
    if (handler) for (const event of events) handler.onNotify(toBytes(event));
  }
}
