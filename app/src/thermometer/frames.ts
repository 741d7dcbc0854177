// The thermometer's service, its characteristics and every frame the app writes.
// Builders are pure: the same input gives the same bytes, so tests pin them down
// byte for byte.

export const SERVICE_UUID = 'ECBE3980-C9A2-11E1-B1BD-0002A5D5C51B';
/** Takes the key-mode and key frames; notifications are only logged. */
export const KEY_CHARACTERISTIC = 'B305B680-AEE7-11E1-A730-0002A5D5C51B';
/** Takes every 8-byte and 16-byte frame. */
export const COMMAND_CHARACTERISTIC = 'DB5B55E0-AEE7-11E1-965E-0002A5D5C51B';
/** The only characteristic whose notifications are acted on. */
export const REPLY_CHARACTERISTIC = '49123040-AEE8-11E1-A74D-0002A5D5C51B';
export const AUX_REPLY_CHARACTERISTICS = [
  '4D0BF320-AEE8-11E1-A0D9-0002A5D5C51B',
  '5128CE60-AEE8-11E1-B84B-0002A5D5C51B',
  '560F1420-AEE8-11E1-8184-0002A5D5C51B',
] as const;

/** Number of record slots in the thermometer's ring. */
export const SLOT_COUNT = 40;
const SLOT_BASE_ADDRESS = 0x01c0;
const SLOT_LENGTH = 14;

const TIME_ADDRESS = 0x0190;
const CLEAR_ADDRESS = 0x0188;
const ALARM_ADDRESS = 0x0198;
const SETTINGS_ADDRESS = 0x01a0;

/** The thermometer's sound and backlight settings, each member an integer. */
export interface DeviceSettings {
  syncSoundOn: number;
  /** 0 low, 1 middle, 2 high; 0 when off. */
  syncSoundLevel: number;
  alarmSoundOn: number;
  alarmSoundLevel: number;
  backlightOn: number;
}

/** What pairing writes: sync sound on at level 1, alarm sound off, backlight on. */
export const PAIRING_DEFAULT_SETTINGS: DeviceSettings = {
  syncSoundOn: 1,
  syncSoundLevel: 1,
  alarmSoundOn: 0,
  alarmSoundLevel: 0,
  backlightOn: 1,
};

function xorOf(bytes: Uint8Array, end: number): number {
  let x = 0;
  for (let i = 0; i < end; i++) x ^= bytes[i];
  return x;
}

function commandFrame(op: number, address: number, length: number): Uint8Array {
  const frame = new Uint8Array([0x08, (op >> 8) & 0xff, op & 0xff, (address >> 8) & 0xff, address & 0xff, length & 0xff, 0x00, 0]);
  frame[7] = xorOf(frame, 7);
  return frame;
}

/** A write of one 8-byte block; `data` fills data bytes 0 onwards. */
function blockWriteFrame(address: number, data: readonly number[]): Uint8Array {
  const frame = new Uint8Array(16);
  frame.set([0x10, 0x01, 0xc0, (address >> 8) & 0xff, address & 0xff, 0x08]);
  data.forEach((b, i) => (frame[6 + i] = b & 0xff));
  frame[15] = xorOf(frame, 15);
  return frame;
}

/** Six content bytes, their sum modulo 256, then 0x00: the checked blocks. */
function summedBlockFrame(address: number, content: readonly number[]): Uint8Array {
  const bytes = content.map((b) => b & 0xff);
  const sum = bytes.reduce((a, b) => a + b, 0) & 0xff;
  return blockWriteFrame(address, [...bytes, sum, 0x00]);
}

export function openFrame(): Uint8Array {
  return commandFrame(0x0000, 0x0000, 0x10);
}

/** Reads 32 bytes at 0x0150; the reply is only logged. */
export function blockReadFrame(): Uint8Array {
  return commandFrame(0x0100, 0x0150, 0x20);
}

/** Reads 8 bytes at 0x0148; the reply carries `magicByte`. */
export function pointerReadFrame(): Uint8Array {
  return commandFrame(0x0100, 0x0148, 0x08);
}

export function endFrame(): Uint8Array {
  return commandFrame(0x0f00, 0x0000, 0x00);
}

/** Reads the 14 bytes of record slot `slot` (0 to 39). */
export function slotReadFrame(slot: number): Uint8Array {
  return commandFrame(0x0100, SLOT_BASE_ADDRESS + SLOT_LENGTH * slot, SLOT_LENGTH);
}

/**
 * The slot holding the newest record: the low six bits of `magicByte` name the
 * slot after it. Null when they name a slot outside the ring (41 to 63), which
 * no thermometer in order reports.
 */
export function newestSlot(magicByte: number): number | null {
  const next = magicByte & 0x3f;
  const slot = next === 0 ? SLOT_COUNT - 1 : next - 1;
  return slot < SLOT_COUNT ? slot : null;
}

/**
 * Sets the thermometer's clock. Year, month and day come from `day`, hour,
 * minute and second from `clock`; both are read in local time.
 */
export function timeFrame(day: Date, clock: Date = day): Uint8Array {
  return summedBlockFrame(TIME_ADDRESS, [
    day.getFullYear() - 2000,
    day.getMonth() + 1,
    day.getDate(),
    clock.getHours(),
    clock.getMinutes(),
    clock.getSeconds(),
  ]);
}

/** The thermometer's own alarm time. */
export function alarmFrame(hour: number, minute: number): Uint8Array {
  return summedBlockFrame(ALARM_ADDRESS, [hour, minute, 0xff, 0xff, 0xff, 0xff]);
}

/** Sound and backlight; the members stand in the thermometer's own order. */
export function settingsFrame(settings: DeviceSettings): Uint8Array {
  return summedBlockFrame(SETTINGS_ADDRESS, [
    settings.syncSoundLevel,
    settings.syncSoundOn,
    settings.alarmSoundOn,
    settings.backlightOn,
    settings.alarmSoundLevel,
    0xff,
  ]);
}

/** Clears the records: writes `magicByte` unchanged (all eight bits) into the clear block, which has no sum check. */
export function clearFrame(magicByte: number): Uint8Array {
  return blockWriteFrame(CLEAR_ADDRESS, [magicByte, 0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
}

function keyCharacteristicFrame(opcode: number, key: Uint8Array | null): Uint8Array {
  const frame = new Uint8Array(17);
  frame[0] = opcode;
  if (key) frame.set(key.subarray(0, 16), 1);
  return frame;
}

export function keyModeFrame(): Uint8Array {
  return keyCharacteristicFrame(0x02, null);
}

/** Programs the key into the thermometer (pairing). */
export function pairingKeyFrame(key: Uint8Array): Uint8Array {
  return keyCharacteristicFrame(0x00, key);
}

/** Presents the key (every sequence but pairing). */
export function openingKeyFrame(key: Uint8Array): Uint8Array {
  return keyCharacteristicFrame(0x01, key);
}

/** Bytes as log text: decimal values joined by "," (8, 1, 0 gives 8,1,0). */
export function bytesText(bytes: ArrayLike<number>): string {
  return Array.from(bytes).join(',');
}

/** A key frame as log text: the opcode, the key itself masked. */
export function maskedKeyFrameText(frame: Uint8Array): string {
  return `${frame[0]},<${frame.length - 1} bytes hidden>`;
}
