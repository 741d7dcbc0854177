/*
 * Checks when the simulated thermometer is asleep, advertising or connected, and what a central
 * can do with it in each state. Central and thermometer share the fake clock, so a window of 60 s
 * can be crossed in one step and probed to the millisecond. Tests build a fresh pair through
 * setUp, let time pass, and then compare radioState and advertisingLeftMs with what a scan or a
 * connection attempt meets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleCentral, SimulatedThermometer, type BleDevice } from '../src/index';
import { END, Link, TEST_KEY, openingKeyFrame, pairingKeyFrame } from './helpers';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 4, 8, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The spread comes last, so an explicit undefined for pairingKey replaces TEST_KEY and gives an
 * unpaired thermometer, while leaving the option out keeps the key.
 */
function setUp(options: { advertiseWindowMs?: number; pairingKey?: Uint8Array } = {}) {
  const central = new FakeBleCentral();
  const thermo = new SimulatedThermometer({ pairingKey: TEST_KEY, ...options });
  central.addPeripheral(thermo);
  return { central, thermo };
}

/** The ms after the scan's start at which each device was reported, within a scan of `seconds`. */
async function scanned(central: FakeBleCentral, seconds: number, during?: (elapsed: number) => void): Promise<number[]> {
  const start = Date.now();
  const seen: number[] = [];
  // A scan error is logged as -1, so a refused scan cannot pass for an empty one.
  central.scan([], seconds, (_d: BleDevice) => seen.push(Date.now() - start), () => seen.push(-1));
  // Time runs 2 s past the scan's end to catch late reports: a scan of 8 s takes 20 steps, or 10
  // s. The during callback runs before its step, so exactly at the elapsed time it is given.
  for (let ms = 0; ms < seconds * 1000 + 2000; ms += 500) {
    during?.(ms);
    await vi.advanceTimersByTimeAsync(500);
  }
  return seen;
}

function connectOutcome(central: FakeBleCentral, deviceId: string): Promise<string> {
  return new Promise((resolve) => central.connect(deviceId, () => resolve('connected'), (e) => resolve(e.message)));
}

describe('the advertising window', () => {
  it('starts asleep: no scan sees it and a connection is refused', async () => {
    const { central, thermo } = setUp();
    expect(thermo.radioState).toBe('asleep');
    expect(await scanned(central, 8)).toEqual([]);
    expect(await connectOutcome(central, thermo.deviceId)).toBe('device sim-BLEsmart_00000001 is not advertising');
    expect(central.isConnected(thermo.deviceId)).toBe(false);
  });

  it.each([
    ['a measurement', (t: SimulatedThermometer) => void t.measure(3652)],
    ['a button press', (t: SimulatedThermometer) => t.wake()],
  ])('advertises for 60 s after %s, and not from the 60th second on', async (_name, act) => {
    const { central, thermo } = setUp();
    act(thermo);
    expect(thermo.radioState).toBe('advertising');
    expect(thermo.advertisingLeftMs()).toBe(60_000);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(thermo.radioState).toBe('advertising');
    const seen: number[] = [];
    // This scan starts with 1 ms of the window left.
    central.scan([], 8, () => seen.push(Date.now()), () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(thermo.radioState).toBe('asleep');
    expect(thermo.advertisingLeftMs()).toBe(0);
    expect(await scanned(central, 8)).toEqual([]);
    expect(await connectOutcome(central, thermo.deviceId)).toBe('device sim-BLEsmart_00000001 is not advertising');
  });

  it('takes the window from its options, and a new press starts it again', async () => {
    const { central, thermo } = setUp({ advertiseWindowMs: 5000 });
    thermo.wake();
    await vi.advanceTimersByTimeAsync(4000);
    thermo.wake();
    // The press at 4000 ms moved the end from 5000 to 9000, so at 8999 it still advertises and 1
    // ms more ends it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(thermo.radioState).toBe('advertising');
    expect(await connectOutcome(central, thermo.deviceId)).toBe('connected');
    await new Promise<void>((resolve) => central.disconnect(thermo.deviceId, resolve));
    await vi.advanceTimersByTimeAsync(1);
    expect(thermo.radioState).toBe('asleep');
  });

  it('is seen by a running scan when it wakes up within the scan, not after it', async () => {
    const { central, thermo } = setUp();
    expect(await scanned(central, 8, (ms) => ms === 3000 && thermo.wake())).toEqual([3000]);
    // The wake-up above opened a window that outlasts the scan, so it is ended by hand to let the
    // next scan begin asleep.
    thermo.sleep();
    expect(await scanned(central, 8, (ms) => ms === 8000 && thermo.wake())).toEqual([]);
    expect(thermo.radioState).toBe('advertising');
  });

  it('stays awake while connected, advertising nothing, and keeps the rest of its window after a link lost mid-exchange', async () => {
    const { central, thermo } = setUp({ advertiseWindowMs: 10_000 });
    thermo.wake();
    const link = await Link.connect(central, thermo.deviceId);
    expect(thermo.radioState).toBe('connected');
    expect(await scanned(central, 4)).toEqual([]);
    // The scan above used 6 s, so these 5 s make 11 s, past the 10 s window.
    await vi.advanceTimersByTimeAsync(5000);
    expect(thermo.radioState).toBe('connected');
    central.dropLink(thermo.deviceId);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.linkErrors).toEqual([{ message: 'peripheral disconnected' }]);
    // The window ran out during the link.
    expect(thermo.radioState).toBe('asleep');
    thermo.wake();
    await Link.connect(central, thermo.deviceId);
    await vi.advanceTimersByTimeAsync(3000);
    central.dropLink(thermo.deviceId);
    expect(thermo.radioState).toBe('advertising');
    expect(thermo.advertisingLeftMs()).toBe(7000);
  });

  it('switches off once an exchange closed with the end frame is over', async () => {
    const { central, thermo } = setUp();
    thermo.measure(3652);
    const link = await Link.connect(central, thermo.deviceId);
    await link.presentKey(openingKeyFrame(TEST_KEY));
    await link.command(END);
    // The end frame alone does not switch the radio off. That happens at the disconnect, although
    // much of the window is left.
    expect(thermo.radioState).toBe('connected');
    await new Promise<void>((resolve) => central.disconnect(thermo.deviceId, resolve));
    expect(thermo.radioState).toBe('asleep');
    expect(await scanned(central, 8)).toEqual([]);
  });

  it('starts a new window when it is paired, so a pairing cut short can be tried again', async () => {
    const { central, thermo } = setUp({ pairingKey: undefined });
    thermo.wake();
    await vi.advanceTimersByTimeAsync(50_000);
    const link = await Link.connect(central, thermo.deviceId);
    await link.presentKey(pairingKeyFrame(TEST_KEY));
    expect(thermo.pairingKey).toEqual(TEST_KEY);
    central.dropLink(thermo.deviceId, 'pairing cancelled');
    // This is 80 s after the wake-up, past the first window. Counted from the pairing at 50 s, 30
    // of 60 s are left.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(thermo.radioState).toBe('advertising');
    expect(thermo.advertisingLeftMs()).toBe(30_000);
  });
});
