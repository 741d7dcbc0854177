/*
 * Pins the day curve that BaselineFactory.generate returns: 24 fixed values, one at each whole
 * local hour of the current day, whatever the time of the call. Fake timers set that day, and the
 * hook after each test brings the real clock back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaselineFactory } from '../../src/services/baseline-factory';

const VALUES = [3679, 3672, 3660, 3652, 3634, 3618, 3600, 3640, 3652, 3679, 3688, 3700, 3711, 3718, 3720, 3722, 3726, 3732, 3740, 3742, 3729, 3722, 3718, 3700];

afterEach(() => vi.useRealTimers());

describe('BaselineFactory.generate', () => {
  it('gives the 24 floored values at the whole hours of today', () => {
    vi.useFakeTimers();
    // Month 5 is June, counted from zero. The odd 19:05:30 would show up in the points if the
    // hours were counted from the moment of the call.
    vi.setSystemTime(new Date(2016, 5, 1, 19, 5, 30));
    const points = BaselineFactory.generate();
    expect(points.map((p) => p.value)).toEqual(VALUES);
    expect(points.map((p) => [p.time.getFullYear(), p.time.getMonth(), p.time.getDate(), p.time.getHours(), p.time.getMinutes(), p.time.getSeconds(), p.time.getMilliseconds()])).toEqual(
      VALUES.map((_v, hour) => [2016, 5, 1, hour, 0, 0, 0]),
    );
  });

  it.each([
    [0, 3679],
    [12, 3711],
    [20, 3729],
    [6, 3600],
    [19, 3742],
  ])('hour %i is %i', (hour, value) => {
    expect(BaselineFactory.generate()[hour].value).toBe(value);
  });

  it('gives equal new lists on the same day and the same values on the next day at its times', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2016, 11, 31, 23, 59));
    const first = BaselineFactory.generate();
    const again = BaselineFactory.generate();
    expect(again).toEqual(first);
    expect(again).not.toBe(first);
    // Overwriting a point and asking again shows that no later list shares it.
    again[0].value = 0;
    expect(BaselineFactory.generate()[0].value).toBe(3679);
    vi.setSystemTime(new Date(2017, 0, 1, 0, 1));
    const next = BaselineFactory.generate();
    expect(next.map((p) => p.value)).toEqual(VALUES);
    expect(next[23].time.getTime()).toBe(new Date(2017, 0, 1, 23, 0).getTime());
  });
});
