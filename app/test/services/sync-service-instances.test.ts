import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServiceProcess, testSchema, type ServiceProcess } from '../../../service/src/testing';
import { createFetchTransport } from '../../src/platform/http/fetch-transport';
import type { DoReq } from '../../src/platform/types';
import { clearLog, setLogEcho } from '../../src/util/log';
import { expectInSync, generator, seededSchedule } from './seeded-schedule';
import { ControlledNetwork, Phone, type NetworkMode } from './sync-harness';

// The upload queue's seeded runs against two service processes on one PostgreSQL
// database, as behind a reverse proxy: each request goes to a running instance,
// and some uploads have their instance killed (kill -9) while they are under way.
const RUNS = 16;
const OPERATIONS = 20;
const SEED = 0x2db1e5;
const databaseServer = process.env.TEST_DATABASE_URL;
if (!databaseServer) console.log('upload queue over two instances skipped: TEST_DATABASE_URL is not set (scripts/with-postgres.sh sets it)');

/** Spreads requests over the instances that run; an armed kill ends the instance of the next upload while it is under way. */
class TwoInstances {
  readonly inner: DoReq = createFetchTransport({ timeoutMs: 30000 });
  killNextUpload = false;
  readonly kills: string[] = [];
  private readonly dead = new Set<number>();
  private readonly killing = new Set<Promise<void>>();
  random: () => number = Math.random;

  constructor(readonly instances: ServiceProcess[]) {}

  get host(): string {
    return this.instances[0].url;
  }

  readonly doReq: DoReq = (url, method, authorization, body, callbacks) => {
    const alive = this.instances.map((_, i) => i).filter((i) => !this.dead.has(i));
    const index = alive.length > 0 ? alive[Math.floor(this.random() * alive.length)] : 0;
    this.inner(url.replace(this.host, this.instances[index].url), method, authorization, body, callbacks);
    if (this.killNextUpload && method === 'POST' && alive.length > 1) {
      this.killNextUpload = false;
      this.dead.add(index);
      // A few turns of the event loop: the request is on the wire, maybe parsed, maybe committed.
      const turns = Math.floor(this.random() * 4);
      this.kills.push(`instance ${index} killed ${turns} turns into ${new URL(url).pathname.split('/').pop()}`);
      const kill = (async () => {
        for (let turn = 0; turn < turns; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
        await this.instances[index].kill();
      })();
      this.killing.add(kill);
      void kill.finally(() => this.killing.delete(kill));
    }
  };

  /** Starts every killed instance again. */
  async revive(): Promise<void> {
    await Promise.all([...this.killing]);
    await Promise.all([...this.dead].map((i) => this.instances[i].restart()));
    this.dead.clear();
  }
}

const DAYS = ['2016-06-01', '2016-06-02'];
const MINUTES = ['06:10', '07:30', '12:00', '21:45'];
const MODES: NetworkMode[] = ['up', 'down', 'lose-reply', 'hold'];

describe.skipIf(!databaseServer)('upload queue over two service instances on one PostgreSQL, one killed mid-upload', () => {
  let schema: Awaited<ReturnType<typeof testSchema>>;
  let balancer: TwoInstances;

  beforeAll(async () => {
    setLogEcho(false);
    schema = await testSchema();
    const env = { DATABASE_URL: schema.url };
    balancer = new TwoInstances(await Promise.all([startServiceProcess(env), startServiceProcess(env)]));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(balancer?.instances.map((instance) => instance.close()) ?? []);
    await schema?.drop();
  });

  it(`${RUNS} seeded runs end with the service holding exactly the phone's records and deltas`, async () => {
    for (let run = 0; run < RUNS; run++) await oneRun(run);
    // The schedules do kill instances mid-upload.
    expect(balancer.kills.length).toBeGreaterThanOrEqual(RUNS / 4);
  }, 240_000);

  async function oneRun(run: number): Promise<void> {
    const random = generator(SEED + run);
    balancer.random = random;
    const network = new ControlledNetwork(balancer.doReq);
    const phone = new Phone(balancer.host, network);
    await phone.register(`instances${run}x${process.pid}x${Date.now()}@example.com`);
    const schedule = seededSchedule(phone, network, random);
    const killsBefore = balancer.kills.length;
    clearLog();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (let step = 0; step < OPERATIONS; step++) {
        const held = Object.keys(phone.dataProvider.records);
        const roll = random();
        if (roll < 0.25) schedule.measure(DAYS, MINUTES);
        else if (roll < 0.35 && held.length > 0) schedule.remove(held);
        else if (roll < 0.45) schedule.delta(DAYS);
        else if (roll < 0.6) schedule.startSync();
        else if (roll < 0.7) await schedule.pass();
        else if (roll < 0.8) {
          schedule.trail.push('kill the instance of the next upload');
          balancer.killNextUpload = true;
        } else if (roll < 0.87) schedule.network(MODES);
        else if (roll < 0.93) {
          schedule.trail.push('killed instances start again');
          await network.settle();
          await balancer.revive();
        } else await schedule.restart('app restart');
      }
      balancer.killNextUpload = false;
      await schedule.drain(async () => {
        await network.settle();
        await balancer.revive();
      });
    } finally {
      vi.useRealTimers();
    }
    const context = `run ${run} (seed ${SEED + run}): ${schedule.trail.join(', ')}; ${balancer.kills.slice(killsBefore).join('; ')}`;
    await expectInSync(phone, context);
  }
});
