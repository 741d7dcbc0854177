import type { Result } from '../../src/platform/types';
// The computation with the service's own function bodies in the app's
// sandbox: a reading on the whole hour shares its key with that hour's
// prediction record, and the day's figure must not change because of it.
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFunctions } from '../../../service/src/functions/function-loader';
import type { QuickJsEvaluator } from '../../src/platform/evaluator/quickjs-evaluator';
import { QuoboComputation } from '../../src/services/quobo-computation';
import { setLogEcho } from '../../src/util/log';
import { compileDefinition, measure, RecordingQueue, sandbox, store, type Store } from './function-fixtures';

const DEFINITIONS = loadFunctions(fileURLToPath(new URL('../../../service/functions', import.meta.url)));
// 1,634.4 kcal a day.
const PROFILE = { gender: 0, weight: 60, height: 160, life_style: 0 };

let evaluator: QuickJsEvaluator;

beforeAll(async () => {
  evaluator = await sandbox();
  setLogEcho(false);
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface Phone extends Store {
  computation: QuoboComputation;
}

function phone(): Phone {
  const s = store();
  s.dataProvider.setUserProfile(PROFILE);
  for (const name of ['generatePredictionTemps', 'computeBMRDelta'] as const) {
    const definition = DEFINITIONS.get(name);
    if (!definition) throw new Error('no definition of ' + name);
    s.dataProvider.funcs[name] = compileDefinition(evaluator, name, definition.function_para, definition.function_body);
  }
  return { ...s, computation: new QuoboComputation({ dataProvider: s.dataProvider, syncService: new RecordingQueue(), util: s.util }) };
}

function rangeFigure(p: Phone, day: string): number {
  // Functions compiled on this thread answer at once.
  const answer = p.computation.getBMRDeltaByTime(day, { min: 0, max: 24 }) as Result<number>;
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}

// Two days of readings before the day, so that its curve is shifted and pulled
// towards the day before's; on the day, readings from early morning to night.
const EARLIER = [
  ['2016-06-02T07:10', 3652],
  ['2016-06-02T12:40', 3701],
  ['2016-06-02T21:30', 3690],
  ['2016-06-03T06:50', 3615],
  ['2016-06-03T15:20', 3712],
] as const;
const DAY = '2016-06-04';
const LATER = [
  ['09:30', 3641],
  ['13:15', 3688],
  ['18:40', 3702],
  ['22:05', 3669],
] as const;

function readingsOfTheDay(p: Phone, earliest: string): void {
  for (const [time, degrees] of [[earliest, 3571] as const, ...LATER]) {
    const [hour, minute] = time.split(':').map(Number);
    vi.setSystemTime(new Date(2016, 5, 4, hour, minute, 30));
    measure(p.dataProvider, DAY + 'T' + time + ':00Z', degrees);
  }
}

/** The day's stored delta and its whole-day delta (percent, unrounded), made the next morning. */
function dayFigures(earliest: string, curveFirst: boolean): { stored: number; range: number } {
  const p = phone();
  for (const [time, degrees] of EARLIER) measure(p.dataProvider, time + ':00Z', degrees);
  if (curveFirst) {
    // The day's curve is made at 05:00; the readings then take over hour records.
    vi.setSystemTime(new Date(2016, 5, 4, 5, 0, 0));
    p.dataProvider.regenRecordsByDay();
    p.computation.reformBMRRelatedData();
    readingsOfTheDay(p, earliest);
  } else {
    readingsOfTheDay(p, earliest);
  }
  p.dataProvider.regenRecordsByDay();
  vi.setSystemTime(new Date(2016, 5, 5, 8, 0, 0));
  p.computation.reformBMRRelatedData();
  expect(p.dataProvider.getRecordsByDay(DAY, { is_from_bbt: true })).toHaveLength(5);
  return { stored: p.dataProvider.bmrDeltaData[DAY], range: rangeFigure(p, DAY) };
}

describe('a reading on the whole hour, with the delivered functions in the sandbox', () => {
  it.each([
    ['the readings come before the day has its curve', false],
    ["the day's curve is made first and the readings take over its records", true],
  ])('gives the same day figure at 06:00 as at 06:01 within 1 % when %s', (_title, curveFirst) => {
    const onTheHour = dayFigures('06:00', curveFirst);
    const minuteLater = dayFigures('06:01', curveFirst);
    // About 1,600 mg of fat stored for this profile.
    expect(minuteLater.stored).toBeLessThan(-0.8);
    expect(minuteLater.range).toBe(minuteLater.stored);
    expect(Math.abs(onTheHour.stored - minuteLater.stored)).toBeLessThanOrEqual(Math.abs(minuteLater.stored) * 0.01);
    expect(Math.abs(onTheHour.range - minuteLater.range)).toBeLessThanOrEqual(Math.abs(minuteLater.range) * 0.01);
  });
});
