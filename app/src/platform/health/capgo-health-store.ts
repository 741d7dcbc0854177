// Apple Health and Android Health Connect through one plug-in. Readings are
// written as basal body temperature in °C; nothing is ever read back.
import { Health, type AuthorizationOptions, type AuthorizationStatus, type WriteSampleOptions } from '@capgo/capacitor-health';
import type { HealthStore, Result } from '../types';

export interface HealthApi {
  isAvailable(): Promise<{ available: boolean; reason?: string }>;
  requestAuthorization(options: AuthorizationOptions): Promise<AuthorizationStatus>;
  saveSample(options: WriteSampleOptions): Promise<void>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CapgoHealthStore implements HealthStore {
  private readonly health: HealthApi;

  constructor(health: HealthApi = Health) {
    this.health = health;
  }

  async requestWriteAccess(): Promise<boolean> {
    try {
      const availability = await this.health.isAvailable();
      if (!availability.available) return false;
      const status = await this.health.requestAuthorization({ write: ['basalBodyTemperature'] });
      return status.writeAuthorized.includes('basalBodyTemperature');
    } catch {
      // A plug-in that throws (no Health Connect installed, HealthKit missing) grants nothing.
      return false;
    }
  }

  async writeBasalBodyTemperature(celsius: number, at: Date): Promise<Result<void>> {
    try {
      const moment = at.toISOString();
      await this.health.saveSample({ dataType: 'basalBodyTemperature', value: celsius, unit: 'celsius', startDate: moment, endDate: moment });
      return { ok: true, value: undefined };
    } catch (error) {
      return { ok: false, error: describe(error) };
    }
  }
}
