import type { SimResult } from './ble-central-shape';
import { byteHex, hex, sameBytes, sumOf, wordHex, xorOf } from './bytes';
import type { ThermometerFaults } from './faults';
import {
  AUX_REPLY_CHARACTERISTICS,
  CHARACTERISTICS,
  COMMAND_CHARACTERISTIC,
  KEY_CHARACTERISTIC,
  MAX_VALUE_BYTES,
  REPLY_CHARACTERISTIC,
  THERMOMETER_SERVICE,
  normalizeUuid,
} from './gatt';
import type { GattNotification, SimPeripheral, WriteOutcome } from './peripheral';

// Memory map of the thermometer (addresses of its blocks).
export const IDENTITY_ADDRESS = 0x0000;
export const POINTER_ADDRESS = 0x0148;
export const INFO_ADDRESS = 0x0150;
export const CLEAR_ADDRESS = 0x0188;
export const CLOCK_ADDRESS = 0x0190;
export const ALARM_ADDRESS = 0x0198;
export const SETTINGS_ADDRESS = 0x01a0;
export const RING_ADDRESS = 0x01c0;
export const SLOT_COUNT = 40;
export const SLOT_BYTES = 14;
const MEMORY_BYTES = 0x0400;
const REPLY_HEADER_BYTES = 6;
/** A reply spreads over the reply characteristic and the three auxiliary ones. */
const MAX_READ_BYTES = MAX_VALUE_BYTES * (1 + AUX_REPLY_CHARACTERISTICS.length) - REPLY_HEADER_BYTES;

/**
 * closed: memory shut (after connecting and after an end frame);
 * keyMode: three key-mode frames in a row arrived, a key frame may follow;
 * open: a key was programmed or presented correctly, command frames are served;
 * rejected: the opening key did not match (or none is programmed), memory stays shut.
 */
export type KeyState = 'closed' | 'keyMode' | 'open' | 'rejected';

export interface ThermometerSettings {
  syncSoundOn: number;
  syncSoundLevel: number;
  alarmSoundOn: number;
  alarmSoundLevel: number;
  backlightOn: number;
}

export interface ClockFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export interface AlarmTime {
  hour: number;
  minute: number;
}

/**
 * accepted: understood and acted on; ignored: well-formed but not allowed in
 * the current key state (no reply); rejected: malformed, the write was answered
 * with an error.
 */
export type FrameOutcome = 'accepted' | 'ignored' | 'rejected';

export interface ReceivedFrame {
  characteristic: string;
  bytes: Uint8Array;
  /** The bytes as "10 01 C0 ...". */
  hex: string;
  outcome: FrameOutcome;
  reason?: string;
}

export interface SentNotification {
  characteristic: string;
  bytes: Uint8Array;
  hex: string;
}

/** One written record slot, as the thermometer holds it. */
export interface SlotRecord {
  slot: number;
  guessValue: number;
  realValue: number;
  /** Full year (2000 + the year byte). */
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  bytes: Uint8Array;
}

export interface MeasureOptions {
  /** The guessed temperature in hundredths of °C; default: the measured degrees. */
  guess?: number;
  /** Local wall-clock time of the reading; default: the thermometer's own clock. */
  at?: Date;
}

export interface SimulatedThermometerOptions {
  /** Advertised name; default "BLEsmart_00000001". */
  name?: string;
  /** Default "sim-" + the name. */
  deviceId?: string;
  /** The real time, which drives the thermometer's clock; default `new Date()`. */
  now?: () => Date;
  /** Start already paired with this 16-byte key. */
  pairingKey?: Uint8Array;
  /** How long it advertises after a measurement, a button press or a pairing; default 60 000 ms. */
  advertiseWindowMs?: number;
}

/**
 * asleep: sends no advertisements and takes no connection;
 * advertising: within the window after a measurement, a button press or a pairing;
 * connected: a central holds the link (no advertisements, it stays awake).
 */
export type RadioState = 'asleep' | 'advertising' | 'connected';

export const DEFAULT_ADVERTISE_WINDOW_MS = 60_000;

const FACTORY_SETTINGS: ThermometerSettings = {
  syncSoundOn: 1,
  syncSoundLevel: 2,
  alarmSoundOn: 1,
  alarmSoundLevel: 2,
  backlightOn: 0,
};
const FACTORY_ALARM: AlarmTime = { hour: 7, minute: 0 };

type Handling = { outcome: 'accepted'; reply?: Uint8Array } | { outcome: 'ignored'; reason: string } | { outcome: 'rejected'; reason: string };

function reject(reason: string): Handling {
  return { outcome: 'rejected', reason };
}

function ignore(reason: string): Handling {
  return { outcome: 'ignored', reason };
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function asciiBytes(text: string, length: number, fill: number): Uint8Array {
  const out = new Uint8Array(length).fill(fill);
  for (let i = 0; i < text.length && i < length; i++) out[i] = text.charCodeAt(i) & 0x7f;
  return out;
}

function isByteInteger(value: number, max: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= max;
}

/**
 * A model of the basal thermometer as the app meets it over BLE: its key,
 * its memory blocks and its replies. Add it to a FakeBleCentral to talk to it.
 */
export class SimulatedThermometer implements SimPeripheral {
  readonly name: string;
  readonly deviceId: string;
  readonly services: readonly string[] = [THERMOMETER_SERVICE];
  faults: ThermometerFaults = {};
  /** Every write that reached the thermometer, in order, across connections. */
  readonly frames: ReceivedFrame[] = [];
  /** Every notification delivered to a subscriber, in order. */
  readonly notifications: SentNotification[] = [];

  private readonly now: () => Date;
  private readonly memory = new Uint8Array(MEMORY_BYTES).fill(0xff);
  private programmedKey: Uint8Array | null;
  private state: KeyState = 'closed';
  private keyModeFrames = 0;
  private pairedThisSession = false;
  private values = new Map<string, Uint8Array>();
  /** The thermometer's wall-clock time, encoded as a UTC time value, at `clockSetAt`. */
  private clockWall: number;
  private clockSetAt: number;
  readonly advertiseWindowMs: number;
  /** End of the advertising window, a time value of `now()`. */
  private awakeUntil = Number.NEGATIVE_INFINITY;
  private linked = false;
  /** An end frame was served on the current link: the exchange is complete. */
  private exchangeDone = false;
  private readonly wakeListeners = new Set<() => void>();

  constructor(options: SimulatedThermometerOptions = {}) {
    this.name = options.name ?? 'BLEsmart_00000001';
    this.deviceId = options.deviceId ?? `sim-${this.name}`;
    this.now = options.now ?? (() => new Date());
    this.programmedKey = options.pairingKey && options.pairingKey.length === 16 ? options.pairingKey.slice() : null;
    const windowMs = options.advertiseWindowMs;
    this.advertiseWindowMs = windowMs !== undefined && windowMs >= 0 ? windowMs : DEFAULT_ADVERTISE_WINDOW_MS;
    const start = this.now();
    this.clockWall = Date.UTC(start.getFullYear(), start.getMonth(), start.getDate(), start.getHours(), start.getMinutes(), start.getSeconds());
    this.clockSetAt = start.getTime();
    this.memory.set(asciiBytes('MC-652LC', 16, 0x00), IDENTITY_ADDRESS);
    this.memory.set(asciiBytes('BBT-SIM 1.0', 32, 0x00), INFO_ADDRESS);
    this.memory.set([0x00, 0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], POINTER_ADDRESS);
    this.memory.set([0x00, 0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], CLEAR_ADDRESS);
    this.storeAlarm(FACTORY_ALARM);
    this.storeSettings(FACTORY_SETTINGS);
  }

  // ---- inspection ----

  get keyState(): KeyState {
    return this.state;
  }

  /** The key the thermometer holds, or null before the first pairing. */
  get pairingKey(): Uint8Array | null {
    return this.programmedKey ? this.programmedKey.slice() : null;
  }

  /** The slot the next measurement goes into, 0 to 39. */
  get pointer(): number {
    return this.memory[POINTER_ADDRESS];
  }

  get settings(): ThermometerSettings {
    const b = this.memory.subarray(SETTINGS_ADDRESS, SETTINGS_ADDRESS + 8);
    return { syncSoundLevel: b[0], syncSoundOn: b[1], alarmSoundOn: b[2], backlightOn: b[3], alarmSoundLevel: b[4] };
  }

  get alarm(): AlarmTime {
    return { hour: this.memory[ALARM_ADDRESS], minute: this.memory[ALARM_ADDRESS + 1] };
  }

  /**
   * The thermometer's clock as a local Date with its wall-clock fields. The
   * thermometer knows no daylight saving: in a local gap hour the Date shifts,
   * so `clockFields()` is the exact reading.
   */
  clock(): Date {
    const f = this.clockFields();
    return new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
  }

  /** The thermometer's clock reading, month 1 to 12. */
  clockFields(): ClockFields {
    const wall = new Date(this.clockWall + (this.now().getTime() - this.clockSetAt));
    return {
      year: wall.getUTCFullYear(),
      month: wall.getUTCMonth() + 1,
      day: wall.getUTCDate(),
      hour: wall.getUTCHours(),
      minute: wall.getUTCMinutes(),
      second: wall.getUTCSeconds(),
    };
  }

  /** The written slots, in slot order; erased slots (all 0xFF) are left out. */
  records(): SlotRecord[] {
    const out: SlotRecord[] = [];
    for (let slot = 0; slot < SLOT_COUNT; slot++) {
      const b = this.slotBytes(slot);
      if (b.every((x) => x === 0xff)) continue;
      out.push({
        slot,
        guessValue: (b[0] << 8) | b[1],
        realValue: (b[2] << 8) | b[3],
        year: 2000 + b[4],
        month: b[5],
        day: b[6],
        hour: b[7],
        minute: b[8],
        bytes: b,
      });
    }
    return out;
  }

  /** The 14 bytes of a slot as stored. */
  slotBytes(slot: number): Uint8Array {
    const at = RING_ADDRESS + SLOT_BYTES * slot;
    return this.memory.slice(at, at + SLOT_BYTES);
  }

  /** The current value of a characteristic (what a read would return). */
  valueOf(characteristic: string): Uint8Array {
    return (this.values.get(normalizeUuid(characteristic)) ?? new Uint8Array(0)).slice();
  }

  /** The hex text of the frames written to one characteristic (or all), in order. */
  framesHex(characteristic?: string): string[] {
    const wanted = characteristic === undefined ? undefined : normalizeUuid(characteristic);
    return this.frames.filter((f) => wanted === undefined || f.characteristic === wanted).map((f) => f.hex);
  }

  /** Empties `frames` and `notifications`. */
  resetInspection(): void {
    this.frames.length = 0;
    this.notifications.length = 0;
  }

  clearFaults(): void {
    this.faults = {};
  }

  /** Whether it sleeps, advertises or holds a link. It starts asleep. */
  get radioState(): RadioState {
    if (this.linked) return 'connected';
    return this.now().getTime() < this.awakeUntil ? 'advertising' : 'asleep';
  }

  /** What is left of the advertising window, in ms (0 when asleep; the window's rest while connected). */
  advertisingLeftMs(): number {
    return Math.max(0, this.awakeUntil - this.now().getTime());
  }

  // ---- the user's side ----

  /** A press of its button: it advertises for the window from now. */
  wake(): void {
    this.awakeUntil = this.now().getTime() + this.advertiseWindowMs;
    if (this.linked) return;
    for (const listener of [...this.wakeListeners]) listener();
  }

  /** Ends the advertising window now (a held link stays up). */
  sleep(): void {
    this.awakeUntil = Number.NEGATIVE_INFINITY;
  }

  /**
   * Takes a reading: writes it into the slot the pointer names and moves the
   * pointer on, back to 0 after slot 39. `degrees` is the real value in
   * hundredths of °C (0 for none). Answers the slot written.
   */
  measure(degrees: number, options: MeasureOptions = {}): SimResult<number> {
    const guess = options.guess ?? degrees;
    if (!isByteInteger(degrees, 0xffff)) return { ok: false, error: `degrees ${degrees} is not 0 to 65535 hundredths` };
    if (!isByteInteger(guess, 0xffff)) return { ok: false, error: `guess ${guess} is not 0 to 65535 hundredths` };
    const at = options.at;
    if (at && Number.isNaN(at.getTime())) return { ok: false, error: 'the time of the reading is not a valid date' };
    const t = at
      ? { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate(), hour: at.getHours(), minute: at.getMinutes() }
      : this.clockFields();
    if (t.year < 2000 || t.year > 2255) return { ok: false, error: `year ${t.year} is outside 2000 to 2255` };
    const slot = this.pointer;
    const bytes = new Uint8Array(SLOT_BYTES).fill(0xff);
    bytes.set([guess >> 8, guess & 0xff, degrees >> 8, degrees & 0xff, t.year - 2000, t.month, t.day, t.hour, t.minute]);
    this.memory.set(bytes, RING_ADDRESS + SLOT_BYTES * slot);
    this.memory[POINTER_ADDRESS] = (slot + 1) % SLOT_COUNT;
    this.wake();
    return { ok: true, value: slot };
  }

  // ---- the radio's side (called by the fake central) ----

  properties(service: string, characteristic: string): number | undefined {
    if (normalizeUuid(service) !== THERMOMETER_SERVICE) return undefined;
    return CHARACTERISTICS.get(normalizeUuid(characteristic));
  }

  isAdvertising(): boolean {
    return this.radioState === 'advertising';
  }

  onWake(listener: () => void): () => void {
    this.wakeListeners.add(listener);
    return () => this.wakeListeners.delete(listener);
  }

  linkUp(): void {
    this.linked = true;
    this.exchangeDone = false;
    this.resetSession();
  }

  linkDown(): void {
    // Like the real one, it switches off once an exchange it closed with the end frame is over.
    if (this.exchangeDone) this.sleep();
    this.linked = false;
    this.exchangeDone = false;
    this.resetSession();
  }

  readValue(characteristic: string): Uint8Array {
    return this.valueOf(characteristic);
  }

  noteNotification(notification: GattNotification): void {
    this.notifications.push({ characteristic: notification.characteristic, bytes: notification.bytes.slice(), hex: hex(notification.bytes) });
  }

  receiveWrite(characteristic: string, bytes: Uint8Array): WriteOutcome {
    const uuid = normalizeUuid(characteristic);
    let handling: Handling;
    if (uuid === KEY_CHARACTERISTIC) handling = this.onKeyFrame(bytes);
    else if (uuid === COMMAND_CHARACTERISTIC) handling = this.onCommandFrame(bytes);
    else handling = { outcome: 'accepted' };
    const entry: ReceivedFrame = { characteristic: uuid, bytes: bytes.slice(), hex: hex(bytes), outcome: handling.outcome };
    if (handling.outcome !== 'accepted') entry.reason = handling.reason;
    this.frames.push(entry);
    if (handling.outcome === 'rejected') return { ok: false, reason: `frame rejected: ${handling.reason}` };
    if (handling.outcome === 'ignored' || !handling.reply) return { ok: true, notifications: [] };
    return { ok: true, notifications: this.publishReply(handling.reply) };
  }

  private resetSession(): void {
    this.state = 'closed';
    this.keyModeFrames = 0;
    this.pairedThisSession = false;
    this.values = new Map();
  }

  /** Splits a reply into 20-byte values: the reply characteristic first, then the auxiliary ones. */
  private publishReply(reply: Uint8Array): GattNotification[] {
    const targets = [REPLY_CHARACTERISTIC, ...AUX_REPLY_CHARACTERISTICS];
    const out: GattNotification[] = [];
    for (let i = 0; i * MAX_VALUE_BYTES < reply.length || i === 0; i++) {
      const chunk = reply.slice(i * MAX_VALUE_BYTES, (i + 1) * MAX_VALUE_BYTES);
      this.values.set(targets[i], chunk);
      out.push({ characteristic: targets[i], bytes: chunk });
    }
    return out;
  }

  // ---- key characteristic ----

  private onKeyFrame(bytes: Uint8Array): Handling {
    if (bytes.length !== 17) return reject(`key frame of ${bytes.length} bytes, expected 17`);
    const opcode = bytes[0];
    const payload = bytes.slice(1);
    if (opcode === 0x02) {
      if (payload.some((b) => b !== 0)) return reject('key-mode frame must carry 16 zero bytes');
      this.keyModeFrames += 1;
      if (this.keyModeFrames >= 3) this.state = 'keyMode';
      else if (this.state !== 'keyMode') this.state = 'closed';
      return { outcome: 'accepted' };
    }
    if (opcode !== 0x00 && opcode !== 0x01) return reject(`unknown key opcode ${byteHex(opcode)}`);
    const inKeyMode = this.state === 'keyMode';
    this.keyModeFrames = 0;
    if (!inKeyMode) {
      this.state = 'closed';
      return ignore('key frame outside key mode (three key-mode frames must come first)');
    }
    if (opcode === 0x00) {
      this.programmedKey = payload;
      this.pairedThisSession = true;
      this.state = 'open';
      // A pairing keeps it awake for a new window, so a pairing cut short can be tried again.
      this.wake();
      return { outcome: 'accepted' };
    }
    if (this.programmedKey && sameBytes(payload, this.programmedKey)) {
      this.state = 'open';
      return { outcome: 'accepted' };
    }
    this.state = 'rejected';
    return ignore(this.programmedKey ? 'opening key does not match the programmed key' : 'no key programmed yet');
  }

  // ---- command characteristic ----

  private onCommandFrame(b: Uint8Array): Handling {
    if (b.length !== 8 && b.length !== 16) return reject(`command frame of ${b.length} bytes, expected 8 or 16`);
    if (b[0] !== b.length) return reject(`length byte ${byteHex(b[0])} in a frame of ${b.length} bytes`);
    const xor = xorOf(b, 0, b.length - 1);
    if (b[b.length - 1] !== xor) return reject(`XOR check ${byteHex(b[b.length - 1])}, expected ${byteHex(xor)}`);
    return b.length === 8 ? this.onShortFrame(b) : this.onWriteFrame(b);
  }

  private onShortFrame(b: Uint8Array): Handling {
    const operation = (b[1] << 8) | b[2];
    const address = (b[3] << 8) | b[4];
    const length = b[5];
    if (b[6] !== 0x00) return reject(`byte 6 is ${byteHex(b[6])}, expected 0x00`);
    if (operation === 0x0000) {
      if (address !== 0 || length !== 0x10) return reject(`open frame with address ${wordHex(address)} and length ${byteHex(length)}`);
      if (this.state !== 'open') return ignore(`memory closed (key state ${this.state})`);
      return { outcome: 'accepted', reply: this.replyOf(b, this.readMemory(IDENTITY_ADDRESS, length)) };
    }
    if (operation === 0x0100) {
      if (length === 0 || length > MAX_READ_BYTES) return reject(`read of ${length} bytes, expected 1 to ${MAX_READ_BYTES}`);
      if (this.state !== 'open') return ignore(`memory closed (key state ${this.state})`);
      let reply = this.replyOf(b, this.readMemory(address, length));
      if (address === POINTER_ADDRESS) reply = this.distortPointerReply(reply);
      return { outcome: 'accepted', reply };
    }
    if (operation === 0x0f00) {
      if (address !== 0 || length !== 0) return reject(`end frame with address ${wordHex(address)} and length ${byteHex(length)}`);
      if (this.state !== 'open') return ignore(`memory closed (key state ${this.state})`);
      const paired = this.pairedThisSession;
      this.state = 'closed';
      this.pairedThisSession = false;
      this.exchangeDone = true;
      let reply = this.replyOf(b, Uint8Array.of(paired ? 0x01 : 0x00));
      if (paired && this.faults.pairingResultZero) reply = new Uint8Array(reply.length);
      return { outcome: 'accepted', reply };
    }
    return reject(`unknown operation ${wordHex(operation)}`);
  }

  private onWriteFrame(b: Uint8Array): Handling {
    if (b[1] !== 0x01 || b[2] !== 0xc0) return reject(`write frame with operation ${hex([b[1], b[2]])}, expected 01 C0`);
    if (b[5] !== 0x08) return reject(`write frame with block length ${byteHex(b[5])}, expected 0x08`);
    if (b[14] !== 0x00) return reject(`byte 14 is ${byteHex(b[14])}, expected 0x00`);
    const address = (b[3] << 8) | b[4];
    const data = b.slice(6, 14);
    let apply: (() => void) | undefined;
    let problem: string | undefined;
    if (address === CLEAR_ADDRESS) {
      [problem, apply] = this.checkClear(data);
    } else if (address === CLOCK_ADDRESS || address === ALARM_ADDRESS || address === SETTINGS_ADDRESS) {
      const sum = sumOf(data, 0, 6);
      if (data[6] !== sum) problem = `sum check ${byteHex(data[6])}, expected ${byteHex(sum)}`;
      else if (data[7] !== 0x00) problem = `byte 13 is ${byteHex(data[7])}, expected 0x00`;
      else if (address === CLOCK_ADDRESS) [problem, apply] = this.checkTime(data);
      else if (address === ALARM_ADDRESS) [problem, apply] = this.checkAlarm(data);
      else [problem, apply] = this.checkSettings(data);
    } else {
      problem = `block ${wordHex(address)} is not writable`;
    }
    if (problem !== undefined || !apply) return reject(problem ?? 'nothing to write');
    if (this.state !== 'open') return ignore(`memory closed (key state ${this.state})`);
    apply();
    return { outcome: 'accepted', reply: this.replyOf(b, new Uint8Array(0)) };
  }

  private checkTime(d: Uint8Array): [string | undefined, (() => void) | undefined] {
    const [y, month, day, hour, minute, second] = d;
    if (month < 1 || month > 12) return [`month ${month}`, undefined];
    if (day < 1 || day > daysInMonth(2000 + y, month)) return [`day ${day} in month ${month} of ${2000 + y}`, undefined];
    if (hour > 23 || minute > 59 || second > 59) return [`time ${hour}:${minute}:${second}`, undefined];
    return [
      undefined,
      () => {
        this.clockWall = Date.UTC(2000 + y, month - 1, day, hour, minute, second);
        this.clockSetAt = this.now().getTime();
      },
    ];
  }

  private checkAlarm(d: Uint8Array): [string | undefined, (() => void) | undefined] {
    if (d[0] > 23 || d[1] > 59) return [`alarm ${d[0]}:${d[1]}`, undefined];
    if (d.subarray(2, 6).some((x) => x !== 0xff)) return ['alarm bytes 8 to 11 must be 0xFF', undefined];
    return [undefined, () => this.storeAlarm({ hour: d[0], minute: d[1] })];
  }

  private checkSettings(d: Uint8Array): [string | undefined, (() => void) | undefined] {
    const [syncSoundLevel, syncSoundOn, alarmSoundOn, backlightOn, alarmSoundLevel] = d;
    if (syncSoundLevel > 2 || alarmSoundLevel > 2) return [`sound levels ${syncSoundLevel} and ${alarmSoundLevel}, expected 0 to 2`, undefined];
    if (syncSoundOn > 1 || alarmSoundOn > 1 || backlightOn > 1) return ['switches must be 0 or 1', undefined];
    if (d[5] !== 0xff) return [`settings byte 11 is ${byteHex(d[5])}, expected 0xFF`, undefined];
    return [undefined, () => this.storeSettings({ syncSoundLevel, syncSoundOn, alarmSoundOn, backlightOn, alarmSoundLevel })];
  }

  private checkClear(d: Uint8Array): [string | undefined, (() => void) | undefined] {
    if (d[1] !== 0x00) return [`clear byte 7 is ${byteHex(d[1])}, expected 0x00`, undefined];
    if (d.subarray(2, 8).some((x) => x !== 0xff)) return ['clear bytes 8 to 13 must be 0xFF', undefined];
    const next = d[0] & 0x3f;
    if (next >= SLOT_COUNT) return [`clear pointer ${next} beyond slot 39`, undefined];
    return [
      undefined,
      () => {
        // Clearing erases the ring and keeps the written pointer, so the next reading continues where the last one left off.
        this.memory.fill(0xff, RING_ADDRESS, RING_ADDRESS + SLOT_BYTES * SLOT_COUNT);
        this.memory.set(d, CLEAR_ADDRESS);
        this.memory[POINTER_ADDRESS] = next;
      },
    ];
  }

  private storeAlarm(alarm: AlarmTime): void {
    const block = [alarm.hour, alarm.minute, 0xff, 0xff, 0xff, 0xff];
    this.memory.set([...block, sumOf(block, 0, 6), 0x00], ALARM_ADDRESS);
  }

  private storeSettings(s: ThermometerSettings): void {
    const block = [s.syncSoundLevel, s.syncSoundOn, s.alarmSoundOn, s.backlightOn, s.alarmSoundLevel, 0xff];
    this.memory.set([...block, sumOf(block, 0, 6), 0x00], SETTINGS_ADDRESS);
  }

  private readMemory(address: number, length: number): Uint8Array {
    const out = new Uint8Array(length).fill(0xff);
    for (let i = 0; i < length; i++) {
      const at = address + i;
      if (at < MEMORY_BYTES) out[i] = this.memory[at];
    }
    // The clock block is live: it shows the running clock, not the last time written.
    for (let i = 0; i < 8; i++) {
      const at = CLOCK_ADDRESS + i;
      if (at >= address && at < address + length) out[at - address] = this.clockBlock()[i];
    }
    return out;
  }

  private clockBlock(): number[] {
    const c = this.clockFields();
    const block = [(c.year - 2000) & 0xff, c.month, c.day, c.hour, c.minute, c.second];
    return [...block, sumOf(block, 0, 6), 0x00];
  }

  /** Header: total length, operation with its high bit set, address, data length; then the data. */
  private replyOf(frame: Uint8Array, data: Uint8Array): Uint8Array {
    const out = new Uint8Array(REPLY_HEADER_BYTES + data.length);
    out.set([out.length, frame[1] | 0x80, frame[2], frame[3], frame[4], data.length]);
    out.set(data, REPLY_HEADER_BYTES);
    return out;
  }

  private distortPointerReply(reply: Uint8Array): Uint8Array {
    const shape = this.faults.pointerReply;
    if (shape === 'short') return reply.slice(0, 13);
    const out = reply.slice();
    if (shape === 'notFF') out[13] = 0x00;
    if (shape === 'highBits') out[6] |= 0xc0;
    return out;
  }
}
