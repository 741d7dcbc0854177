// Draining the upload queue after a first computation has queued every record
// and every day of one, three and ten years of history: the real API client
// (signing, paths, answers) over a transport that encodes each body as the
// network transport does and answers at once. Linear growth is the goal: ten
// years ÷ one year, measured in the same run, at most 12 (the ideal is 10).
import { ApiServer } from '../src/core/api/api-server';
import { MemoryCredentialStore } from '../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../src/platform/device/static-device-info';
import { MemoryKeyValueBackend } from '../src/platform/storage/memory-key-value-backend';
import type { DoReq } from '../src/platform/types';
import { DataProvider } from '../src/services/data-provider';
import { SyncService } from '../src/services/sync-service';
import { setLogEcho } from '../src/util/log';
import { createUtil, type UtilModule } from '../src/util/util';

setLogEcho(false);

const SPANS = [
  { label: '1 year', days: 365 },
  { label: '3 years', days: 1100 },
  { label: '10 years', days: 3650 },
] as const;
type Span = (typeof SPANS)[number]['label'];
const GOAL = 12;
const now = performance.now.bind(performance);

let bodyCharacters = 0;
// Answers on the next microtask, as soon as a real answer could come.
const doReq: DoReq = (_url, _method, _authorization, body, callbacks) => {
  bodyCharacters += body === undefined ? 0 : JSON.stringify(body).length;
  queueMicrotask(() => callbacks.success({ status: 'ok', result: {} }));
};

/** Counts what is written to the queue's own items. */
class CountingBackend extends MemoryKeyValueBackend {
  queueCharacters = 0;
  queueWrites = 0;
  override setItem(key: string, value: string): void {
    if (key.startsWith('[S] ')) {
      this.queueCharacters += value.length;
      this.queueWrites += 1;
    }
    super.setItem(key, value);
  }
}

interface Phone {
  kv: CountingBackend;
  util: UtilModule;
  dataProvider: DataProvider;
  api: ApiServer;
  records: string[];
  days: string[];
}

/** A phone holding `days` days up to today: 24 predicted and 4 measured records and a delta a day. */
function phoneOver(days: number): Phone {
  const kv = new CountingBackend();
  const util = createUtil({ kv, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
  const today = new Date();
  const records: string[] = [];
  const dayList: string[] = [];
  for (let back = days - 1; back >= 0; back--) {
    const day = util.date2DayString(new Date(today.getFullYear(), today.getMonth(), today.getDate() - back)) as string;
    dayList.push(day);
    for (let h = 0; h < 24; h++) {
      const time = `${day}T${util.datePad(h)}:00:00Z`;
      kv.setItem('[T] ' + time, JSON.stringify({ measured_time: time, measured_at: time, created_at: time, modified_at: time, degrees: 3600 + h * 6, is_from_bbt: false }));
      records.push(time);
    }
    for (const [hhmm, degrees] of [['06:35', 3610], ['11:20', 3688], ['15:05', 3731], ['21:50', 3715]] as const) {
      const time = `${day}T${hhmm}:00Z`;
      kv.setItem('[T] ' + time, JSON.stringify({ measured_time: time, measured_at: time, created_at: time, modified_at: time, degrees, is_from_bbt: true }));
      records.push(time);
    }
    kv.setItem('[D] ' + day, JSON.stringify(0.5));
  }
  kv.setItem('[U] member_id', '"m_0123456789abcdef0123"');
  kv.setItem('[U] secret', '"s3cr3t"');
  const dataProvider = new DataProvider({ util });
  dataProvider.loadDataFromCache();
  const api = new ApiServer();
  api.init({ cbRefresh: () => undefined, Util: util, Global: { host: 'http://127.0.0.1:1' }, doReq, reportError: () => undefined });
  return { kv, util, dataProvider, api, records, days: dayList };
}

/** Queues everything (one call per kind, as the computation does), then times startSync until the queue is done. */
async function drainOnce(phone: Phone): Promise<{ ms: number; queueCharacters: number; queueWrites: number }> {
  const sync = new SyncService({ dataProvider: phone.dataProvider, api: phone.api, util: phone.util });
  sync.addSyncItem({ type: 'records', days: phone.records });
  sync.addSyncItem({ type: 'bmrDeltaData', days: phone.days });
  phone.kv.queueCharacters = 0;
  phone.kv.queueWrites = 0;
  const start = now();
  sync.startSync();
  while (!sync.isSyncDone()) await new Promise<void>((resolve) => setImmediate(resolve));
  const ms = now() - start;
  return { ms, queueCharacters: phone.kv.queueCharacters, queueWrites: phone.kv.queueWrites };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function print(metric: string, span: Partial<Record<Span, number>>, unit: string, goal?: string, pass?: boolean): void {
  console.log(JSON.stringify({ bench: 'sync-queue', metric, span, unit, ...(goal ? { goal, pass } : {}) }));
}

const phones = SPANS.map(({ days }) => phoneOver(days));
const items: Partial<Record<Span, number>> = {};
const ms: Partial<Record<Span, number>> = {};
const perItem: Partial<Record<Span, number>> = {};
const written: Partial<Record<Span, number>> = {};
const writes: Partial<Record<Span, number>> = {};
// One unmeasured drain each, then rounds that take the three in turn.
for (const phone of phones) await drainOnce(phone);
const samples = SPANS.map(() => [] as number[]);
for (let round = 0; round < 7; round++) {
  for (let i = 0; i < phones.length; i++) {
    const run = await drainOnce(phones[i]);
    samples[i].push(run.ms);
    written[SPANS[i].label] = run.queueCharacters;
    writes[SPANS[i].label] = run.queueWrites;
  }
}
SPANS.forEach(({ label }, i) => {
  items[label] = phones[i].records.length + phones[i].days.length;
  ms[label] = median(samples[i]);
  perItem[label] = (ms[label]! * 1000) / items[label]!;
});
const ratio: Partial<Record<Span, number>> = {};
for (const { label } of SPANS) ratio[label] = ms[label]! / ms['1 year']!;
print('queued items (every record and every day)', items, 'items');
print('drain: startSync until the queue is done', ms, 'ms');
print('drain per queued item', perItem, 'us');
print('characters saved to the queue items during the drain', written, 'chars');
print('saves of the queue items during the drain (one per answer)', writes, 'writes');
print('drain / the same at 1 year (floor: the 1-year drain; goal at 10 years)', ratio, 'x', '<= ' + GOAL, ratio['10 years']! <= GOAL);
if (bodyCharacters < 0) console.log('unreachable');
// The queues' retry timers would keep the process for five seconds.
process.exit(0);
