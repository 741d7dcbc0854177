/*
 * Sends command frames to a paired thermometer over an open session and checks the reply bytes,
 * the stored state and the reasons for refusals. An accepted frame is answered on REPLY, while a
 * refused one comes back as a write error and leaves the thermometer as it was. Block writes have
 * 16 bytes and the other commands 8, and both end in an XOR check byte. Time comes from the now
 * function given to the thermometer, so a test moves the clock by changing what now returns.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND, END, OPEN, POINTER_READ, REPLY, bytes, hexOf, openSession, pairedThermometer, slotRead, summedWrite, withByte } from './helpers';

/**
 * The month argument counts from 0, so 5 is June. This clock stands still, so a changed reading
 * can only come from a frame.
 */
const june4 = () => new Date(2024, 5, 4, 8, 0, 0);

describe('block writes with the byte tables\' examples', () => {
  // In the time, alarm and settings frames byte 12 is the low byte of the sum of bytes 6 to 11.
  // For 08:15:30 that is 18 + 06 + 04 + 08 + 0F + 1E = 57 in hex. For the alarm 06:30 the sum is
  // 0x420, of which 20 is kept. Byte 15 is the XOR of bytes 0 to 14. The clear frame has no sum
  // and holds 0xFF in bytes 8 to 13.
  it.each([
    ['time 4 June 2024 08:15:30', '10 01 C0 01 90 08 18 06 04 08 0F 1E 57 00 00 1C'],
    ['alarm 06:30', '10 01 C0 01 98 08 06 1E FF FF FF FF 20 00 00 78'],
    ['alarm 00:00', '10 01 C0 01 98 08 00 00 FF FF FF FF FC 00 00 BC'],
    ['alarm 23:59', '10 01 C0 01 98 08 17 3B FF FF FF FF 4E 00 00 22'],
    ['settings all off', '10 01 C0 01 A0 08 00 00 00 00 00 FF FF 00 00 78'],
    ['settings of pairing', '10 01 C0 01 A0 08 01 01 00 01 00 FF 02 00 00 84'],
    ['settings both sounds at level 2', '10 01 C0 01 A0 08 02 01 01 01 02 FF 06 00 00 80'],
    ['clear with P 0x05', '10 01 C0 01 88 08 05 00 FF FF FF FF FF FF 00 55'],
  ])('%s is accepted and answered with a 6-byte write reply', async (_name, frame) => {
    const { central, thermo } = pairedThermometer({ now: june4 });
    const link = await openSession(central, thermo);
    const written = await link.write(COMMAND, bytes(frame));
    expect(written).toEqual({ ok: true, value: undefined });
    const f = bytes(frame);
    const reply = await link.read(REPLY);
    // The first byte is the reply's own length, and bytes 3 and 4 repeat the address of the block
    // written.
    expect(reply.ok && hexOf(reply.value)).toBe(hexOf([0x06, 0x81, 0xc0, f[3], f[4], 0x00]));
    expect(thermo.frames.at(-1)).toMatchObject({ characteristic: COMMAND, hex: frame, outcome: 'accepted' });
  });

  it('takes the time frame as the clock, the alarm and the settings as their records', async () => {
    // This time differs from the one in the frame, so a clock that merely followed now would fail.
    let now = new Date(2025, 0, 10, 12, 0, 0);
    const { central, thermo } = pairedThermometer({ now: () => now });
    const link = await openSession(central, thermo);
    await link.command(bytes('10 01 C0 01 90 08 18 06 04 08 0F 1E 57 00 00 1C'));
    await link.command(bytes('10 01 C0 01 98 08 17 3B FF FF FF FF 4E 00 00 22'));
    await link.command(bytes('10 01 C0 01 A0 08 02 01 01 01 02 FF 06 00 00 80'));
    expect(thermo.clock()).toEqual(new Date(2024, 5, 4, 8, 15, 30));
    // The clock runs on from the time it was set to by as much as now advances: 08:15:30 plus 90 s
    // is 08:17:00.
    now = new Date(now.getTime() + 90_000);
    expect(thermo.clock()).toEqual(new Date(2024, 5, 4, 8, 17, 0));
    expect(thermo.alarm).toEqual({ hour: 23, minute: 59 });
    // The two levels lie in bytes 6 and 10, here both 2, and the switches in bytes 7 to 9, here
    // all 1.
    expect(thermo.settings).toEqual({ syncSoundOn: 1, syncSoundLevel: 2, alarmSoundOn: 1, alarmSoundLevel: 2, backlightOn: 1 });
  });

  it('reads the running clock back from its block', async () => {
    let now = new Date(2025, 0, 10, 12, 0, 0);
    const { central, thermo } = pairedThermometer({ now: () => now });
    const link = await openSession(central, thermo);
    await link.command(bytes('10 01 C0 01 90 08 18 06 04 08 0F 1E 57 00 00 1C'));
    now = new Date(now.getTime() + 30_000);
    const reply = await link.command(bytes('08 01 00 01 90 08 00 90'));
    // The sum is worked out anew for the time read: after 30 s it is 08:16:00, so 18 + 06 + 04 +
    // 08 + 10 + 00 = 3A in hex.
    expect(hexOf(reply)).toBe('0E 81 00 01 90 08 18 06 04 08 10 00 3A 00');
  });
});

describe('checks and refusals', () => {
  // The 7-byte frame ends in 49 where the XOR of its other bytes is 47, yet its size is reported,
  // so size is judged before the XOR. The cases below it carry a correct XOR, which lets the check
  // they are named after be reached.
  it.each([
    ['the time frame with XOR 0x1D', '10 01 C0 01 90 08 18 06 04 08 0F 1E 57 00 00 1D', 'frame rejected: XOR check 0x1D, expected 0x1C'],
    ['the pointer read with XOR 0x49', '08 01 00 01 48 08 00 49', 'frame rejected: XOR check 0x49, expected 0x48'],
    ['the open frame with XOR 0x00', '08 00 00 00 00 10 00 00', 'frame rejected: XOR check 0x00, expected 0x18'],
    ['the clear frame with XOR 0x50', '10 01 C0 01 88 08 05 00 FF FF FF FF FF FF 00 50', 'frame rejected: XOR check 0x50, expected 0x55'],
    ['a 7-byte frame', '07 01 00 01 48 08 49', 'frame rejected: command frame of 7 bytes, expected 8 or 16'],
    ['length byte 0x10 in 8 bytes', '10 01 00 01 48 08 00 50', 'frame rejected: length byte 0x10 in a frame of 8 bytes'],
    ['an unknown operation 02 00', '08 02 00 01 48 08 00 4B', 'frame rejected: unknown operation 0x0200'],
    ['a read with byte 6 set', '08 01 00 01 48 08 01 49', 'frame rejected: byte 6 is 0x01, expected 0x00'],
    ['a read of 0 bytes', '08 01 00 01 48 00 00 40', 'frame rejected: read of 0 bytes, expected 1 to 74'],
    ['an open frame of length 0x08', '08 00 00 00 00 08 00 00', 'frame rejected: open frame with address 0x0000 and length 0x08'],
    ['an end frame with an address', '08 0F 00 01 48 00 00 4E', 'frame rejected: end frame with address 0x0148 and length 0x00'],
  ])('%s is refused with a write error', async (_name, frame, reason) => {
    const { central, thermo } = pairedThermometer({ now: june4 });
    const link = await openSession(central, thermo);
    const clockBefore = thermo.clock();
    expect(await link.write(COMMAND, bytes(frame))).toEqual({ ok: false, error: reason });
    // The thermometer's own log keeps the bare reason, and the prefix is found only in the write
    // error.
    expect(thermo.frames.at(-1)).toMatchObject({ hex: frame, outcome: 'rejected', reason: reason.replace('frame rejected: ', '') });
    expect(thermo.clock()).toEqual(clockBefore);
    // REPLY stays empty after a refusal, so a client that reads it finds no bytes to take for an
    // answer.
    expect(thermo.valueOf(REPLY).length).toBe(0);
    expect(link.repliesOn(REPLY)).toEqual([]);
  });

  // Each case keeps a correct XOR, so only the named fault is wrong.
  it.each([
    ['time with sum 0x58', withByte(bytes('10 01 C0 01 90 08 18 06 04 08 0F 1E 57 00 00 1C'), 12, 0x58), 'sum check 0x58, expected 0x57'],
    ['alarm with sum 0x21', withByte(bytes('10 01 C0 01 98 08 06 1E FF FF FF FF 20 00 00 78'), 12, 0x21), 'sum check 0x21, expected 0x20'],
    ['settings with sum 0x03', withByte(bytes('10 01 C0 01 A0 08 01 01 00 01 00 FF 02 00 00 84'), 12, 0x03), 'sum check 0x03, expected 0x02'],
    ['time with byte 13 set', withByte(bytes('10 01 C0 01 90 08 18 06 04 08 0F 1E 57 00 00 1C'), 13, 0x01), 'byte 13 is 0x01, expected 0x00'],
    ['time in month 13', summedWrite(0x0190, [24, 13, 1, 8, 0, 0]), 'month 13'],
    ['time in month 0', summedWrite(0x0190, [24, 0, 1, 8, 0, 0]), 'month 0'],
    ['time on 31 June', summedWrite(0x0190, [24, 6, 31, 8, 0, 0]), 'day 31 in month 6 of 2024'],
    ['time on 29 February 2023', summedWrite(0x0190, [23, 2, 29, 8, 0, 0]), 'day 29 in month 2 of 2023'],
    ['time at 24:00:00', summedWrite(0x0190, [24, 6, 4, 24, 0, 0]), 'time 24:0:0'],
    ['alarm at 06:60', summedWrite(0x0198, [6, 60, 0xff, 0xff, 0xff, 0xff]), 'alarm 6:60'],
    ['alarm with byte 8 not 0xFF', summedWrite(0x0198, [6, 30, 0x00, 0xff, 0xff, 0xff]), 'alarm bytes 8 to 11 must be 0xFF'],
    ['settings with level 3', summedWrite(0x01a0, [3, 1, 0, 1, 0, 0xff]), 'sound levels 3 and 0, expected 0 to 2'],
    ['settings with a switch 2', summedWrite(0x01a0, [1, 2, 0, 1, 0, 0xff]), 'switches must be 0 or 1'],
    ['settings with byte 11 0x00', summedWrite(0x01a0, [1, 1, 0, 1, 0, 0x00]), 'settings byte 11 is 0x00, expected 0xFF'],
    ['clear with byte 7 set', withByte(bytes('10 01 C0 01 88 08 05 00 FF FF FF FF FF FF 00 55'), 7, 0x01), 'clear byte 7 is 0x01, expected 0x00'],
    ['clear with byte 13 0x00', withByte(bytes('10 01 C0 01 88 08 05 00 FF FF FF FF FF FF 00 55'), 13, 0x00), 'clear bytes 8 to 13 must be 0xFF'],
    ['clear with P 0x28', withByte(bytes('10 01 C0 01 88 08 05 00 FF FF FF FF FF FF 00 55'), 6, 0x28), 'clear pointer 40 beyond slot 39'],
    ['a write to the pointer block', summedWrite(0x0148, [0, 0, 0xff, 0xff, 0xff, 0xff]), 'block 0x0148 is not writable'],
    ['operation 01 C1', withByte(bytes('10 01 C0 01 90 08 18 06 04 08 0F 1E 57 00 00 1C'), 2, 0xc1), 'write frame with operation 01 C1, expected 01 C0'],
    ['block length 0x07', withByte(bytes('10 01 C0 01 90 08 18 06 04 08 0F 1E 57 00 00 1C'), 5, 0x07), 'write frame with block length 0x07, expected 0x08'],
    ['byte 14 set', withByte(bytes('10 01 C0 01 90 08 18 06 04 08 0F 1E 57 00 00 1C'), 14, 0x01), 'byte 14 is 0x01, expected 0x00'],
  ])('%s is refused and changes nothing', async (_name, frame, reason) => {
    const { central, thermo } = pairedThermometer({ now: june4 });
    // A stored measurement gives a wrongly accepted clear something to change in the records or
    // the pointer.
    thermo.measure(3650);
    const link = await openSession(central, thermo);
    const before = { clock: thermo.clock(), alarm: thermo.alarm, settings: thermo.settings, records: thermo.records(), pointer: thermo.pointer };
    expect(await link.write(COMMAND, frame)).toEqual({ ok: false, error: `frame rejected: ${reason}` });
    expect({ clock: thermo.clock(), alarm: thermo.alarm, settings: thermo.settings, records: thermo.records(), pointer: thermo.pointer }).toEqual(before);
  });

  it('accepts 29 February in a leap year', async () => {
    const { central, thermo } = pairedThermometer({ now: june4 });
    const link = await openSession(central, thermo);
    expect(await link.write(COMMAND, summedWrite(0x0190, [24, 2, 29, 23, 59, 59]))).toEqual({ ok: true, value: undefined });
    expect(thermo.clock()).toEqual(new Date(2024, 1, 29, 23, 59, 59));
  });
});

describe('read replies', () => {
  // Slots start at 0x01C0 and are 14 bytes apart, with the high address byte first in the frame.
  // Slot 39 is at 0x01C0 + 39 * 14 = 0x03E2.
  it.each([
    [0, '08 01 00 01 C0 0E 00 C6'],
    [1, '08 01 00 01 CE 0E 00 C8'],
    [2, '08 01 00 01 DC 0E 00 DA'],
    [38, '08 01 00 03 D4 0E 00 D0'],
    [39, '08 01 00 03 E2 0E 00 E6'],
  ])('slot %i read frame %s answers the header and that slot\'s 14 bytes', async (slot, frame) => {
    const { central, thermo } = pairedThermometer({ now: june4 });
    // Slots fill from 0 up, so slot + 1 measurements are needed to reach the wanted one.
    // Temperature and minute both carry the index, so a reply from a neighbouring slot would not
    // match.
    for (let i = 0; i <= slot; i++) thermo.measure(3500 + i, { at: new Date(2024, 5, 4, 7, i) });
    expect(hexOf(slotRead(slot))).toBe(frame);
    const link = await openSession(central, thermo);
    const reply = await link.command(bytes(frame));
    const degrees = 3500 + slot;
    const f = bytes(frame);
    // The temperature appears twice, high byte first: slot 39 holds 3539 = 0x0DD3, hence 0D D3 0D
    // D3. The year is counted from 2000.
    const slotHex = hexOf([degrees >> 8, degrees & 0xff, degrees >> 8, degrees & 0xff, 24, 6, 4, 7, slot, 0xff, 0xff, 0xff, 0xff, 0xff]);
    // The length byte 0x14 is 20: 6 header bytes and the 14 of the slot.
    expect(hexOf(reply)).toBe(`14 81 00 ${hexOf([f[3], f[4]])} 0E ${slotHex}`);
    expect(link.repliesOn(REPLY)).toEqual([hexOf(reply)]);
  });

  it('answers the pointer read with 14 bytes: next slot in byte 6, 0xFF in bytes 8 to 13', async () => {
    const { central, thermo } = pairedThermometer({ now: june4 });
    for (let i = 0; i < 5; i++) thermo.measure(3600);
    const link = await openSession(central, thermo);
    expect(hexOf(await link.command(POINTER_READ))).toBe('0E 81 00 01 48 08 05 00 FF FF FF FF FF FF');
  });

  it('spreads a 32-byte block read over the reply and the first auxiliary characteristic', async () => {
    const { central, thermo } = pairedThermometer({ now: june4 });
    const link = await openSession(central, thermo);
    await link.subscribe('4D0BF320-AEE8-11E1-A0D9-0002A5D5C51B');
    const first = await link.command(bytes('08 01 00 01 50 20 00 78'));
    // The second part may arrive after the command has resolved. Timers are real in these tests,
    // so a short wait is enough to collect it.
    await new Promise((r) => setTimeout(r, 5));
    expect(first.length).toBe(20);
    // The length byte counts the whole reply, not this part: 0x26 is 38, or 6 + 32. REPLY carries
    // 20 of these and the auxiliary characteristic the other 18, with no second header.
    expect(hexOf(first.subarray(0, 6))).toBe('26 81 00 01 50 20');
    const rest = link.repliesOn('4D0BF320-AEE8-11E1-A0D9-0002A5D5C51B');
    expect(rest).toHaveLength(1);
    expect(bytes(rest[0]).length).toBe(18);
    expect(link.repliesOn(REPLY)).toEqual([hexOf(first)]);
  });

  it('answers the open and end frames', async () => {
    const { central, thermo } = pairedThermometer({ now: june4 });
    const link = await openSession(central, thermo);
    // The length byte 0x16 announces 22 bytes, 6 + 16, of which REPLY holds the first 20.
    expect(hexOf(await link.command(OPEN))).toBe('16 80 00 00 00 10 4D 43 2D 36 35 32 4C 43 00 00 00 00 00 00');
    expect(hexOf(await link.command(END))).toBe('07 8F 00 00 00 01 00');
  });
});
