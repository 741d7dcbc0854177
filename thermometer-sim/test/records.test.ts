/*
 * Exercises the reading memory: a ring of 40 slots of 14 bytes, a pointer naming the slot to write
 * next, and the clock that stamps readings. Some tests call the thermometer object directly;
 * others open a session and compare the raw replies, so the stored bytes and the protocol view are
 * checked against each other. Time is passed in through `at` or an injected `now`, so no result
 * depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedThermometer } from '../src/index';
import { POINTER_READ, bytes, hexOf, openSession, pairedThermometer, slotRead } from './helpers';

/**
 * A local time on 4 June 2024 at 07:xx; month 5 is June because Date counts from 0.
 */
const at = (minute: number) => new Date(2024, 5, 4, 7, minute);

describe('measure', () => {
  it('writes guess, real value and the time into the slot the pointer names', () => {
    const thermo = new SimulatedThermometer();
    expect(thermo.measure(3652, { guess: 3648, at: new Date(2024, 11, 31, 23, 59) })).toEqual({ ok: true, value: 0 });
    // Guess, then real value, each two bytes high byte first, then year minus 2000, month, day,
    // hour and minute: 0x18 is 24, 0x0C is 12, 0x1F is 31, 0x17 is 23 and 0x3B is 59. Seconds are
    // not stored, and the other five bytes stay 0xFF.
    expect(hexOf(thermo.slotBytes(0))).toBe('0E 40 0E 44 18 0C 1F 17 3B FF FF FF FF FF');
    expect(thermo.pointer).toBe(1);
    expect(thermo.records()).toEqual([
      { slot: 0, guessValue: 3648, realValue: 3652, year: 2024, month: 12, day: 31, hour: 23, minute: 59, bytes: thermo.slotBytes(0) },
    ]);
  });

  it('takes the guess from the degrees when none is given, and allows a real value of 0', () => {
    const thermo = new SimulatedThermometer();
    thermo.measure(3700, { at: at(5) });
    thermo.measure(0, { guess: 3700, at: at(6) });
    // Eleven characters cover the first four bytes, so guess and real value are both 0x0E74, or
    // 3700.
    expect(hexOf(thermo.slotBytes(0)).slice(0, 11)).toBe('0E 74 0E 74');
    expect(hexOf(thermo.slotBytes(1))).toBe('0E 74 00 00 18 06 04 07 06 FF FF FF FF FF');
  });

  it("stamps a reading without `at` with the thermometer's own clock", () => {
    let now = new Date(2025, 2, 1, 10, 0, 0);
    const thermo = new SimulatedThermometer({ now: () => now });
    // The closure reads the variable on each call, so moving it advances the thermometer's clock
    // by 42 minutes without waiting.
    now = new Date(2025, 2, 1, 10, 42, 10);
    thermo.measure(3650);
    expect(thermo.records()[0]).toMatchObject({ year: 2025, month: 3, day: 1, hour: 10, minute: 42 });
  });

  // The limits follow from the storage: two unsigned bytes per temperature, so whole numbers up to
  // 65535, and one byte for the year, so 2000 + 255 = 2255 at most.
  it.each([
    [-1, {}, 'degrees -1 is not 0 to 65535 hundredths'],
    [65536, {}, 'degrees 65536 is not 0 to 65535 hundredths'],
    [36.5, {}, 'degrees 36.5 is not 0 to 65535 hundredths'],
    [3650, { guess: -5 }, 'guess -5 is not 0 to 65535 hundredths'],
    [3650, { at: new Date(1999, 11, 31, 23, 0) }, 'year 1999 is outside 2000 to 2255'],
    [3650, { at: new Date(Number.NaN) }, 'the time of the reading is not a valid date'],
  ])('refuses degrees %s with %o and leaves the ring alone', (degrees, options, error) => {
    const thermo = new SimulatedThermometer();
    expect(thermo.measure(degrees, options)).toEqual({ ok: false, error });
    // A refused reading must not use up a slot, so the pointer stays where it was.
    expect(thermo.pointer).toBe(0);
    expect(thermo.records()).toEqual([]);
  });
});

describe('the 40-slot ring', () => {
  it('wraps at 40: the 41st reading overwrites slot 0 and the pointer goes to 1', () => {
    const thermo = new SimulatedThermometer();
    const slots: number[] = [];
    for (let i = 0; i < 41; i++) {
      const r = thermo.measure(3500 + i, { at: at(i % 60) });
      if (r.ok) slots.push(r.value);
    }
    expect(slots.slice(38)).toEqual([38, 39, 0]);
    expect(thermo.pointer).toBe(1);
    expect(thermo.records()).toHaveLength(40);
    // The 41st reading has i = 40, hence 3500 + 40 = 3540 at minute 40; slot 1 still holds the
    // second reading, 3501.
    expect(thermo.records()[0]).toMatchObject({ slot: 0, realValue: 3540, minute: 40 });
    expect(thermo.records()[1]).toMatchObject({ slot: 1, realValue: 3501 });
  });

  it('reports pointer 0 after exactly 40 readings, with slot 39 the newest', async () => {
    const { central, thermo } = pairedThermometer();
    for (let i = 0; i < 40; i++) thermo.measure(3500 + i, { at: at(i) });
    const link = await openSession(central, thermo);
    // A full ring answers pointer 00 just as an empty one does, so the pointer alone does not tell
    // them apart; the contents of slot 39 do. With pointer 0 the newest slot is 39, not -1.
    expect(hexOf(await link.command(POINTER_READ))).toBe('0E 81 00 01 48 08 00 00 FF FF FF FF FF FF');
    expect(hexOf(await link.command(slotRead(39)))).toBe('14 81 00 03 E2 0E 0D D3 0D D3 18 06 04 07 27 FF FF FF FF FF');
  });

  it('shows never-written slots as 0xFF', async () => {
    const { central, thermo } = pairedThermometer();
    const link = await openSession(central, thermo);
    expect(hexOf(await link.command(slotRead(39)))).toBe('14 81 00 03 E2 0E FF FF FF FF FF FF FF FF FF FF FF FF FF FF');
  });
});

describe('clearing', () => {
  it('erases every slot and keeps the pointer it was given', async () => {
    const { central, thermo } = pairedThermometer();
    for (let i = 0; i < 3; i++) thermo.measure(3600 + i, { at: at(i) });
    const link = await openSession(central, thermo);
    // Writes eight bytes at 0x0188, the first of them the pointer to keep, here 3. The six 0xFF
    // bytes cancel out in the closing XOR, which comes to 0x53.
    await link.command(bytes('10 01 C0 01 88 08 03 00 FF FF FF FF FF FF 00 53'));
    expect(thermo.records()).toEqual([]);
    expect(hexOf(thermo.slotBytes(0))).toBe('FF FF FF FF FF FF FF FF FF FF FF FF FF FF');
    expect(thermo.pointer).toBe(3);
    expect(hexOf(await link.command(POINTER_READ))).toBe('0E 81 00 01 48 08 03 00 FF FF FF FF FF FF');
    // Clearing does not restart the ring: the next reading goes into slot 3, where the pointer was
    // left.
    expect(thermo.measure(3650, { at: at(9) })).toEqual({ ok: true, value: 3 });
  });

  it('uses only the low six bits of P: 0x85 leaves the pointer at 5', async () => {
    const { central, thermo } = pairedThermometer();
    // Moves the pointer to 1 first, so the 5 checked below can only have come from the frame: 0x85
    // & 0x3F = 5.
    thermo.measure(3600);
    const link = await openSession(central, thermo);
    await link.command(bytes('10 01 C0 01 88 08 85 00 FF FF FF FF FF FF 00 D5'));
    expect(thermo.pointer).toBe(5);
    expect(thermo.records()).toEqual([]);
  });
});

describe('the clock knows no daylight saving', () => {
  it('runs from the last time frame in real elapsed time, in every time zone', async () => {
    // This instant need not match the time set by the frame below; the clock counts only how far
    // `now` moves after that frame.
    let now = new Date(Date.UTC(2024, 2, 10, 6, 0, 0));
    const { central, thermo } = pairedThermometer({ now: () => now });
    const link = await openSession(central, thermo);
    // 10 March 2024 01:59:00 (the night New York skips 02:00 to 03:00).
    await link.command(bytes('10 01 C0 01 90 08 18 03 0A 01 3B 00 61 00 00 02'));
    now = new Date(now.getTime() + 120_000);
    // 01:59:00 plus 120 seconds is 02:01:00, an hour New York skips that night. A clock kept as a
    // local Date would show 03:01 there.
    expect(thermo.clockFields()).toEqual({ year: 2024, month: 3, day: 10, hour: 2, minute: 1, second: 0 });
    // The reply repeats the sum rule of the time frame: 24 + 3 + 10 + 2 + 1 + 0 = 40, or 0x28.
    expect(hexOf(await link.command(bytes('08 01 00 01 90 08 00 90')))).toBe('0E 81 00 01 90 08 18 03 0A 02 01 00 28 00');
    thermo.measure(3650);
    expect(thermo.records()[0]).toMatchObject({ hour: 2, minute: 1 });
  });
});
