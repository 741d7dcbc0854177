// The opt-in copy of every new thermometer reading into the phone's health
// store. The choice is this phone's, kept in the store ("[O] health store", "on" or "off"),
// so the next sign-in, which clears the store, asks it afresh: another
// member's readings never reach this phone's health data unasked.
import type { HealthStore } from '../platform/types';
import { fromRFC3339Format } from '../util/dates';
import { log } from '../util/log';

export const HEALTH_STORE_ITEM = 'health store';

export interface HealthStoreSyncDeps {
  /** null where the phone has none (a browser): the setting is not offered. */
  healthStore: HealthStore | null;
  dataProvider: { helperStorage(name: string, value?: unknown): unknown };
}

export type EnableOutcome = 'on' | 'refused';

export class HealthStoreSync {
  private readonly deps: HealthStoreSyncDeps;

  constructor(deps: HealthStoreSyncDeps) {
    this.deps = deps;
  }

  isOffered(): boolean {
    return this.deps.healthStore !== null;
  }

  isEnabled(): boolean {
    return this.isOffered() && this.deps.dataProvider.helperStorage(HEALTH_STORE_ITEM) === 'on';
  }

  /** Turning it on asks for leave to write; refused leave keeps it off. */
  async setEnabled(on: boolean): Promise<EnableOutcome | 'off'> {
    const store = this.deps.healthStore;
    if (!on || !store) {
      this.deps.dataProvider.helperStorage(HEALTH_STORE_ITEM, 'off');
      return 'off';
    }
    const granted = await store.requestWriteAccess();
    this.deps.dataProvider.helperStorage(HEALTH_STORE_ITEM, granted ? 'on' : 'off');
    log('[health store] write access ' + (granted ? 'granted' : 'refused'));
    return granted ? 'on' : 'refused';
  }

  /** Copies one new reading (hundredths of a degree, its measured time) when the setting is on. */
  recordReading(degrees: number, measuredTime: string): void {
    const store = this.deps.healthStore;
    if (!store || !this.isEnabled()) return;
    const at = fromRFC3339Format(measuredTime);
    if (!at || !Number.isFinite(degrees)) return;
    void store.writeBasalBodyTemperature(Math.round(degrees) / 100, at).then((result) => {
      // The reading is safe in the app's own store; a failed copy is only logged.
      log('[health store] ' + measuredTime + (result.ok ? ' written' : ' not written: ' + result.error));
    });
  }
}
