// The settings screen: the thermometer's own settings (backlight, sync sound,
// the alarm time and alarm sound kept as loaded), written to the thermometer
// and to the server on "sync to bbt"; the rows to the account and pairing
// screens; the terms and licence modals, the FAQ page and the sync check.
import { reactive } from 'vue';
import type { ApiCallbacks, ApiRecord } from '../../core/api/api-server';
import type { BBTSettings } from '../../core/model/types';
import type { ExternalBrowser, Navigator, UiService } from '../../platform/types';
import { ModalState } from '../../platform/ui/modal-state';
import { createThermometerDependencies, type ThermometerDependencies } from '../../thermometer/dependencies';
import type { DeviceSettings } from '../../thermometer/frames';
import { MESSAGE_TRANSFER_ERROR } from '../../thermometer/omron-ble-transport';
import { toRFC3339Format } from '../../util/dates';
import { log } from '../../util/log';
import { ERROR_TOOLTIP_MS, TOOLTIP_MS, UiUtil } from '../../util/ui-util';

/** Two taps on the version row within this time count as a double tap. */
export const DOUBLE_TAP_MS = 400;
/** Between a passed Bluetooth check and the screen's own popup. */
export const CONFIRM_DELAY_MS = 100;
export const FAQ_PATH = '/quobo-faq/cn';

export interface VolumeOption {
  id: '-1' | '0' | '1' | '2';
  name: string;
}

/** One open-source component the built app contains. */
export interface OpenSourceEntry {
  name: string;
  license: string;
}

const VOLUME_OPTIONS: ReadonlyArray<{ id: VolumeOption['id']; key: string }> = [
  { id: '-1', key: 'shutdown' },
  { id: '0', key: 'low' },
  { id: '1', key: 'mid' },
  { id: '2', key: 'high' },
];

export interface SettingsContext {
  dataProvider: {
    readonly bbtSettings: BBTSettings;
    setBBTSettings(settings: Readonly<Record<string, unknown>>): void;
  };
  api: { doSetBBTSettings(record: ApiRecord, callbacks: ApiCallbacks<ApiRecord>): void };
  transport: {
    setDependencies(deps: ThermometerDependencies): void;
    checkBluetooth(action?: () => void): void;
    configureDevice(alarmHour: number, alarmMinute: number, settings: DeviceSettings, callbacks?: { success?: () => void; failure?: () => void }): void;
  };
  syncService: { isSyncDone(): boolean };
  util: { isOnSystemAndroid(): boolean };
  ui: UiService;
  navigator: Pick<Navigator, 'go'>;
  browser: ExternalBrowser;
  config: { HOST2: string };
  i18n: (key: string) => string;
}

export interface SettingsOptions {
  /** The licences of the components the built app contains, generated at build time. */
  openSourceList?: readonly OpenSourceEntry[];
  /** The app's package version, shown on the version row. */
  version?: string;
}

export interface SettingsState {
  backlight: boolean;
  alarmVolumeOptions: VolumeOption[];
  notifVolumeOptions: VolumeOption[];
  /** null: the stored number names no option; it is then sent back unchanged. */
  alarmVolume: VolumeOption | null;
  notifVolume: VolumeOption | null;
  alarmTime: Date;
  openSourceList: OpenSourceEntry[];
  usageModal: ModalState;
  openSourceModal: ModalState;
  /** The app's version, shown on every platform (a double tap on it checks the upload queue). */
  version: string;
}

/**
 * The stored volume number of an option: its position in the list, so that a
 * written volume shows again as the option that was chosen ("shutdown" 0,
 * "low" 1, "mid" 2, "high" 3).
 */
export function volumeNumber(option: Pick<VolumeOption, 'id'>): number {
  return VOLUME_OPTIONS.findIndex((o) => o.id === option.id);
}

/** The option a stored volume number shows, or null when it names none. */
export function optionAt<T>(options: readonly T[], stored: unknown): T | null {
  if (typeof stored !== 'number' || !Number.isInteger(stored) || stored < 0 || stored >= options.length) return null;
  return options[stored];
}

/**
 * The thermometer's control values for a sound: "shutdown" is off at level 0,
 * the others on at the option's id as level. With no option chosen the sound
 * keeps what pairing gave it.
 */
export function soundControl(option: Pick<VolumeOption, 'id'> | null, unchosen: { on: number; level: number }): { on: number; level: number } {
  if (!option) return unchosen;
  if (option.id === '-1') return { on: 0, level: 0 };
  return { on: 1, level: Number(option.id) };
}

// What pairing writes to the thermometer: the sync sound on at level 1, the alarm sound off.
const SYNC_SOUND_UNCHOSEN = { on: 1, level: 1 };
const ALARM_SOUND_UNCHOSEN = { on: 0, level: 0 };

/** Hours and minutes of a stored "H:M:S" text, each read as a whole number; null when it has none. */
export function parseAlarmAt(text: unknown): { hour: number; minute: number } | null {
  if (typeof text !== 'string') return null;
  const [h, m] = text.split(':');
  if (h === undefined || m === undefined || !/^\s*\d+\s*$/.test(h) || !/^\s*\d+\s*$/.test(m)) return null;
  const hour = parseInt(h, 10);
  const minute = parseInt(m, 10);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/** "H:M:00" without leading zeros: 7:05 is "7:5:00". */
export function alarmAtText(alarm: { hour: number; minute: number }): string {
  return alarm.hour + ':' + alarm.minute + ':00';
}

export class SettingsController {
  readonly state: SettingsState;
  private readonly ctx: SettingsContext;
  /** From a tap on "sync to bbt" until its popup is answered, so a double tap asks once. */
  private configuring = false;
  /** The last "sync to bbt" that passed the Bluetooth check. */
  lastWrite: Promise<void> = Promise.resolve();
  private lastVersionTap: number | null = null;
  /** The alarm's hour and minute as loaded: a local Date in a daylight-saving gap would move them. */
  private alarm: { hour: number; minute: number } = { hour: 0, minute: 0 };

  constructor(ctx: SettingsContext, options: SettingsOptions = {}) {
    this.ctx = ctx;
    this.state = reactive({
      backlight: false,
      alarmVolumeOptions: [],
      notifVolumeOptions: [],
      alarmVolume: null,
      notifVolume: null,
      alarmTime: new Date(),
      openSourceList: (options.openSourceList ?? []).map((entry) => ({ name: entry.name, license: entry.license })),
      usageModal: new ModalState(),
      openSourceModal: new ModalState(),
      version: options.version ?? '',
    }) as SettingsState;
  }

  /** Once, when the screen is created. */
  created(): void {
    this.ctx.transport.setDependencies(createThermometerDependencies(this.ctx.ui));
    this.initData();
  }

  /** On creation and on every entry: the stored settings again, dropping changes never written. */
  initData(): void {
    const stored = this.ctx.dataProvider.bbtSettings;
    const { state } = this;
    state.backlight = stored.is_backlight === true;
    state.alarmVolumeOptions = this.buildOptions();
    state.notifVolumeOptions = this.buildOptions();
    const alarmTime = new Date();
    const alarm = parseAlarmAt(stored.alarm_at);
    if (alarm) alarmTime.setHours(alarm.hour, alarm.minute);
    state.alarmTime = alarmTime;
    this.alarm = alarm ?? { hour: alarmTime.getHours(), minute: alarmTime.getMinutes() };
    state.alarmVolume = optionAt(state.alarmVolumeOptions, stored.alarm_sound_vol);
    state.notifVolume = optionAt(state.notifVolumeOptions, stored.sync_sound_vol);
  }

  /** For the choice control, which binds option ids. */
  setNotifVolume(id: string): void {
    this.state.notifVolume = this.state.notifVolumeOptions.find((option) => option.id === id) ?? null;
  }

  /**
   * Bluetooth check, then 100 ms later the "set bbt" confirm; on "settings"
   * the thermometer is configured (its link shows its own progress and
   * errors) and at once, without waiting for it, the settings go to the
   * server. Only an accepted server write is stored on the phone.
   * `lastWrite` settles once the server has answered or the user cancelled.
   */
  onConfigureBBT(): void {
    this.ctx.transport.checkBluetooth(() => {
      // A second tap before the popup was answered asks nothing more.
      if (this.configuring) return;
      this.configuring = true;
      this.lastWrite = new Promise<void>((resolve) => {
        setTimeout(() => {
          void this.confirmAndWrite().then(resolve);
        }, CONFIRM_DELAY_MS);
      });
    });
  }

  openUsageModal(): void {
    this.state.usageModal.show();
  }

  openOpenSourceModal(): void {
    this.state.openSourceModal.show();
  }

  gotoFAQWebPage(): void {
    this.ctx.browser.open(this.ctx.config.HOST2.replace(/\/+$/, '') + FAQ_PATH);
  }

  /** Shown untranslated, as a developer's check of the upload queue. */
  showSyncStatus(): void {
    UiUtil.showTooltip(this.ctx.ui, this.ctx.syncService.isSyncDone() ? 'sync done' : 'sync fail', TOOLTIP_MS);
  }

  /** A tap on the version row; the second of two close taps shows the sync check. */
  versionTap(): void {
    const now = Date.now();
    if (this.lastVersionTap !== null && now - this.lastVersionTap <= DOUBLE_TAP_MS) {
      this.lastVersionTap = null;
      this.showSyncStatus();
      return;
    }
    this.lastVersionTap = now;
  }

  goToAccount(): void {
    this.ctx.navigator.go('settings-account');
  }

  goToPairing(): void {
    this.ctx.navigator.go('settings-activate');
  }

  /** When the screen is destroyed. */
  destroyed(): void {
    this.state.usageModal.remove();
    this.state.openSourceModal.remove();
  }

  /** The record written to the thermometer's server copy and, once accepted, to the phone. */
  settingsRecord(): BBTSettings {
    const stored = this.ctx.dataProvider.bbtSettings;
    const record: BBTSettings = {
      alarm_at: alarmAtText(this.alarm),
      modified_at: toRFC3339Format(new Date()),
      is_backlight: this.state.backlight === true,
    };
    const alarmVol = this.state.alarmVolume ? volumeNumber(this.state.alarmVolume) : stored.alarm_sound_vol;
    const syncVol = this.state.notifVolume ? volumeNumber(this.state.notifVolume) : stored.sync_sound_vol;
    if (alarmVol !== undefined) record.alarm_sound_vol = alarmVol;
    if (syncVol !== undefined) record.sync_sound_vol = syncVol;
    return record;
  }

  /** The five control values `configureDevice` takes. */
  deviceSettings(): DeviceSettings {
    const sync = soundControl(this.state.notifVolume, SYNC_SOUND_UNCHOSEN);
    const alarm = soundControl(this.state.alarmVolume, ALARM_SOUND_UNCHOSEN);
    return {
      syncSoundOn: sync.on,
      syncSoundLevel: sync.level,
      alarmSoundOn: alarm.on,
      alarmSoundLevel: alarm.level,
      backlightOn: this.state.backlight ? 1 : 0,
    };
  }

  private buildOptions(): VolumeOption[] {
    return VOLUME_OPTIONS.map((option) => ({ id: option.id, name: this.ctx.i18n(option.key) }));
  }

  private async confirmAndWrite(): Promise<void> {
    const { i18n } = this.ctx;
    let go: boolean;
    try {
      go = await this.ctx.ui.confirm(i18n('set bbt'), i18n('please open bbt and press setting'), i18n('cancel'), i18n('settings'));
    } catch (error) {
      log('[settings] the confirm popup failed: ' + (error instanceof Error ? error.message : String(error)));
      go = false;
    }
    this.configuring = false;
    if (!go) return;
    // The link shows its own popups when the thermometer is not found or refuses the connection;
    // the end of a transfer is told here.
    this.ctx.transport.configureDevice(this.alarm.hour, this.alarm.minute, this.deviceSettings(), {
      success: () => UiUtil.showTooltip(this.ctx.ui, i18n('sync to bbt done'), TOOLTIP_MS),
      failure: () => UiUtil.showTooltip(this.ctx.ui, MESSAGE_TRANSFER_ERROR, ERROR_TOOLTIP_MS),
    });
    const record = this.settingsRecord();
    await new Promise<void>((resolve) => {
      this.ctx.api.doSetBBTSettings(
        { ...record },
        {
          success: () => {
            log('[settings] the thermometer settings were accepted by the server');
            this.ctx.dataProvider.setBBTSettings(record);
            resolve();
          },
          fail: (failure) => {
            log('[settings] the server refused the thermometer settings: ' + String(failure?.info ?? ''));
            resolve();
          },
        },
      );
    });
  }
}
