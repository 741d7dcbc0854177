import { log } from '../util/log';
import type { UtilModule } from '../util/util';
import type { FunctionEvaluator } from '../platform/evaluator/function-evaluator';
import type { ComputationSandbox } from './computation-sandbox';
import { ServerLoader, type ServerDataApi } from './server-load';
import { TEMPERATURE_FIELDS, TemperatureData } from '../core/model/temperature-data';
import { RecordIndex, type DayBucket, type GroupedEntry } from './record-index';
import type {
  BBTSettings,
  BMRDeltaDatum,
  FunctionDefinition,
  LoadedFunction,
  TemperatureFields,
  UserProfile,
  UserRecord,
} from '../core/model/types';

export type { GroupedEntry };

/** Element of a kind-filtered answer of `getRecordsByDay`; always a new object. */
export interface FilteredEntry {
  /** `degrees`, or °C with the "real scale" format. */
  temperature: number | undefined;
  /** Hundredths of °C, never scaled. */
  value: number | undefined;
  measured_time: string;
  time: Date | null;
}

export interface RecordsByDayOptions {
  /** Which kind to return; an options record without it gives an empty list. */
  is_from_bbt?: boolean;
  'temp format'?: 'real scale' | string;
  /** "raw": group `records` afresh instead of using `recordsByDay`. */
  source?: 'raw' | string;
}

export const FORCE_RELOAD = 'force reload';

/** Bits of the data-ready mask. */
export const DATA_READY = { user: 0x1, bbtSettings: 0x2, records: 0x4, bmrDelta: 0x8, all: 0x0f } as const;

/** User fields that `setUserProfile` writes, in this order. */
export const USER_FIELDS = [
  'birthday',
  'first_name',
  'last_name',
  'email',
  'password',
  'secret',
  'member_id',
  'phone_id',
  'gender',
  'weight',
  'height',
  'life_style',
  'bbt_id',
  'is_allow_migrate',
  'registered_at',
  'modified_at',
  'synced_at',
] as const;

export const BBT_SETTINGS_FIELDS = ['alarm_at', 'modified_at', 'is_backlight', 'alarm_sound_vol', 'sync_sound_vol'] as const;

// U user, B settings, T records, D deltas, O other values, F function definitions; S and the rest are not loaded.
const LOADED_GROUPS = new Set(['U', 'B', 'T', 'D', 'O', 'F']);
const CREDENTIAL_ITEMS = ['[U] secret', '[U] password'];
const MS_PER_DAY = 86_400_000;

export interface DataProviderDeps {
  util: UtilModule;
  /** The server; without it a server load completes at once with every collection empty. */
  api?: ServerDataApi;
  /** Compiles function definitions (in the computation worker, or on this thread in tests); without it none is loaded. */
  evaluator?: FunctionEvaluator | ComputationSandbox;
}

type Callback = () => void;

function has(record: object, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, field) && (record as Record<string, unknown>)[field] !== undefined;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

// Null-prototype maps: keys come from the store and the server, and a key
// such as "__proto__" must stay an ordinary entry.
function dict<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** Name prefix in `others` of an hour's predicted value whose record a reading took over. */
export const KEPT_PREDICTION = 'prediction ';

function emptyInPlace(record: Record<string, unknown>): void {
  for (const key of Object.keys(record)) delete record[key];
}

/**
 * The single owner of the user's data. Every change through it is written to
 * the store at once, so `loadDataFromCache` can rebuild the whole state at the
 * next start. Collections are emptied in place, never replaced, because other
 * modules hold them.
 */
export class DataProvider {
  readonly user: UserRecord = dict<unknown>();
  readonly bbtSettings: BBTSettings = dict<unknown>();
  /**
   * Every record keyed by `measured_time`: a view of the record index, which
   * keeps them by day. Reading, writing and deleting members works as on a
   * plain record; a written or deleted member is regrouped by the next
   * `regenRecordsByDay`.
   */
  readonly records: Record<string, TemperatureData>;
  /**
   * Day string to the day's grouped entries as of the last regrouping. A day
   * loaded from the store gets its list when it is first read.
   */
  readonly recordsByDay: Record<string, GroupedEntry[]> = dict<GroupedEntry[]>();
  readonly bmrDeltaData: Record<string, number> = dict<number>();
  readonly others: Record<string, unknown> = dict<unknown>();
  /** The two computation functions; null until a definition is loaded. */
  readonly funcs: Record<string, LoadedFunction | null> = { generatePredictionTemps: null, computeBMRDelta: null };

  protected readonly util: UtilModule;
  protected dataReadyMask = 0;
  protected initialising = false;
  protected firstEntering = false;
  /** Event name to (subscriber name to callback); a Map keeps first-registration order. */
  private readonly subscriptions = new Map<string, Map<string, Callback>>();

  private readonly serverLoader: ServerLoader;
  private readonly index: RecordIndex;

  constructor(deps: DataProviderDeps) {
    this.util = deps.util;
    // A day's list keeps showing the day as it was grouped until the next
    // regrouping, so a day whose list is still to be made gets it before its first change.
    this.index = new RecordIndex(deps.util, (bucket) => {
      if (bucket.lazy) this.publish(bucket);
    });
    this.records = recordsView(this.index);
    this.serverLoader = new ServerLoader(
      {
        util: deps.util,
        funcs: this.funcs,
        records: this.records,
        setUserProfile: (profile) => this.setUserProfile(profile),
        setBBTSettings: (settings) => this.setBBTSettings(settings),
        setBMRDeltaDatum: (datum) => this.setBMRDeltaDatum(datum),
        helperStorage: (name, value) => this.helperStorage(name, value),
        regenRecordsByDay: () => this.regenRecordsByDay(),
        isFirstEntering: (value) => this.isFirstEntering(value),
        beginLoad: () => {
          this.dataReadyMask = 0;
          this.initialising = true;
          this.emptyMemory();
        },
        setReadyBit: (bit) => (this.dataReadyMask |= bit),
      },
      deps.api,
      deps.evaluator,
    );
  }

  // ---- start-up and state ----

  /** Rebuilds the whole in-memory state from the store; afterwards the data is ready and "force reload" has been raised. */
  loadDataFromCache(): void {
    this.dataReadyMask = 0;
    this.initialising = true;
    this.emptyMemory();
    // The plain store never lists the two credential items; they are read by name.
    for (const key of this.util.storageKeys()) this.loadItem(key);
    for (const key of CREDENTIAL_ITEMS) this.loadItem(key);
    this.dataReadyMask = DATA_READY.all;
    // The loaded days are the grouping: each day's list is made when first
    // read, so a start pays only for the days it shows.
    this.index.takeChanged();
    const days = [...this.index.days()].filter((bucket) => bucket.day !== '' && bucket.size > 0);
    days.sort((a, b) => (a.day < b.day ? -1 : 1));
    for (const bucket of days) this.publishLazily(bucket);
    this.forceReloadAllData();
  }

  // An item that does not decode is skipped and logged by key; nothing is deleted.
  private loadItem(key: string): void {
    // '[', one letter, ']', one space, a name.
    if (key.length < 4 || key.charCodeAt(0) !== 91 || key.charCodeAt(2) !== 93 || key.charCodeAt(3) !== 32) return;
    const group = key[1];
    if (group === 'T') {
      this.loadRecord(key);
      return;
    }
    if (!LOADED_GROUPS.has(group)) return;
    const value = this.util.storage(key);
    if (value === undefined) return;
    this.loadValue(key, group, value);
  }

  // The bulk of a load: one parse and one append per record.
  private loadRecord(key: string): void {
    const value = this.util.storage(key);
    if (value === undefined) return;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      log('[DataProvider] skipped [' + key + ']: not a record');
      return;
    }
    const fields = value as Record<string, unknown>;
    const stamp = fields.measured_time;
    // The name is the record's own measured_time in all but damaged items;
    // taking that string spares making (and keeping) a copy per record.
    const name = typeof stamp === 'string' && stamp.length === key.length - 4 && key.endsWith(stamp) ? stamp : key.slice(4);
    // Becomes a record when its day is first used.
    this.index.addParsed(name, fields);
  }

  private loadValue(key: string, group: string, value: unknown): void {
    const name = key.slice(4);
    switch (group) {
      case 'U':
        this.user[name] = value;
        break;
      case 'B':
        this.bbtSettings[name] = value;
        break;
      case 'D':
        if (typeof value !== 'number' || !Number.isFinite(value)) {
          log('[DataProvider] skipped [' + key + ']: not a number');
          return;
        }
        this.bmrDeltaData[name] = value;
        break;
      case 'O':
        this.others[name] = value;
        break;
      case 'F':
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          log('[DataProvider] skipped [' + key + ']: not a function definition');
          return;
        }
        this.loadFunction(name, value as FunctionDefinition);
        break;
    }
  }

  /** Empties the six collections in place; `funcs` is kept. */
  protected emptyMemory(): void {
    emptyInPlace(this.user);
    emptyInPlace(this.bbtSettings);
    this.index.clear();
    emptyInPlace(this.recordsByDay);
    emptyInPlace(this.bmrDeltaData);
    emptyInPlace(this.others);
  }

  isDataInitDone(): boolean {
    return this.dataReadyMask === DATA_READY.all;
  }

  /** Clears the initialising flag once the data is ready, then returns it. */
  isDataIniting(): boolean {
    if (this.isDataInitDone()) this.initialising = false;
    return this.initialising;
  }

  /** With a Boolean: sets the first-entry flag and returns it; without: returns it. */
  isFirstEntering(value?: boolean): boolean {
    if (typeof value === 'boolean') this.firstEntering = value;
    return this.firstEntering;
  }

  isAlreadyLogined(): boolean {
    return !absent(this.user.registered_at);
  }

  /** Removes every item of the store, the credential items included; memory is left as it is. */
  clearAllData(): void {
    this.util.clearStorage();
  }

  // ---- records ----

  /**
   * The records of a day (a date-time or a day string; default now).
   * Without options: the day's grouped list itself (a new empty list when it
   * has none). With options: new filtered entries of the kind `is_from_bbt`
   * names, in time order; an options record without `is_from_bbt` gives an
   * empty list. "temp format" "real scale" gives `temperature` in °C;
   * `source` "raw" groups `records` afresh (slow: sorts every key).
   */
  getRecordsByDay(day?: Date | string | null): GroupedEntry[];
  getRecordsByDay(day: Date | string | null | undefined, options: RecordsByDayOptions): FilteredEntry[];
  getRecordsByDay(day?: Date | string | null, options?: RecordsByDayOptions | null): GroupedEntry[] | FilteredEntry[];
  getRecordsByDay(day?: Date | string | null, options?: RecordsByDayOptions | null): GroupedEntry[] | FilteredEntry[] {
    const dayString = typeof day === 'string' ? day : this.util.date2DayString(day ?? new Date());
    if (dayString === null) return [];
    let list: GroupedEntry[] | undefined;
    if (options && options.source === 'raw') {
      const bucket = this.index.bucket(dayString);
      list = bucket && dayString !== '' && bucket.size > 0 ? bucket.entries(this.util) : undefined;
    } else {
      // The day's bucket holds the list `recordsByDay` shows for it; a map look-up, as the day's property would be.
      const bucket = this.index.bucket(dayString);
      list = bucket === undefined ? undefined : bucket.lazy ? this.publish(bucket) : (bucket.list ?? undefined);
    }
    if (!options) return list ?? [];
    if (!('is_from_bbt' in options) || !list) return [];
    const realScale = options['temp format'] === 'real scale';
    const out: FilteredEntry[] = [];
    for (const entry of list) {
      if (entry.is_from_bbt !== options.is_from_bbt) continue;
      out.push({
        temperature: realScale && typeof entry.value === 'number' ? entry.value / 100 : entry.value,
        value: entry.value,
        measured_time: entry.measured_time,
        time: entry.time,
      });
    }
    return out;
  }

  /**
   * Brings `recordsByDay` up to date with `records`, then raises "force
   * reload". Only the days changed since the last regrouping are grouped
   * again; the others are unchanged.
   */
  regenRecordsByDay(): void {
    this.regroupChanged();
    this.forceReloadAllData();
  }

  /** Regroups the days changed since the last regrouping, without raising "force reload" (a long batch regroups as it goes). */
  regroupChanged(): void {
    for (const bucket of this.index.takeChanged()) {
      if (bucket.day === '') continue;
      if (bucket.size > 0) this.publish(bucket);
      else {
        bucket.list = null;
        delete this.recordsByDay[bucket.day];
      }
    }
  }

  // The day's list made now, from the day as it is.
  private publish(bucket: DayBucket): GroupedEntry[] {
    const list = bucket.entries(this.util);
    bucket.lazy = false;
    bucket.list = list;
    Object.defineProperty(this.recordsByDay, bucket.day, { value: list, writable: true, enumerable: true, configurable: true });
    return list;
  }

  // The day's list made when first read; until then the day costs one property.
  private publishLazily(bucket: DayBucket): void {
    bucket.lazy = true;
    Object.defineProperty(this.recordsByDay, bucket.day, {
      get: () => (bucket.lazy ? this.publish(bucket) : undefined),
      enumerable: true,
      configurable: true,
    });
  }

  /** Creates or updates the record of `data.measured_time`, stamps `modified_at` now and saves it; does not regroup. */
  setTemperatureRecord(data: TemperatureFields | object | null | undefined): void {
    if (!data || typeof data !== 'object') return;
    const source = data as Record<string, unknown>;
    const measuredTime = source.measured_time;
    if (typeof measuredTime !== 'string' || measuredTime === '') return;
    const held = this.index.get(measuredTime);
    if (held && held.is_from_bbt === false && source.is_from_bbt === true && typeof held.degrees === 'number') {
      // A reading at a whole hour takes over that hour's prediction record; the
      // hour's predicted value is still needed for the day's delta.
      this.keepPrediction(measuredTime, held.degrees);
    }
    const record = held ?? new TemperatureData(this.util);
    // Marks the day changed before the fields change, so that its grouped list keeps the values it showed.
    this.index.set(measuredTime, record);
    const target = record as unknown as Record<string, unknown>;
    for (const field of TEMPERATURE_FIELDS) if (has(source, field)) target[field] = source[field];
    record.modified_at = this.util.toRFC3339Format(new Date()) ?? undefined;
    record.save();
  }

  /** Keeps the predicted value of an hour whose record a reading holds ("[O] prediction " + time). */
  keepPrediction(measuredTime: string, degrees: number): void {
    if (Number.isFinite(degrees)) this.helperStorage(KEPT_PREDICTION + measuredTime, degrees);
  }

  /** The predicted value kept for an hour whose record a reading took over, or undefined. */
  keptPrediction(measuredTime: string): number | undefined {
    const value = this.helperStorage(KEPT_PREDICTION + measuredTime);
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  }

  /** A new plain object with the record's six fields as held, or null. */
  getTemperatureRecord(measuredTime: string): TemperatureFields | null {
    const record = typeof measuredTime === 'string' ? this.index.get(measuredTime) : undefined;
    if (!record) return null;
    const self = record as unknown as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const field of TEMPERATURE_FIELDS) out[field] = self[field];
    return out as TemperatureFields;
  }

  /** Removes the record's stored item and drops it from `records`; does not regroup. */
  deleteTemperatureRecord(measuredTime: string): void {
    const record = typeof measuredTime === 'string' ? this.index.get(measuredTime) : undefined;
    if (!record) return;
    record.remove();
    this.index.delete(measuredTime);
  }

  /** Stores "[D] " + day and holds the delta; a datum without a day string or a finite number is refused and logged. */
  setBMRDeltaDatum(datum: BMRDeltaDatum | null | undefined): void {
    const day = datum?.measured_date;
    const delta = datum?.bmr_delta;
    if (typeof day !== 'string' || day === '' || typeof delta !== 'number' || !Number.isFinite(delta)) {
      log('[DataProvider] BMR delta refused: needs a day string and a finite number');
      return;
    }
    this.util.storage('[D] ' + day, delta);
    this.bmrDeltaData[day] = delta;
  }

  /** The day's BMR delta (default today), or 0 when none is held. */
  getBMRDeltaByDay(date?: Date | string | null): number {
    const day = typeof date === 'string' ? date : this.util.date2DayString(date ?? new Date());
    if (day === null) return 0;
    const delta = Object.prototype.hasOwnProperty.call(this.bmrDeltaData, day) ? this.bmrDeltaData[day] : undefined;
    return typeof delta === 'number' ? delta : 0;
  }

  // ---- profile, settings, other values ----

  /** Stores and holds every user field the object has (null removes the stored item); other members are ignored. */
  setUserProfile(profile: UserRecord | object | null | undefined): void {
    if (!profile || typeof profile !== 'object') return;
    for (const field of USER_FIELDS) {
      if (!has(profile, field)) continue;
      const value = (profile as Record<string, unknown>)[field];
      this.util.storage('[U] ' + field, value);
      (this.user as Record<string, unknown>)[field] = value;
    }
  }

  /** The seven profile fields for upload, defaults applied. */
  getUserProfile(): UserProfile {
    const user = this.user;
    const orDefault = (value: unknown, fallback: number): number => (absent(value) || value === 0 ? fallback : (value as number));
    const profile: UserProfile = {
      ...(user.birthday !== undefined && user.birthday !== null ? { birthday: user.birthday } : {}),
      first_name: absent(user.first_name) ? '' : (user.first_name as string),
      last_name: absent(user.last_name) ? '' : (user.last_name as string),
      gender: orDefault(user.gender, 0),
      weight: orDefault(user.weight, 60),
      height: orDefault(user.height, 160),
      life_style: orDefault(user.life_style, 0),
    };
    return profile;
  }

  isUserProfileNotComplete(): boolean {
    const user = this.user;
    const unset = (value: unknown) => absent(value) || value === -1;
    return (
      absent(user.birthday) ||
      absent(user.first_name) ||
      absent(user.last_name) ||
      unset(user.gender) ||
      unset(user.weight) ||
      user.weight === 0 ||
      unset(user.height) ||
      user.height === 0 ||
      unset(user.life_style)
    );
  }

  /** Stores and holds each of the five settings fields the object has. */
  setBBTSettings(settings: BBTSettings | object | null | undefined): void {
    if (!settings || typeof settings !== 'object') return;
    for (const field of BBT_SETTINGS_FIELDS) {
      if (!has(settings, field)) continue;
      const value = (settings as Record<string, unknown>)[field];
      this.util.storage('[B] ' + field, value);
      (this.bbtSettings as Record<string, unknown>)[field] = value;
    }
  }

  /** A new object with the five settings fields that are held. */
  getBBTSettings(): BBTSettings {
    const out: Record<string, unknown> = {};
    for (const field of BBT_SETTINGS_FIELDS) if (this.bbtSettings[field] !== undefined) out[field] = this.bbtSettings[field];
    return out as BBTSettings;
  }

  /**
   * With a value that is present and not empty, zero or false: stores
   * "[O] " + name, holds it and returns null. Otherwise reads: the value held
   * under the name, or undefined.
   */
  helperStorage(name: string, value?: unknown): unknown {
    if (value) {
      this.util.storage('[O] ' + name, value);
      this.others[name] = value;
      return null;
    }
    return Object.prototype.hasOwnProperty.call(this.others, name) ? this.others[name] : undefined;
  }

  /** Moves the sign-in expiry to now plus the days (default 7; 0 also means 7). */
  extendAccountExpireTime(days?: number): void {
    const span = typeof days === 'number' && Number.isFinite(days) && days !== 0 ? days : 7;
    const expiry = new Date(Date.now() + span * MS_PER_DAY);
    const text = String(expiry.getTime());
    this.util.storage('[U] account_expired_time', text);
    this.user.account_expired_time = text;
    log(
      '\t\textend expired time to [' +
        this.util.date2DayString(expiry) +
        ' ' +
        expiry.getHours() +
        ':' +
        expiry.getMinutes() +
        ':' +
        expiry.getSeconds() +
        ']',
    );
  }

  // ---- server load and function definitions ----

  /**
   * Turns a stored or downloaded definition into `funcs[name]`; one that
   * lacks a field or does not compile is not loaded (logged), and the name
   * keeps its earlier function.
   */
  protected loadFunction(name: string, definition: FunctionDefinition): void {
    void this.serverLoader.loadFunction(name, definition);
  }

  /** Downloads both definitions; success once per function loaded, fail once per function not (ServerLoader). */
  updateFunctions(callbacks?: { success?: () => void; fail?: () => void }): void {
    this.serverLoader.updateFunctions(callbacks);
  }

  /** Replaces the in-memory user data with the server's; completion shows in `isDataInitDone` and the first-entry flag. */
  loadDataFromServer(_kind: 'all' = 'all'): void {
    this.serverLoader.loadDataFromServer();
  }

  // ---- events ----

  /** Registers a callback; the same event and subscriber name again replaces it, keeping its first position. */
  subscribe(event: string, subscriber: string, callback: Callback): void {
    let byName = this.subscriptions.get(event);
    if (!byName) {
      byName = new Map();
      this.subscriptions.set(event, byName);
    }
    byName.set(subscriber, callback);
  }

  /** Note the order: subscriber name first, then the event. */
  unsubscribe(subscriber: string, event: string): void {
    this.subscriptions.get(event)?.delete(subscriber);
  }

  /**
   * Calls every "force reload" callback, without arguments, in order of first
   * registration. A callback that throws is logged and the others still run.
   */
  forceReloadAllData(): void {
    const byName = this.subscriptions.get(FORCE_RELOAD);
    if (!byName) return;
    for (const [subscriber, callback] of [...byName]) {
      try {
        callback();
      } catch (error) {
        log('[DataProvider] "' + FORCE_RELOAD + '" subscriber [' + subscriber + '] failed:', error);
      }
    }
  }
}

/**
 * `records` as a plain record of measured time to record, over the index.
 * Members are data properties to every reader (keys, descriptors, spreading,
 * JSON); symbols and prototypes play no part.
 */
function recordsView(index: RecordIndex): Record<string, TemperatureData> {
  const target = dict<TemperatureData>();
  const descriptor = (record: TemperatureData): PropertyDescriptor => ({ value: record, writable: true, enumerable: true, configurable: true });
  return new Proxy(target, {
    get: (_target, key) => (typeof key === 'string' ? index.get(key) : undefined),
    has: (_target, key) => typeof key === 'string' && index.has(key),
    set: (_target, key, value) => {
      if (typeof key !== 'string') return false;
      index.set(key, value as TemperatureData);
      return true;
    },
    deleteProperty: (_target, key) => {
      if (typeof key === 'string') index.delete(key);
      return true;
    },
    defineProperty: (_target, key, desc) => {
      if (typeof key !== 'string' || !('value' in desc)) return false;
      index.set(key, desc.value as TemperatureData);
      return true;
    },
    ownKeys: () => index.keys(),
    getOwnPropertyDescriptor: (_target, key) => {
      const record = typeof key === 'string' ? index.get(key) : undefined;
      return record ? descriptor(record) : undefined;
    },
  });
}
