import type { UtilModule } from '../../util/util';
import type { TemperatureFields } from './types';

export const TEMPERATURE_FIELDS = ['measured_time', 'measured_at', 'created_at', 'modified_at', 'degrees', 'is_from_bbt'] as const;

/** The stored item's key of a record. */
export function temperatureKey(measuredTime: string): string {
  return '[T] ' + measuredTime;
}

/**
 * One temperature: a thermometer reading or a predicted hourly value, keyed by
 * its `measured_time`. Only the six fields are enumerable, so the record
 * serialises as exactly its fields (absent ones left out).
 */
export class TemperatureData implements TemperatureFields {
  declare measured_time?: string;
  declare measured_at?: string;
  declare created_at?: string;
  declare modified_at?: string;
  declare degrees?: number;
  declare is_from_bbt?: boolean;
  declare private readonly util: UtilModule;

  /**
   * Copies the six fields that `fields` has; the flag becomes a Boolean (false
   * when missing or false-like). Without `fields` the record has no fields.
   */
  constructor(util: UtilModule, fields?: Readonly<Record<string, unknown>> | TemperatureFields | null) {
    Object.defineProperty(this, 'util', { value: util, enumerable: false });
    if (!fields || typeof fields !== 'object') return;
    const source = fields as Record<string, unknown>;
    const target = this as unknown as Record<string, unknown>;
    for (const field of TEMPERATURE_FIELDS) {
      if (field !== 'is_from_bbt' && source[field] !== undefined) target[field] = source[field];
    }
    this.is_from_bbt = Boolean(source.is_from_bbt);
  }

  /** Writes the record under "[T] " + measured_time, replacing any earlier item; nothing without a measured_time. */
  save(): void {
    if (!this.measured_time) return;
    this.util.storage(temperatureKey(this.measured_time), this.toJSON());
  }

  /** Removes the record's stored item; nothing without a measured_time. */
  remove(): void {
    if (!this.measured_time) return;
    this.util.storage(temperatureKey(this.measured_time), null);
  }

  /** The six fields as a new plain object, absent ones left out. */
  toJSON(): TemperatureFields {
    const out: Record<string, unknown> = {};
    const self = this as unknown as Record<string, unknown>;
    for (const field of TEMPERATURE_FIELDS) if (self[field] !== undefined) out[field] = self[field];
    return out as TemperatureFields;
  }
}
