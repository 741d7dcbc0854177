import type { BleCentralShape, BleConnectError, BleDevice } from './ble-central-shape';
import { normalizeFault, type NotificationStartFault, type StepFault, type StepFaultSetting, type ThermometerFaults } from './faults';
import { PROP_NOTIFY, PROP_READ, PROP_WRITE, normalizeUuid } from './gatt';
import type { GattNotification, SimPeripheral } from './peripheral';

export interface FakeBleCentralOptions {
  /** Time before each answer; 0 answers at once after the caller's own code has run (no timer turn). */
  latencyMs?: number;
}

/** Faults of the phone's side. */
export interface CentralFaults {
  /** Every scan reports this error instead of devices. */
  scanError?: string | null;
}

type RequestKind = 'write' | 'read' | 'startNotification' | 'stopNotification';

interface Subscription {
  onNotify: (bytes: Uint8Array) => void;
}

interface Connection {
  peripheral: SimPeripheral;
  onLinkLost: (error: BleConnectError) => void;
  subscriptions: Map<string, Subscription>;
  counts: Map<string, number>;
}

/**
 * A BLE central over simulated peripherals, with the shape of the app's
 * BleCentral seam. Every request but a notification start is answered exactly
 * once, never within the call: after `latencyMs` on a global setTimeout, or
 * for 0 as a microtask, so a zero-latency exchange costs no timer turns.
 */
export class FakeBleCentral implements BleCentralShape {
  latencyMs: number;
  faults: CentralFaults = {};
  private enabled = true;
  private readonly peripherals: SimPeripheral[] = [];
  private readonly connections = new Map<string, Connection>();

  constructor(options: FakeBleCentralOptions = {}) {
    this.latencyMs = options.latencyMs ?? 0;
  }

  // ---- test controls ----

  addPeripheral(peripheral: SimPeripheral): void {
    if (!this.peripherals.includes(peripheral)) this.peripherals.push(peripheral);
  }

  removePeripheral(peripheral: SimPeripheral): void {
    const i = this.peripherals.indexOf(peripheral);
    if (i >= 0) this.peripherals.splice(i, 1);
    if (this.connections.get(peripheral.deviceId)?.peripheral === peripheral) this.dropLink(peripheral.deviceId, 'peripheral out of range');
  }

  /** Turning Bluetooth off drops every link. */
  setBluetoothEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) for (const id of [...this.connections.keys()]) this.dropLink(id, 'Bluetooth turned off');
  }

  isConnected(deviceId: string): boolean {
    return this.connections.has(deviceId);
  }

  /** The characteristics (upper-case) with notifications on for a device. */
  subscriptions(deviceId: string): string[] {
    return [...(this.connections.get(deviceId)?.subscriptions.keys() ?? [])];
  }

  /** Loses the link now: the peripheral forgets its session, the connect error callback hears of it. */
  dropLink(deviceId: string, reason = 'peripheral disconnected'): void {
    const connection = this.connections.get(deviceId);
    if (!connection) return;
    this.connections.delete(deviceId);
    connection.peripheral.linkDown();
    after(0, () => connection.onLinkLost({ message: reason }));
  }

  // ---- the BleCentral seam ----

  isEnabled(answer: (enabled: boolean) => void): void {
    this.later(() => answer(this.enabled));
  }

  /**
   * Each advertising peripheral is reported once per scan, if it advertises
   * within the scan's duration: at the scan's start (or `advertiseAfterMs`
   * later), or when it wakes up during the scan.
   */
  scan(services: string[], seconds: number, onDevice: (device: BleDevice) => void, onError: (reason: string) => void): void {
    if (!this.enabled) return this.later(() => onError('Bluetooth is off'));
    const scanError = this.faults.scanError;
    if (scanError) return this.later(() => onError(scanError));
    const windowMs = seconds * 1000;
    const startedAt = Date.now();
    const wanted = services.map(normalizeUuid);
    for (const peripheral of [...this.peripherals]) {
      const faults = peripheral.faults;
      if (faults.notAdvertising) continue;
      const at = (faults.advertiseAfterMs ?? 0) + this.latencyMs;
      if (at >= windowMs) continue;
      if (wanted.length > 0 && !wanted.some((s) => this.hasService(peripheral, s))) continue;
      const report = () => {
        if (!this.enabled || !this.peripherals.includes(peripheral)) return;
        const device: BleDevice = { deviceId: peripheral.deviceId };
        if (peripheral.name !== undefined) device.name = peripheral.name;
        onDevice(device);
      };
      after(at, () => {
        if (advertises(peripheral)) return report();
        // Asleep now: seen as soon as it wakes up, if that is still within the scan.
        if (!peripheral.onWake) return;
        const stop = peripheral.onWake(() => {
          const elapsed = Date.now() - startedAt;
          if (elapsed + this.latencyMs >= windowMs) return stop();
          stop();
          clearTimeout(end);
          after(this.latencyMs, () => {
            if (advertises(peripheral)) report();
          });
        });
        const end = setTimeout(stop, Math.max(0, windowMs - (Date.now() - startedAt)));
      });
    }
  }

  connect(deviceId: string, onConnected: () => void, onError: (error: BleConnectError) => void): void {
    const peripheral = this.find(deviceId);
    const delay = this.latencyMs + (peripheral?.faults.connectDelayMs ?? 0);
    after(delay, () => {
      if (!this.enabled) return onError({ message: 'Bluetooth is off' });
      if (!peripheral || !this.peripherals.includes(peripheral)) return onError({ message: `device ${deviceId} not found` });
      const refusal = peripheral.faults.connectError;
      if (refusal) return onError({ message: refusal });
      const existing = this.connections.get(deviceId);
      if (!existing && !advertises(peripheral)) return onError({ message: `device ${deviceId} is not advertising` });
      if (existing) {
        existing.onLinkLost = onError;
      } else {
        this.connections.set(deviceId, { peripheral, onLinkLost: onError, subscriptions: new Map(), counts: new Map() });
        peripheral.linkUp();
      }
      onConnected();
    });
  }

  /** Disconnecting a device that is not connected succeeds. */
  disconnect(deviceId: string, onSuccess?: () => void, onFailure?: (reason: string) => void): void {
    this.later(() => {
      if (!this.find(deviceId)) return onFailure?.(`device ${deviceId} not found`);
      const connection = this.connections.get(deviceId);
      if (connection) {
        this.connections.delete(deviceId);
        connection.peripheral.linkDown();
      }
      onSuccess?.();
    });
  }

  startNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    onNotify: (bytes: Uint8Array) => void,
    onError: (reason: string) => void,
  ): void {
    const uuid = normalizeUuid(characteristic);
    const connection = this.connections.get(deviceId);
    const fault = connection ? (this.hit(connection, 'startNotification', uuid, faultsOf(connection).notificationStartError) as NotificationStartFault | undefined) : undefined;
    if (fault) {
      after(fault.afterMs ?? this.latencyMs, () => onError(fault.reason ?? 'notification start failed'));
      return;
    }
    this.later(() => {
      const problem = this.check(deviceId, service, uuid, PROP_NOTIFY, 'notify');
      if (problem) return onError(problem);
      this.connections.get(deviceId)?.subscriptions.set(uuid, { onNotify });
    });
  }

  stopNotification(deviceId: string, service: string, characteristic: string, onSuccess: () => void, onError: (reason: string) => void): void {
    const uuid = normalizeUuid(characteristic);
    const connection = this.connections.get(deviceId);
    const fault = connection ? this.hit(connection, 'stopNotification', uuid, faultsOf(connection).stopNotificationError) : undefined;
    this.later(() => {
      if (fault) return onError(fault.reason ?? 'notification stop failed');
      const problem = this.check(deviceId, service, uuid, PROP_NOTIFY, 'notify');
      if (problem) return onError(problem);
      this.connections.get(deviceId)?.subscriptions.delete(uuid);
      onSuccess();
    });
  }

  write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array, onSuccess: () => void, onError: (reason: string) => void): void {
    const uuid = normalizeUuid(characteristic);
    const copy = Uint8Array.from(bytes);
    const connection = this.connections.get(deviceId);
    const faults = connection ? faultsOf(connection) : {};
    const drop = connection ? this.hit(connection, 'write', uuid, faults.dropLink) : undefined;
    const refuse = connection ? this.hit(connection, 'write', uuid, faults.writeError, true) : undefined;
    const withhold = connection ? this.hit(connection, 'write', uuid, faults.noNotifyAfterWrite, true) : undefined;
    const early = connection ? this.hit(connection, 'write', uuid, faults.notifyBeforeConfirm, true) : undefined;
    this.later(() => {
      const problem = this.check(deviceId, service, uuid, PROP_WRITE, 'write');
      if (problem) return onError(problem);
      const link = this.connections.get(deviceId);
      if (!link) return onError('not connected');
      if (drop) {
        this.dropLink(deviceId, drop.reason ?? 'peripheral disconnected');
        return onError(drop.reason ?? 'peripheral disconnected');
      }
      if (refuse) return onError(refuse.reason ?? 'write failed');
      const outcome = link.peripheral.receiveWrite(uuid, copy);
      if (!outcome.ok) return onError(outcome.reason);
      const notifications = withhold ? [] : outcome.notifications;
      // The other half comes right after, before the answer of any request made after this one.
      if (early) {
        this.deliver(deviceId, notifications);
        after(0, onSuccess);
      } else {
        onSuccess();
        after(0, () => this.deliver(deviceId, notifications));
      }
    });
  }

  read(deviceId: string, service: string, characteristic: string, onSuccess: (bytes: Uint8Array) => void, onError: (reason: string) => void): void {
    const uuid = normalizeUuid(characteristic);
    const connection = this.connections.get(deviceId);
    const fault = connection ? this.hit(connection, 'read', uuid, faultsOf(connection).readError) : undefined;
    this.later(() => {
      const problem = this.check(deviceId, service, uuid, PROP_READ, 'read');
      if (problem) return onError(problem);
      if (fault) return onError(fault.reason ?? 'read failed');
      const link = this.connections.get(deviceId);
      if (!link) return onError('not connected');
      onSuccess(link.peripheral.readValue(uuid));
    });
  }

  // ---- inner workings ----

  private later(action: () => void): void {
    after(this.latencyMs, action);
  }

  private find(deviceId: string): SimPeripheral | undefined {
    return this.peripherals.find((p) => p.deviceId === deviceId);
  }

  private hasService(peripheral: SimPeripheral, service: string): boolean {
    return peripheral.services.some((s) => normalizeUuid(s) === service);
  }

  private check(deviceId: string, service: string, uuid: string, property: number, what: string): string | undefined {
    if (!this.enabled) return 'Bluetooth is off';
    const connection = this.connections.get(deviceId);
    if (!connection) return 'not connected';
    const properties = connection.peripheral.properties(normalizeUuid(service), uuid);
    if (properties === undefined) return `characteristic ${uuid} not found in service ${service}`;
    if ((properties & property) === 0) return `characteristic ${uuid} does not permit ${what}`;
    return undefined;
  }

  /**
   * Counts the request and tells whether the fault hits it. Several faults of
   * one request kind share the count, so `counted` marks the ones that must not
   * count the same request again.
   */
  private hit(connection: Connection, kind: RequestKind, uuid: string, setting: StepFaultSetting | NotificationStartFault, counted = false): StepFault | undefined {
    if (!counted) {
      bump(connection.counts, kind);
      bump(connection.counts, `${kind} ${uuid}`);
    }
    const fault = normalizeFault(setting);
    if (!fault) return undefined;
    const scoped = fault.characteristic === undefined ? undefined : normalizeUuid(fault.characteristic);
    if (scoped !== undefined && scoped !== uuid) return undefined;
    if (fault.nth === undefined) return fault;
    const count = connection.counts.get(scoped === undefined ? kind : `${kind} ${uuid}`) ?? 0;
    return count === fault.nth ? fault : undefined;
  }

  private deliver(deviceId: string, notifications: GattNotification[]): void {
    for (const notification of notifications) {
      const link = this.connections.get(deviceId);
      const subscription = link?.subscriptions.get(notification.characteristic);
      if (!link || !subscription) continue;
      link.peripheral.noteNotification(notification);
      subscription.onNotify(notification.bytes.slice());
    }
  }
}

/** Runs `action` after `ms` on a timer, or for 0 as a microtask: asynchronous either way, without a timer turn for 0. */
function after(ms: number, action: () => void): void {
  if (ms > 0) setTimeout(action, ms);
  else queueMicrotask(action);
}

/** Whether a scan sees the peripheral now (a peripheral without a sleep state always advertises). */
function advertises(peripheral: SimPeripheral): boolean {
  return peripheral.isAdvertising ? peripheral.isAdvertising() : true;
}

function faultsOf(connection: Connection): ThermometerFaults {
  return connection.peripheral.faults as ThermometerFaults;
}

function bump(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}
