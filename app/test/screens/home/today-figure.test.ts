// Home and stats tell the same figure about today, with the service's own
// function bodies in the app's sandbox, as a new user sees them on one day.
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFunctions } from '../../../../service/src/functions/function-loader';
import { startTestService, type TestService } from '../../../../service/src/testing';
import type { QuickJsEvaluator } from '../../../src/platform/evaluator/quickjs-evaluator';
import { RecordingUiService } from '../../../src/platform/ui/recording-ui-service';
import { StatsController } from '../../../src/screens/stats/StatsController';
import { setLogEcho } from '../../../src/util/log';
import { compileDefinition, sandbox } from '../../services/function-fixtures';
import { at, homeRig, runOut, t, type HomeRig } from './home-rig';

const DEFINITIONS = loadFunctions(fileURLToPath(new URL('../../../../service/functions', import.meta.url)));

let service: TestService;
let evaluator: QuickJsEvaluator;

beforeAll(async () => {
  setLogEcho(false);
  service = await startTestService({ now: () => Date.now() });
  evaluator = await sandbox();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

async function newUser(): Promise<HomeRig> {
  const rig = await homeRig({ serviceUrl: service.url });
  const dataProvider = rig.phone.dataProvider;
  dataProvider.setUserProfile({ birthday: '1994-06-01', first_name: '美', last_name: '林', gender: 0, weight: 60, height: 160, life_style: 0 });
  for (const name of ['generatePredictionTemps', 'computeBMRDelta'] as const) {
    const definition = DEFINITIONS.get(name);
    if (!definition) throw new Error('no definition of ' + name);
    dataProvider.funcs[name] = compileDefinition(evaluator, name, definition.function_para, definition.function_body);
  }
  return rig;
}

function statsToday(rig: HomeRig): { text: string; value: number } {
  const stats = new StatsController({ dataProvider: rig.phone.dataProvider, computation: rig.computation, ui: new RecordingUiService(), i18n: t });
  stats.created();
  const today = stats.state.records[stats.state.records.length - 1];
  expect(stats.state.selectedRecord).toBe(today);
  return { text: stats.figureText(), value: today.value };
}

describe("today's figure", () => {
  it("is the same on the stats screen as on the home screen, and today's stored delta follows the readings", async () => {
    vi.setSystemTime(at(4, 5, 0));
    const rig = await newUser();
    // The day's first computation, before any reading: today's delta is 0 then.
    await rig.computation.reformBMRRelatedData();
    expect(rig.phone.dataProvider.bmrDeltaData['2024-06-04']).toBe(0);

    // A reading at 07:30, fetched by the home screen's automatic measurement.
    vi.setSystemTime(at(4, 7, 30));
    rig.thermo.measure(3612, { at: at(4, 7, 30) });
    rig.controller.created();
    await runOut();
    expect(rig.phone.dataProvider.getRecordsByDay('2024-06-04', { is_from_bbt: true })).toHaveLength(1);

    const home = rig.controller.todayFigure();
    expect(home.text).toMatch(/^累積 \d+ mg$/);
    expect(home.fat).toBeLessThan(-100);
    const stats = statsToday(rig);
    expect(stats.value).toBe(home.fat);
    expect(stats.text).toBe(home.text.replace(/ /g, ''));

    // The next computation of the day stores what the readings say now, and queues it.
    const deltaNow = await rig.computation.getBMRDeltaByTime('2024-06-04', { min: 0, max: 24 });
    await rig.computation.reformBMRRelatedData();
    expect(deltaNow.ok && rig.phone.dataProvider.bmrDeltaData['2024-06-04']).toBe(deltaNow.ok && deltaNow.value);
    expect(rig.phone.sync.syncItem.bmrDeltaData).toContain('2024-06-04');

    // An evening reading, and the first computation of the next day: the day's
    // delta becomes final with it, and the day's bar shows that figure.
    rig.controller.destroy();
    const evening = '2024-06-04T21:40:00Z';
    rig.phone.dataProvider.setTemperatureRecord({ measured_time: evening, measured_at: evening, degrees: 3745, is_from_bbt: true });
    rig.phone.dataProvider.regenRecordsByDay();
    const wholeDay = await rig.computation.getBMRDeltaByTime('2024-06-04', { min: 0, max: 24 });
    vi.setSystemTime(at(5, 6, 0));
    await rig.computation.reformBMRRelatedData();
    expect(wholeDay.ok && rig.phone.dataProvider.bmrDeltaData['2024-06-04']).toBe(wholeDay.ok && wholeDay.value);
    expect(await rig.computation.getBMRDeltaByTime('2024-06-04')).toEqual(wholeDay);
  });
});
