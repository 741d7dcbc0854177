/*
 * Runs one full exchange against the simulated thermometer, in the order it depends on: wake,
 * scan, pair, set the clock, take a reading, then reconnect and read memory. The same thermometer
 * object carries the programmed key and the stored reading from the first link to the second. The
 * end frame shuts the memory, so the second link has to present the key again, this time in an
 * opening frame, before the pointer and slot reads answer.
 */
import { describe, expect, it } from 'vitest';
import { FakeBleCentral, SimulatedThermometer } from '../src/index';
import { BLOCK_READ, END, Link, OPEN, POINTER_READ, REPLY, TEST_KEY, hexOf, openingKeyFrame, pairingKeyFrame, slotRead, timeFrame } from './helpers';

describe('a whole exchange through the fake central', () => {
  it('scans, connects, pairs, reads the pointer and the newest slot, and sets the clock', async () => {
    const central = new FakeBleCentral();
    const thermo = new SimulatedThermometer();
    central.addPeripheral(thermo);
    // The button pressed for pairing.
    thermo.wake();

    const found: { deviceId: string; name?: string }[] = [];
    central.scan([], 8, (d) => found.push(d), () => {});
    await new Promise((r) => setTimeout(r, 5));
    expect(found).toEqual([{ deviceId: 'sim-BLEsmart_00000001', name: 'BLEsmart_00000001' }]);

    const pairing = await Link.connect(central, found[0].deviceId);
    await pairing.subscribe(REPLY);
    await pairing.presentKey(pairingKeyFrame(TEST_KEY));
    expect(thermo.keyState).toBe('open');
    await pairing.command(timeFrame(2024, 6, 4, 8, 15, 30));
    const result = await pairing.command(END);
    expect(hexOf(result)).toBe('07 8F 00 00 00 01 01');
    expect(thermo.keyState).toBe('closed');

    // 3652 is 0x0E44 and the guess 3648 is 0x0E40; the slot read below returns the guess first,
    // high byte first. A Date counts months from 0, so 5 is June and is stored as 06, whereas
    // timeFrame above takes June as 6.
    expect(thermo.measure(3652, { guess: 3648, at: new Date(2024, 5, 4, 7, 5) })).toEqual({ ok: true, value: 0 });

    const link = await Link.connect(central, thermo.deviceId);
    await link.subscribe(REPLY);
    await link.presentKey(openingKeyFrame(TEST_KEY));
    await link.command(OPEN);
    await link.command(BLOCK_READ);
    const pointer = await link.command(POINTER_READ);
    expect(hexOf(pointer)).toBe('0E 81 00 01 48 08 01 00 FF FF FF FF FF FF');
    const slot = await link.command(slotRead(0));
    expect(hexOf(slot)).toBe('14 81 00 01 C0 0E 0E 40 0E 44 18 06 04 07 05 FF FF FF FF FF');
    expect(link.repliesOn(REPLY).at(-1)).toBe(hexOf(slot));
  });
});
