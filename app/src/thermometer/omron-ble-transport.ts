// The app's one module for talking to the thermometer over BLE. It keeps state
// for one operation at a time (callers start an operation only when none runs)
// and nothing across runs of the app.
import type { BleCentral } from '../platform/types';
import { date2DayString, datePad } from '../util/dates';
import { log } from '../util/log';
import type { ThermometerDependencies } from './dependencies';
import {
  AUX_REPLY_CHARACTERISTICS,
  COMMAND_CHARACTERISTIC,
  KEY_CHARACTERISTIC,
  PAIRING_DEFAULT_SETTINGS,
  REPLY_CHARACTERISTIC,
  SERVICE_UUID,
  alarmFrame,
  blockReadFrame,
  bytesText,
  clearFrame,
  endFrame,
  keyModeFrame,
  maskedKeyFrameText,
  newestSlot,
  openFrame,
  openingKeyFrame,
  pairingKeyFrame,
  pointerReadFrame,
  settingsFrame,
  slotReadFrame,
  timeFrame,
  type DeviceSettings,
} from './frames';
import { OmronBleDecoder, type RawEntry, type Temperature } from './omron-ble-decoder';
import { PREVIOUS_VALUE, runSequence, type Step, type StepOutcome } from './sequence-runner';

export type { DeviceSettings } from './frames';
export type { ThermometerDependencies } from './dependencies';

export const MESSAGE_NOT_FOUND = '未找到體溫計';
export const MESSAGE_CANNOT_CONNECT = '無法連上體溫計';
export const MESSAGE_TRANSFER_ERROR = '傳輸過程發生錯誤';
const RETRY_LATER = '請稍後重試';
const OK = '確定';
const CANCEL = '取消';
const TEXT_CONNECTING = '已找到裝置, 嘗試連線中...';

/** Every delay of the link, in milliseconds. */
export const DELAYS = {
  registerGrace: 250,
  notificationWait: 2000,
  startSaving: 100,
  stopSaving: 200,
  magicByteRead: 200,
  beforePairingTime: 100,
  beforeConfiguring: 100,
  scanTimeout: 20000,
  scanSeconds: 8,
  settleAfterDiscovery: 1000,
  connectTimeout: 20000,
  settleAfterConnecting: 1000,
  loadingTextPairing: 1000,
  loadingTextConfiguring: 1000,
  loadingTextSync: 2000,
  loadingTextClearing: 2000,
} as const;

export interface SyncOptions {
  /** Shows the plain indicator while scanning; true when no options are given at all. */
  showScanningUI?: boolean;
  /** true when the connection starts; false (at most once) when the sync ends without data. */
  scanResult?: (found: boolean) => void;
}

export interface ActivateCallbacks {
  onSuccess?: () => void;
  onFailure?: () => void;
}

export interface ClearCallbacks {
  success?: () => void;
  failure?: () => void;
}

export type SequenceName = 'activate' | 'sync' | 'clear' | 'configure';

interface FailureOptions {
  popup?: boolean;
  hook?: () => void;
  /** The device to disconnect. */
  disconnect?: string;
}

/** One running operation; `finished` guards everything that may come late. */
interface Operation {
  finished: boolean;
}

interface PendingWaiter {
  complete: () => void;
  timer: unknown;
}

/** The lines of one operation; closing it writes the outcome once. */
class RunningLog {
  readonly lines: string[] = [];
  private closed = false;

  write(line: string): void {
    this.lines.push(line);
    log(line);
  }

  close(success: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.write('ble result ' + (success ? 'SUCCESS' : 'FAILURE'));
  }
}

const matchesThermometer = (name: string | undefined) => !!name && (name.includes('MC-652') || name.includes('BLEsmart_'));
const ok = (value?: unknown): StepOutcome => ({ ok: true, value });
const fail = (error: string): StepOutcome => ({ ok: false, error });

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** A pointer reply is valid with at least 14 bytes and bytes 8 to 13 all 0xFF. */
function validPointerReply(bytes: Uint8Array): boolean {
  return bytes.length >= 14 && bytes.subarray(8, 14).every((b) => b === 0xff);
}

/**
 * Whether a decoded record carries a date the thermometer wrote. A slot never
 * written (or cleared) reads as 0xFF bytes, which calendar arithmetic turns
 * into a date centuries ahead; advancing the clock from it would set a year
 * the time frame cannot hold.
 */
function hasWrittenDate(record: Temperature): boolean {
  const b = record.raw;
  if (!record.date || isNaN(record.date.getTime()) || b.length < 15) return false;
  const [month, day, hour, minute] = [b[11], b[12], b[13], b[14]];
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 23 && minute <= 59 && record.date.getFullYear() < 2255;
}

export class OmronBleTransport {
  /** While set, every reply notification is appended to `temperatureRecords`. */
  omronSaveRecordsFlag = false;
  /** While set, every write waits for a reply notification. */
  omronWait4NotifyFlag = false;
  /** The replies saved during the current (or last) single sync, in arrival order. */
  temperatureRecords: RawEntry[] = [];

  private readonly central: BleCentral;
  private readonly pairingKey: Uint8Array;
  private readonly now: () => Date;
  private deps: ThermometerDependencies | null = null;
  private pendingWaiter: PendingWaiter | null = null;
  private runningLog: RunningLog | null = null;

  constructor(options: { central: BleCentral; pairingKey: Uint8Array; now?: () => Date }) {
    this.central = options.central;
    this.pairingKey = options.pairingKey;
    this.now = options.now ?? (() => new Date());
    if (this.pairingKey.length !== 16) log('[OmronBleTransport] the pairing key must be 16 bytes, got ' + this.pairingKey.length);
  }

  /** Installs the platform's completions, timers, loading indicator and popup; the last installation wins. */
  setDependencies(deps: ThermometerDependencies): void {
    this.deps = deps;
  }

  /** The lines of the current or last operation. */
  runningLogLines(): readonly string[] {
    return this.runningLog?.lines ?? [];
  }

  /**
   * Whether an operation started without a user's tap can find the
   * thermometer (in a browser the chooser opens only from a tap).
   */
  canSyncUnattended(answer: (can: boolean) => void): void {
    if (this.central.canScanUnattended) this.central.canScanUnattended(answer);
    else answer(true);
  }

  /**
   * Runs `action` when Bluetooth is on. When it is off, asks "藍芽未開啟" /
   * "請打開藍芽功能" with "取消" and "確定"; "確定" checks again, "取消" ends
   * without running the action. No time-outs, no log lines.
   */
  checkBluetooth(action?: () => void): void {
    const deps = this.deps;
    if (!deps) return this.missingDependencies('checkBluetooth');
    this.central.isEnabled((enabled) => {
      if (enabled) {
        action?.();
        return;
      }
      deps
        .confirm('藍芽未開啟', '請打開藍芽功能', [{ text: CANCEL }, { text: OK, positive: true }])
        .catch(() => undefined)
        .then((answer) => {
          if (answer === 1) this.checkBluetooth(action);
        });
    });
  }

  /**
   * Pairs: scan (20 s), connect (20 s), ask the user to accept the system's
   * pairing request, then program the key, the clock and the default settings.
   * Endings: scan or connect failure → popup, no callback; declined →
   * disconnect, `onFailure`; the sequence → result ending, then `onSuccess`
   * or `onFailure`.
   */
  activate(callbacks?: ActivateCallbacks): void {
    const deps = this.deps;
    if (!deps) return this.missingDependencies('activate');
    const op = this.startOperation('ACTION: activate BBT');
    void (async () => {
      const device = await this.frontHalf(op, { showScanningUI: true });
      if (!device) return;
      const answer = await deps
        .confirm('藍芽已連線, 等候配對', '請等候系統的配對要求提示, 確認完成配對後再按下[繼續]', [
          { text: CANCEL },
          { text: '繼續', positive: true },
        ])
        .catch(() => undefined);
      if (answer !== 1) {
        if (!this.finish(op)) return;
        this.central.disconnect(device);
        this.runningLog?.close(true);
        if (callbacks?.onFailure) this.callOut('result callback', callbacks.onFailure);
        return;
      }
      this.showProgress(op, '開始初始化溫度計...', DELAYS.loadingTextPairing);
      this.line('***** protocol begin @ ' + this.clockText());
      const outcome = await this.omronActivate(op, device);
      this.resultEnding(op, device, outcome, callbacks?.onSuccess, callbacks?.onFailure);
    })();
  }

  /**
   * Reads the newest record and sets the thermometer's clock to the day after
   * it. Time-outs: scan and connect 20 s each, 2 s for the slot's reply.
   * Endings: success → `onData(temperatureRecords)`; scan failure → no popup,
   * `scanResult(false)`; connect failure → popup, `scanResult(false)`; any later
   * failure → "傳輸過程發生錯誤" without popup, disconnect, `scanResult(false)`.
   */
  syncSingleTemperature(onData: (records: RawEntry[]) => void, options?: SyncOptions): void {
    const deps = this.deps;
    if (!deps) {
      this.missingDependencies('syncSingleTemperature');
      options?.scanResult?.(false);
      return;
    }
    const op = this.startOperation('ACTION: sync SINGLE temperatures');
    // A new list, so one handed to an earlier caller stays as it was.
    this.temperatureRecords = [];
    const scanResult = options?.scanResult;
    const report = () => scanResult?.(false);
    void (async () => {
      const device = await this.frontHalf(op, {
        showScanningUI: options === undefined ? true : options.showScanningUI === true,
        onConnectStart: () => scanResult?.(true),
        scanFailure: () => this.onError(op, MESSAGE_NOT_FOUND, { popup: false, hook: report }),
        connectFailure: () => this.onError(op, MESSAGE_CANNOT_CONNECT, { popup: true, hook: report }),
      });
      if (!device) return;
      this.showProgress(op, '已連線, 開始讀取資料...', DELAYS.loadingTextSync);
      this.line('***** protocol begin @ ' + this.clockText());
      const outcome = await this.omronReadSingleAndAdvanceDate(op, device);
      if (!outcome) {
        this.onError(op, MESSAGE_TRANSFER_ERROR, { popup: false, hook: report, disconnect: device });
        return;
      }
      if (!this.finish(op)) return;
      this.line('***** protocol end @ ' + this.clockText());
      deps.loadingHelper.hide();
      this.callOut('data callback', () => onData(this.temperatureRecords));
      this.central.disconnect(device);
      this.runningLog?.close(true);
    })();
  }

  /**
   * Clears the thermometer's records by writing `magicByte` into its clear
   * block. Time-outs: scan and connect 20 s each. Endings: scan or connect
   * failure → popup, no callback; otherwise the result ending, then `success`
   * or `failure`.
   */
  clearTemperatures(callbacks?: ClearCallbacks): void {
    if (!this.deps) return this.missingDependencies('clearTemperatures');
    const op = this.startOperation('ACTION: clear temperatures ');
    void (async () => {
      const device = await this.frontHalf(op, { showScanningUI: true });
      if (!device) return;
      this.showProgress(op, '已連線, 開始移除紀錄...', DELAYS.loadingTextClearing);
      this.line('***** protocol begin @ ' + this.clockText());
      const outcome = await this.omronClearTemp(op, device);
      this.resultEnding(op, device, outcome, callbacks?.success, callbacks?.failure);
    })();
  }

  /**
   * Writes the clock, the thermometer's own alarm time and its sound and
   * backlight settings. Time-outs: scan and connect 20 s each. Endings: scan or
   * connect failure → popup; any later failure → "傳輸過程發生錯誤" without
   * popup, disconnect. After the connection the caller hears the outcome
   * through `callbacks` (scan and connect failures have the popup only).
   */
  configureDevice(alarmHour: number, alarmMinute: number, settings: DeviceSettings, callbacks?: ClearCallbacks): void {
    const deps = this.deps;
    if (!deps) return this.missingDependencies('configureDevice');
    const op = this.startOperation('ACTION: configure device');
    void (async () => {
      const device = await this.frontHalf(op, { showScanningUI: true });
      if (!device) return;
      this.showProgress(op, '已連線, 開始進行設定...', DELAYS.loadingTextConfiguring);
      this.line('***** protocol begin @ ' + this.clockText());
      const outcome = await this.omronConfigureDevice(op, device, alarmHour, alarmMinute, settings);
      if (!outcome) {
        const failure = callbacks?.failure;
        this.onError(op, MESSAGE_TRANSFER_ERROR, { popup: false, disconnect: device, hook: failure });
        return;
      }
      if (!this.finish(op)) return;
      this.line('***** protocol end @ ' + this.clockText());
      deps.loadingHelper.hide();
      this.central.disconnect(device);
      this.runningLog?.close(true);
      if (callbacks?.success) this.callOut('result callback', callbacks.success);
    })();
  }

  /**
   * The steps an operation runs after connecting, built now (frames that
   * depend on nothing received carry this moment's clock).
   */
  sequenceSteps(name: SequenceName, config?: { alarmHour: number; alarmMinute: number; settings: DeviceSettings }): Step[] {
    switch (name) {
      case 'activate':
        return this.activateSteps();
      case 'sync':
        return [...this.setupSteps(), ...this.singleReadSteps()];
      case 'clear':
        return this.clearSteps();
      case 'configure': {
        const c = config ?? { alarmHour: 0, alarmMinute: 0, settings: PAIRING_DEFAULT_SETTINGS };
        return [...this.setupSteps(), ...this.configureSteps(c.alarmHour, c.alarmMinute, c.settings)];
      }
    }
  }

  // ----- sequences -----

  /** The opening steps shared by every sequence; only the key frame differs. */
  private openingSteps(keyFrame: Uint8Array): Step[] {
    const write = (characteristic: string, frame: Uint8Array): Step => ({ kind: 'write', characteristic, frame });
    const read: Step = { kind: 'read', characteristic: REPLY_CHARACTERISTIC };
    const command = (frame: Uint8Array) => write(COMMAND_CHARACTERISTIC, frame);
    return [
      { kind: 'clearFlags' },
      { kind: 'register', characteristic: REPLY_CHARACTERISTIC },
      ...AUX_REPLY_CHARACTERISTICS.map((characteristic): Step => ({ kind: 'register', characteristic })),
      { kind: 'register', characteristic: KEY_CHARACTERISTIC },
      write(KEY_CHARACTERISTIC, keyModeFrame()),
      write(KEY_CHARACTERISTIC, keyModeFrame()),
      write(KEY_CHARACTERISTIC, keyModeFrame()),
      { kind: 'write', characteristic: KEY_CHARACTERISTIC, frame: keyFrame, secret: true },
      { kind: 'unregister', characteristic: KEY_CHARACTERISTIC },
      command(openFrame()),
      read,
      command(blockReadFrame()),
      read,
      command(openFrame()),
      read,
      command(openFrame()),
      read,
      command(blockReadFrame()),
      read,
      command(pointerReadFrame()),
    ];
  }

  /** `omronSetup`: the opening with the opening key, then the `magicByte` read. */
  private setupSteps(): Step[] {
    return [
      ...this.openingSteps(openingKeyFrame(this.pairingKey)),
      {
        kind: 'readAndTest',
        characteristic: REPLY_CHARACTERISTIC,
        delayMs: DELAYS.magicByteRead,
        test: (bytes) => {
          if (!validPointerReply(bytes)) return fail('bad pointer reply');
          this.line('magic byte ' + bytes[6]);
          return ok(bytes[6]);
        },
      },
    ];
  }

  private singleReadSteps(): Step[] {
    return [
      {
        kind: 'wait',
        ms: DELAYS.startSaving,
        then: (magicByte) => {
          this.omronSaveRecordsFlag = true;
          this.omronWait4NotifyFlag = true;
          this.line('***** start saving temperature records *****, w magicByte ' + magicByte);
          return ok();
        },
      },
      {
        kind: 'compute',
        run: (value) => {
          const magicByte = value as number;
          const slot = newestSlot(magicByte);
          const next = magicByte & 0x3f;
          this.line('magicByte: ' + magicByte + ', index = ' + (slot ?? next - 1));
          if (slot === null) {
            // Beyond the 40-slot ring: reading there would give no record of ours.
            this.line('***** index ' + (next - 1) + ' is outside the record ring');
            return fail('slot outside the ring');
          }
          return ok(slotReadFrame(slot));
        },
      },
      { kind: 'write', characteristic: COMMAND_CHARACTERISTIC, frame: PREVIOUS_VALUE },
      { kind: 'wait', ms: DELAYS.stopSaving, then: () => this.omronStopSavingRecordsAndResolveTimeBuffer() },
      { kind: 'write', characteristic: COMMAND_CHARACTERISTIC, frame: PREVIOUS_VALUE },
      { kind: 'read', characteristic: REPLY_CHARACTERISTIC },
      { kind: 'write', characteristic: COMMAND_CHARACTERISTIC, frame: endFrame() },
      { kind: 'read', characteristic: REPLY_CHARACTERISTIC },
    ];
  }

  private activateSteps(): Step[] {
    const read: Step = { kind: 'read', characteristic: REPLY_CHARACTERISTIC };
    return [
      ...this.openingSteps(pairingKeyFrame(this.pairingKey)),
      read,
      { kind: 'wait', ms: DELAYS.beforePairingTime, then: () => (this.line('***** start to config current time *****'), ok()) },
      { kind: 'write', characteristic: COMMAND_CHARACTERISTIC, frame: this.omronCurrentTimeBuffer() },
      read,
      { kind: 'write', characteristic: COMMAND_CHARACTERISTIC, frame: settingsFrame(PAIRING_DEFAULT_SETTINGS) },
      read,
      { kind: 'write', characteristic: COMMAND_CHARACTERISTIC, frame: endFrame() },
      {
        kind: 'readAndTest',
        characteristic: REPLY_CHARACTERISTIC,
        announce: 'check activation result',
        test: (bytes) => (bytes.some((b) => b !== 0) ? ok() : fail('activation not confirmed')),
      },
    ];
  }

  private clearSteps(): Step[] {
    const read: Step = { kind: 'read', characteristic: REPLY_CHARACTERISTIC };
    return [
      ...this.openingSteps(openingKeyFrame(this.pairingKey)),
      {
        kind: 'readAndTest',
        characteristic: REPLY_CHARACTERISTIC,
        announce: 'check the addr to clear',
        delayMs: DELAYS.magicByteRead,
        test: (bytes) => {
          if (!validPointerReply(bytes)) return fail('bad pointer reply');
          this.line('clear addr ' + bytes[6]);
          return ok(this.omronClearTempBuffer(bytes[6]));
        },
      },
      { kind: 'write', characteristic: COMMAND_CHARACTERISTIC, frame: PREVIOUS_VALUE },
      read,
      { kind: 'write', characteristic: COMMAND_CHARACTERISTIC, frame: endFrame() },
      read,
    ];
  }

  private configureSteps(alarmHour: number, alarmMinute: number, settings: DeviceSettings): Step[] {
    const read: Step = { kind: 'read', characteristic: REPLY_CHARACTERISTIC };
    const command = (frame: Uint8Array): Step => ({ kind: 'write', characteristic: COMMAND_CHARACTERISTIC, frame });
    return [
      { kind: 'wait', ms: DELAYS.beforeConfiguring, then: () => (this.line('***** start to configure device *****'), ok()) },
      command(this.omronCurrentTimeBuffer()),
      read,
      command(alarmFrame(alarmHour, alarmMinute)),
      read,
      command(settingsFrame(settings)),
      read,
      command(endFrame()),
      read,
    ];
  }

  /** Completes with `magicByte`, or null on failure. */
  private async omronSetup(op: Operation, device: string): Promise<number | null> {
    const outcome = await this.run(op, device, this.setupSteps());
    return outcome.ok ? (outcome.value as number) : null;
  }

  /** The setup, then the newest slot's read and the date advance; false on any failure. */
  private async omronReadSingleAndAdvanceDate(op: Operation, device: string): Promise<boolean> {
    const magicByte = await this.omronSetup(op, device);
    if (magicByte === null) return false;
    return (await this.run(op, device, this.singleReadSteps(), magicByte)).ok;
  }

  private async omronActivate(op: Operation, device: string): Promise<boolean> {
    return (await this.run(op, device, this.activateSteps())).ok;
  }

  private async omronClearTemp(op: Operation, device: string): Promise<boolean> {
    return (await this.run(op, device, this.clearSteps())).ok;
  }

  private async omronConfigureDevice(op: Operation, device: string, hour: number, minute: number, settings: DeviceSettings): Promise<boolean> {
    // Built at the sequence's start, so the time frame carries this moment's clock.
    const steps = [...this.setupSteps(), ...this.configureSteps(hour, minute, settings)];
    return (await this.run(op, device, steps)).ok;
  }

  /**
   * Ends the saving window: clears both flags, finds the newest dated record
   * and builds the time frame for the day after it (the clock's time of day).
   */
  private omronStopSavingRecordsAndResolveTimeBuffer(): StepOutcome {
    this.omronSaveRecordsFlag = false;
    this.omronWait4NotifyFlag = false;
    this.line('***** stop saving temperature records *****');
    let newest: Date | null = null;
    let unwritten = false;
    for (const record of OmronBleDecoder.createTemperatureRecords(this.temperatureRecords)) {
      if (!record.date || isNaN(record.date.getTime())) continue;
      if (!hasWrittenDate(record)) {
        unwritten = true;
        continue;
      }
      if (!newest || record.date > newest) newest = record.date;
    }
    if (!newest && unwritten) {
      // An empty thermometer: the phone's day stands in, so the clock still gets a real date.
      this.line('***** no written record, the phone\'s day stands in');
      newest = this.now();
    }
    if (!newest) return fail('no dated record');
    const next = new Date(newest.getFullYear(), newest.getMonth(), newest.getDate() + 1);
    this.line('***** set latest date to ' + date2DayString(next));
    return ok(this.omronCurrentTimeBuffer(next));
  }

  /** The time frame: the given day (or today) with the clock's time of day. */
  private omronCurrentTimeBuffer(day?: Date): Uint8Array {
    const clock = this.now();
    return timeFrame(day ?? clock, clock);
  }

  private omronClearTempBuffer(magicByte: number): Uint8Array {
    return clearFrame(magicByte);
  }

  // ----- runner glue -----

  private run(op: Operation, device: string, steps: Step[], initial?: unknown) {
    return runSequence(steps, (step, value) => this.execute(device, step, value), () => op.finished, initial);
  }

  private execute(device: string, step: Step, value: unknown): Promise<StepOutcome> {
    const settle = (p: Promise<unknown>) =>
      p.then(
        (v) => ok(v),
        (e: unknown) => fail(String(e ?? 'failed')),
      );
    switch (step.kind) {
      case 'clearFlags':
        this.omronSaveRecordsFlag = false;
        this.omronWait4NotifyFlag = false;
        return Promise.resolve(ok());
      case 'register':
        return settle(this.omronRegister(device, step.characteristic));
      case 'unregister':
        return settle(this.omronUnregister(device, step.characteristic));
      case 'write': {
        const frame = step.frame === PREVIOUS_VALUE ? (value as Uint8Array) : step.frame;
        return settle(this.omronWrite(device, step.characteristic, frame, step.secret));
      }
      case 'read':
        return settle(this.omronRead(device, step.characteristic));
      case 'wait':
        return this.omronWait(step.ms).then(() => (step.then ? step.then(value) : ok()));
      case 'readAndTest':
        if (step.announce) this.line(step.announce);
        return this.omronWait(step.delayMs ?? 0)
          .then(() => this.readDirect(device, step.characteristic))
          .then(
            (bytes) => step.test(bytes),
            () => fail('read failed'),
          );
      case 'compute':
        return Promise.resolve(step.run(value));
    }
  }

  // ----- primitives -----

  /** Turns notifications on; succeeds 250 ms later unless the central reported an error by then. */
  private omronRegister(device: string, characteristic: string): Promise<void> {
    const deps = this.requireDeps();
    const done = deps.defer<void>();
    let finished = false;
    this.line('omronRegister ' + characteristic);
    const timer = deps.timeout(() => {
      if (finished) return;
      finished = true;
      done.resolve();
    }, DELAYS.registerGrace);
    this.central.startNotification(
      device,
      SERVICE_UUID,
      characteristic,
      (bytes) => this.omronOnNotification(characteristic, bytes),
      (reason) => {
        this.failureLine(characteristic, reason);
        if (finished) return;
        finished = true;
        deps.cancelTimer(timer);
        done.reject(reason);
      },
    );
    return done.promise;
  }

  private omronUnregister(device: string, characteristic: string): Promise<void> {
    const done = this.requireDeps().defer<void>();
    this.line('omronUnregister ' + characteristic);
    this.central.stopNotification(
      device,
      SERVICE_UUID,
      characteristic,
      () => done.resolve(),
      (reason) => {
        this.failureLine(characteristic, reason);
        done.reject(reason);
      },
    );
    return done.promise;
  }

  /** Writes with response; in wait mode also waits up to 2000 ms for the reply notification. */
  private omronWrite(device: string, characteristic: string, bytes: Uint8Array, secret = false): Promise<void> {
    const deps = this.requireDeps();
    const done = deps.defer<void>();
    this.line('omronWrite ' + characteristic + ', data = ' + (secret ? maskedKeyFrameText(bytes) : bytesText(bytes)));
    this.central.write(
      device,
      SERVICE_UUID,
      characteristic,
      bytes,
      () => {
        if (!this.omronWait4NotifyFlag) {
          done.resolve();
          return;
        }
        const waiter: PendingWaiter = {
          complete: () => done.resolve(),
          timer: deps.timeout(() => {
            if (this.pendingWaiter !== waiter) return;
            this.pendingWaiter = null;
            this.line('***** no notification back, abort for ' + (secret ? maskedKeyFrameText(bytes) : bytesText(bytes)));
            done.reject('no notification');
          }, DELAYS.notificationWait),
        };
        this.pendingWaiter = waiter;
      },
      (reason) => {
        this.failureLine(characteristic, reason);
        done.reject(reason);
      },
    );
    return done.promise;
  }

  /** Reads and logs the value; the value is not passed on. */
  private omronRead(device: string, characteristic: string): Promise<void> {
    const done = this.requireDeps().defer<void>();
    this.line('omronRead ' + characteristic);
    this.central.read(
      device,
      SERVICE_UUID,
      characteristic,
      (bytes) => {
        this.line('READ: ' + characteristic + ' ===> ' + bytesText(bytes));
        done.resolve();
      },
      (reason) => {
        this.failureLine(characteristic, reason);
        done.reject(reason);
      },
    );
    return done.promise;
  }

  /** A read with its own test: logs only "RESULT: …" (or the failure line). */
  private readDirect(device: string, characteristic: string): Promise<Uint8Array> {
    const done = this.requireDeps().defer<Uint8Array>();
    this.central.read(
      device,
      SERVICE_UUID,
      characteristic,
      (bytes) => {
        this.line('RESULT: ' + characteristic + ' ===> ' + bytesText(bytes));
        done.resolve(bytes);
      },
      (reason) => {
        this.failureLine(characteristic, reason);
        done.reject(reason);
      },
    );
    return done.promise;
  }

  /** Waits `ms`, then runs the optional action. */
  private omronWait(ms: number, action?: () => void): Promise<void> {
    const deps = this.requireDeps();
    const done = deps.defer<void>();
    if (ms <= 0) {
      action?.();
      done.resolve();
      return done.promise;
    }
    deps.timeout(() => {
      action?.();
      done.resolve();
    }, ms);
    return done.promise;
  }

  /** The dispatcher for every notification of a registered characteristic. */
  omronOnNotification(characteristic: string, bytes: Uint8Array): void {
    this.line('NOTIFY: ' + characteristic + ' ===> ' + bytesText(bytes));
    if (characteristic !== REPLY_CHARACTERISTIC) return;
    if (this.omronSaveRecordsFlag) this.temperatureRecords.push({ raw: Uint8Array.from(bytes) });
    const waiter = this.pendingWaiter;
    if (this.omronWait4NotifyFlag && waiter) {
      this.pendingWaiter = null;
      this.deps?.cancelTimer(waiter.timer);
      waiter.complete();
    }
  }

  // ----- scan and connect -----

  /**
   * Scans 8 s for all devices; the first whose name holds "MC-652" or
   * "BLEsmart_" wins, 1000 ms after its discovery. Fails on a scan error or
   * when nothing matched within 20 s.
   */
  private omronScan(onStart: () => void, onSuccess: () => void): Promise<string> {
    const deps = this.requireDeps();
    const done = deps.defer<string>();
    let finished = false;
    onStart();
    const timer = deps.timeout(() => {
      if (finished) return;
      finished = true;
      done.reject('scan timeout');
    }, DELAYS.scanTimeout);
    this.central.scan(
      [],
      DELAYS.scanSeconds,
      (device) => {
        if (finished || !matchesThermometer(device.name)) return;
        finished = true;
        this.line('found ' + device.deviceId + ', with name ' + device.name);
        deps.cancelTimer(timer);
        deps.timeout(() => {
          onSuccess();
          done.resolve(device.deviceId);
        }, DELAYS.settleAfterDiscovery);
      },
      (reason) => {
        this.line('ble scan error: ' + reason);
        if (finished) return;
        finished = true;
        deps.cancelTimer(timer);
        done.reject(reason);
      },
    );
    return done.promise;
  }

  /**
   * One connection attempt, 20 s at most; completes 1000 ms after the link is
   * up. A link that comes up after the time-out is closed at once.
   */
  private omronTryToConnect(deviceId: string, onStart: () => void, onSuccess: () => void): Promise<string> {
    const deps = this.requireDeps();
    const done = deps.defer<string>();
    let settled = false;
    let timedOut = false;
    const timer = deps.timeout(() => {
      if (settled) return;
      settled = true;
      timedOut = true;
      this.line('ble connection timeout');
      done.reject('connect timeout');
    }, DELAYS.connectTimeout);
    onStart();
    this.line('try to connect to ' + deviceId);
    this.central.connect(
      deviceId,
      () => {
        this.line('ble connected: ' + deviceId);
        deps.cancelTimer(timer);
        if (timedOut) {
          this.line('incorrect device id');
          this.central.disconnect(
            deviceId,
            () => this.line('ble disconnected success'),
            () => this.line('ble disconnected failure'),
          );
          return;
        }
        if (settled) return;
        settled = true;
        deps.timeout(() => {
          onSuccess();
          done.resolve(deviceId);
        }, DELAYS.settleAfterConnecting);
      },
      (error) => {
        // A report after the attempt settled (a later loss of the link) is only logged.
        this.line('connect error: ' + safeJson(error));
        if (settled) return;
        settled = true;
        deps.cancelTimer(timer);
        done.reject('connect error');
      },
    );
    return done.promise;
  }

  /** Scan then connect, with the indicator and the failure endings; the device or null. */
  private async frontHalf(
    op: Operation,
    options: { showScanningUI: boolean; onConnectStart?: () => void; scanFailure?: () => void; connectFailure?: () => void },
  ): Promise<string | null> {
    const loading = this.requireDeps().loadingHelper;
    const found = await this.omronScan(
      () => options.showScanningUI && loading.show(),
      () => options.showScanningUI && loading.hide(),
    ).then(
      (id) => id,
      () => null,
    );
    if (found === null) {
      if (options.scanFailure) options.scanFailure();
      else this.onError(op, MESSAGE_NOT_FOUND);
      return null;
    }
    const connected = await this.omronTryToConnect(
      found,
      () => {
        loading.show(TEXT_CONNECTING);
        options.onConnectStart?.();
      },
      () => loading.hide(),
    ).then(
      (id) => id,
      () => null,
    );
    if (connected === null) {
      if (options.connectFailure) options.connectFailure();
      else this.onError(op, MESSAGE_CANNOT_CONNECT);
      return null;
    }
    return op.finished ? null : connected;
  }

  // ----- endings -----

  /** Opens a new running log (ending one never closed) and starts an operation. */
  private startOperation(actionLine: string): Operation {
    this.runningLog = new RunningLog();
    this.line(actionLine);
    return { finished: false };
  }

  /** Marks the operation ended; false when it already was. */
  private finish(op: Operation): boolean {
    if (op.finished) return false;
    op.finished = true;
    this.omronSaveRecordsFlag = false;
    this.omronWait4NotifyFlag = false;
    if (this.pendingWaiter) {
      this.deps?.cancelTimer(this.pendingWaiter.timer);
      this.pendingWaiter = null;
    }
    return true;
  }

  /**
   * The common failure ending. Without options it shows the popup; with
   * options only when they ask for it.
   */
  private onError(op: Operation, message: string, options?: FailureOptions): void {
    if (!this.finish(op)) return;
    const deps = this.requireDeps();
    this.line('onError: ' + message);
    deps.loadingHelper.hide();
    if (options === undefined || options.popup) {
      void deps.confirm(message, RETRY_LATER, [{ text: OK, positive: true }]).catch(() => undefined);
    }
    if (options?.hook) this.callOut('failure hook', options.hook);
    if (options?.disconnect) {
      this.line('disconnect ble');
      this.central.disconnect(options.disconnect);
    }
    this.runningLog?.close(false);
  }

  /** Pairing's and clearing's ending: the same for both outcomes, then the matching callback. */
  private resultEnding(op: Operation, device: string, succeeded: boolean, onSuccess?: () => void, onFailure?: () => void): void {
    if (!this.finish(op)) return;
    this.line('***** protocol end @ ' + this.clockText());
    this.requireDeps().loadingHelper.hide();
    this.central.disconnect(device);
    this.runningLog?.close(true);
    const callback = succeeded ? onSuccess : onFailure;
    if (callback) this.callOut('result callback', callback);
  }

  /** Shows `text` now and the plain spinner `delayMs` later, only while the operation still runs. */
  private showProgress(op: Operation, text: string, delayMs: number): void {
    const deps = this.requireDeps();
    deps.loadingHelper.show(text);
    deps.timeout(() => {
      if (!op.finished) deps.loadingHelper.show();
    }, delayMs);
  }

  // ----- small helpers -----

  private requireDeps(): ThermometerDependencies {
    // Every public operation checks for the record before it starts.
    return this.deps as ThermometerDependencies;
  }

  private missingDependencies(operation: string): void {
    log('[OmronBleTransport] ' + operation + ' needs setDependencies first; not started');
  }

  /** Runs a caller's callback; a fault in it is logged and does not stop the ending. */
  private callOut(what: string, callback: () => void): void {
    try {
      callback();
    } catch (error) {
      log('[OmronBleTransport] ' + what + ' failed: ' + (error instanceof Error ? error.message : String(error)));
    }
  }

  private line(text: string): void {
    if (this.runningLog) this.runningLog.write(text);
    else log(text);
  }

  private failureLine(characteristic: string, reason: string): void {
    this.line('fail: ' + characteristic + ', reason = ' + reason);
  }

  /** The local clock's minutes and seconds, "mm:ss". */
  private clockText(): string {
    const now = this.now();
    return datePad(now.getMinutes()) + ':' + datePad(now.getSeconds());
  }
}
