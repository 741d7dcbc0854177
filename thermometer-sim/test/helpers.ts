// Test-side frames, written from the thermometer's byte tables, and a small
// promise wrapper over the central's callbacks.
import { FakeBleCentral, SimulatedThermometer, fromHex, type BleConnectError, type SimResult } from '../src/index';

export const SERVICE = 'ECBE3980-C9A2-11E1-B1BD-0002A5D5C51B';
export const KEY = 'B305B680-AEE7-11E1-A730-0002A5D5C51B';
export const COMMAND = 'DB5B55E0-AEE7-11E1-965E-0002A5D5C51B';
export const REPLY = '49123040-AEE8-11E1-A74D-0002A5D5C51B';
export const AUX1 = '4D0BF320-AEE8-11E1-A0D9-0002A5D5C51B';
export const AUX2 = '5128CE60-AEE8-11E1-B84B-0002A5D5C51B';
export const AUX3 = '560F1420-AEE8-11E1-8184-0002A5D5C51B';

export const TEST_KEY = Uint8Array.from([0x43, 0x6f, 0x72, 0x76, 0x69, 0x6e, 0x61, 0x2d, 0x70, 0x61, 0x69, 0x72, 0x2d, 0x6b, 0x65, 0x79]);
export const OTHER_KEY = new Uint8Array(16).fill(0x11);

/**
 * The frame constants below call this while the module loads, so a mistyped constant stops every
 * test file that imports the helpers instead of sending a wrong frame.
 */
export function bytes(text: string): Uint8Array {
  const out = fromHex(text);
  if (!out) throw new Error(`bad hex in test: ${text}`);
  return out;
}

/**
 * All three key-characteristic frames are 17 bytes: one opcode, then 16 bytes. Opcode 0x02 carries
 * zeros, 0x00 programs a new key and 0x01 presents a key that should already be programmed.
 */
export const KEY_MODE = Uint8Array.from([0x02, ...new Array(16).fill(0)]);
export const pairingKeyFrame = (key: Uint8Array) => Uint8Array.from([0x00, ...key]);
export const openingKeyFrame = (key: Uint8Array) => Uint8Array.from([0x01, ...key]);
export const OPEN = bytes('08 00 00 00 00 10 00 18');
export const BLOCK_READ = bytes('08 01 00 01 50 20 00 78');
/**
 * Bytes 3 and 4 are the address, high byte first, byte 5 is the number of bytes to read, and the
 * last byte is the XOR of all those before it, here 0x48.
 */
export const POINTER_READ = bytes('08 01 00 01 48 08 00 48');
export const END = bytes('08 0F 00 00 00 00 00 07');

function xorAll(b: number[]): number {
  return b.reduce((x, v) => x ^ v, 0);
}

/**
 * Slots are 14 bytes apart from 0x01C0, so slot 39 starts at 448 + 546 = 994, which is 0x03E2. The
 * slot number is not range-checked here.
 */
export function slotRead(slot: number): Uint8Array {
  const address = 0x01c0 + 14 * slot;
  const head = [0x08, 0x01, 0x00, address >> 8, address & 0xff, 0x0e, 0x00];
  return Uint8Array.from([...head, xorAll(head)]);
}

/** A 16-byte block write with the six content bytes, their sum and 0x00 (time, alarm, settings). */
export function summedWrite(address: number, content: number[]): Uint8Array {
  // The sum covers the six content bytes only and wraps at 256, while the closing XOR covers the
  // whole frame including that sum, so the sum has to be worked out first.
  const sum = content.reduce((s, v) => s + v, 0) & 0xff;
  const head = [0x10, 0x01, 0xc0, address >> 8, address & 0xff, 0x08, ...content, sum, 0x00, 0x00];
  return Uint8Array.from([...head, xorAll(head)]);
}

/**
 * The year travels as an offset from 2000 and the month counts from 1. For 2024-06-04 08:15:30 the
 * content is 24, 6, 4, 8, 15, 30 and its sum 87, or 0x57.
 */
export const timeFrame = (y: number, mo: number, d: number, h: number, mi: number, s: number) => summedWrite(0x0190, [y - 2000, mo, d, h, mi, s]);

/** Replaces one byte and, unless told not to, mends the XOR check so only the change is wrong. */
export function withByte(frame: Uint8Array, index: number, value: number, mendXor = true): Uint8Array {
  // Works on a copy, so the shared frame constants stay intact for other tests.
  const out = frame.slice();
  out[index] = value;
  // Overwrites the last byte, so a test that wants a wrong XOR check must pass mendXor as false. A
  // sum inside the content is not mended.
  if (mendXor) out[out.length - 1] = xorAll(Array.from(out.subarray(0, out.length - 1)));
  return out;
}

/**
 * One client-side connection: it turns each callback pair into a promise and keeps what arrives on
 * the side. Refused writes and reads resolve as results with ok false, so tests can assert on
 * them; command and presentKey throw instead.
 */
export class Link {
  readonly notified: { characteristic: string; bytes: Uint8Array }[] = [];
  linkErrors: BleConnectError[] = [];

  constructor(
    readonly central: FakeBleCentral,
    readonly deviceId: string,
  ) {}

  static async connect(central: FakeBleCentral, deviceId: string): Promise<Link> {
    const link = new Link(central, deviceId);
    const result = await new Promise<SimResult<void>>((resolve) =>
      central.connect(
        deviceId,
        () => resolve({ ok: true, value: undefined }),
        (error) => {
          // Recorded as well as resolved: should this callback fire after the connection is up,
          // the promise is already settled and linkErrors is the only trace.
          link.linkErrors.push(error);
          resolve({ ok: false, error: error.message });
        },
      ),
    );
    if (!result.ok) throw new Error(`connect failed in test: ${result.error}`);
    return link;
  }

  /**
   * Resolves with the refusal reason, or with undefined once 5 ms pass without one. The
   * notification callback stays registered after that and keeps filling notified.
   */
  subscribe(characteristic: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      this.central.startNotification(
        this.deviceId,
        SERVICE,
        characteristic,
        (b) => this.notified.push({ characteristic, bytes: b }),
        (reason) => resolve(reason),
      );
      // A start has no confirmation; a refusal within a short wait counts.
      setTimeout(() => resolve(undefined), 5);
    });
  }

  unsubscribe(characteristic: string): Promise<SimResult<void>> {
    return new Promise((resolve) =>
      this.central.stopNotification(
        this.deviceId,
        SERVICE,
        characteristic,
        () => resolve({ ok: true, value: undefined }),
        (error) => resolve({ ok: false, error }),
      ),
    );
  }

  write(characteristic: string, frame: Uint8Array): Promise<SimResult<void>> {
    return new Promise((resolve) =>
      this.central.write(
        this.deviceId,
        SERVICE,
        characteristic,
        frame,
        () => resolve({ ok: true, value: undefined }),
        (error) => resolve({ ok: false, error }),
      ),
    );
  }

  read(characteristic: string): Promise<SimResult<Uint8Array>> {
    return new Promise((resolve) =>
      this.central.read(
        this.deviceId,
        SERVICE,
        characteristic,
        (value) => resolve({ ok: true, value }),
        (error) => resolve({ ok: false, error }),
      ),
    );
  }

  /** Writes and then reads the reply characteristic, failing the test on a refused write. */
  async command(frame: Uint8Array): Promise<Uint8Array> {
    const written = await this.write(COMMAND, frame);
    if (!written.ok) throw new Error(`write refused in test: ${written.error}`);
    // Read only after the write has been acknowledged, so the value belongs to this frame. An
    // acknowledged but ignored frame does not throw here.
    const value = await this.read(REPLY);
    if (!value.ok) throw new Error(`read failed in test: ${value.error}`);
    return value.value;
  }

  /** The key exchange every sequence starts with. */
  async presentKey(keyFrame: Uint8Array): Promise<void> {
    // The thermometer takes a key frame only after three key-mode frames in a row. Their results
    // are dropped; only the key frame's write is checked, and a key that does not match is still
    // acknowledged, so callers look at keyState to learn whether the memory opened.
    for (let i = 0; i < 3; i++) await this.write(KEY, KEY_MODE);
    const written = await this.write(KEY, keyFrame);
    if (!written.ok) throw new Error(`key frame refused in test: ${written.error}`);
  }

  repliesOn(characteristic: string): string[] {
    return this.notified.filter((n) => n.characteristic === characteristic).map((n) => hexOf(n.bytes));
  }
}

export function hexOf(b: ArrayLike<number>): string {
  return Array.from(b, (v) => v.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

export function pairedThermometer(options: { now?: () => Date } = {}): { central: FakeBleCentral; thermo: SimulatedThermometer } {
  const central = new FakeBleCentral();
  // The key is programmed from the start, so tests can go straight to an opening key frame without
  // pairing first.
  const thermo = new SimulatedThermometer({ pairingKey: TEST_KEY, ...options });
  central.addPeripheral(thermo);
  // Its button pressed, so that it advertises.
  thermo.wake();
  return { central, thermo };
}

/** Connects, subscribes to the reply characteristic and opens the memory with the test key. */
export async function openSession(central: FakeBleCentral, thermo: SimulatedThermometer): Promise<Link> {
  const link = await Link.connect(central, thermo.deviceId);
  // Subscribing comes before the first command so that its reply is also captured in notified.
  await link.subscribe(REPLY);
  await link.presentKey(openingKeyFrame(TEST_KEY));
  return link;
}
