// The app's half of a run of the passes in the computation worker: the
// records go over in slices, and what the passes made comes back in slices
// and is stored here, so that no step holds the app's thread for long.
import { log } from '../util/log';
import type { RemoteFunction } from './computation-sandbox';
import { recordRow, rowFields, type RecordRow } from './computation-rows';
import { KEPT_PREDICTION, type DataProvider } from './data-provider';
import { OPEN_DELTA_DAY } from './quobo-computation';

const SLICE = 4000;
const DELTA_SLICE = 500;
// What the passes made comes back in slices of this many records: each is stored (and its month buckets written) in one task.
const MADE_SLICE = 1000;
// Each queuing rewrites the stored upload list, so a slice's cost grows with the list: ten years' keys (87,600) take eleven.
const KEY_SLICE = 8000;
// The console's echo of a line is costly while a debugger is attached.
const LOG_SLICE = 100;

// Taken at load, so that fake timers in tests cannot hold a run back.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Lets the app's thread handle what waits (input, drawing) between two steps. */
function yieldToApp(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

export interface WorkerRunDeps {
  dataProvider: Pick<
    DataProvider,
    'records' | 'recordsByDay' | 'bmrDeltaData' | 'others' | 'helperStorage' | 'keepPrediction' | 'setTemperatureRecord' | 'setBMRDeltaDatum' | 'regroupChanged' | 'regenRecordsByDay'
  >;
  syncService: { addSyncItem(item: { type: 'records' | 'bmrDeltaData'; days: string[] }): void };
  /** The app's clock at the start of the run: "today" and the stamps of what it makes. */
  now: Date;
  /** The days with work left (`pendingDays`), ascending. */
  days: string[];
  /** The days whose records the passes read (`contextDays`): only theirs go over. */
  context: string[];
}

// The records of the given days, from their grouped lists, in slices.
function* slices(recordsByDay: DataProvider['recordsByDay'], days: readonly string[]): Iterable<RecordRow[]> {
  let rows: RecordRow[] = [];
  for (const day of days) {
    for (const entry of recordsByDay[day] ?? []) rows.push(recordRow(entry.raw, entry.measured_time));
    if (rows.length >= SLICE) {
      yield rows;
      rows = [];
    }
  }
  if (rows.length > 0) yield rows;
}

/**
 * Runs the passes in the worker and stores what they made as the passes in
 * place would have: the records, a regroup, the records' upload list, the
 * deltas, the deltas' list. A worker that fails or stops answering fails the
 * run: it is logged and nothing of it is stored.
 */
export async function reformInWorker(deps: WorkerRunDeps, generate: RemoteFunction, compute: RemoteFunction): Promise<void> {
  const { dataProvider, syncService } = deps;
  const queueRecords = async (keys: string[]): Promise<void> => {
    for (let i = 0; i < keys.length; i += KEY_SLICE) {
      if (i > 0) await yieldToApp();
      syncService.addSyncItem({ type: 'records', days: keys.slice(i, i + KEY_SLICE) });
    }
  };
  const stored = new Set<string>();
  let kept = 0;
  // Records made while a reading arrived at the same whole hour keep the reading.
  const store = (rows: RecordRow[]): void => {
    for (const row of rows) {
      if (dataProvider.records[row[0]]?.is_from_bbt === true) {
        // The hour's prediction is still needed for the day's delta.
        if (row[4] !== null) dataProvider.keepPrediction(row[0], row[4]);
        kept += 1;
        continue;
      }
      dataProvider.setTemperatureRecord(rowFields(row));
      stored.add(row[0]);
    }
    // The slice's days are regrouped now, so that the regroup at the end has only the last slice left.
    dataProvider.regroupChanged();
  };
  // The passes read the held deltas of the days they handle only.
  const held = dataProvider.bmrDeltaData;
  const deltas = deps.days.filter((day) => Object.prototype.hasOwnProperty.call(held, day)).map((day): [string, number] => [day, held[day]]);
  const helpers = Object.keys(dataProvider.others)
    .filter((name) => name === OPEN_DELTA_DAY || name.startsWith(KEPT_PREDICTION))
    .map((name): [string, unknown] => [name, dataProvider.others[name]]);
  const outcome = await generate.sandbox.runPasses(
    generate,
    compute,
    { rows: () => slices(dataProvider.recordsByDay, deps.context), deltas, helpers, days: deps.days, now: deps.now.getTime() },
    store,
    MADE_SLICE,
  );
  if (!outcome.ok) {
    log('======= do reformBMRRelatedData =======');
    log('[QuoboComputation] the computation failed: ' + outcome.error);
    // What was stored of it before the failure is still queued.
    if (stored.size > 0) {
      dataProvider.regenRecordsByDay();
      await queueRecords([...stored]);
    }
    return;
  }
  const { logs } = outcome.value;
  for (let i = 0; i < logs.length; i += LOG_SLICE) {
    if (i > 0) await yieldToApp();
    for (const line of logs.slice(i, i + LOG_SLICE)) log(line);
  }
  for (const [name, value] of outcome.value.helpers) dataProvider.helperStorage(name, value);
  if (kept > 0) log('[QuoboComputation] kept ' + kept + ' measurements taken during the run; their predictions are kept aside');
  for (const item of outcome.value.queued) {
    await yieldToApp();
    if (item.type === 'records') {
      dataProvider.regenRecordsByDay();
      await yieldToApp();
      await queueRecords(item.days.filter((key) => stored.has(key)));
    } else {
      const deltas = outcome.value.deltas;
      for (let i = 0; i < deltas.length; i += DELTA_SLICE) {
        if (i > 0) await yieldToApp();
        for (const [day, value] of deltas.slice(i, i + DELTA_SLICE)) dataProvider.setBMRDeltaDatum({ measured_date: day, bmr_delta: value });
      }
      await yieldToApp();
      syncService.addSyncItem({ type: 'bmrDeltaData', days: item.days });
    }
  }
}
