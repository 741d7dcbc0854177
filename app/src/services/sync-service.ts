import type { ApiCallbacks, ApiRecord, ApiServer } from '../core/api/api-server';
import { log } from '../util/log';
import type { UtilModule } from '../util/util';
import type { DataProvider } from './data-provider';

export type SyncItemType = 'records' | 'bmrDeltaData' | 'user' | 'bbtSettings';

export interface SyncItemRequest {
  type: SyncItemType | string;
  /** Measured times ("records") or day strings ("bmrDeltaData"); unused for the two flags. */
  days?: readonly string[];
}

/** The queue as the rest of the app sees it. */
export interface SyncItem {
  records: string[];
  bmrDeltaData: string[];
  user: boolean;
  bbtSettings: boolean;
}

export interface SyncServiceDeps {
  dataProvider: Pick<DataProvider, 'getTemperatureRecord' | 'getUserProfile' | 'getBBTSettings' | 'bmrDeltaData'>;
  api: Pick<ApiServer, 'doUploadTemperatureRecords' | 'doSetUserProfile' | 'doSetBBTSettings' | 'doUploadBMRDeltaData'>;
  util: Pick<UtilModule, 'storage'>;
}

export const RETRY_DELAY_MS = 5000;
/**
 * Items per upload body. A first computation after sign-in can queue a curve
 * for every day of years of history (tens of thousands of records); one body
 * of all of them would pass the server's size limit and be refused forever.
 */
export const MAX_ITEMS_PER_UPLOAD = 1000;

const KEYS = {
  records: '[S] records',
  bmrDeltaData: '[S] bmr delta data',
  user: '[S] user',
  bbtSettings: '[S] bbtSettings',
} as const;

/**
 * How much of a stored list is uploaded, so that an answer saves a few
 * characters instead of rewriting a list of tens of thousands of items: the
 * first `count` items of the stored list (the last of them `last`) have left
 * the queue. The list item itself keeps the list form every copy of the app
 * reads; a copy that does not know this item uploads those items once more.
 */
const UPLOADED_KEYS = {
  records: '[S] records uploaded',
  bmrDeltaData: '[S] bmr delta data uploaded',
} as const;

interface UploadedMark {
  count: number;
  last: string;
}

const BAR = '|';
const TAG = '[sync service]';

/** One queued name; its object identity tells an item queued during an upload from the one that upload carried. */
interface Entry {
  key: string;
}

/**
 * The queued entries of one kind, oldest first. Uploads take entries from the
 * head; dropping them moves a start position instead of shifting the whole
 * list, so draining a long queue costs time in proportion to its length.
 */
class EntryList {
  private items: Entry[] = [];
  private start = 0;

  constructor(entries: Entry[] = []) {
    this.items = entries;
  }

  get length(): number {
    return this.items.length - this.start;
  }

  at(index: number): Entry | undefined {
    return this.items[this.start + index];
  }

  /** The first `count` entries. */
  head(count: number): Entry[] {
    return this.items.slice(this.start, this.start + count);
  }

  all(): Entry[] {
    return this.items.slice(this.start);
  }

  push(entry: Entry): void {
    this.items.push(entry);
  }

  dropHead(count: number): void {
    this.start += count;
    // Lets go of the dropped entries once they are the larger part.
    if (this.start > 1024 && this.start * 2 > this.items.length) {
      this.items = this.items.slice(this.start);
      this.start = 0;
    }
  }

  replace(entries: Entry[]): void {
    this.items = entries;
    this.start = 0;
  }
}

type ListKind = 'records' | 'bmrDeltaData';
type FlagKind = 'user' | 'bbtSettings';

const LOG_NAME: Record<SyncItemType, string> = {
  records: 'records',
  bmrDeltaData: 'bmr delta data',
  user: 'user',
  bbtSettings: 'bbtSettings',
};

/** The items of a stored list in order, repeats kept; "[]", the empty text and anything else give none. */
function listPieces(value: unknown): string[] {
  let pieces: unknown[] = [];
  if (typeof value === 'string' && value !== '' && value !== '[]') pieces = value.split(BAR);
  else if (Array.isArray(value)) pieces = value;
  return pieces.filter((piece): piece is string => typeof piece === 'string' && piece !== '');
}

/** "a|b|" gives a and b; "[]", the empty text and anything else give nothing. */
export function parseListForm(value: unknown): string[] {
  return unique(listPieces(value));
}

/** The mark of how much of the stored list is uploaded, when it fits that list; else 0 (nothing skipped). */
function uploadedCount(mark: unknown, pieces: readonly string[]): number {
  if (!mark || typeof mark !== 'object') return 0;
  const { count, last } = mark as Partial<UploadedMark>;
  if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0 || count > pieces.length) return 0;
  // A list rewritten by a copy of the app that does not keep the mark no longer fits it.
  return pieces[count - 1] === last ? count : 0;
}

function unique(pieces: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const keys: string[] = [];
  for (const piece of pieces) {
    if (typeof piece !== 'string' || piece === '' || seen.has(piece)) continue;
    seen.add(piece);
    keys.push(piece);
  }
  return keys;
}

/** Each item followed by one bar; "[]" for an empty list. */
export function toListForm(keys: readonly string[]): string {
  return keys.length === 0 ? '[]' : keys.map((key) => key + BAR).join('');
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The upload queue: what changed locally and has not reached the server yet.
 * It lives in the store, so it survives restarts; an upload reads the current
 * data at the moment it runs, and a successful answer removes exactly what its
 * request carried. While anything is pending, one retry timer of 5 s runs.
 */
export class SyncService {
  private readonly dataProvider: SyncServiceDeps['dataProvider'];
  private readonly api: SyncServiceDeps['api'];
  private readonly util: SyncServiceDeps['util'];

  private readonly lists: Record<ListKind, EntryList> = { records: new EntryList(), bmrDeltaData: new EntryList() };
  /**
   * Per list, what its stored item holds before the queued entries: that
   * many items already uploaded (and the mark says so), the last of them
   * `last`; null when the stored item is not known to be exactly those items
   * followed by the queue, which the next save then rewrites.
   */
  private readonly stored: Record<ListKind, UploadedMark | null> = { records: null, bmrDeltaData: null };
  /**
   * Per list, the text this copy last saved whole (no uploaded items before
   * it), while the stored item is still that text; queuing more then appends
   * to it instead of joining the whole queue again. null: not known.
   */
  private readonly savedText: Record<ListKind, string | null> = { records: null, bmrDeltaData: null };
  private readonly flags: Record<FlagKind, boolean> = { user: false, bbtSettings: false };
  /** Bumped on every setting of a flag, so an answer clears only the flag state it uploaded. */
  private readonly flagVersions: Record<FlagKind, number> = { user: 0, bbtSettings: 0 };
  /**
   * The upload of each kind that is awaiting its answer. Only one per kind is
   * sent at a time: two overlapping uploads of one record may reach the server
   * in either order, and the older value could then overwrite the newer one.
   */
  private readonly inFlight: { records: Set<Entry> | null; bmrDeltaData: Set<Entry> | null; user: number | null; bbtSettings: number | null } = {
    records: null,
    bmrDeltaData: null,
    user: null,
    bbtSettings: null,
  };
  private running = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by `clearQueue`: answers of uploads sent before it change nothing. */
  private generation = 0;
  /** Called once no upload awaits its answer any more. */
  private idleWaiters: (() => void)[] = [];

  constructor(deps: SyncServiceDeps) {
    this.dataProvider = deps.dataProvider;
    this.api = deps.api;
    this.util = deps.util;
    for (const kind of ['records', 'bmrDeltaData'] as const) {
      const pieces = listPieces(this.util.storage(KEYS[kind]));
      const skipped = uploadedCount(this.util.storage(UPLOADED_KEYS[kind]), pieces);
      const queued = pieces.slice(skipped);
      const keys = unique(queued);
      this.lists[kind] = new EntryList(keys.map((key) => this.entry(key)));
      // The stored item is exactly the skipped items and the queue, unless repeats were dropped.
      if (keys.length === queued.length) this.stored[kind] = { count: skipped, last: skipped > 0 ? pieces[skipped - 1] : '' };
    }
    for (const kind of ['user', 'bbtSettings'] as const) {
      const stored = this.util.storage(KEYS[kind]);
      this.flags[kind] = stored === 'true' || stored === true;
    }
  }

  /** A snapshot of the queue. */
  get syncItem(): SyncItem {
    return {
      records: this.lists.records.all().map((entry) => entry.key),
      bmrDeltaData: this.lists.bmrDeltaData.all().map((entry) => entry.key),
      user: this.flags.user,
      bbtSettings: this.flags.bbtSettings,
    };
  }

  /**
   * Queues measured times ("records") or day strings ("bmrDeltaData"), or
   * marks the profile ("user") or the settings ("bbtSettings") for upload;
   * the queue is persisted at once. A name already waiting is not queued
   * twice; one that an upload under way carries is queued again, so its
   * newest value follows. Does not start an upload.
   */
  addSyncItem(item: SyncItemRequest): void {
    const type = item?.type;
    if (type === 'user' || type === 'bbtSettings') {
      this.flags[type] = true;
      this.flagVersions[type] += 1;
      this.util.storage(KEYS[type], 'true');
      return;
    }
    if (type !== 'records' && type !== 'bmrDeltaData') {
      log(TAG + ' unknown sync item type ' + JSON.stringify(type ?? null) + ' ignored');
      return;
    }
    const days: unknown = item.days;
    if (!Array.isArray(days)) {
      log(TAG + ' (' + LOG_NAME[type] + ') no list of items given; nothing queued');
      return;
    }
    const list = this.lists[type];
    const carried = this.inFlight[type];
    const waiting = new Set(list.all().filter((entry) => !carried?.has(entry)).map((entry) => entry.key));
    const added: string[] = [];
    for (const key of days as unknown[]) {
      if (typeof key !== 'string' || key === '' || key.includes(BAR)) {
        log(TAG + ' (' + LOG_NAME[type] + ') item ' + JSON.stringify(key ?? null) + ' cannot be queued');
        continue;
      }
      if (waiting.has(key)) continue;
      waiting.add(key);
      list.push(this.entry(key));
      added.push(key);
    }
    this.persistList(type, added);
  }

  /**
   * Forgets everything pending, in memory and in the store, and every upload
   * awaiting its answer. Sign-in calls it: the previous member's items must
   * never reach the new member's account (a record they name does not exist
   * there and would travel as null, deleting the new member's record).
   */
  clearQueue(): void {
    this.generation += 1;
    for (const kind of ['records', 'bmrDeltaData'] as const) {
      this.lists[kind].replace([]);
      this.inFlight[kind] = null;
      this.util.storage(UPLOADED_KEYS[kind], null);
      this.util.storage(KEYS[kind], null);
      this.stored[kind] = { count: 0, last: '' };
      this.savedText[kind] = null;
    }
    for (const kind of ['user', 'bbtSettings'] as const) {
      this.flags[kind] = false;
      this.flagVersions[kind] += 1;
      this.inFlight[kind] = null;
      this.util.storage(KEYS[kind], null);
    }
    this.notifyIfIdle();
  }

  /** True when both lists are empty and both flags are false. */
  isSyncDone(): boolean {
    return this.lists.records.length === 0 && this.lists.bmrDeltaData.length === 0 && !this.flags.user && !this.flags.bbtSettings;
  }

  /** The changes still waiting for the server: each queued record and day, and each set flag. */
  pendingCount(): number {
    return this.lists.records.length + this.lists.bmrDeltaData.length + (this.flags.user ? 1 : 0) + (this.flags.bbtSettings ? 1 : 0);
  }

  /**
   * Uploads what is pending now and resolves, once every answer is in, with
   * the number of changes still pending (0: the server has everything). Items
   * that waited behind an upload already under way get their own round; a
   * round that brings the count no lower ends it, so an unreachable server
   * answers after one round of time-outs.
   */
  async uploadPending(): Promise<number> {
    let before = Number.POSITIVE_INFINITY;
    for (;;) {
      const pending = this.pendingCount();
      if (pending === 0 || pending >= before) return pending;
      before = pending;
      this.startSync();
      await this.whenIdle();
    }
  }

  private isIdle(): boolean {
    const f = this.inFlight;
    return f.records === null && f.bmrDeltaData === null && f.user === null && f.bbtSettings === null;
  }

  private whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private notifyIfIdle(): void {
    if (!this.isIdle() || this.idleWaiters.length === 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /**
   * Sends the four uploads of what is pending, without waiting for answers,
   * and returns at once. While anything remains pending one retry timer runs:
   * after 5,000 ms it logs "resync after 5 seconds ..." and calls startSync
   * again. A call while the timer is pending sends but does not add a timer.
   */
  startSync(): void {
    if (this.isSyncDone() || this.running) return;
    this.running = true;
    try {
      this.step('records', () => this.uploadRecords());
      this.step('user', () => this.uploadFlag('user'));
      this.step('bbtSettings', () => this.uploadFlag('bbtSettings'));
      this.step('bmrDeltaData', () => this.uploadBmrDelta());
    } finally {
      this.running = false;
    }
    if (!this.isSyncDone()) this.scheduleRetry();
  }

  // ---- the four uploads

  private step(kind: SyncItemType, upload: () => void): void {
    try {
      upload();
    } catch (error) {
      // Keeps the other uploads going; the item stays queued for the next try.
      log(TAG + '\t(' + LOG_NAME[kind] + ') ... fail: ' + describe(error));
      this.endFlight(kind);
      this.notifyIfIdle();
    }
  }

  private uploadRecords(): void {
    const list = this.lists.records;
    if (list.length === 0) return this.logLine('records', 'no');
    if (this.inFlight.records) return this.logLine('records', 'busy');
    this.logLine('records', 'yes');
    const carried = new Set(list.head(MAX_ITEMS_PER_UPLOAD));
    const body: Record<string, ApiRecord | null> = {};
    for (const entry of carried) body[entry.key] = (this.dataProvider.getTemperatureRecord(entry.key) as ApiRecord | null) ?? null;
    this.inFlight.records = carried;
    this.api.doUploadTemperatureRecords(
      body,
      this.answers('records', () => {
        this.removeCarried('records', carried);
        this.continueWith('records', carried);
      }),
    );
  }

  private uploadBmrDelta(): void {
    const list = this.lists.bmrDeltaData;
    if (list.length === 0) return this.logLine('bmrDeltaData', 'no');
    if (this.inFlight.bmrDeltaData) return this.logLine('bmrDeltaData', 'busy');
    this.logLine('bmrDeltaData', 'yes');
    const carried = new Set(list.head(MAX_ITEMS_PER_UPLOAD));
    const deltas = this.dataProvider.bmrDeltaData;
    const body: Record<string, number> = {};
    for (const entry of carried) {
      const delta = Object.prototype.hasOwnProperty.call(deltas, entry.key) ? deltas[entry.key] : undefined;
      // A day without a value has no member; it leaves the queue with this upload all the same.
      if (typeof delta === 'number' && Number.isFinite(delta)) body[entry.key] = delta;
    }
    this.inFlight.bmrDeltaData = carried;
    this.api.doUploadBMRDeltaData(
      body,
      this.answers('bmrDeltaData', () => {
        this.removeCarried('bmrDeltaData', carried);
        this.continueWith('bmrDeltaData', carried);
      }),
    );
  }

  /**
   * After a full body succeeded, the items that did not fit in it go at once
   * rather than one body per retry period. A short body means the list was
   * drained; what was queued meanwhile waits for the retry timer as usual.
   */
  private continueWith(kind: ListKind, carried: ReadonlySet<Entry>): void {
    if (carried.size < MAX_ITEMS_PER_UPLOAD || this.lists[kind].length === 0) return;
    this.step(kind, () => (kind === 'records' ? this.uploadRecords() : this.uploadBmrDelta()));
  }

  private uploadFlag(kind: FlagKind): void {
    if (!this.flags[kind]) return this.logLine(kind, 'no');
    if (this.inFlight[kind] !== null) return this.logLine(kind, 'busy');
    this.logLine(kind, 'yes');
    const version = this.flagVersions[kind];
    this.inFlight[kind] = version;
    const clear = () => {
      if (this.flagVersions[kind] !== version) return;
      this.flags[kind] = false;
      this.util.storage(KEYS[kind], 'false');
    };
    if (kind === 'user') {
      this.api.doSetUserProfile(this.dataProvider.getUserProfile() as unknown as ApiRecord, this.answers('user', clear));
    } else {
      this.api.doSetBBTSettings(this.dataProvider.getBBTSettings() as ApiRecord, this.answers('bbtSettings', clear));
    }
  }

  private answers(kind: SyncItemType, onSuccess: () => void): ApiCallbacks<ApiRecord> {
    let answered = false;
    const generation = this.generation;
    return {
      success: () => {
        if (answered) return;
        answered = true;
        if (generation !== this.generation) return;
        this.endFlight(kind);
        log(TAG + '\t(' + LOG_NAME[kind] + ') ... success');
        onSuccess();
        this.notifyIfIdle();
      },
      fail: () => {
        if (answered) return;
        answered = true;
        if (generation !== this.generation) return;
        this.endFlight(kind);
        log(TAG + '\t(' + LOG_NAME[kind] + ') ... fail');
        this.notifyIfIdle();
      },
    };
  }

  // ---- queue bookkeeping

  private entry(key: string): Entry {
    return { key };
  }

  private endFlight(kind: SyncItemType): void {
    this.inFlight[kind] = null;
  }

  /**
   * Drops what a successful upload carried. The carried entries are normally
   * the head of the queue (later ones are appended behind them): then only
   * the mark of how much of the stored list is uploaded is saved, a few
   * characters, whatever the length of the queue. Otherwise the list is saved whole.
   */
  private removeCarried(kind: ListKind, carried: ReadonlySet<Entry>): void {
    const list = this.lists[kind];
    let head = 0;
    for (const entry of carried) {
      if (list.at(head) !== entry) break;
      head++;
    }
    const stored = this.stored[kind];
    if (head === carried.size && stored !== null && head > 0) {
      const last = list.at(head - 1)!.key;
      list.dropHead(head);
      if (list.length === 0) return this.persistList(kind);
      const mark: UploadedMark = { count: stored.count + head, last };
      this.stored[kind] = mark;
      this.util.storage(UPLOADED_KEYS[kind], mark);
      return;
    }
    list.replace(list.all().filter((entry) => !carried.has(entry)));
    this.persistList(kind);
  }

  /**
   * Saves the list whole, with no uploaded items before it. `appended`: the
   * keys just added at the end of the queue, which is otherwise as last saved.
   */
  private persistList(kind: ListKind, appended?: readonly string[]): void {
    const saved = this.savedText[kind];
    const stored = this.stored[kind];
    let text: string;
    if (appended && saved !== null && stored !== null && stored.count === 0) {
      // The same text as the whole list's, without going over the whole queue.
      text = appended.length === 0 ? saved : (saved === '[]' ? '' : saved) + toListForm(appended);
    } else {
      text = toListForm(this.lists[kind].all().map((entry) => entry.key));
    }
    // Mark first: a list saved without a mark can only be uploaded again, never skipped.
    if (stored === null || stored.count > 0) this.util.storage(UPLOADED_KEYS[kind], null);
    this.util.storage(KEYS[kind], text);
    this.stored[kind] = { count: 0, last: '' };
    this.savedText[kind] = text;
  }

  private logLine(kind: SyncItemType, word: 'yes' | 'no' | 'busy'): void {
    log(TAG + ' (' + LOG_NAME[kind] + ') ... ' + word);
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      log('resync after 5 seconds ...');
      this.startSync();
    }, RETRY_DELAY_MS);
  }
}
