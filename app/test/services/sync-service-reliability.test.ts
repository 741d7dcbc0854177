import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/src/testing';
import { clearLog, logLines, setLogEcho } from '../../src/util/log';
import { ControlledNetwork, Phone, reading, type NetworkMode } from './sync-harness';

const RUNS = 200;
const OPERATIONS = 20;
const SEED = 0x5eed2016;

/** mulberry32: a small seeded generator, so a failing run can be replayed from its seed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DAYS = ['2016-06-01', '2016-06-02', '2016-06-03'];
const MINUTES = ['06:10', '07:30', '07:31', '12:00', '21:45'];
const MODES: NetworkMode[] = ['up', 'down', 'lose-reply', 'hold'];

let service: TestService;
const phones: { phone: Phone; network: ControlledNetwork; secret: string; password: string }[] = [];

beforeAll(async () => {
  setLogEcho(false);
  service = await startTestService();
  // Registration hashes the password on the service; do it for all runs at once.
  for (let batch = 0; batch < RUNS; batch += 10) {
    const created = Array.from({ length: Math.min(10, RUNS - batch) }, (_, i) => {
      const network = new ControlledNetwork();
      const phone = new Phone(service.url, network);
      return phone.register(`reliable${batch + i}x${process.pid}x${Date.now()}@example.com`).then(({ secret }) => ({
        phone,
        network,
        secret,
        password: phone.util.storage('[U] password') as string,
      }));
    });
    phones.push(...(await Promise.all(created)));
  }
}, 120_000);

afterAll(async () => {
  await service.close();
});

describe('upload queue under a random schedule of changes, syncs, failures and restarts', () => {
  it(`${RUNS} seeded runs end with the service holding exactly the phone's records and deltas`, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (let run = 0; run < RUNS; run++) await oneRun(run);
    } finally {
      vi.useRealTimers();
    }
  }, 240_000);
});

async function oneRun(run: number): Promise<void> {
  const { phone, network, secret, password } = phones[run];
  const random = generator(SEED + run);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const trail: string[] = [];
  clearLog();
  network.sent.length = 0;

  const tick = async () => {
    await network.settle();
    vi.advanceTimersByTime(5000);
    await network.settle();
  };

  for (let step = 0; step < OPERATIONS; step++) {
    const dp = phone.dataProvider;
    const held = Object.keys(dp.records);
    const roll = random();
    if (roll < 0.2) {
      const record = reading(pick(DAYS), pick(MINUTES), 3500 + Math.floor(random() * 300));
      trail.push('measure ' + String(record.measured_time));
      dp.setTemperatureRecord(record);
      phone.sync.addSyncItem({ type: 'records', days: [record.measured_time as string] });
    } else if (roll < 0.3 && held.length > 0) {
      const key = pick(held);
      trail.push('edit ' + key);
      dp.setTemperatureRecord({ measured_time: key, degrees: 3500 + Math.floor(random() * 300) });
      phone.sync.addSyncItem({ type: 'records', days: [key] });
    } else if (roll < 0.4 && held.length > 0) {
      const key = pick(held);
      trail.push('delete ' + key);
      dp.deleteTemperatureRecord(key);
      phone.sync.addSyncItem({ type: 'records', days: [key] });
    } else if (roll < 0.5) {
      const day = pick(DAYS);
      trail.push('delta ' + day);
      dp.setBMRDeltaDatum({ measured_date: day, bmr_delta: Math.round((random() * 20 - 10) * 100) / 100 });
      phone.sync.addSyncItem({ type: 'bmrDeltaData', days: [day] });
    } else if (roll < 0.65) {
      trail.push('startSync');
      phone.sync.startSync();
    } else if (roll < 0.75) {
      trail.push('5 s pass');
      await tick();
    } else if (roll < 0.85) {
      const mode = pick(MODES);
      trail.push('network ' + mode);
      if (network.mode === 'hold') network.release();
      network.mode = mode;
    } else if (roll < 0.92) {
      trail.push('answers arrive');
      await network.settle();
      network.release();
    } else {
      trail.push('restart');
      // The app ends: requests already on the wire still reach the service, their answers do not reach the app.
      await network.settle();
      network.restart();
      vi.clearAllTimers();
      phone.start();
    }
  }

  // The service comes back and the queue drains.
  network.mode = 'up';
  network.release();
  phone.sync.startSync();
  for (let round = 0; round < 20 && !phone.sync.isSyncDone(); round++) await tick();
  await network.settle();

  const context = `run ${run} (seed ${SEED + run}): ${trail.join(', ')}`;
  expect(phone.sync.isSyncDone(), context).toBe(true);
  expect(await phone.serviceRecords(), context).toEqual(phone.phoneRecords());
  expect(await phone.serviceDeltas(), context).toEqual(phone.phoneDeltas());

  const digests = network.sent.map((request) => request.authorization?.split(':')[2]).filter((d): d is string => !!d && d.length > 4);
  for (const line of logLines()) {
    for (const value of [secret, password, ...digests]) {
      if (line.includes(value)) throw new Error(`${context}: a log line holds a credential or signature: ${line}`);
    }
  }
}
