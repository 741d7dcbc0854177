/*
 * Pins the builders' output byte for byte, as spaced upper-case hex, so that a change in layout
 * shows up as a changed row. The command frames start with their own length, 08 or 10 hex, and end
 * with the XOR of the bytes before it: for the open frame 08 xor 10 is 18. The key frames are
 * different, an opcode plus sixteen bytes with no checksum. The last cases cover the decimal text
 * that goes into logs.
 */
import { describe, it, expect } from 'vitest';
import {
  alarmFrame,
  blockReadFrame,
  bytesText,
  clearFrame,
  endFrame,
  keyModeFrame,
  maskedKeyFrameText,
  newestSlot,
  openFrame,
  openingKeyFrame,
  pairingKeyFrame,
  PAIRING_DEFAULT_SETTINGS,
  pointerReadFrame,
  settingsFrame,
  slotReadFrame,
  timeFrame,
} from '../../src/thermometer/frames';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('fixed 8-byte frames', () => {
  it.each([
    ['open', openFrame, '08 00 00 00 00 10 00 18'],
    ['block read', blockReadFrame, '08 01 00 01 50 20 00 78'],
    ['pointer read', pointerReadFrame, '08 01 00 01 48 08 00 48'],
    ['end', endFrame, '08 0F 00 00 00 00 00 07'],
  ])('%s frame is %s', (_name, build, expected) => {
    expect(hex(build())).toBe(expected);
  });
});

// A slot takes 14 bytes (0E) and slot 0 lies at 01C0, so the address is 01C0 + slot * 14. Slot 38
// gives 532, hex 214, hence 03D4. The rows for 38 and 39 check the carry into the high address
// byte.
describe('slot read frame', () => {
  it.each([
    [0, '08 01 00 01 C0 0E 00 C6'],
    [1, '08 01 00 01 CE 0E 00 C8'],
    [2, '08 01 00 01 DC 0E 00 DA'],
    [38, '08 01 00 03 D4 0E 00 D0'],
    [39, '08 01 00 03 E2 0E 00 E6'],
  ])('slot %i reads %s', (slot, expected) => {
    expect(hex(slotReadFrame(slot))).toBe(expected);
  });
});

// Only the low six bits count, and the newest slot is the one before the value they hold. 0x41
// leaves 1 and gives slot 0; 0 and 40 (0x28) both step back to slot 39.
describe('newest slot from magicByte', () => {
  it.each([
    [0x00, 39],
    [0x01, 0],
    [0x02, 1],
    [0x28, 39],
    [0x41, 0],
    [0xc0, 39],
    [0xa8, 39],
  ])('magicByte %i names slot %i', (magic, slot) => {
    expect(newestSlot(magic)).toBe(slot);
  });

  // 0x29 is 41, which would name slot 40 in a ring that ends at 39. 0x69 is the same value once
  // its upper bits are dropped.
  it.each([0x29, 0x3f, 0x69, 0xff])('magicByte %i names a slot outside the ring: null', (magic) => {
    expect(newestSlot(magic)).toBeNull();
  });
});

// After year minus 2000, month, day, hour, minute and second comes the low byte of their sum:
// 24+6+4+8+15+30 is 87, hex 57. The 2099 row sums to 283 (11B) and keeps just 1B.
describe('time frame', () => {
  it.each([
    ['4 June 2024 08:15:30', new Date(2024, 5, 4, 8, 15, 30), '10 01 C0 01 90 08 18 06 04 08 0F 1E 57 00 00 1C'],
    ['1 January 2025 00:00:00', new Date(2025, 0, 1, 0, 0, 0), '10 01 C0 01 90 08 19 01 01 00 00 00 1B 00 00 4A'],
    ['31 December 2099 23:59:59', new Date(2099, 11, 31, 23, 59, 59), '10 01 C0 01 90 08 63 0C 1F 17 3B 3B 1B 00 00 34'],
  ])('%s', (_title, date, expected) => {
    expect(hex(timeFrame(date))).toBe(expected);
  });

  it('takes the day from the given date and the time of day from the clock', () => {
    const frame = timeFrame(new Date(2025, 0, 1, 7, 5, 0), new Date(2024, 11, 31, 8, 15, 30));
    expect(hex(frame)).toBe('10 01 C0 01 90 08 19 01 01 08 0F 1E 50 00 00 18');
  });
});

// The sum byte includes the four FF fillers: 6+30+1020 is 1056, hex 420, stored as 20.
describe('alarm frame', () => {
  it.each([
    [6, 30, '10 01 C0 01 98 08 06 1E FF FF FF FF 20 00 00 78'],
    [0, 0, '10 01 C0 01 98 08 00 00 FF FF FF FF FC 00 00 BC'],
    [23, 59, '10 01 C0 01 98 08 17 3B FF FF FF FF 4E 00 00 22'],
  ])('%i:%i gives %s', (hour, minute, expected) => {
    expect(hex(alarmFrame(hour, minute))).toBe(expected);
  });
});

// Data bytes one and five hold the sync and alarm levels, byte three the alarm switch, bytes two
// and four the sync switch and the backlight. An FF and the low byte of the sum follow.
describe('settings frame', () => {
  it.each([
    ['all off', { syncSoundOn: 0, syncSoundLevel: 0, alarmSoundOn: 0, alarmSoundLevel: 0, backlightOn: 0 }, '10 01 C0 01 A0 08 00 00 00 00 00 FF FF 00 00 78'],
    ['pairing defaults', PAIRING_DEFAULT_SETTINGS, '10 01 C0 01 A0 08 01 01 00 01 00 FF 02 00 00 84'],
    ['both sounds high, backlight on', { syncSoundOn: 1, syncSoundLevel: 2, alarmSoundOn: 1, alarmSoundLevel: 2, backlightOn: 1 }, '10 01 C0 01 A0 08 02 01 01 01 02 FF 06 00 00 80'],
    ['alarm sound only, level 1', { syncSoundOn: 0, syncSoundLevel: 0, alarmSoundOn: 1, alarmSoundLevel: 1, backlightOn: 0 }, '10 01 C0 01 A0 08 00 00 01 00 01 FF 01 00 00 86'],
  ])('%s', (_title, settings, expected) => {
    expect(hex(settingsFrame(settings))).toBe(expected);
  });
});

// magicByte goes in unmasked, so 0x85 keeps its top bit here although newestSlot ignores it. This
// block has no sum byte, just the closing XOR.
describe('clear frame', () => {
  it.each([
    [0x05, '10 01 C0 01 88 08 05 00 FF FF FF FF FF FF 00 55'],
    [0x85, '10 01 C0 01 88 08 85 00 FF FF FF FF FF FF 00 D5'],
    [0x00, '10 01 C0 01 88 08 00 00 FF FF FF FF FF FF 00 50'],
  ])('magicByte %i gives %s', (magic, expected) => {
    expect(hex(clearFrame(magic))).toBe(expected);
  });
});

describe('key characteristic frames', () => {
  const key = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);

  it('key-mode frame is 02 then sixteen zero bytes', () => {
    expect(hex(keyModeFrame())).toBe('02' + ' 00'.repeat(16));
  });

  it.each([
    ['pairing', pairingKeyFrame, '00'],
    ['opening', openingKeyFrame, '01'],
  ])('%s key frame is opcode %s then the key', (_name, build, opcode) => {
    expect(hex(build(key))).toBe(`${opcode} A0 A1 A2 A3 A4 A5 A6 A7 A8 A9 AA AB AC AD AE AF`);
  });

  it('masks the key in log text', () => {
    expect(maskedKeyFrameText(openingKeyFrame(key))).toBe('1,<16 bytes hidden>');
    expect(maskedKeyFrameText(pairingKeyFrame(key))).toBe('0,<16 bytes hidden>');
  });
});

describe('bytes as log text', () => {
  it.each([
    [[8, 1, 0], '8,1,0'],
    [[], ''],
    [[255, 0, 16], '255,0,16'],
  ])('%j is "%s"', (bytes, text) => {
    expect(bytesText(Uint8Array.from(bytes))).toBe(text);
  });
});
