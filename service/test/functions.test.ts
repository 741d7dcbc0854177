/*
 * Runs two stored function bodies, the temperature prediction and the BMR delta, against
 * hand-worked results, and checks the parser that splits a definition into parameters and body.
 * The definitions are loaded once from the functions directory, and compile turns one into a
 * callable, so the delivered text itself is under test rather than a copy. Prediction cases feed
 * it a previous curve, history keyed by day, a target day and the util helpers. BMR cases feed it
 * a curve and measurements given as hour, minute and value. BASELINE is the shared reference for
 * both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { loadFunctions, parseFunctionFile } from '../src/functions/function-loader.js';

const definitions = loadFunctions(fileURLToPath(new URL('../functions', import.meta.url)));

/** Builds the callable the way the app does: parameter names plus body, nothing else in scope. */
function compile(name: string): (...args: unknown[]) => unknown {
  const definition = definitions.get(name)!;
  // Spaces go first so the names can be passed straight to Function; filter(Boolean) drops the
  // single empty string that splitting an empty list yields, leaving no parameters.
  const params = definition.function_para.replace(/ /g, '').split(',').filter(Boolean);
  // A function made this way sees globals and its own parameters but not this module's constants,
  // which is why util has to be handed over as an argument.
  return new Function(...params, `"use strict";\n${definition.function_body}`) as (...args: unknown[]) => unknown;
}

/**
 * These helpers work in local time throughout, so a day string turned into a Date and back stays
 * the same day in whichever time zone the tests run.
 */
const util = {
  date2DayString: (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
  dayString2DateObj: (s: string) => {
    const [y, m, d] = s.split('-').map((part) => parseInt(part, 10));
    return new Date(y, m - 1, d);
  },
  // Reads the digits and ignores the trailing Z: a stamp of 06:10Z becomes 06:10 local, so the
  // entry's hour matches the hour in its text.
  fromRFC3339Format: (s: string) => new Date(Number(s.slice(0, 4)), Number(s.slice(5, 7)) - 1, Number(s.slice(8, 10)), Number(s.slice(11, 13)), Number(s.slice(14, 16))),
};

/**
 * One value per hour, index 0 for midnight, in hundredths of a degree: index 6 holds 3600 (36.00)
 * and index 7 holds 3640.
 */
const BASELINE = [3679, 3672, 3660, 3652, 3634, 3618, 3600, 3640, 3652, 3679, 3688, 3700, 3711, 3718, 3720, 3722, 3726, 3732, 3740, 3742, 3729, 3722, 3718, 3700];

function entry(measuredTime: string, value: number, isFromBbt = true) {
  return { raw: {}, time: util.fromRFC3339Format(measuredTime), value, is_from_bbt: isFromBbt, measured_time: measuredTime };
}

describe('definition files', () => {
  it('read the parameter list from the first line and keep the rest as the body', () => {
    expect(parseFunctionFile('// params:  a ,b,  c\nreturn a + b + c;\n', 'f.js')).toEqual({ function_para: 'a, b, c', function_body: 'return a + b + c;\n' });
  });

  it.each([
    ['no params line', 'return 1;'],
    ['a parameter that is no name', '// params: a, b-c\nreturn 1;'],
  ])('are refused with %s', (_title, text) => {
    expect(() => parseFunctionFile(text, 'f.js')).toThrow(/f\.js/);
  });
});

describe('generatePredictionTemps', () => {
  const predict = compile('generatePredictionTemps');

  it('gives the baseline when there is no history', () => {
    expect(predict([], {}, '2016-06-10', util)).toEqual(BASELINE);
  });

  // The two counted measurements deviate by -20 and +60, mean 20. The 3900 entries just outside
  // the window and the prediction of 3000 would each move that mean if they were let in.
  it('shifts the baseline by the mean deviation of the 7 days before, measurements only', () => {
    const byDay = {
      '2016-06-02': [entry('2016-06-02T07:00:00Z', 3900)], // 8 days before: outside
      '2016-06-03': [entry('2016-06-03T06:10:00Z', 3580)], // 7 days before: 06h baseline 3600, -20
      '2016-06-09': [entry('2016-06-09T07:30:00Z', 3700), entry('2016-06-09T08:00:00Z', 3000, false)], // 07h baseline 3640, +60; a prediction
      '2016-06-10': [entry('2016-06-10T07:00:00Z', 3900)], // the day itself: outside
    };
    expect(predict([], byDay, '2016-06-10', util)).toEqual(BASELINE.map((b) => b + 20));
  });

  // The raw deviations are +300 and -250, both well past the limit, so the expected shift is the
  // limit itself.
  it.each([
    ['+100', 3640 + 300, 100],
    ['-100', 3640 - 250, -100],
  ])('clamps the shift to %s', (_title, value, shift) => {
    const byDay = { '2016-06-09': [entry('2016-06-09T07:00:00Z', value)] };
    expect(predict([], byDay, '2016-06-10', util)).toEqual(BASELINE.map((b) => b + shift));
  });

  // The measurement lies 10 above the 07h baseline, giving a shift of 10 of which half, 5, is
  // added. The odd hours use -41 so that halving leaves a fraction and the rounding shows.
  it('pulls halfway towards a full previous curve and adds half the shift', () => {
    const prev = BASELINE.map((b, h) => b + (h % 2 === 0 ? 40 : -41));
    const byDay = { '2016-06-09': [entry('2016-06-09T07:00:00Z', 3640 + 10)] };
    // even hours: b + 20 + 5; odd hours: b - 20.5 + 5 = b - 15.5, rounded half up to b - 15
    expect(predict(prev, byDay, '2016-06-10', util)).toEqual(BASELINE.map((b, h) => b + (h % 2 === 0 ? 25 : -15)));
  });

  // Both curves sit 50 above the baseline, so using even part of one would lift the result
  // visibly.
  it.each([
    ['23 values', BASELINE.slice(1).map((b) => b + 50)],
    ['a value that is no number', BASELINE.map((b, h) => (h === 5 ? 'x' : b + 50))],
  ])('ignores a previous curve of %s', (_title, prev) => {
    expect(predict(prev, {}, '2016-06-10', util)).toEqual(BASELINE);
  });

  it('rounds every value to a whole number', () => {
    // Deviations of 1 and 0 against the same 07h value: the minute plays no part in choosing the
    // baseline here.
    const byDay = { '2016-06-09': [entry('2016-06-09T07:00:00Z', 3641), entry('2016-06-09T07:01:00Z', 3640)] };
    const result = predict([], byDay, '2016-06-10', util) as number[];
    expect(result).toEqual(BASELINE.map((b) => b + 1)); // mean 0.5 rounds up
    expect(result.every(Number.isInteger)).toBe(true);
  });

  // In this zone the clock skips an hour on the change day, so stepping back 7 times 24 hours from
  // local midnight would land at 23:00 on the eighth day before and let its +300 entry in.
  describe('across a daylight-saving change', () => {
    let saved: string | undefined;
    beforeEach(() => {
      saved = process.env.TZ;
      process.env.TZ = 'America/New_York';
    });
    afterEach(() => {
      // Assigning undefined to process.env would store the text "undefined", so an unset variable
      // has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it('still takes exactly the 7 calendar days before', () => {
      const byDay = {
        '2016-03-06': [entry('2016-03-06T07:00:00Z', 3940)], // 8 days before 2016-03-14: outside
        '2016-03-07': [entry('2016-03-07T07:00:00Z', 3670)], // +30
        '2016-03-13': [entry('2016-03-13T07:00:00Z', 3650)], // the change day, +10
      };
      expect(predict([], byDay, '2016-03-14', util)).toEqual(BASELINE.map((b) => b + 20));
    });
  });
});

describe('computeBMRDelta', () => {
  const delta = compile('computeBMRDelta');
  // Measurements carry plain hour and minute numbers here, not the Date objects that entry builds.
  const at = (hour: number, minute: number, value: number) => ({ hour, minute, value });

  it.each([
    ['no predictions', [], [at(7, 0, 3700)]],
    ['no measurements', BASELINE, []],
  ])('is 0 with %s', (_title, pred, meas) => {
    expect(delta(pred, meas, '2016-06-10')).toBe(0);
  });

  // 100 hundredths make a degree, so 3740 against 3640 at 07:00 is one degree, 13 percent, spread
  // over 24 hours. Between hours the curve is a straight line: 06:30 lies at 3620, and 3644 is
  // 0.24 degree above it. Several measurements add up: 13 - 6.5 = 6.5.
  it.each([
    ['one degree above at 07:00', [at(7, 0, 3740)], 13 / 24],
    ['half a degree below at 06:00', [at(6, 0, 3550)], -6.5 / 24],
    ['on the line between 06:00 and 07:00 at 06:30', [at(6, 30, 3620)], 0],
    ['0.24 degree above the 06:30 line', [at(6, 30, 3644)], (13 * 0.24) / 24],
    ['after 23:00, against the 23:00 value', [at(23, 30, 3800)], 13 / 24],
    ['two measurements', [at(7, 0, 3740), at(6, 0, 3550)], 6.5 / 24],
  ])('is 13 %% per degree per hour: %s', (_title, meas, expected) => {
    expect(delta(BASELINE, meas)).toBeCloseTo(expected, 12);
  });

  // Noon lies past the two given hours, so 3700 is the reference and 3800 is again one degree
  // above.
  it('holds the last value when the curve is shorter than the day', () => {
    expect(delta([3600, 3700], [at(12, 0, 3800)])).toBeCloseTo(13 / 24, 12);
  });
});
