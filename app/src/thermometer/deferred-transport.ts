// The thermometer link as the screens use it, before its code has loaded:
// the link, its BLE central (or the simulated thermometer) load after the
// first screen is drawn, and a call made before that runs once they are in,
// in the order the calls were made.
import { log } from '../util/log';
import type { ThermometerDependencies } from './dependencies';
import type { ActivateCallbacks, ClearCallbacks, DeviceSettings, OmronBleTransport, SyncOptions } from './omron-ble-transport';
import type { RawEntry } from './omron-ble-decoder';

/** What the screens call of the link. */
export type ThermometerLink = Pick<
  OmronBleTransport,
  'setDependencies' | 'runningLogLines' | 'canSyncUnattended' | 'checkBluetooth' | 'activate' | 'syncSingleTemperature' | 'clearTemperatures' | 'configureDevice'
>;

export class DeferredTransport implements ThermometerLink {
  private link: ThermometerLink | null = null;
  private readonly loaded: Promise<ThermometerLink | null>;

  /** `load` gives the link once its code is in; a failed load is logged and every call is dropped. */
  constructor(load: Promise<ThermometerLink>) {
    this.loaded = load.then(
      (link) => (this.link = link),
      (error: unknown) => {
        log('[thermometer] the thermometer link did not load: ' + (error instanceof Error ? error.message : String(error)));
        return null;
      },
    );
  }

  /** Settles once the link is in (or failed to load). */
  ready(): Promise<void> {
    return this.loaded.then(() => undefined);
  }

  setDependencies(deps: ThermometerDependencies): void {
    this.run((link) => link.setDependencies(deps));
  }

  runningLogLines(): readonly string[] {
    return this.link?.runningLogLines() ?? [];
  }

  canSyncUnattended(answer: (can: boolean) => void): void {
    this.run((link) => link.canSyncUnattended(answer));
  }

  checkBluetooth(action?: () => void): void {
    this.run((link) => link.checkBluetooth(action));
  }

  activate(callbacks?: ActivateCallbacks): void {
    this.run((link) => link.activate(callbacks));
  }

  syncSingleTemperature(onData: (records: RawEntry[]) => void, options?: SyncOptions): void {
    this.run((link) => link.syncSingleTemperature(onData, options));
  }

  clearTemperatures(callbacks?: ClearCallbacks): void {
    this.run((link) => link.clearTemperatures(callbacks));
  }

  configureDevice(alarmHour: number, alarmMinute: number, settings: DeviceSettings): void {
    this.run((link) => link.configureDevice(alarmHour, alarmMinute, settings));
  }

  // Once loaded at once; before, after the load, behind the calls made earlier.
  private run(call: (link: ThermometerLink) => void): void {
    if (this.link) call(this.link);
    else
      void this.loaded.then((link) => {
        if (link) call(link);
      });
  }
}
