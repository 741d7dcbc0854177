// The transport wired to the simulated thermometer through the fake central.
import { vi } from 'vitest';
import { FakeBleCentral, SimulatedThermometer } from 'thermometer-sim';
import { OmronBleTransport } from '../../src/thermometer/omron-ble-transport';
import { recordingDependencies } from './recording-dependencies';

/**
 * These 16 bytes are KEY_HEX in another notation, and `openingFrames` expects KEY_HEX on the wire,
 * so the two constants must change together.
 */
export const KEY = Uint8Array.from([0x3a, 0x91, 0x5c, 0x07, 0xe2, 0x48, 0xb6, 0x1d, 0x70, 0xaf, 0x23, 0xc8, 0x5e, 0x94, 0x0b, 0xd1]);

/**
 * Array.from with a mapper yields a plain array of strings, which a Uint8Array's own `map` could
 * not hold. Bytes are padded and upper-cased, so [7, 226] gives "07 E2".
 */
export const hexOf = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

export const KEY_UUID = 'B305B680-AEE7-11E1-A730-0002A5D5C51B';
export const COMMAND_UUID = 'DB5B55E0-AEE7-11E1-965E-0002A5D5C51B';
export const REPLY_UUID = '49123040-AEE8-11E1-A74D-0002A5D5C51B';
export const AUX_UUIDS = ['4D0BF320-AEE8-11E1-A0D9-0002A5D5C51B', '5128CE60-AEE8-11E1-B84B-0002A5D5C51B', '560F1420-AEE8-11E1-8184-0002A5D5C51B'];

/**
 * In the four command frames below, the last byte is the XOR of the seven before it: for OPEN, 08
 * xor 10 is 18.
 */
export const OPEN = '08 00 00 00 00 10 00 18';
export const BLOCK_READ = '08 01 00 01 50 20 00 78';
export const POINTER_READ = '08 01 00 01 48 08 00 48';
export const END = '08 0F 00 00 00 00 00 07';
export const KEY_MODE = '02' + ' 00'.repeat(16);
export const KEY_HEX = '3A 91 5C 07 E2 48 B6 1D 70 AF 23 C8 5E 94 0B D1';

/** The frames of the opening steps, as "<characteristic> <hex>". */
export function openingFrames(keyOpcode: '00' | '01'): string[] {
  // Ten frames in sending order: three KEY_MODE writes, one key write, then six commands. KEY_MODE
  // has 17 bytes, as long as the opcode followed by the key.
  return [
    `${KEY_UUID} ${KEY_MODE}`,
    `${KEY_UUID} ${KEY_MODE}`,
    `${KEY_UUID} ${KEY_MODE}`,
    `${KEY_UUID} ${keyOpcode} ${KEY_HEX}`,
    ...[OPEN, BLOCK_READ, OPEN, OPEN, BLOCK_READ, POINTER_READ].map((f) => `${COMMAND_UUID} ${f}`),
  ];
}

export type Rig = ReturnType<typeof rig>;

export function rig(options: { paired?: boolean; name?: string; latencyMs?: number; asleep?: boolean } = {}) {
  // Only an explicit `paired: false` leaves the thermometer without the key; an omitted option
  // means paired. The transport below gets KEY in both cases.
  const thermo = new SimulatedThermometer({ name: options.name, pairingKey: options.paired === false ? undefined : KEY });
  // Its button pressed, so that it advertises; `asleep` leaves it sleeping.
  if (options.asleep !== true) thermo.wake();
  const central = new FakeBleCentral({ latencyMs: options.latencyMs ?? 0 });
  central.addPeripheral(thermo);
  const rec = recordingDependencies();
  const transport = new OmronBleTransport({ central, pairingKey: KEY });
  transport.setDependencies(rec.deps);
  /** What reached the thermometer, as "<characteristic> <hex>". */
  const frames = () => thermo.frames.map((f) => `${f.characteristic.toUpperCase()} ${hexOf(f.bytes)}`);
  const ble = () => transport.runningLogLines().filter((l) => l.startsWith('ble result '));
  // `frames` and `ble` are functions because the frames and the log grow while a test runs; each
  // call reads the state of that moment.
  return { thermo, central, rec, transport, frames, ble };
}

/** Lets every pending timer of an operation run out. */
export const runOut = (ms = 60_000) => vi.advanceTimersByTimeAsync(ms);
