import type { LinkFaults, ThermometerFaults } from './faults';

export interface GattNotification {
  characteristic: string;
  bytes: Uint8Array;
}

export type WriteOutcome = { ok: true; notifications: GattNotification[] } | { ok: false; reason: string };

/** What the fake central needs of a peripheral. UUIDs arrive upper-case. */
export interface SimPeripheral {
  readonly deviceId: string;
  /** undefined: the advertisement carries no name. */
  readonly name: string | undefined;
  /** Service UUIDs it advertises (what a scan with a service list filters on). */
  readonly services: readonly string[];
  readonly faults: LinkFaults | ThermometerFaults;
  /** The characteristic's property byte, or undefined when the service or characteristic does not exist. */
  properties(service: string, characteristic: string): number | undefined;
  linkUp(): void;
  linkDown(): void;
  receiveWrite(characteristic: string, bytes: Uint8Array): WriteOutcome;
  readValue(characteristic: string): Uint8Array;
  /** Told of every notification the central delivered to a subscriber. */
  noteNotification(notification: GattNotification): void;
  /** Whether it advertises and takes a new connection now; a peripheral without it always does. */
  isAdvertising?(): boolean;
  /** Calls `listener` each time it starts advertising; answers the function that stops that. */
  onWake?(listener: () => void): () => void;
}

let plainCount = 0;

/** A peripheral that is not the thermometer: it advertises and accepts a connection, and has no services. */
export class PlainPeripheral implements SimPeripheral {
  readonly deviceId: string;
  readonly name: string | undefined;
  readonly services: readonly string[];
  faults: LinkFaults = {};

  constructor(options: { name?: string; deviceId?: string; services?: string[] } = {}) {
    plainCount += 1;
    this.name = options.name;
    this.services = options.services ?? [];
    this.deviceId = options.deviceId ?? `plain-${plainCount}`;
  }

  properties(): number | undefined {
    return undefined;
  }

  linkUp(): void {}

  linkDown(): void {}

  receiveWrite(): WriteOutcome {
    return { ok: false, reason: 'characteristic not found' };
  }

  readValue(): Uint8Array {
    return new Uint8Array(0);
  }

  noteNotification(): void {}
}
