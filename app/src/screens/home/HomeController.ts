// The home screen: today's last reading, today's curve against the predicted
// one, the fat figures of this hour and of today, the sync control that reads
// the thermometer, and the today-records modal that edits and deletes readings.
import { markRaw, reactive } from 'vue';
import type { Navigator, Result, UiService } from '../../platform/types';
import { ModalState } from '../../platform/ui/modal-state';
import { BaselineFactory, type BaselinePoint } from '../../services/baseline-factory';
import type { DataProvider, FilteredEntry } from '../../services/data-provider';
import { createThermometerDependencies, type ThermometerDependencies } from '../../thermometer/dependencies';
import { OmronBleDecoder, type RawEntry, type Temperature } from '../../thermometer/omron-ble-decoder';
import type { SyncOptions } from '../../thermometer/omron-ble-transport';
import { datePad } from '../../util/dates';
import { log } from '../../util/log';
import { ERROR_TOOLTIP_MS, UiUtil } from '../../util/ui-util';
import type { UtilModule } from '../../util/util';
import { LineChart, type LineChartRecord, type ScaleLabels } from '../charts/line-chart';

export const CHART_WIDTH = 300;
export const CHART_HEIGHT = 200;
export const MAX_TEMP = 3900;
export const MIN_TEMP = 3300;
export const FIRST_DRAW_MS = 500;
export const REDRAW_MS = 250;
export const SYNC_START_MS = 100;
/** A reading counts when it is younger than this (and not in the future). */
export const FRESH_MS = 300_000;
/** The stored range of a temperature, hundredths of °C, both ends included. */
export const LOWEST_STORED = 3500;
export const HIGHEST_STORED = 5000;

export type SyncState = 'idle' | 'active';

/** A row of the today-records modal. */
export interface TodayRecordRow {
  hour: string;
  minute: string;
  /** Whole degrees, ".", two digits of hundredths. */
  temperature: string;
  measured_time: string;
}

/** One fat row of the panel. */
export interface FatFigure {
  /** The row's locale key. */
  labelKey: 'quobo index this hour' | 'quobo index until now';
  text: string;
  /** Milligrams; 0 when the computation failed. */
  fat: number;
  /** Heart for fat burned or none, broken heart for fat stored. */
  icon: 'heart' | 'broken-heart';
}

export interface HourRange {
  min: number;
  max: number;
}

/** What the screen needs of each service. */
export interface HomeContext {
  dataProvider: Pick<
    DataProvider,
    | 'records'
    | 'getRecordsByDay'
    | 'setTemperatureRecord'
    | 'deleteTemperatureRecord'
    | 'regenRecordsByDay'
    | 'forceReloadAllData'
    | 'subscribe'
    | 'unsubscribe'
    | 'isFirstEntering'
    | 'isUserProfileNotComplete'
  >;
  syncService: { addSyncItem(item: { type: 'records'; days: string[] }): void };
  computation: {
    reformBMRRelatedData(): void | Promise<void>;
    /** Percent; a failure value when the computation functions are missing or fail; from the computation worker through a promise. */
    getBMRDeltaByTime(day: Date | string, range?: HourRange | null): Result<number> | number | Promise<Result<number>>;
    mapBMR2Fat(delta: number): number;
  };
  hintFactory: { getHint(reading: Temperature): string };
  transport: {
    setDependencies(deps: ThermometerDependencies): void;
    checkBluetooth(action?: () => void): void;
    syncSingleTemperature(onData: (records: RawEntry[]) => void, options?: SyncOptions): void;
    /** Absent: every automatic measurement may start. */
    canSyncUnattended?(answer: (can: boolean) => void): void;
  };
  resumeCallback: { onResume(): void; bleAutoScan: (() => void) | undefined };
  boot: { whenBootCompleted(action: () => void): void };
  ui: UiService;
  navigator: Pick<Navigator, 'go' | 'clearHistory'>;
  util: Pick<UtilModule, 'toRFC3339Format'>;
  i18n: (key: string) => string;
  /** Copies each new reading into the phone's health store when the user chose so. */
  healthSync?: { recordReading(degrees: number, measuredTime: string): void };
}

export interface HomeState {
  maxTemp: number;
  minTemp: number;
  midTemp: number;
  latestTimeDisplay: string;
  latestTemperatureDisplay: string;
  svgChart: LineChartRecord;
  todayRecords: TodayRecordRow[];
  bleProxy: { state: SyncState };
  recordEditing: { temperature: number };
  todayRecordsModal: ModalState;
  /** Bumped 250 ms after every chart update: the template reads it, so the whole screen is drawn again. */
  redraws: number;
  /** The fat figures last answered by the computation worker, by row. */
  workerFigures: Partial<Record<FatFigure['labelKey'], FatFigure>>;
}

const EMPTY_CHART: LineChartRecord = { hLines: [], vLines: [], vLabels: [], baselineDots: [], baselineConnectors: [], dots: [], dotConnectors: [] };

/** Hundredths of a degree as whole degrees, ".", two digits: 3605 is "36.05". */
export function temperatureText(value: number): string {
  return Math.floor(value / 100) + '.' + datePad(value % 100);
}

function hourMinute(time: Date): string {
  return datePad(time.getHours()) + ':' + datePad(time.getMinutes());
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function validDate(date: Date | null): date is Date {
  return date instanceof Date && !Number.isNaN(date.getTime());
}

/** The reading with the latest date, the first of equal ones; readings without a date do not count. */
export function newestReading(readings: readonly Temperature[]): Temperature | null {
  let newest: Temperature | null = null;
  for (const reading of readings) {
    if (!validDate(reading.date)) continue;
    if (!newest || reading.date.getTime() > (newest.date as Date).getTime()) newest = reading;
  }
  return newest;
}

/**
 * The number the edit popup gives: its field read as a number, or undefined
 * when the field is empty or holds no number.
 */
export function readEditedNumber(text: unknown): number | undefined {
  if (typeof text === 'number') return Number.isFinite(text) ? text : undefined;
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : undefined;
}

export class HomeController {
  readonly state: HomeState;

  private readonly ctx: HomeContext;
  private readonly chart = new LineChart();
  private baseline: BaselinePoint[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;
  /** Rows whose figure the computation worker is working on. */
  private readonly asking = new Set<FatFigure['labelKey']>();

  constructor(ctx: HomeContext) {
    this.ctx = ctx;
    this.state = reactive({
      maxTemp: MAX_TEMP,
      minTemp: MIN_TEMP,
      midTemp: (MAX_TEMP + MIN_TEMP) / 2,
      latestTimeDisplay: '--:--',
      latestTemperatureDisplay: '--.--',
      svgChart: markRaw(EMPTY_CHART),
      todayRecords: [],
      bleProxy: { state: 'idle' },
      recordEditing: { temperature: 0 },
      todayRecordsModal: new ModalState(),
      redraws: 0,
      workerFigures: {},
    }) as HomeState;
  }

  /**
   * Once, when the screen is created: resume handling (now or on
   * "boot-completed"), the chart and its baseline, the rebuild of the BMR data
   * after a server load, the "home" subscription, the first draw and automatic
   * measurement 500 ms later, and the thermometer link's platform services.
   */
  created(): void {
    const { dataProvider, computation, resumeCallback, boot, transport } = this.ctx;
    this.state.todayRecords.splice(0);
    boot.whenBootCompleted(() => {
      if (!this.destroyed) resumeCallback.onResume();
    });
    this.baseline = BaselineFactory.generate();
    this.chart.config(CHART_WIDTH, CHART_HEIGHT, MAX_TEMP, MIN_TEMP);
    if (dataProvider.isFirstEntering()) {
      void computation.reformBMRRelatedData();
      dataProvider.isFirstEntering(false);
    }
    dataProvider.subscribe('force reload', 'home', () => this.updateChart());
    this.after(FIRST_DRAW_MS, () => {
      this.updateChart();
      this.measureAutomatically();
    });
    this.state.bleProxy.state = 'idle';
    transport.setDependencies(createThermometerDependencies(this.ctx.ui));
    resumeCallback.bleAutoScan = () => this.measureAutomatically();
  }

  /**
   * The measurement that starts without a tap, when idle. Where the link
   * cannot find the thermometer unattended (a browser that must open its
   * chooser), it does not start: the sync row's tap opens the chooser.
   */
  private measureAutomatically(): void {
    const { transport } = this.ctx;
    const start = () => {
      if (!this.destroyed && this.state.bleProxy.state === 'idle') this.measureTemperature();
    };
    if (transport.canSyncUnattended) transport.canSyncUnattended((can) => can && start());
    else start();
  }

  /** On every entry: back never leads from here to the welcome or sign-up screens. */
  entered(): void {
    this.ctx.navigator.clearHistory();
  }

  /** When the screen goes away: no more redraws, timers or automatic measurements from it. */
  destroy(): void {
    this.destroyed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.ctx.dataProvider.unsubscribe('home', 'force reload');
    if (this.ctx.resumeCallback.bleAutoScan) this.ctx.resumeCallback.bleAutoScan = undefined;
    this.state.todayRecordsModal.remove();
  }

  scaleLabels(): ScaleLabels {
    return this.chart.scaleLabels();
  }

  // ---- panel and chart

  /** Today's chart against the predicted records (else the baseline), then the panel; the whole screen is drawn again 250 ms later. */
  updateChart(): void {
    const measured = this.todayEntries(true);
    const predicted = this.todayEntries(false);
    this.state.svgChart = markRaw(this.chart.update(predicted.length > 0 ? predicted : this.baseline, measured, true));
    this.updatePanel(measured);
    this.after(REDRAW_MS, () => {
      this.state.redraws += 1;
    });
  }

  /** The last measurement of today as HH:MM and its temperature, or "--:--" and "--.--". */
  updatePanel(measured: FilteredEntry[] = this.todayEntries(true)): void {
    const latest = measured[measured.length - 1];
    if (latest && latest.time && typeof latest.value === 'number') {
      this.state.latestTimeDisplay = hourMinute(latest.time);
      this.state.latestTemperatureDisplay = temperatureText(latest.value);
    } else {
      this.state.latestTimeDisplay = '--:--';
      this.state.latestTemperatureDisplay = '--.--';
    }
  }

  isProfileNotCompleted(): boolean {
    return this.ctx.dataProvider.isUserProfileNotComplete();
  }

  goToProfilePage(): void {
    this.ctx.navigator.go('settings-account-info');
  }

  go(route: 'settings' | 'stats' | 'blog' | 'alarms'): void {
    this.ctx.navigator.go(route);
  }

  getThisHourBMRStatus(): string {
    return this.thisHourFigure().text;
  }

  getTodayBMRStatus(): string {
    return this.todayFigure().text;
  }

  /** The fat of the current hour and of the next, computed afresh. */
  thisHourFigure(): FatFigure {
    const hour = new Date().getHours();
    return this.fatFigure('quobo index this hour', { min: hour, max: hour + 1 });
  }

  /** The fat of today so far, computed afresh. */
  todayFigure(): FatFigure {
    return this.fatFigure('quobo index until now', { min: 0, max: 24 });
  }

  /** Both fat rows, computed afresh on every call (the template calls it on every redraw). */
  fatFigures(): FatFigure[] {
    return [this.thisHourFigure(), this.todayFigure()];
  }

  // A figure from the computation worker arrives later: until then the row
  // shows the last one it answered, and its answer draws the row again.
  private fatFigure(labelKey: FatFigure['labelKey'], range: HourRange): FatFigure {
    const waiting = (): FatFigure => this.state.workerFigures[labelKey] ?? this.figureOf(labelKey, null);
    if (this.asking.has(labelKey)) return waiting();
    let answer: ReturnType<HomeContext['computation']['getBMRDeltaByTime']> | null = null;
    try {
      answer = this.ctx.computation.getBMRDeltaByTime(new Date(), range);
    } catch (error) {
      log('[home] fat figure failed: ' + describe(error));
    }
    if (!(answer instanceof Promise)) return this.figureOf(labelKey, answer);
    this.asking.add(labelKey);
    void answer.then(
      (result) => this.workerFigure(labelKey, result),
      (error: unknown) => this.workerFigure(labelKey, { ok: false, error: describe(error) }),
    );
    return waiting();
  }

  private workerFigure(labelKey: FatFigure['labelKey'], answer: Result<number>): void {
    this.asking.delete(labelKey);
    if (this.destroyed) return;
    const figure = this.figureOf(labelKey, answer);
    const shown = this.state.workerFigures[labelKey];
    if (!shown || shown.text !== figure.text || shown.fat !== figure.fat || shown.icon !== figure.icon) this.state.workerFigures[labelKey] = figure;
  }

  private figureOf(labelKey: FatFigure['labelKey'], answer: Result<number> | number | null): FatFigure {
    const { computation, i18n } = this.ctx;
    let fat: number | null = null;
    try {
      const delta = typeof answer === 'number' ? answer : answer && answer.ok ? answer.value : null;
      if (typeof delta === 'number' && Number.isFinite(delta)) {
        const mapped = computation.mapBMR2Fat(Math.round(delta * 100) / 100 / 100);
        if (typeof mapped === 'number' && Number.isFinite(mapped)) fat = mapped;
      }
    } catch (error) {
      log('[home] fat figure failed: ' + describe(error));
    }
    if (fat === null) return { labelKey, text: i18n('decrease') + ' 0 ' + i18n('mg'), fat: 0, icon: 'heart' };
    const text = i18n(fat > 0 ? 'decrease' : 'accumulate') + ' ' + Math.abs(Math.floor(fat + 0.5)) + ' ' + i18n('mg');
    return { labelKey, text, fat, icon: fat >= 0 ? 'heart' : 'broken-heart' };
  }

  // ---- measuring

  /**
   * Reads the thermometer's newest reading: Bluetooth check, 100 ms, then the
   * single sync with the state "active" until the readings arrive or the link
   * reports that the exchange ended without data.
   */
  measureTemperature(): void {
    const { transport } = this.ctx;
    transport.checkBluetooth(() => {
      this.after(SYNC_START_MS, () => {
        // A second start that passed its check meanwhile must not run a second exchange.
        if (this.state.bleProxy.state !== 'idle') return;
        this.state.bleProxy.state = 'active';
        transport.syncSingleTemperature((entries) => this.onReadings(entries), {
          showScanningUI: false,
          scanResult: (found) => {
            if (!found) this.state.bleProxy.state = 'idle';
          },
        });
      });
    });
  }

  private onReadings(entries: RawEntry[]): void {
    this.state.bleProxy.state = 'idle';
    const reading = newestReading(OmronBleDecoder.createTemperatureRecords(entries));
    const now = new Date();
    // Only the thermometer's time of day counts: its calendar date runs ahead after every sync.
    reading?.updateDate(now.getFullYear(), now.getMonth(), now.getDate());
    const age = reading?.date ? now.getTime() - reading.date.getTime() : NaN;
    if (!reading || !(age > 0 && age < FRESH_MS)) {
      void this.showStale();
      return;
    }
    const data = reading.recordData;
    if (data.degrees >= LOWEST_STORED && data.degrees <= HIGHEST_STORED) this.store(reading);
    void this.showResult(reading);
  }

  private store(reading: Temperature): void {
    const { dataProvider, syncService, util } = this.ctx;
    const data = reading.recordData;
    const key = data.measured_time;
    const held = hasOwn(dataProvider.records, key) ? dataProvider.records[key] : undefined;
    if (held) {
      // A prediction record under the same key (a reading at a whole hour) becomes the measurement.
      const same = held.measured_time === key && held.measured_at === data.measured_at && held.degrees === data.degrees && held.is_from_bbt === true;
      if (!same) {
        // A taken-over prediction was created long before: the reading's own creation starts now, so it never reads as edited.
        const created = held.is_from_bbt === true ? {} : { created_at: util.toRFC3339Format(new Date()) ?? undefined };
        dataProvider.setTemperatureRecord({ ...data, ...created });
        this.ctx.healthSync?.recordReading(data.degrees, key);
      }
    } else {
      const stamp = util.toRFC3339Format(new Date()) ?? undefined;
      dataProvider.setTemperatureRecord({
        measured_time: key,
        measured_at: data.measured_at,
        created_at: stamp,
        modified_at: stamp,
        degrees: data.degrees,
        is_from_bbt: true,
      });
      this.ctx.healthSync?.recordReading(data.degrees, key);
    }
    syncService.addSyncItem({ type: 'records', days: [key] });
    dataProvider.regenRecordsByDay();
    dataProvider.forceReloadAllData();
  }

  private async showStale(): Promise<void> {
    const { ui, i18n } = this.ctx;
    await ui.popup({
      title: i18n('measure result'),
      body: i18n('timeout. please re-measure body temperature'),
      buttons: [{ text: i18n('ok'), bold: true, onTap: () => true }],
    });
  }

  private async showResult(reading: Temperature): Promise<void> {
    const { ui, i18n, hintFactory } = this.ctx;
    let hint: string;
    try {
      hint = hintFactory.getHint(reading);
    } catch (error) {
      log('[home] hint failed: ' + describe(error));
      hint = i18n('temp abnormal hint');
    }
    await ui.popup({
      title: i18n('measure result'),
      body: [
        { text: i18n('time') + ': ' + hourMinute(reading.date as Date) },
        { text: i18n('body temperature') + ': ' + temperatureText(reading.guessValue) },
        { text: hint, large: true },
      ],
      buttons: [{ text: i18n('ok'), bold: true, onTap: () => true }],
    });
    if (!this.destroyed) this.updateChart();
  }

  // ---- today's records

  /** Rebuilds the modal's rows from today's measurements, in time order. */
  regenTodayRecords(): void {
    const rows: TodayRecordRow[] = [];
    for (const entry of this.todayEntries(true)) {
      if (!entry.time || typeof entry.value !== 'number') continue;
      rows.push({
        hour: datePad(entry.time.getHours()),
        minute: datePad(entry.time.getMinutes()),
        temperature: temperatureText(entry.value),
        measured_time: entry.measured_time,
      });
    }
    this.state.todayRecords.splice(0, this.state.todayRecords.length, ...rows);
  }

  showAllTodayRecords(): void {
    this.regenTodayRecords();
    this.state.todayRecordsModal.show();
  }

  closeTodayRecords(): void {
    this.state.todayRecordsModal.hide();
  }

  /**
   * The edit popup of one row. Resolves once the popup has closed and any
   * change is stored. Only 35.00 to 50.00 °C is taken; another number changes
   * nothing and shows the "temp abnormal hint" text for 3 s; an empty field
   * or 0 changes nothing.
   */
  async editRecord(row: TodayRecordRow): Promise<void> {
    const { ui, i18n } = this.ctx;
    this.state.recordEditing.temperature = Number(row.temperature);
    const result = await ui.popup({
      title: i18n('edit record'),
      body: [{ text: row.hour + ':' + row.minute, bold: true, center: true }],
      inputs: [{ name: 'temperature', type: 'number', step: 0.01, value: this.state.recordEditing.temperature, label: i18n('body temperature') }],
      buttons: [
        { text: i18n('cancel') },
        {
          text: i18n('ok'),
          primary: true,
          onTap: (inputs) => readEditedNumber(inputs.temperature),
        },
      ],
    });
    if (typeof result !== 'number' || result === 0) return;
    this.state.recordEditing.temperature = result;
    const degrees = Math.round(result * 100);
    if (degrees < LOWEST_STORED || degrees > HIGHEST_STORED) {
      UiUtil.showTooltip(ui, i18n('temp abnormal hint'), ERROR_TOOLTIP_MS);
      return;
    }
    const { dataProvider } = this.ctx;
    const key = row.measured_time;
    if (!hasOwn(dataProvider.records, key)) return;
    dataProvider.setTemperatureRecord({ measured_time: key, degrees });
    this.afterRecordChange(key);
  }

  /** The delete popup of one row. Resolves once the popup has closed and any deletion is done. */
  async deleteRecord(row: TodayRecordRow): Promise<void> {
    const { ui, i18n, dataProvider } = this.ctx;
    const body = i18n('are you sure to delete') + ' [' + row.hour + ':' + row.minute + '  ' + row.temperature + '] ?';
    const confirmed = await ui.confirm(i18n('delete record'), body, i18n('cancel'), i18n('ok'));
    if (confirmed !== true) return;
    const key = row.measured_time;
    if (!hasOwn(dataProvider.records, key)) return;
    dataProvider.deleteTemperatureRecord(key);
    this.afterRecordChange(key);
  }

  private afterRecordChange(key: string): void {
    const { dataProvider, syncService } = this.ctx;
    syncService.addSyncItem({ type: 'records', days: [key] });
    dataProvider.regenRecordsByDay();
    dataProvider.forceReloadAllData();
    this.regenTodayRecords();
    this.updateChart();
  }

  // ---- helpers

  private todayEntries(measured: boolean): FilteredEntry[] {
    return this.ctx.dataProvider.getRecordsByDay(new Date(), { is_from_bbt: measured }) as FilteredEntry[];
  }

  private after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed) action();
    }, ms);
    this.timers.add(timer);
  }
}
