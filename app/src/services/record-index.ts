import { fromRFC3339Format } from '../util/dates';
import type { UtilModule } from '../util/util';
import { TemperatureData } from '../core/model/temperature-data';

/** Element of a `recordsByDay` list. */
export interface GroupedEntry {
  /** The record itself, shared with `records`. */
  raw: TemperatureData;
  /** Local date-time of `measured_time`, seconds dropped; null when the key is no time stamp. */
  time: Date | null;
  /** Hundredths of °C. */
  value: number | undefined;
  is_from_bbt: boolean;
  measured_time: string;
}

const DAY_RUN = /\d{4}-\d{2}-\d{2}/;
const DAY_DIGITS = [0, 1, 2, 3, 5, 6, 8, 9];
/** The bucket of keys without a day string: held in `records`, never grouped. */
const NO_DAY = '';

/** The first run of dddd-dd-dd in a key; a time stamp's day is its first ten characters. */
export function dayOf(key: string): string | undefined {
  if (key.length >= 10 && key.charCodeAt(4) === 45 && key.charCodeAt(7) === 45 && allDigits(key, DAY_DIGITS)) return key.slice(0, 10);
  return DAY_RUN.exec(key)?.[0];
}

function allDigits(key: string, positions: number[]): boolean {
  for (const i of positions) {
    const c = key.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * A grouped entry. `time` is read from the key when first asked for and then
 * kept: the charts and the computation read the times of the few days they use.
 */
class DayEntry implements GroupedEntry {
  raw: TemperatureData;
  value: number | undefined;
  is_from_bbt: boolean;
  measured_time: string;
  #time: Date | null | typeof UNREAD = UNREAD;

  constructor(record: TemperatureData, key: string) {
    this.raw = record;
    this.value = record.degrees;
    this.is_from_bbt = record.is_from_bbt === true;
    this.measured_time = key;
  }

  get time(): Date | null {
    const key = this.measured_time;
    // A proxy of an entry (a reactive wrapper) has no slot of its own: read afresh.
    if (!(#time in this)) return fromRFC3339Format(key);
    if (this.#time === UNREAD) this.#time = fromRFC3339Format(key);
    return this.#time;
  }

  set time(value: Date | null) {
    if (#time in this) this.#time = value;
  }

  /** The five fields, `time` included, as the text form shows them. */
  toJSON(): { raw: TemperatureData; time: Date | null; value: number | undefined; is_from_bbt: boolean; measured_time: string } {
    return { raw: this.raw, time: this.time, value: this.value, is_from_bbt: this.is_from_bbt, measured_time: this.measured_time };
  }
}

const UNREAD: unique symbol = Symbol('unread');

/**
 * The records of one day, keys in ascending order once `ready`. A load only
 * appends what it parsed; ordering the keys and turning the parsed objects
 * into records waits for the first use of the day.
 */
/** A parsed item whose name is not its own `measured_time` (a damaged item). */
class Renamed {
  constructor(
    readonly name: string,
    readonly fields: Fields,
  ) {}
}

type Fields = Readonly<Record<string, unknown>>;
type Parsed = Fields | Renamed;

function nameOf(item: Parsed): string {
  return item instanceof Renamed ? item.name : (item.measured_time as string);
}

export class DayBucket {
  readonly day: string;
  /** The keys of `items`, in step with them once the bucket is ready. */
  keys: string[] = [];
  /** Records once ready; before that, a load's parsed items, each named by its `measured_time` or a Renamed. */
  items: Array<TemperatureData | Parsed> = [];
  /** Sorted, without repeated keys, every item a record. */
  ready = true;
  /** Changed since the last regrouping. */
  dirty = false;
  /** Its list in `recordsByDay` is still to be made from the bucket as it is. */
  lazy = false;
  /** Its list in `recordsByDay` once made; null while lazy or not grouped. */
  list: GroupedEntry[] | null = null;

  constructor(day: string) {
    this.day = day;
  }

  get size(): number {
    return this.ready ? this.keys.length : this.items.length;
  }

  /** Orders the keys (nearly in order already) and makes each parsed item a record; a repeated key keeps its later item. */
  prepare(util: UtilModule): void {
    if (this.ready) return;
    this.ready = true;
    const items = this.items;
    const keys = this.keys;
    keys.length = items.length;
    for (let i = 0; i < items.length; i++) {
      const item = items[i] as Parsed;
      keys[i] = nameOf(item);
      if (item instanceof Renamed) items[i] = item.fields;
    }
    for (let i = 1; i < keys.length; i++) {
      const key = keys[i];
      if (keys[i - 1] <= key) continue;
      const item = items[i];
      let j = i;
      while (j > 0 && keys[j - 1] > key) {
        keys[j] = keys[j - 1];
        items[j] = items[j - 1];
        j--;
      }
      keys[j] = key;
      items[j] = item;
    }
    let out = 0;
    for (let i = 0; i < keys.length; i++) {
      if (out > 0 && keys[out - 1] === keys[i]) out--;
      keys[out] = keys[i];
      const item = items[i];
      items[out] = item instanceof TemperatureData ? item : TemperatureData.from(util, item as Fields);
      out++;
    }
    keys.length = out;
    items.length = out;
  }

  /** Position of the key, or -(insertion point) - 1; the bucket must be ready. */
  find(key: string): number {
    const keys = this.keys;
    let low = 0;
    let high = keys.length - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const at = keys[mid];
      if (at < key) low = mid + 1;
      else if (at > key) high = mid - 1;
      else return mid;
    }
    return -low - 1;
  }

  /** New grouped entries of the day as it is now, in key order. */
  entries(util: UtilModule): GroupedEntry[] {
    this.prepare(util);
    const out: GroupedEntry[] = new Array(this.keys.length);
    for (let i = 0; i < this.keys.length; i++) out[i] = new DayEntry(this.items[i] as TemperatureData, this.keys[i]);
    return out;
  }
}

/**
 * Every temperature record, kept by day: a record is found through its day's
 * small sorted list, so filling the index at start costs one append per
 * record, and a change touches one day. The days changed since the last
 * regrouping are tracked, so a regrouping redoes only those.
 */
export class RecordIndex {
  private readonly buckets = new Map<string, DayBucket>();
  private readonly changed = new Set<DayBucket>();
  private count = 0;
  private lastDay = '';
  private lastBucket: DayBucket | null = null;

  /**
   * `beforeChange` runs once per day between regroupings, before that day's
   * first change, while the bucket still holds the grouped state.
   */
  constructor(
    private readonly util: UtilModule,
    private readonly beforeChange: (bucket: DayBucket) => void,
  ) {}

  get size(): number {
    return this.count;
  }

  clear(): void {
    this.buckets.clear();
    this.changed.clear();
    this.count = 0;
    this.lastDay = '';
    this.lastBucket = null;
  }

  /** The day's bucket, if any record of it is held or was since the last regrouping. */
  bucket(day: string): DayBucket | undefined {
    return this.buckets.get(day);
  }

  /** Days with a bucket, in the order they were first seen. */
  days(): IterableIterator<DayBucket> {
    return this.buckets.values();
  }

  private bucketOf(key: string, create: boolean): DayBucket | undefined {
    // lastDay is a day string, so a key that starts with it has its first day run there.
    if (this.lastBucket !== null && key.startsWith(this.lastDay)) return this.lastBucket;
    const day = dayOf(key) ?? NO_DAY;
    let bucket = this.buckets.get(day);
    if (!bucket) {
      if (!create) return undefined;
      bucket = new DayBucket(day);
      this.buckets.set(day, bucket);
    }
    if (day !== NO_DAY) {
      this.lastDay = day;
      this.lastBucket = bucket;
    }
    return bucket;
  }

  /**
   * At a load: appends a parsed item unchecked (the store's keys are unique);
   * it becomes a record at the day's first use. One append per record: the
   * name is the item's own `measured_time` but for damaged items.
   */
  addParsed(key: string, fields: Readonly<Record<string, unknown>>): void {
    const bucket = this.bucketOf(key, true)!;
    if (bucket.ready) {
      if (bucket.size > 0) {
        // A load into a day already in use: rare; keep it simple.
        const held = bucket.keys.map((name, i) => new Renamed(name, bucket.items[i] as unknown as Fields));
        bucket.items.length = 0;
        bucket.items.push(...held);
      }
      bucket.keys.length = 0;
      bucket.ready = false;
    }
    bucket.items.push(fields.measured_time === key ? fields : new Renamed(key, fields));
    this.count++;
  }

  get(key: string): TemperatureData | undefined {
    const bucket = this.bucketOf(key, false);
    if (!bucket) return undefined;
    bucket.prepare(this.util);
    const at = bucket.find(key);
    return at >= 0 ? (bucket.items[at] as TemperatureData) : undefined;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  set(key: string, record: TemperatureData): void {
    const bucket = this.bucketOf(key, true)!;
    bucket.prepare(this.util);
    this.touch(bucket);
    const at = bucket.find(key);
    if (at >= 0) {
      bucket.items[at] = record;
      return;
    }
    const insert = -at - 1;
    bucket.keys.splice(insert, 0, key);
    bucket.items.splice(insert, 0, record);
    this.count++;
  }

  delete(key: string): boolean {
    const bucket = this.bucketOf(key, false);
    if (!bucket) return false;
    bucket.prepare(this.util);
    const at = bucket.find(key);
    if (at < 0) return false;
    this.touch(bucket);
    bucket.keys.splice(at, 1);
    bucket.items.splice(at, 1);
    this.count--;
    return true;
  }

  /** Every key, day by day. */
  keys(): string[] {
    const out: string[] = [];
    for (const bucket of this.buckets.values()) {
      if (bucket.ready) for (const key of bucket.keys) out.push(key);
      else for (const item of bucket.items) out.push(nameOf(item as Parsed));
    }
    return out;
  }

  /** The days changed since the last call, in ascending order; empty days lose their bucket. */
  takeChanged(): DayBucket[] {
    const list = [...this.changed].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
    this.changed.clear();
    for (const bucket of list) {
      bucket.dirty = false;
      if (bucket.size === 0) {
        this.buckets.delete(bucket.day);
        if (this.lastBucket === bucket) this.lastBucket = null;
      }
    }
    return list;
  }

  private touch(bucket: DayBucket): void {
    if (bucket.dirty) return;
    this.beforeChange(bucket);
    bucket.dirty = true;
    this.changed.add(bucket);
  }
}
