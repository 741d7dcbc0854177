// The settings screen's "my data" section over a real store, the service's
// own computation functions in the sandbox, the recording file exporter and
// the recording health store.
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFunctions } from '../../../../service/src/functions/function-loader';
import type { QuickJsEvaluator } from '../../../src/platform/evaluator/quickjs-evaluator';
import { RecordingFileExporter } from '../../../src/platform/export/recording-file-exporter';
import { RecordingHealthStore } from '../../../src/platform/health/recording-health-store';
import { RecordingUiService } from '../../../src/platform/ui/recording-ui-service';
import { MESSAGE_MS, MyDataController } from '../../../src/screens/settings/MyDataController';
import { StatsController } from '../../../src/screens/stats/StatsController';
import { HealthStoreSync } from '../../../src/services/health-store-sync';
import { QuoboComputation } from '../../../src/services/quobo-computation';
import { setLogEcho } from '../../../src/util/log';
import { compileDefinition, RecordingQueue, sandbox, store } from '../../services/function-fixtures';
import { t } from './rig';

/**
 * Read once, when the module loads, from the service's own function folder, resolved against this
 * file's URL so the working directory does not matter.
 */
const DEFINITIONS = loadFunctions(fileURLToPath(new URL('../../../../service/functions', import.meta.url)));
/**
 * Local time, month 2 being March. Its day gives the 20260312 in the file names, and its clock
 * digits come back with a Z as exported_at in the JSON.
 */
const NOW = new Date(2026, 2, 12, 20, 15, 0);

let evaluator: QuickJsEvaluator;
beforeAll(async () => {
  // The sandbox starts asynchronously and is shared by all tests here; each section() compiles its
  // functions into it again.
  evaluator = await sandbox();
  setLogEcho(false);
});
beforeEach(() => {
  // Only these three are faked. Promises and the other timers stay real, so awaiting an export
  // needs no clock to be advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/** Readings of three days, one of them edited later, and a predicted value that is no reading. */
const RECORDS = [
  { measured_time: '2026-03-09T07:10:00Z', created_at: '2026-03-09T07:11:02Z', modified_at: '2026-03-09T07:11:03Z', degrees: 3652, is_from_bbt: true },
  { measured_time: '2026-03-09T21:40:00Z', created_at: '2026-03-09T21:41:00Z', modified_at: '2026-03-09T21:55:30Z', degrees: 3688, is_from_bbt: true },
  { measured_time: '2026-03-10T08:00:00Z', created_at: '2026-03-10T00:00:01Z', modified_at: '2026-03-10T00:00:01Z', degrees: 3641, is_from_bbt: false },
  { measured_time: '2026-03-11T06:55:00Z', created_at: '2026-03-11T06:56:00Z', modified_at: '2026-03-11T06:56:00Z', degrees: 3599, is_from_bbt: true },
  { measured_time: '2026-03-12T12:30:00Z', degrees: 3705, is_from_bbt: true },
];

/**
 * Builds a fresh store, computation and controller for one test. An omitted healthStore gives a
 * recording one, while an explicit null is passed on as "this phone has none"; that is why the
 * check below compares with undefined and does not use a plain default.
 */
function section(options: { healthStore?: RecordingHealthStore | null } = {}) {
  const s = store();
  s.dataProvider.setUserProfile({ gender: 0, weight: 60, height: 160, life_style: 0 });
  // A missing definition stops the setup here with its name, instead of showing up later as a
  // wrong figure in an export.
  for (const name of ['generatePredictionTemps', 'computeBMRDelta'] as const) {
    const definition = DEFINITIONS.get(name);
    if (!definition) throw new Error('no definition of ' + name);
    s.dataProvider.funcs[name] = compileDefinition(evaluator, name, definition.function_para, definition.function_body);
  }
  // measured_at repeats measured_time. The spread comes second, which is harmless because no
  // record in the list has a measured_at of its own.
  for (const record of RECORDS) s.dataProvider.setTemperatureRecord({ measured_at: record.measured_time, ...record });
  // setTemperatureRecord stamps modified_at now; the fixture's own stamps are put back as a load from the server leaves them.
  for (const record of RECORDS) if (record.modified_at) s.dataProvider.records[record.measured_time].modified_at = record.modified_at;
  // Runs after the last change to the records, as the empty-store test does after its deletions,
  // so that the days are grouped from the final readings.
  s.dataProvider.regenRecordsByDay();
  const computation = new QuoboComputation({ dataProvider: s.dataProvider, syncService: new RecordingQueue(), util: s.util });
  // Comes before the -4.37 is stored below, so this pass cannot replace that value.
  computation.reformBMRRelatedData();
  // A stored delta of a finished day stands for itself.
  s.dataProvider.setBMRDeltaDatum({ measured_date: '2026-03-10', bmr_delta: -4.37 });
  const exporter = new RecordingFileExporter();
  // null survives this choice; a ?? here would turn it into a recording store and the hidden
  // switch could not be tested.
  const healthStore = options.healthStore === undefined ? new RecordingHealthStore() : options.healthStore;
  const healthSync = new HealthStoreSync({ healthStore, dataProvider: s.dataProvider });
  const ui = new RecordingUiService();
  const controller = new MyDataController({ dataProvider: s.dataProvider, computation, fileExporter: exporter, healthSync, ui, i18n: t });
  // The parts are returned along with the controller, so a test can look into the store, or build
  // a second controller over the same healthSync.
  return { ...s, computation, exporter, healthStore, healthSync, ui, controller };
}

/** RFC 4180 rows, quoted fields included. */
function parseCsv(text: string): string[][] {
  // One pass over the characters: field collects the current cell, row the finished cells, and
  // quoted tells whether commas and line ends are plain text at the moment.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Has to be tested before the closing quote: inside quotes "" stands for one quote
      // character, so "a""b" reads as a"b. The extra i++ skips the second quote.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // Only CR followed by LF ends a row. A lone CR or LF falls through into the field, so a file
      // with bare LF line ends runs to its end as one row and is rejected below.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  // Text left over means that the final CRLF is missing. The parser thereby also checks that the
  // export ends each row, the last included.
  if (field !== '' || row.length > 0) throw new Error('the last line has no line end');
  return rows;
}

/** The file as bytes, as a download or the share sheet writes it. */
const bytes = (text: string) => new TextEncoder().encode(text);

describe('the export', () => {
  it('readings: a UTF-8 CSV with BOM and Chinese headers, one row per reading of the store, predicted values left out', async () => {
    const s = section();
    const file = await s.controller.exportData('readings-csv');
    expect(file).not.toBeNull();
    // The file that exportData resolves with equals the single one handed to the exporter, so the
    // checks below on the result hold for what the user gets.
    expect(s.exporter.files).toEqual([file]);
    expect(file!.name).toBe('corvina-readings-20260312.csv');
    expect(file!.mimeType).toBe('text/csv;charset=utf-8');
    // U+FEFF takes three bytes in UTF-8 but is one character in the string, hence slice(1) and not
    // slice(3) before parsing.
    expect([...bytes(file!.text).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(file!.text.slice(1));
    expect(rows[0]).toEqual(['測量時間', '體溫（°C）', '來源']);
    // Counted from the store itself: four of the five records are readings, the one of the 10th
    // being predicted, so five rows with the header.
    const measured = Object.values(s.dataProvider.records).filter((r) => r.is_from_bbt === true);
    expect(rows).toHaveLength(1 + measured.length);
    // Degrees are stored in hundredths, 3652 becoming 36.52. The source follows the two stamps:
    // 07:11:02 and 07:11:03 still count as the thermometer, 21:41:00 and 21:55:30 as a manual
    // edit, and a record without stamps in the list as the thermometer.
    expect(rows.slice(1)).toEqual([
      ['2026-03-09 07:10:00', '36.52', '體溫計'],
      ['2026-03-09 21:40:00', '36.88', '手動修改'],
      ['2026-03-11 06:55:00', '35.99', '體溫計'],
      ['2026-03-12 12:30:00', '37.05', '體溫計'],
    ]);
    // The way back from each row: "2026-03-09 07:10:00" turns into the store's key
    // "2026-03-09T07:10:00Z". The comparison is approximate because the multiplication by 100 may
    // leave a rounding error.
    for (const [time, celsius] of rows.slice(1)) {
      const key = time.replace(' ', 'T') + 'Z';
      expect(Number(celsius) * 100).toBeCloseTo(s.dataProvider.records[key].degrees as number, 6);
    }
    expect(s.ui.tooltips.map((tip) => tip.message)).toEqual(['資料已匯出']);
  });

  it("fat: one row per day from the first day through today, each the stats screen's figure", async () => {
    const s = section();
    const file = await s.controller.exportData('fat-csv');
    expect(file!.name).toBe('corvina-fat-20260312.csv');
    const rows = parseCsv(file!.text.slice(1));
    expect(file!.text.charCodeAt(0)).toBe(0xfeff);
    expect(rows[0]).toEqual(['日期', '脂肪變化（mg，正值為消耗、負值為累積）']);

    // Shares the store and the computation with the export, so both sides start from the same
    // deltas and a difference can only come from the export's own handling.
    const stats = new StatsController({ dataProvider: s.dataProvider, computation: s.computation, ui: s.ui, i18n: t });
    stats.created();
    // Rounds halves upward for either sign: 2.5 gives 3 and -2.5 gives -2. The export has to round
    // the same way to match the bars.
    const bars = stats.state.records.map((entry) => String(Math.floor(entry.value + 0.5)));
    // The 10th holds only a predicted value and still gets its row; the days run on without gaps.
    expect(rows.slice(1).map((row) => row[0])).toEqual(['2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12']);
    expect(rows.slice(1).map((row) => row[1])).toEqual(bars);
    // The stored delta of the 10th stands: -4.37 % of 1,634.4 kcal is fat stored.
    expect(Number(rows[2][1])).toBeLessThan(0);
    // With the negative 10th above, this shows that both signs occur, so the match with the bars
    // is not one of zeros alone.
    expect(rows.slice(1).some((row) => Number(row[1]) > 0)).toBe(true);
  });

  it('JSON: parses, holds the same readings and days, with English field names', async () => {
    const s = section();
    // All three exports come from one unchanged store, which lets the CSV files serve as the
    // expected content of the JSON.
    const json = await s.controller.exportData('json');
    const csv = await s.controller.exportData('readings-csv');
    const fat = await s.controller.exportData('fat-csv');
    expect(json!.name).toBe('corvina-20260312.json');
    expect(json!.mimeType).toBe('application/json');
    const parsed = JSON.parse(json!.text);
    // Object.keys follows insertion order, so this pins the order of the fields in the file as
    // well as their names.
    expect(Object.keys(parsed)).toEqual(['app', 'exported_at', 'readings', 'days']);
    expect(parsed.app).toBe('Corvina');
    expect(parsed.exported_at).toBe('2026-03-12T20:15:00Z');
    const csvRows = parseCsv(csv!.text.slice(1)).slice(1);
    // The time keeps the CSV's form with a space, the temperature becomes a number, and the two
    // Chinese source names map to "edited" and "thermometer".
    expect(parsed.readings).toEqual(
      csvRows.map(([time, celsius, source]) => ({ time, celsius: Number(celsius), source: source === '手動修改' ? 'edited' : 'thermometer' })),
    );
    expect(parsed.days).toEqual(parseCsv(fat!.text.slice(1)).slice(1).map(([day, mg]) => ({ day, fat_mg: Number(mg) })));
  });

  it('an empty store gives the headers alone and empty lists', async () => {
    const s = section();
    // Object.keys takes a copy of the keys first, so deleting inside the loop skips none.
    for (const key of Object.keys(s.dataProvider.records)) s.dataProvider.deleteTemperatureRecord(key);
    s.dataProvider.regenRecordsByDay();
    expect(parseCsv((await s.controller.exportData('readings-csv'))!.text.slice(1))).toEqual([['測量時間', '體溫（°C）', '來源']]);
    expect(parseCsv((await s.controller.exportData('fat-csv'))!.text.slice(1))).toHaveLength(1);
    // toMatchObject ignores app and exported_at here, yet an empty array matches only an empty
    // array.
    expect(JSON.parse((await s.controller.exportData('json'))!.text)).toMatchObject({ readings: [], days: [] });
  });

  // Both answers are ok: false and differ only in the error text; "canceled" is the one that stays
  // silent.
  it.each([
    ['a failure', { ok: false as const, error: 'disk full' }, ['匯出失敗，請再試一次']],
    ['a closed share sheet', { ok: false as const, error: 'canceled' }, []],
  ])('%s hands nothing over and says so only when it is no choice of the user', async (_title, answer, messages) => {
    const s = section();
    s.exporter.answer = answer;
    expect(await s.controller.exportData('json')).toBeNull();
    // The whole tooltip list is compared, so the closed share sheet must show neither an error nor
    // the success message.
    expect(s.ui.tooltips.map((tip) => [tip.message, tip.durationMs])).toEqual(messages.map((m) => [m, MESSAGE_MS]));
  });
});

describe('the health store switch', () => {
  it('is hidden without a health store', () => {
    const s = section({ healthStore: null });
    expect(s.controller.state.healthOffered).toBe(false);
    expect(s.controller.state.healthEnabled).toBe(false);
  });

  it('turned on asks for leave; granted it stays on without a message and shows on again at the next entry', async () => {
    const s = section();
    expect(s.controller.state).toMatchObject({ healthOffered: true, healthEnabled: false });
    await s.controller.setHealthStore(true);
    // Counted on the recording store: one switch-on, one request.
    expect(s.healthStore!.accessRequests).toBe(1);
    expect(s.controller.state.healthEnabled).toBe(true);
    expect(s.ui.tooltips).toEqual([]);
    // A second controller over the same healthSync stands for the next visit to the screen;
    // initData has to find the choice there, since the new controller's own state starts afresh.
    const again = new MyDataController({ ...s, fileExporter: s.exporter, i18n: t });
    again.initData();
    expect(again.state.healthEnabled).toBe(true);
  });

  it('refused leave turns it off again with a message that says how to allow it', async () => {
    const s = section();
    s.healthStore!.grant = false;
    await s.controller.setHealthStore(true);
    expect(s.controller.state.healthEnabled).toBe(false);
    // The sync service is checked beside the screen's state: a switch that only looked off would
    // go on writing readings.
    expect(s.healthSync.isEnabled()).toBe(false);
    expect(s.ui.tooltips.map((tip) => [tip.message, tip.durationMs])).toEqual([
      ['未取得寫入健康資料的權限，已關閉此設定。您可在手機的設定中允許後再開啟。', MESSAGE_MS],
    ]);
  });

  it('turned off asks nothing and writes no more readings', async () => {
    const s = section();
    await s.controller.setHealthStore(true);
    await s.controller.setHealthStore(false);
    expect(s.healthStore!.accessRequests).toBe(1);
    expect(s.healthSync.isEnabled()).toBe(false);
    // Handed straight to the sync service, in hundredths of a degree. The empty list also shows
    // that switching on passed over none of the readings already in the store.
    s.healthSync.recordReading(3652, '2026-03-12T20:10:00Z');
    expect(s.healthStore!.samples).toEqual([]);
  });
});
