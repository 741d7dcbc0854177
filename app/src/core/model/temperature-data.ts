import type { UtilModule } from '../../util/util';
import type { TemperatureFields } from './types';

export const TEMPERATURE_FIELDS = ['measured_time', 'measured_at', 'created_at', 'modified_at', 'degrees', 'is_from_bbt'] as const;

/** The stored item's key of a record. */
export function temperatureKey(measuredTime: string): string {
  return '[T] ' + measuredTime;
}

const prototypes = new WeakMap<UtilModule, TemperatureData>();

function prototypeFor(util: UtilModule): TemperatureData {
  let proto = prototypes.get(util);
  if (!proto) {
    proto = Object.create(TemperatureData.prototype, { util: { value: util, enumerable: false } }) as TemperatureData;
    prototypes.set(util, proto);
  }
  return proto;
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
    // The util sits on a shared prototype rather than on each record, so the
    // record's own properties are exactly its fields (JSON, spreading and
    // comparisons see only those) and making tens of thousands stays cheap.
    return filled(prototypeFor(util), fields);
  }

  /** As the constructor, without the object that `new` makes and the constructor would drop. */
  static from(util: UtilModule, fields?: Readonly<Record<string, unknown>> | TemperatureFields | null): TemperatureData {
    return filled(prototypeFor(util), fields);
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

// A new record on `proto` with the six fields that `fields` holds and a Boolean flag.
function filled(proto: TemperatureData, fields: Readonly<Record<string, unknown>> | TemperatureFields | null | undefined): TemperatureData {
  const self = Object.create(proto) as TemperatureData;
  if (!fields || typeof fields !== 'object') return self;
  const source = fields as Record<string, unknown>;
  if (source.measured_time !== undefined) self.measured_time = source.measured_time as string;
  if (source.measured_at !== undefined) self.measured_at = source.measured_at as string;
  if (source.created_at !== undefined) self.created_at = source.created_at as string;
  if (source.modified_at !== undefined) self.modified_at = source.modified_at as string;
  if (source.degrees !== undefined) self.degrees = source.degrees as number;
  self.is_from_bbt = Boolean(source.is_from_bbt);
  return self;
}
