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
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: { timeout?: number }): Promise<void>;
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

export interface CapacitorBleCentralOptions {
  /**
   * How long the plug-in tries to connect. The plug-in gives up after 10 s by
   * default; the link allows 20 s, so the plug-in must not end the attempt
   * first. Its other calls keep the plug-in's 5 s bound: the link sets no
   * time-out of its own on them (a write's 2 s wait for the reply starts only
   * once the plug-in has confirmed the write).
   */
  connectTimeoutMs?: number;
}

/** The link's own connect time-out. */
export const LINK_CONNECT_TIMEOUT_MS = 20_000;

export class CapacitorBleCentral implements BleCentral {
  private readonly client: BleClientLike;
  private readonly connectTimeoutMs: number;
  private ready: Promise<void> | null = null;
  /** Devices this app asked to disconnect: their link loss is no error. */
  private readonly closing = new Set<string>();
  /** The running scan: a newer scan or the end of its duration ends it. */
  private currentScan: { stopTimer: ReturnType<typeof setTimeout> | null } | null = null;

  constructor(client: BleClientLike = BleClient, options: CapacitorBleCentralOptions = {}) {
    this.client = client;
    this.connectTimeoutMs = options.connectTimeoutMs ?? LINK_CONNECT_TIMEOUT_MS;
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

  /**
   * The plug-in runs one scan at a time: a new scan replaces the running one
   * and its listener. So each scan's stop timer is cancelled when the scan
   * ends in any way; otherwise an older scan's timer would stop a newer scan.
   */
  scan(services: string[], seconds: number, onDevice: (device: BleDevice) => void, onError: (reason: string) => void): void {
    this.endScan();
    const scan: { stopTimer: ReturnType<typeof setTimeout> | null } = { stopTimer: null };
    this.currentScan = scan;
    this.init()
      .then(() =>
        this.client.requestLEScan({ services: services.map((s) => s.toLowerCase()), allowDuplicates: false }, (result) => {
          if (this.currentScan === scan) onDevice({ deviceId: result.device.deviceId, name: result.localName ?? result.device.name });
        }),
      )
      .then(
        () => {
          if (this.currentScan !== scan) return;
          scan.stopTimer = setTimeout(() => {
            scan.stopTimer = null;
            if (this.currentScan !== scan) return;
            this.currentScan = null;
            void this.client.stopLEScan().catch(() => undefined);
          }, seconds * 1000);
        },
        (error: unknown) => {
          if (this.currentScan === scan) this.currentScan = null;
          onError(reasonOf(error));
        },
      );
  }

  /** Forgets the running scan and cancels its stop timer; the plug-in itself stops it when the next one starts. */
  private endScan(): void {
    const scan = this.currentScan;
    if (!scan) return;
    this.currentScan = null;
    if (scan.stopTimer !== null) clearTimeout(scan.stopTimer);
    scan.stopTimer = null;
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
      .then(() => this.client.connect(deviceId, onDisconnect, { timeout: this.connectTimeoutMs }))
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
