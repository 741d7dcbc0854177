// The phone's BLE central on Android and iOS, over the community Bluetooth LE
// plug-in. The plug-in wants lower-case UUIDs and DataView values; the app's
// seam speaks upper-case UUIDs and Uint8Array.
import { BleClient } from '@capacitor-community/bluetooth-le';
import type { BleCentral, BleConnectError, BleDevice } from '../types';

/** The part of the plug-in's client this central uses (tests pass a fake). */
export interface BleClientLike {
  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void>;
  isEnabled(): Promise<boolean>;
  requestLEScan(
    options: { services?: string[]; allowDuplicates?: boolean },
    callback: (result: { device: { deviceId: string; name?: string }; localName?: string }) => void,
  ): Promise<void>;
  stopLEScan(): Promise<void>;
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  startNotifications(deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>;
  read(deviceId: string, service: string, characteristic: string): Promise<DataView>;
}

export const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function toBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

export function toDataView(bytes: Uint8Array): DataView<ArrayBuffer> {
  return new DataView(Uint8Array.from(bytes).buffer);
}

export class CapacitorBleCentral implements BleCentral {
  private readonly client: BleClientLike;
  private ready: Promise<void> | null = null;
  /** Devices this app asked to disconnect: their link loss is no error. */
  private readonly closing = new Set<string>();

  constructor(client: BleClientLike = BleClient) {
    this.client = client;
  }

  private init(): Promise<void> {
    if (!this.ready) {
      this.ready = this.client.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
        this.ready = null;
        throw error;
      });
    }
    return this.ready;
  }

  isEnabled(answer: (enabled: boolean) => void): void {
    this.init()
      .then(() => this.client.isEnabled())
      .then(
        (enabled) => answer(enabled === true),
        () => answer(false),
      );
  }

  scan(services: string[], seconds: number, onDevice: (device: BleDevice) => void, onError: (reason: string) => void): void {
    this.init()
      .then(() =>
        this.client.requestLEScan({ services: services.map((s) => s.toLowerCase()), allowDuplicates: false }, (result) =>
          onDevice({ deviceId: result.device.deviceId, name: result.localName ?? result.device.name }),
        ),
      )
      .then(
        () => setTimeout(() => void this.client.stopLEScan().catch(() => undefined), seconds * 1000),
        (error: unknown) => onError(reasonOf(error)),
      );
  }

  connect(deviceId: string, onConnected: () => void, onError: (error: BleConnectError) => void): void {
    this.closing.delete(deviceId);
    let connected = false;
    const onDisconnect = () => {
      // The seam reports a later loss of the link through the connect error callback.
      if (connected && !this.closing.has(deviceId)) onError({ message: 'link lost', deviceId });
      connected = false;
    };
    this.init()
      .then(() => this.client.connect(deviceId, onDisconnect))
      .then(
        () => {
          connected = true;
          onConnected();
        },
        (error: unknown) => onError({ message: reasonOf(error), deviceId }),
      );
  }

  disconnect(deviceId: string, onSuccess?: () => void, onFailure?: (reason: string) => void): void {
    this.closing.add(deviceId);
    this.client.disconnect(deviceId).then(
      () => onSuccess?.(),
      (error: unknown) => onFailure?.(reasonOf(error)),
    );
  }

  startNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    onNotify: (bytes: Uint8Array) => void,
    onError: (reason: string) => void,
  ): void {
    this.client
      .startNotifications(deviceId, service.toLowerCase(), characteristic.toLowerCase(), (value) => onNotify(toBytes(value)))
      .catch((error: unknown) => onError(reasonOf(error)));
  }

  stopNotification(deviceId: string, service: string, characteristic: string, onSuccess: () => void, onError: (reason: string) => void): void {
    this.client.stopNotifications(deviceId, service.toLowerCase(), characteristic.toLowerCase()).then(
      () => onSuccess(),
      (error: unknown) => onError(reasonOf(error)),
    );
  }

  write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array, onSuccess: () => void, onError: (reason: string) => void): void {
    this.client.write(deviceId, service.toLowerCase(), characteristic.toLowerCase(), toDataView(bytes)).then(
      () => onSuccess(),
      (error: unknown) => onError(reasonOf(error)),
    );
  }

  read(deviceId: string, service: string, characteristic: string, onSuccess: (bytes: Uint8Array) => void, onError: (reason: string) => void): void {
    this.client.read(deviceId, service.toLowerCase(), characteristic.toLowerCase()).then(
      (value) => onSuccess(toBytes(value)),
      (error: unknown) => onError(reasonOf(error)),
    );
  }
}
