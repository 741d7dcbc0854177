/*
 * Covers the demo panel's temperature parser and the simulated thermometer behind it. The parser
 * turns typed text into hundredths of a degree or an error to display; the thermometer takes
 * degrees, stores readings in slots and advertises for a limited time after being woken.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDemoThermometer, parseCelsius } from '../../../src/platform/demo/demo-thermometer';

describe('demo panel temperature entry', () => {
  // Missing decimals are filled up, so 36.5 becomes 3650. A comma works as the decimal sign,
  // surrounding blanks are ignored, and both ends of the range are accepted.
  it.each([
    ['36.52', 3652],
    ['36.5', 3650],
    ['36,05', 3605],
    [' 37 ', 3700],
    ['30.00', 3000],
    ['45.00', 4500],
  ])('%j reads as %i hundredths', (text, hundredths) => {
    expect(parseCelsius(text)).toEqual({ ok: true, value: hundredths });
  });

  // Form is judged before range: a third decimal is refused rather than rounded, and a minus sign
  // gets the form message although -36 is out of range too.
  it.each([
    ['', 'enter a temperature such as 36.52'],
    ['36.523', 'enter a temperature such as 36.52'],
    ['-36', 'enter a temperature such as 36.52'],
    ['29.99', 'enter 30.00 to 45.00 °C'],
    ['45.01', 'enter 30.00 to 45.00 °C'],
  ])('%j is refused with %j', (text, error) => {
    expect(parseCelsius(text)).toEqual({ ok: false, error });
  });
});

describe('demo thermometer', () => {
  it('advertises the simulator name and writes readings into successive slots', () => {
    const demo = createDemoThermometer();
    expect(demo.name).toBe('BLEsmart_00000001');
    // The value answered is the slot number, counting from 0, not the temperature.
    expect(demo.measure(36.52)).toEqual({ ok: true, value: 0 });
    expect(demo.measure(36.6)).toEqual({ ok: true, value: 1 });
  });

  it('sleeps until measured or its button is pressed, then advertises for its window', () => {
    // Only the date is faked: the radio state is worked out from the clock when asked, so moving
    // the date is enough.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const demo = createDemoThermometer({ advertiseWindowMs: 30_000 });
      expect(demo.radio()).toEqual({ state: 'asleep', leftMs: 0 });
      demo.wake();
      vi.advanceTimersByTime(10_000);
      expect(demo.radio()).toEqual({ state: 'advertising', leftMs: 20_000 });
      vi.advanceTimersByTime(20_000);
      expect(demo.radio()).toEqual({ state: 'asleep', leftMs: 0 });
      // Measuring wakes the device as the button does, and opens a full new window of 30 seconds.
      demo.measure(36.52);
      expect(demo.radio()).toEqual({ state: 'advertising', leftMs: 30_000 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers the Bluetooth check as on', async () => {
    const demo = createDemoThermometer({ latencyMs: 0 });
    const enabled = await new Promise<boolean>((resolve) => demo.central.isEnabled(resolve));
    expect(enabled).toBe(true);
  });
});
