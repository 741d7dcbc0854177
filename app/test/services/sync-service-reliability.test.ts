import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/src/testing';
import { clearLog, logLines, setLogEcho } from '../../src/util/log';
import { expectInSync, generator, seededSchedule } from './seeded-schedule';
import { ControlledNetwork, Phone, type NetworkMode } from './sync-harness';

const RUNS = 200;
const OPERATIONS = 20;
const SEED = 0x5eed2016;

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
  const schedule = seededSchedule(phone, network, random);
  clearLog();
  network.sent.length = 0;

  for (let step = 0; step < OPERATIONS; step++) {
    const held = Object.keys(phone.dataProvider.records);
    const roll = random();
    if (roll < 0.2) schedule.measure(DAYS, MINUTES);
    else if (roll < 0.3 && held.length > 0) {
      const key = schedule.pick(held);
      schedule.trail.push('edit ' + key);
      phone.dataProvider.setTemperatureRecord({ measured_time: key, degrees: 3500 + Math.floor(random() * 300) });
      phone.sync.addSyncItem({ type: 'records', days: [key] });
    } else if (roll < 0.4 && held.length > 0) schedule.remove(held);
    else if (roll < 0.5) schedule.delta(DAYS);
    else if (roll < 0.65) schedule.startSync();
    else if (roll < 0.75) await schedule.pass();
    else if (roll < 0.85) schedule.network(MODES);
    else if (roll < 0.92) {
      schedule.trail.push('answers arrive');
      await network.settle();
      network.release();
    } else await schedule.restart('restart');
  }

  await schedule.drain();

  const context = `run ${run} (seed ${SEED + run}): ${schedule.trail.join(', ')}`;
  await expectInSync(phone, context);

  const digests = network.sent.map((request) => request.authorization?.split(':')[2]).filter((d): d is string => !!d && d.length > 4);
  for (const line of logLines()) {
    for (const value of [secret, password, ...digests]) {
      if (line.includes(value)) throw new Error(`${context}: a log line holds a credential or signature: ${line}`);
    }
  }
}
