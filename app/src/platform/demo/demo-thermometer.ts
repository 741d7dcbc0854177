// The demo configuration: the app's BLE central is the simulator's fake
// central with one simulated thermometer, which a person can make measure.
import { FakeBleCentral, SimulatedThermometer, type RadioState } from 'thermometer-sim';
import type { BleCentral, Result } from '../types';

export interface DemoThermometer {
  readonly central: BleCentral;
  readonly name: string;
  /** Takes a reading of `celsius` (e.g. 36.52) on the thermometer; the answer is the slot written. */
  measure(celsius: number): Result<number>;
  /** The thermometer's own clock. */
  clock(): Date;
  /** A press of its button: it advertises for its window from now. */
  wake(): void;
  /** Whether it sleeps, advertises or holds a link, and what is left of its advertising window in ms. */
  radio(): { state: RadioState; leftMs: number };
}

export interface DemoThermometerOptions {
  /** The pairing key the thermometer starts paired with, so a signed-in demo user can measure at once. */
  pairingKey?: Uint8Array;
  latencyMs?: number;
  /** How long it advertises after a measurement, a button press or a pairing. */
  advertiseWindowMs?: number;
}

/** Readings outside what a body thermometer shows are refused with a text. */
export function parseCelsius(text: string): Result<number> {
  const trimmed = text.trim().replace(',', '.');
  if (!/^\d{2}(\.\d{1,2})?$/.test(trimmed)) return { ok: false, error: 'enter a temperature such as 36.52' };
  const hundredths = Math.round(Number(trimmed) * 100);
  if (hundredths < 3000 || hundredths > 4500) return { ok: false, error: 'enter 30.00 to 45.00 °C' };
  return { ok: true, value: hundredths };
}

export function createDemoThermometer(options: DemoThermometerOptions = {}): DemoThermometer {
  // Like the real one it sleeps until measured or its button is pressed, so opening home finds nothing.
  const thermometer = new SimulatedThermometer({ pairingKey: options.pairingKey, advertiseWindowMs: options.advertiseWindowMs });
  const central = new FakeBleCentral({ latencyMs: options.latencyMs ?? 20 });
  central.addPeripheral(thermometer);
  return {
    central,
    name: thermometer.name,
    measure(celsius: number): Result<number> {
      const result = thermometer.measure(Math.round(celsius * 100));
      return result.ok ? { ok: true, value: result.value } : { ok: false, error: result.error };
    },
    clock: () => thermometer.clock(),
    wake: () => thermometer.wake(),
    radio: () => ({ state: thermometer.radioState, leftMs: thermometer.advertisingLeftMs() }),
  };
}
