import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/src/testing';
import { MAX_ITEMS_PER_UPLOAD, SyncService, parseListForm, toListForm } from '../../src/services/sync-service';
import { MemoryCredentialStore } from '../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../src/platform/device/static-device-info';
import { MemoryKeyValueBackend } from '../../src/platform/storage/memory-key-value-backend';
import { ApiServer } from '../../src/core/api/api-server';
import { DataProvider } from '../../src/services/data-provider';
import { createUtil } from '../../src/util/util';
import { clearLog, logLines, setLogEcho } from '../../src/util/log';
import { ControlledNetwork, Phone, reading } from './sync-harness';

let service: TestService;
let network: ControlledNetwork;
let phone: Phone;
let memberId: string;
let secret: string;
let emails = 0;

beforeAll(async () => {
  setLogEcho(false);
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  network = new ControlledNetwork();
  phone = new Phone(service.url, network);
  emails += 1;
  ({ memberId, secret } = await phone.register(`sync${emails}x${Date.now()}@example.com`));
  network.sent.length = 0;
  clearLog();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  for (const line of logLines()) expect(line).not.toContain(secret);
  vi.useRealTimers();
});

const DAY = '2016-06-01';
const T1 = `${DAY}T07:30:00Z`;
const T2 = `${DAY}T08:10:00Z`;
const recordsPath = () => `/v1/members/${memberId}/records`;

/** Lets the retry timer fire once the answers under way have arrived. */
async function tick(): Promise<void> {
  await network.settle();
  vi.advanceTimersByTime(5000);
  await network.settle();
}

function storedText(key: string): string | null {
  return phone.kv.getItem(key);
}

describe('startSync', () => {
  it('with an empty queue sends nothing, logs nothing and starts no timer', async () => {
    phone.sync.startSync();
    await tick();
    await tick();
    expect(network.sent).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it('uploads a deleted record as null beside the remaining record, then empties the list', async () => {
    const dp = phone.dataProvider;
    dp.setTemperatureRecord(reading(DAY, '07:30', 3652));
    dp.setTemperatureRecord(reading(DAY, '08:10', 3661));
    phone.sync.addSyncItem({ type: 'records', days: [T1, T2] });
    await phone.serviceRecords();
    network.sent.length = 0;
    clearLog();
    dp.deleteTemperatureRecord(T1);

    phone.sync.startSync();
    expect(network.sent).toEqual([
      { url: service.url + recordsPath(), path: recordsPath(), method: 'POST', authorization: expect.stringMatching(/^m_[0-9a-f]{20}:\d{13}:[A-Za-z0-9+/]{27}=$/), body: { [T1]: null, [T2]: dp.getTemperatureRecord(T2) } },
    ]);
    await network.settle();
    expect(logLines()).toEqual([
      '[sync service] (records) ... yes',
      '[sync service] (user) ... no',
      '[sync service] (bbtSettings) ... no',
      '[sync service] (bmr delta data) ... no',
      `[APIServer] do [${recordsPath()}] success`,
      '[sync service]\t(records) ... success',
    ]);
    expect(phone.sync.syncItem.records).toEqual([]);
    expect(storedText('[S] records')).toBe('"[]"');
    expect(phone.sync.isSyncDone()).toBe(true);
    expect(await phone.serviceRecords()).toEqual(phone.phoneRecords());
    expect(phone.phoneRecords()).toHaveLength(1);
  });

  it('a sync that succeeded ends at its first retry, which finds the queue empty', async () => {
    phone.dataProvider.setTemperatureRecord(reading(DAY, '07:30', 3652));
    phone.sync.addSyncItem({ type: 'records', days: [T1] });
    phone.sync.startSync();
    await network.settle();
    clearLog();
    await tick();
    await tick();
    expect(logLines()).toEqual(['resync after 5 seconds ...']);
    expect(network.sent).toHaveLength(1);
  });

  it('uploads the profile and the settings flags and the BMR deltas of the queued days that have one', async () => {
    const dp = phone.dataProvider;
    dp.setUserProfile({ birthday: '1990-03-04', first_name: '美', last_name: '林', gender: 0, weight: 55, height: 162, life_style: 0 });
    dp.setBBTSettings({ alarm_at: '6:30:00', modified_at: '2016-06-01T07:00:00Z', is_backlight: false, alarm_sound_vol: 3, sync_sound_vol: 1 });
    dp.setBMRDeltaDatum({ measured_date: '2016-06-01', bmr_delta: 2.5 });
    dp.setBMRDeltaDatum({ measured_date: '2016-06-02', bmr_delta: -1.25 });
    phone.sync.addSyncItem({ type: 'user' });
    phone.sync.addSyncItem({ type: 'bbtSettings' });
    phone.sync.addSyncItem({ type: 'bmrDeltaData', days: ['2016-06-01', '2016-06-02', '2016-06-03'] });
    expect([storedText('[S] user'), storedText('[S] bbtSettings'), storedText('[S] bmr delta data')]).toEqual([
      '"true"',
      '"true"',
      '"2016-06-01|2016-06-02|2016-06-03|"',
    ]);

    phone.sync.startSync();
    const bodies = Object.fromEntries(network.sent.map((r) => [r.method + ' ' + r.path.replace(memberId, 'M'), r.body]));
    expect(bodies).toEqual({
      'PUT /v1/members/M': dp.getUserProfile(),
      'PUT /v1/members/M/setting': { ...dp.getBBTSettings(), member_id: memberId },
      'POST /v1/members/M/bmr_delta': { '2016-06-01': 2.5, '2016-06-02': -1.25 },
    });
    await network.settle();
    expect(logLines().filter((line) => line.startsWith('[sync service]'))).toEqual([
      '[sync service] (records) ... no',
      '[sync service] (user) ... yes',
      '[sync service] (bbtSettings) ... yes',
      '[sync service] (bmr delta data) ... yes',
      '[sync service]\t(user) ... success',
      '[sync service]\t(bbtSettings) ... success',
      '[sync service]\t(bmr delta data) ... success',
    ]);
    expect(phone.sync.isSyncDone()).toBe(true);
    expect([storedText('[S] user'), storedText('[S] bbtSettings'), storedText('[S] bmr delta data')]).toEqual(['"false"', '"false"', '"[]"']);
    expect(await phone.serviceDeltas()).toEqual(phone.phoneDeltas());
  });

  it('items queued while an upload is under way stay queued and go at the next retry, with their newest value', async () => {
    const dp = phone.dataProvider;
    dp.setTemperatureRecord(reading(DAY, '07:30', 3652));
    phone.sync.addSyncItem({ type: 'records', days: [T1] });
    network.mode = 'hold';
    phone.sync.startSync();
    network.mode = 'up';

    dp.setTemperatureRecord(reading(DAY, '08:10', 3661));
    dp.setTemperatureRecord({ measured_time: T1, degrees: 3655 });
    phone.sync.addSyncItem({ type: 'records', days: [T2, T1] });
    await network.settle();
    network.release();
    expect(logLines()).toContain('[sync service]\t(records) ... success');
    expect(phone.sync.syncItem.records).toEqual([T2, T1]);
    // The answer saves only how much of the stored list is uploaded.
    expect(storedText('[S] records')).toBe(`"${T1}|${T2}|${T1}|"`);
    expect(storedText('[S] records uploaded')).toBe(`{"count":1,"last":"${T1}"}`);
    expect(await phone.serviceRecords()).toEqual([{ ...reading(DAY, '07:30', 3652), modified_at: expect.any(String) }]);

    await tick();
    expect(network.sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
      { [T1]: expect.objectContaining({ degrees: 3652 }) },
      { [T2]: dp.getTemperatureRecord(T2), [T1]: dp.getTemperatureRecord(T1) },
    ]);
    expect(phone.sync.isSyncDone()).toBe(true);
    expect(await phone.serviceRecords()).toEqual(phone.phoneRecords());
  });

  it('a flag set again while its upload is under way stays set after that upload succeeds', async () => {
    phone.dataProvider.setUserProfile({ first_name: 'A' });
    phone.sync.addSyncItem({ type: 'user' });
    network.mode = 'hold';
    phone.sync.startSync();
    network.mode = 'up';
    phone.dataProvider.setUserProfile({ first_name: 'B' });
    phone.sync.addSyncItem({ type: 'user' });
    await network.settle();
    network.release();
    expect(phone.sync.syncItem.user).toBe(true);
    expect(storedText('[S] user')).toBe('"true"');
    await tick();
    expect(phone.sync.isSyncDone()).toBe(true);
    expect(network.sent.map((r) => (r.body as { first_name: string }).first_name)).toEqual(['A', 'B']);
  });

  it('a resume while an upload of a kind is under way does not send that kind a second time', async () => {
    phone.dataProvider.setTemperatureRecord(reading(DAY, '07:30', 3652));
    phone.sync.addSyncItem({ type: 'records', days: [T1] });
    network.mode = 'hold';
    phone.sync.startSync();
    phone.sync.startSync();
    expect(network.sent).toHaveLength(1);
    expect(logLines().filter((line) => line.includes('(records)'))).toEqual(['[sync service] (records) ... yes', '[sync service] (records) ... busy']);
    await network.settle();
    network.release();
    expect(phone.sync.isSyncDone()).toBe(true);
  });
});

describe('clearQueue', () => {
  it('empties the lists and flags in memory and in the store; an answer to an upload sent before changes nothing after it', async () => {
    phone.dataProvider.setTemperatureRecord(reading(DAY, '07:30', 3652));
    phone.sync.addSyncItem({ type: 'records', days: [T1] });
    phone.sync.addSyncItem({ type: 'bmrDeltaData', days: [DAY] });
    phone.sync.addSyncItem({ type: 'user' });
    // The records upload fails, but its answer comes only after the queue was emptied.
    network.mode = 'down';
    phone.sync.startSync();
    phone.sync.clearQueue();
    expect(phone.sync.syncItem).toEqual({ records: [], bmrDeltaData: [], user: false, bbtSettings: false });
    expect(['[S] records', '[S] bmr delta data', '[S] user', '[S] bbtSettings'].map(storedText)).toEqual([null, null, null, null]);

    phone.dataProvider.setTemperatureRecord(reading(DAY, '08:10', 3660));
    phone.sync.addSyncItem({ type: 'records', days: [T2] });
    network.mode = 'hold';
    phone.sync.startSync();
    await network.settle();
    // The late failure must not free the kind for a second, overlapping upload of the new item.
    phone.sync.startSync();
    const uploads = () => network.sent.filter((r) => r.path === recordsPath()).map((r) => Object.keys(r.body as object));
    expect(uploads()).toEqual([[T1], [T2]]);
    network.release();
    await network.settle();
    expect(phone.sync.isSyncDone()).toBe(true);
    expect(((await phone.serviceRecords()) as { measured_time: string }[]).map((r) => r.measured_time)).toEqual([T2]);
  });
});

describe('a long queue', () => {
  it('goes in bodies of at most 1,000 items, one after another, until the service holds all of it', async () => {
    const dp = phone.dataProvider;
    const days: string[] = [];
    const times: string[] = [];
    for (let i = 0; i < 105; i += 1) {
      const day = `2016-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
      days.push(day);
      for (let h = 0; h < 24; h += 1) {
        const hh = String(h).padStart(2, '0');
        dp.setTemperatureRecord({ ...reading(day, `${hh}:00`, 3600 + h), is_from_bbt: false });
        times.push(`${day}T${hh}:00:00Z`);
      }
      dp.setBMRDeltaDatum({ measured_date: day, bmr_delta: i / 10 });
    }
    phone.sync.addSyncItem({ type: 'records', days: times });
    phone.sync.addSyncItem({ type: 'bmrDeltaData', days });

    phone.sync.startSync();
    await network.settle();
    await network.settle();
    await network.settle();

    const recordBodies = network.sent.filter((r) => r.path === recordsPath()).map((r) => Object.keys(r.body as object).length);
    expect(recordBodies).toEqual([1000, 1000, 520]);
    expect(network.sent.filter((r) => r.path.endsWith('/bmr_delta')).map((r) => Object.keys(r.body as object).length)).toEqual([105]);
    expect(phone.sync.isSyncDone()).toBe(true);
    expect(await phone.serviceRecords()).toEqual(phone.phoneRecords());
    expect(await phone.serviceDeltas()).toHaveLength(105);
  });
});

describe('a failing service', () => {
  it('is retried every 5 s with one timer and the same items until it answers', async () => {
    phone.dataProvider.setTemperatureRecord(reading(DAY, '07:30', 3652));
    phone.dataProvider.setBMRDeltaDatum({ measured_date: DAY, bmr_delta: 1.5 });
    phone.sync.addSyncItem({ type: 'records', days: [T1] });
    phone.sync.addSyncItem({ type: 'bmrDeltaData', days: [DAY] });
    network.mode = 'down';
    phone.sync.startSync();
    for (let i = 0; i < 3; i++) {
      await network.settle();
      clearLog();
      await tick();
      expect(logLines().slice(0, 6)).toEqual([
        'resync after 5 seconds ...',
        '[sync service] (records) ... yes',
        '[sync service] (user) ... no',
        '[sync service] (bbtSettings) ... no',
        '[sync service] (bmr delta data) ... yes',
        `[APIServer] do [${recordsPath()}] fail`,
      ]);
      expect(logLines()).toContain('[sync service]\t(records) ... fail');
      expect(logLines()).toContain('[sync service]\t(bmr delta data) ... fail');
      expect(logLines().filter((line) => line === 'resync after 5 seconds ...')).toHaveLength(1);
    }
    const bodies = network.sent.map((r) => JSON.stringify([r.path, r.body]));
    expect(bodies).toHaveLength(8);
    expect(new Set(bodies).size).toBe(2);
    expect(storedText('[S] records')).toBe(`"${T1}|"`);

    network.mode = 'up';
    await tick();
    expect(phone.sync.isSyncDone()).toBe(true);
    clearLog();
    await tick();
    await tick();
    expect(logLines()).toEqual(['resync after 5 seconds ...']);
    expect(await phone.serviceRecords()).toEqual(phone.phoneRecords());
  });

  it('keeps at most one retry timer after ten resumes', async () => {
    phone.dataProvider.setTemperatureRecord(reading(DAY, '07:30', 3652));
    phone.sync.addSyncItem({ type: 'records', days: [T1] });
    network.mode = 'down';
    for (let i = 0; i < 10; i++) {
      phone.sync.startSync();
      await network.settle();
    }
    expect(network.sent).toHaveLength(10);
    for (let i = 1; i <= 3; i++) {
      clearLog();
      await tick();
      expect(logLines().filter((line) => line === 'resync after 5 seconds ...')).toHaveLength(1);
      expect(network.sent).toHaveLength(10 + i);
    }
  });

  it('a reply lost after the service applied the upload is sent again and changes nothing more', async () => {
    phone.dataProvider.setTemperatureRecord(reading(DAY, '07:30', 3652));
    phone.sync.addSyncItem({ type: 'records', days: [T1] });
    network.mode = 'lose-reply';
    phone.sync.startSync();
    await network.settle();
    expect(phone.sync.syncItem.records).toEqual([T1]);
    network.mode = 'up';
    await tick();
    expect(phone.sync.isSyncDone()).toBe(true);
    expect(await phone.serviceRecords()).toEqual(phone.phoneRecords());
  });
});

describe('persisted queue', () => {
  function serviceOver(items: Record<string, string>): SyncService {
    const kv = new MemoryKeyValueBackend(items);
    const util = createUtil({ kv, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
    return new SyncService({ dataProvider: new DataProvider({ util }), api: new ApiServer(), util });
  }

  it.each<[string, string[], string | undefined]>([
    ['"a|b|"', ['a', 'b'], '"a|b|"'],
    ['"[]"', [], '"[]"'],
    ['the empty text', [], '""'],
    ['no item', [], undefined],
    ['"a||b"', ['a', 'b'], '"a||b"'],
    ['"a|a|"', ['a'], '"a|a|"'],
    ['not JSON', [], 'a|b|'],
  ])('the stored list %s loads as %j', (_title, expected, text) => {
    const items: Record<string, string> = {};
    if (text !== undefined) {
      items['[S] records'] = text;
      items['[S] bmr delta data'] = text;
    }
    const sync = serviceOver(items);
    expect(sync.syncItem.records).toEqual(expected);
    expect(sync.syncItem.bmrDeltaData).toEqual(expected);
    expect(sync.isSyncDone()).toBe(expected.length === 0);
  });

  it.each<[string | undefined, boolean]>([
    ['"true"', true],
    ['"false"', false],
    ['true', true],
    ['"TRUE"', false],
    [undefined, false],
  ])('the stored flag %s loads as %s', (text, expected) => {
    const sync = serviceOver(text === undefined ? {} : { '[S] user': text, '[S] bbtSettings': text });
    expect([sync.syncItem.user, sync.syncItem.bbtSettings]).toEqual([expected, expected]);
  });

  it('list form writes each item followed by a bar, and "[]" when empty', () => {
    expect([toListForm(['a', 'b']), toListForm([]), parseListForm(toListForm(['x', 'y', 'z']))]).toEqual(['a|b|', '[]', ['x', 'y', 'z']]);
  });

  it('addSyncItem persists at once; a restart after a successful upload finds the queue done', async () => {
    phone.dataProvider.setTemperatureRecord(reading(DAY, '07:30', 3652));
    phone.sync.addSyncItem({ type: 'records', days: [T1, T2] });
    expect(storedText('[S] records')).toBe(`"${T1}|${T2}|"`);
    phone.start();
    expect(phone.sync.syncItem.records).toEqual([T1, T2]);

    phone.sync.startSync();
    await network.settle();
    expect(network.sent[0].body).toEqual({ [T1]: phone.dataProvider.getTemperatureRecord(T1), [T2]: null });
    phone.start();
    expect(phone.sync.syncItem).toEqual({ records: [], bmrDeltaData: [], user: false, bbtSettings: false });
    expect(phone.sync.isSyncDone()).toBe(true);
  });

  it('a drain of several bodies saves the list once and then one mark per answer; a restart midway goes on where it was', async () => {
    const dp = phone.dataProvider;
    const day = '2016-06-02';
    const times = Array.from({ length: MAX_ITEMS_PER_UPLOAD + 2 }, (_, i) => `${day}T${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00Z`);
    // 1,002 distinct minutes of one day and the next.
    times[MAX_ITEMS_PER_UPLOAD] = '2016-06-03T00:00:00Z';
    times[MAX_ITEMS_PER_UPLOAD + 1] = '2016-06-03T00:01:00Z';
    for (const time of times) dp.setTemperatureRecord({ measured_time: time, measured_at: time, degrees: 3650, is_from_bbt: true });
    phone.sync.addSyncItem({ type: 'records', days: times });
    const writes: string[] = [];
    const setItem = phone.kv.setItem.bind(phone.kv);
    phone.kv.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };
    network.mode = 'hold';
    phone.sync.startSync();
    network.mode = 'up';
    await network.settle();
    network.release();
    expect(writes.filter((key) => key.startsWith('[S] records'))).toEqual(['[S] records uploaded']);
    expect(storedText('[S] records uploaded')).toBe(`{"count":${MAX_ITEMS_PER_UPLOAD},"last":"${times[MAX_ITEMS_PER_UPLOAD - 1]}"}`);
    // The app ends before the second body's answer: the restart queues exactly the two items not yet answered.
    network.restart();
    phone.start();
    expect(phone.sync.syncItem.records).toEqual(times.slice(MAX_ITEMS_PER_UPLOAD));
    phone.sync.startSync();
    await network.settle();
    expect(phone.sync.isSyncDone()).toBe(true);
    expect(storedText('[S] records')).toBe('"[]"');
    expect(storedText('[S] records uploaded')).toBeNull();
    expect(await phone.serviceRecords()).toHaveLength(times.length);
  });

  it.each<[string, string | undefined, string[]]>([
    ['no mark (a store written before marks)', undefined, ['a', 'b', 'c']],
    ['a mark of the first two items', '{"count":2,"last":"b"}', ['c']],
    ['a mark that no longer fits the list (rewritten by a copy without marks)', '{"count":2,"last":"x"}', ['a', 'b', 'c']],
    ['a mark longer than the list', '{"count":4,"last":"c"}', ['a', 'b', 'c']],
    ['a mark that is no mark', '"2"', ['a', 'b', 'c']],
  ])('a stored list "a|b|c|" with %s loads as the queue %j', (_case, mark, queue) => {
    const sync = serviceOver({ '[S] records': '"a|b|c|"', ...(mark === undefined ? {} : { '[S] records uploaded': mark }) });
    expect(sync.syncItem.records).toEqual(queue);
  });

  it('a queue of several thousand drains body by body, each answer moving the mark; an item queued midway goes with the last body', async () => {
    const kv = new MemoryKeyValueBackend();
    const util = createUtil({ kv, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
    const keys = Array.from({ length: 2600 }, (_, i) => `2016-06-01T00:00:${String(i).padStart(4, '0')}`);
    const restarted = () => new SyncService({ dataProvider: new DataProvider({ util }), api: api as never, util }).syncItem.records;
    const bodies: string[][] = [];
    const marks: (string | null)[] = [];
    const afterRestart: string[][] = [];
    const answer = (body: Record<string, unknown>, callbacks: { success: (value: Record<string, unknown>) => void }) => {
      bodies.push(Object.keys(body));
      if (bodies.length === 2) sync.addSyncItem({ type: 'records', days: ['late'] });
      queueMicrotask(() => {
        callbacks.success({});
        marks.push(kv.getItem('[S] records uploaded'));
        afterRestart.push(restarted());
      });
    };
    const api = { doUploadTemperatureRecords: answer, doUploadBMRDeltaData: answer, doSetUserProfile: answer, doSetBBTSettings: answer };
    const sync: SyncService = new SyncService({ dataProvider: new DataProvider({ util }), api: api as never, util });
    sync.addSyncItem({ type: 'records', days: keys });
    sync.startSync();
    for (let turn = 0; turn < 20 && !sync.isSyncDone(); turn++) await Promise.resolve();
    expect(bodies.map((body) => [body.length, body[0], body[body.length - 1]])).toEqual([
      [1000, keys[0], keys[999]],
      [1000, keys[1000], keys[1999]],
      [601, keys[2000], 'late'],
    ]);
    // "late", queued as the second body went out, rewrote the list without the first mark; the second mark counts from that list.
    expect(marks).toEqual([null, `{"count":1000,"last":"${keys[1999]}"}`, null]);
    expect(afterRestart).toEqual([[...keys.slice(1000), 'late'], [...keys.slice(2000), 'late'], []]);
    expect(kv.getItem('[S] records')).toBe('"[]"');
    expect(sync.isSyncDone()).toBe(true);
  });

  it('queuing after a marked answer saves the list whole with the mark removed first', () => {
    const kv = new MemoryKeyValueBackend({ '[S] records': '"a|b|c|"', '[S] records uploaded': '{"count":2,"last":"b"}' });
    const util = createUtil({ kv, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
    const order: string[] = [];
    const setItem = kv.setItem.bind(kv);
    const removeItem = kv.removeItem.bind(kv);
    kv.setItem = (key, value) => (order.push('set ' + key), setItem(key, value));
    kv.removeItem = (key) => (order.push('remove ' + key), removeItem(key));
    const sync = new SyncService({ dataProvider: phone.dataProvider, api: phone.api, util });
    sync.addSyncItem({ type: 'records', days: ['d'] });
    expect(order).toEqual(['remove [S] records uploaded', 'set [S] records']);
    expect(kv.getItem('[S] records')).toBe('"c|d|"');
  });

  it('queuing appends to the saved list; after an answer, a clear or a restart it saves the list whole', () => {
    const kv = new MemoryKeyValueBackend();
    const util = createUtil({ kv, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
    const answers: { success: () => void }[] = [];
    const api = { doUploadTemperatureRecords: (_body: unknown, callbacks: { success: () => void }) => answers.push(callbacks) };
    const make = () => new SyncService({ dataProvider: new DataProvider({ util }), api: api as never, util });
    let sync = make();
    const saved = () => [kv.getItem('[S] records'), kv.getItem('[S] records uploaded')];
    const add = (...days: string[]) => sync.addSyncItem({ type: 'records', days });

    add('a', 'b');
    add('b', 'c');
    expect(saved()).toEqual(['"a|b|c|"', null]);
    sync.startSync();
    // "a" is carried by the upload under way: queued again, behind it.
    add('a', 'd');
    add();
    expect(saved()).toEqual(['"a|b|c|a|d|"', null]);
    answers[0].success();
    expect(saved()).toEqual(['"a|b|c|a|d|"', '{"count":3,"last":"c"}']);
    add('e');
    expect(saved()).toEqual(['"a|d|e|"', null]);
    add('f', 'e');
    expect(saved()).toEqual(['"a|d|e|f|"', null]);
    sync = make();
    add('g');
    expect(saved()).toEqual(['"a|d|e|f|g|"', null]);
    sync.clearQueue();
    add('h');
    expect(saved()).toEqual(['"h|"', null]);
    expect(make().syncItem.records).toEqual(['h']);
  });

  it('does not queue an item twice, nor items that cannot be kept in list form', () => {
    phone.sync.addSyncItem({ type: 'records', days: [T1, T1, 'a|b', '', 7 as never] });
    phone.sync.addSyncItem({ type: 'records', days: [T1] });
    phone.sync.addSyncItem({ type: 'recordz', days: [T2] });
    phone.sync.addSyncItem({ type: 'bmrDeltaData', days: 'not a list' as never });
    expect(phone.sync.syncItem).toEqual({ records: [T1], bmrDeltaData: [], user: false, bbtSettings: false });
    expect(logLines()).toEqual([
      '[sync service] (records) item "a|b" cannot be queued',
      '[sync service] (records) item "" cannot be queued',
      '[sync service] (records) item 7 cannot be queued',
      '[sync service] unknown sync item type "recordz" ignored',
      '[sync service] (bmr delta data) no list of items given; nothing queued',
    ]);
  });
});
