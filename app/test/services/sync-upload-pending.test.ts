// Uploading everything pending and waiting for the answers, as sign-out does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/src/testing';
import { setLogEcho } from '../../src/util/log';
import { ControlledNetwork, Phone, reading } from './sync-harness';

let service: TestService;
/**
 * Numbers the phones of this run; together with the process id it gives each registration its own
 * address, so one phone does not collide with an account the service already holds.
 */
let counter = 0;
beforeAll(async () => {
  setLogEcho(false);
  service = await startTestService();
});
afterAll(() => service.close());

async function phone(): Promise<{ phone: Phone; network: ControlledNetwork }> {
  const network = new ControlledNetwork();
  const p = new Phone(service.url, network);
  counter += 1;
  await p.register(`pending${counter}x${process.pid}@example.com`);
  return { phone: p, network };
}

/**
 * Stores the reading first, then queues its key: the queue item carries just measured_time, so the
 * record has to be in the data provider for an upload to find it. Returns that key so a test can
 * look for it at the service.
 */
function queueReading(p: Phone, hhmm: string, degrees: number): string {
  const record = reading('2016-06-01', hhmm, degrees);
  p.dataProvider.setTemperatureRecord(record);
  p.sync.addSyncItem({ type: 'records', days: [record.measured_time as string] });
  return record.measured_time as string;
}

describe('uploadPending', () => {
  it('resolves 0 at once with nothing queued, and sends nothing', async () => {
    const { phone: p, network } = await phone();
    const sent = network.sent.length;
    expect(await p.sync.uploadPending()).toBe(0);
    expect(network.sent.length).toBe(sent);
  });

  it('counts each queued record and day and each set flag, and resolves 0 once the service has them all', async () => {
    const { phone: p } = await phone();
    queueReading(p, '07:10', 3652);
    queueReading(p, '08:20', 3660);
    p.dataProvider.setBMRDeltaDatum({ measured_date: '2016-06-01', bmr_delta: 1.25 });
    p.sync.addSyncItem({ type: 'bmrDeltaData', days: ['2016-06-01'] });
    p.sync.addSyncItem({ type: 'user' });
    // Two records, one delta day and the user flag: 2 + 1 + 1 = 4.
    expect(p.sync.pendingCount()).toBe(4);
    expect(await p.sync.uploadPending()).toBe(0);
    expect(p.sync.isSyncDone()).toBe(true);
    expect(await p.serviceRecords()).toHaveLength(2);
    expect(await p.serviceDeltas()).toEqual([{ measured_date: '2016-06-01', bmr_delta: 1.25 }]);
  });

  it('an item queued behind an upload under way gets a round of its own', async () => {
    const { phone: p, network } = await phone();
    queueReading(p, '07:10', 3652);
    // Holding the network before startSync keeps the first upload open while the second reading is
    // queued behind it.
    network.mode = 'hold';
    p.sync.startSync();
    const behind = queueReading(p, '08:20', 3660);
    network.mode = 'up';
    // Not awaited here: the held request is let go only on the next line, so awaiting first would
    // block the test.
    const done = p.sync.uploadPending();
    network.release();
    expect(await done).toBe(0);
    expect((await p.serviceRecords()).map((r) => (r as { measured_time: string }).measured_time)).toContain(behind);
  });

  it('an unreachable service: one round, then the count of what stays queued', async () => {
    const { phone: p, network } = await phone();
    queueReading(p, '07:10', 3652);
    queueReading(p, '08:20', 3660);
    network.mode = 'down';
    const sent = network.sent.length;
    expect(await p.sync.uploadPending()).toBe(2);
    // Both readings are expected to travel in one request, and the failure must not set off a
    // second one.
    expect(network.sent.length).toBe(sent + 1);
    expect(p.sync.syncItem.records).toHaveLength(2);
  });
});
