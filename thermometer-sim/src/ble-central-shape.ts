// The shape of the app's BLE central seam, declared here again so that the
// simulator depends on nothing in the app. Structural typing lets the app use
// FakeBleCentral wherever it expects its own BleCentral.

export interface BleDevice {
  deviceId: string;
  name?: string;
}

export interface BleConnectError {
  message: string;
  [key: string]: unknown;
}

export interface BleCentralShape {
  isEnabled(answer: (enabled: boolean) => void): void;
  scan(services: string[], seconds: number, onDevice: (device: BleDevice) => void, onError: (reason: string) => void): void;
  connect(deviceId: string, onConnected: () => void, onError: (error: BleConnectError) => void): void;
  disconnect(deviceId: string, onSuccess?: () => void, onFailure?: (reason: string) => void): void;
  startNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    onNotify: (bytes: Uint8Array) => void,
    onError: (reason: string) => void,
  ): void;
  stopNotification(deviceId: string, service: string, characteristic: string, onSuccess: () => void, onError: (reason: string) => void): void;
  write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array, onSuccess: () => void, onError: (reason: string) => void): void;
  read(deviceId: string, service: string, characteristic: string, onSuccess: (bytes: Uint8Array) => void, onError: (reason: string) => void): void;
}

export type SimResult<T> = { ok: true; value: T } | { ok: false; error: string };
